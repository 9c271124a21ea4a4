import { Profiler, useEffect, useState } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { LanxuApp } from './LanxuApp';
import { useAnythingAbove, usePage, type PageContext } from './navigator';

/** A page with a text field, a ticking counter (pending work) and buttons that open the three kinds of entry. */
function TestPage({ name, results }: { name: string; results: string[] }) {
  const page = usePage();
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((t) => t + 1), 20);
    return () => clearInterval(timer);
  }, []);
  const record = (kind: string) => (result: unknown) => {
    results.push(`${kind}:${String(result)}`);
  };
  return (
    <div data-testid={name}>
      <label>
        {name} 输入
        <input />
      </label>
      <span data-testid={`${name}-ticks`}>{ticks}</span>
      <button
        onClick={() => void page.push(() => <TestPage name={`${name}>page`} results={results} />).then(record('page'))}
      >
        {name} 打开页面
      </button>
      <button
        onClick={() =>
          void page
            .sheet((sheet) => <Closer context={sheet} label={`${name} 表单`} results={results} />)
            .then(record('sheet'))
        }
      >
        {name} 打开表单
      </button>
      <button
        onClick={() =>
          void page
            .dialog((dialog) => <Closer context={dialog} label={`${name} 对话框`} results={results} />)
            .then(record('dialog'))
        }
      >
        {name} 打开对话框
      </button>
      <button onClick={() => page.pop('done')}>{name} 完成</button>
    </div>
  );
}

function Closer({ context, label, results }: { context: PageContext; label: string; results: string[] }) {
  const openDialog = () =>
    void context
      .dialog((dialog) => <Closer context={dialog} label={`${label} 对话框`} results={results} />)
      .then((result) => results.push(`dialog:${String(result)}`));
  return (
    <div>
      <p>{label}</p>
      <button onClick={() => context.pop(`${label}结果`)}>{label} 确定</button>
      <button onClick={openDialog}>{label} 打开对话框</button>
    </div>
  );
}

function renderApp() {
  const results: string[] = [];
  render(<LanxuApp home={() => <TestPage name="首页" results={results} />} />);
  return { results, user: userEvent.setup() };
}

describe('navigator', () => {
  it('settles push, sheet and dialog with the result their entry pops', async () => {
    const { results, user } = renderApp();
    await user.click(screen.getByRole('button', { name: '首页 打开页面' }));
    await user.click(screen.getByRole('button', { name: '首页>page 完成' }));
    await user.click(await screen.findByRole('button', { name: '首页 打开表单' }));
    await user.click(await screen.findByRole('button', { name: '首页 表单 确定' }));
    await user.click(await screen.findByRole('button', { name: '首页 打开对话框' }));
    await user.click(await screen.findByRole('button', { name: '首页 对话框 确定' }));
    await waitFor(() => expect(results).toEqual(['page:done', 'sheet:首页 表单结果', 'dialog:首页 对话框结果']));
    await waitFor(() => expect(screen.queryByText('首页 对话框')).toBeNull());
  });

  it('keeps a covered page mounted with its typed text and running work, and shows it again on pop', async () => {
    const { user } = renderApp();
    await user.type(screen.getByLabelText('首页 输入'), '张三');
    await user.click(screen.getByRole('button', { name: '首页 打开页面' }));
    const covered = screen.getByTestId('首页');
    expect(covered.closest('.lanxu-layer')).toHaveAttribute('inert');
    // Hidden and inert: out of the accessibility tree and out of reach of taps.
    expect(screen.queryByRole('button', { name: '首页 打开页面' })).toBeNull();
    const before = Number(screen.getByTestId('首页-ticks').textContent);
    await waitFor(() => expect(Number(screen.getByTestId('首页-ticks').textContent)).toBeGreaterThan(before + 2));

    await user.click(screen.getByRole('button', { name: '首页>page 完成' }));
    expect(screen.getByTestId('首页')).toBe(covered);
    expect(screen.getByLabelText('首页 输入')).toHaveValue('张三');
    expect(covered.closest('.lanxu-layer')).not.toHaveAttribute('inert');
  });

  it('draws the pages beneath no more when a page or a sheet opens above them and closes', async () => {
    let homeDraws = 0;
    const counted = () => {
      homeDraws += 1;
    };
    function Quiet() {
      const page = usePage();
      return (
        <>
          <button onClick={() => void page.push(() => <TestPage name="上层" results={[]} />)}>打开页面</button>
          <button onClick={() => void page.sheet((sheet) => <Closer context={sheet} label="表单" results={[]} />)}>
            打开表单
          </button>
        </>
      );
    }
    render(
      <LanxuApp
        home={() => (
          <Profiler id="首页" onRender={counted}>
            <Quiet />
          </Profiler>
        )}
      />,
    );
    const user = userEvent.setup();
    const drawn = homeDraws;
    await user.click(screen.getByRole('button', { name: '打开页面' }));
    await user.click(await screen.findByRole('button', { name: '上层 完成' }));
    await user.click(await screen.findByRole('button', { name: '打开表单' }));
    await user.click(await screen.findByRole('button', { name: '表单 确定' }));
    await waitFor(() => expect(screen.queryByText('表单')).toBeNull());
    expect(homeDraws).toBe(drawn);
  });

  it('reports a covered page alive and a closed one not', async () => {
    const seen: PageContext[] = [];
    function Probe() {
      const page = usePage();
      if (!seen.includes(page)) seen.push(page);
      return <button onClick={() => void page.push(() => <Probe />)}>打开 {seen.indexOf(page)}</button>;
    }
    render(<LanxuApp home={() => <Probe />} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '打开 0' }));
    await user.click(screen.getByRole('button', { name: '打开 1' }));
    const [home, first, second] = seen;
    expect([home?.isAlive(), first?.isAlive(), second?.isAlive()]).toEqual([true, true, true]);

    act(() => second?.pop());
    expect([first?.isAlive(), second?.isAlive()]).toEqual([true, false]);
    // Closing twice is harmless and cannot close the page beneath.
    act(() => second?.pop());
    expect(first?.isAlive()).toBe(true);
    act(() => first?.pop());
    expect([home?.isAlive(), first?.isAlive()]).toEqual([true, false]);
  });

  it('closes the top entry with no result on browser back: a dialog, then a sheet, then a page', async () => {
    // Where the browser was before the app, so the last back below lands somewhere and reports it.
    window.history.pushState({}, '');
    const { results, user } = renderApp();
    await user.click(screen.getByRole('button', { name: '首页 打开页面' }));
    await user.click(screen.getByRole('button', { name: '首页>page 打开表单' }));
    await user.click(await screen.findByRole('button', { name: '首页>page 表单 打开对话框' }));
    await screen.findByRole('button', { name: '首页>page 表单 对话框 确定' });

    const closed = ['dialog:undefined', 'sheet:undefined', 'page:undefined'];
    for (let count = 1; count <= closed.length; count++) {
      act(() => window.history.back());
      await waitFor(() => expect(results).toEqual(closed.slice(0, count)));
    }
    await waitFor(() => expect(screen.getByRole('button', { name: '首页 打开页面' })).toBeVisible());
    expect(screen.queryByTestId('首页>page')).toBeNull();

    // Back on the home page has nothing to close and settles nothing twice. The navigator hears of it first,
    // so once this listener has, anything it settled would already be recorded.
    const heard = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    act(() => window.history.back());
    await act(() => heard);
    expect(results).toEqual(closed);
  });
});

describe('a page opened under what is open', () => {
  function Watched({ name }: { name: string }) {
    const above = useAnythingAbove();
    return <p>{`${name}${above ? '：上面有东西' : '：在最上面'}`}</p>;
  }

  function Home({ results }: { results: string[] }) {
    const page = usePage();
    const openBelow = () =>
      void page
        .push(() => <Watched name="下方页面" />, { under: true })
        .then((result) => results.push(`page:${String(result)}`));
    return (
      <button
        onClick={() =>
          void page
            .sheet(() => <button onClick={openBelow}>在下方打开页面</button>)
            .then((result) => results.push(`sheet:${String(result)}`))
        }
      >
        打开表单
      </button>
    );
  }

  it('lies beneath the sheet, which back closes first, and hears when nothing is over it any more', async () => {
    window.history.pushState({}, '');
    const results: string[] = [];
    const user = userEvent.setup();
    render(<LanxuApp home={() => <Home results={results} />} />);
    await user.click(screen.getByRole('button', { name: '打开表单' }));
    await user.click(await screen.findByRole('button', { name: '在下方打开页面' }));
    await screen.findByText('下方页面：上面有东西');
    // The sheet stays on top, and it is open still.
    expect(screen.getByRole('button', { name: '在下方打开页面' })).toBeVisible();

    act(() => window.history.back());
    await waitFor(() => expect(results).toEqual(['sheet:undefined']));
    await screen.findByText('下方页面：在最上面');
    act(() => window.history.back());
    await waitFor(() => expect(results).toEqual(['sheet:undefined', 'page:undefined']));
  });
});

describe('focus across pages', () => {
  function Titled({ title }: { title: string }) {
    const page = usePage();
    return (
      <div>
        <h1>{title}</h1>
        <button onClick={() => void page.push(() => <Titled title={`${title}之后`} />)}>打开 {title}</button>
        <button onClick={() => page.pop()}>返回 {title}</button>
      </div>
    );
  }

  it('moves to a new page’s title, and back to the control that opened it when that page closes', async () => {
    const user = userEvent.setup();
    render(<LanxuApp home={() => <Titled title="首页" />} />);

    await user.click(screen.getByRole('button', { name: '打开 首页' }));
    // Once the page's first frame is drawn.
    const title = await screen.findByRole('heading', { name: '首页之后' });
    await waitFor(() => expect(title).toHaveFocus());

    await user.click(screen.getByRole('button', { name: '返回 首页之后' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '打开 首页' })).toHaveFocus());
  });
});
