import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../service/apiService';
import { ErrorState, errorText, showFailure, showMessage } from './feedback';
import { LanxuApp } from './LanxuApp';
import { MESSAGE_DURATION_MS, MESSAGE_WITH_ACTION_DURATION_MS, useMessages } from './messages';
import { usePage } from './navigator';

function Sender({ messages }: { messages: ReadonlyArray<{ text: string; error?: boolean }> }) {
  const page = usePage();
  return (
    <button
      onClick={() => {
        for (const { text, error } of messages) showMessage(page, text, error === undefined ? undefined : { error });
      }}
    >
      send
    </button>
  );
}

/** Lets time pass in small steps, so updates scheduled by one timer get to start the next (exit, then enter). */
async function elapse(ms: number) {
  for (let passed = 0; passed < ms; passed += 100) await act(() => vi.advanceTimersByTimeAsync(100));
}

/** Sends the messages and resolves with the bar once it is up (it is fetched on first use). */
function renderSender(messages: ReadonlyArray<{ text: string; error?: boolean }>) {
  render(<LanxuApp home={() => <Sender messages={messages} />} />);
  act(() => screen.getByRole('button', { name: 'send' }).click());
  return screen.findByRole('status');
}

describe('showMessage', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'without error: a success bar', error: undefined, kind: 'success' },
    { name: 'error false: a success bar', error: false, kind: 'success' },
    { name: 'error true: an error bar', error: true, kind: 'error' },
  ])('$name', async ({ error, kind }) => {
    const bar = await renderSender([{ text: '充值成功', error }]);
    expect(bar).toHaveTextContent('充值成功');
    expect(bar).toHaveAttribute('data-kind', kind);
  });

  it('draws an error bar in another colour than a success bar', async () => {
    const background = async (error: boolean) => {
      const colour = getComputedStyle(await renderSender([{ text: '充值成功', error }])).backgroundColor;
      cleanup();
      return colour;
    };
    expect(await background(true)).not.toBe(await background(false));
  });

  it('replaces the message on screen at once with a newer one, which then stays about four seconds', async () => {
    await renderSender([{ text: '第一条' }, { text: '第二条', error: true }]);
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status')).toHaveTextContent('第二条');
    expect(screen.getByRole('status')).toHaveAttribute('data-kind', 'error');

    await elapse(MESSAGE_DURATION_MS - 500);
    expect(screen.getByRole('status')).toHaveTextContent('第二条');
    // Past its time plus the bar's exit transition; the first never comes back.
    await elapse(1000);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    { name: 'pointed at', touch: (bar: HTMLElement) => fireEvent.mouseEnter(bar) },
    { name: 'touched', touch: (bar: HTMLElement) => fireEvent.touchStart(bar) },
    { name: 'focused', touch: (bar: HTMLElement) => fireEvent.focus(bar) },
  ])('goes after its time also when $name', async ({ touch }) => {
    touch(await renderSender([{ text: '请填写姓名', error: true }]));
    await elapse(MESSAGE_DURATION_MS + 500);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('goes at once when tapped', async () => {
    const bar = await renderSender([{ text: '充值成功' }]);
    act(() => bar.click());
    // The exit transition only: far short of the bar's own time.
    await elapse(500);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('a message with an action', () => {
  beforeEach(() => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function ActionSender({ run }: { run: () => void }) {
    const page = usePage();
    return (
      <button onClick={() => showMessage(page, '消费成功，剩余 2 次', { action: { label: '小票', run } })}>send</button>
    );
  }

  async function renderActionSender(run: () => void) {
    render(<LanxuApp home={() => <ActionSender run={run} />} />);
    act(() => screen.getByRole('button', { name: 'send' }).click());
    return screen.findByRole('status');
  }

  it('offers its button, which runs the action and puts the bar away', async () => {
    const run = vi.fn();
    const bar = await renderActionSender(run);
    // Beside the live region, whose text is the message alone.
    expect(bar).toHaveTextContent(/^消费成功，剩余 2 次$/);
    act(() => screen.getByRole('button', { name: '小票' }).click());
    expect(run).toHaveBeenCalledTimes(1);
    await elapse(500);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stays up long enough to reach for the button, then goes', async () => {
    await renderActionSender(vi.fn());
    await elapse(MESSAGE_WITH_ACTION_DURATION_MS - 500);
    expect(screen.getByRole('status')).toHaveTextContent('消费成功，剩余 2 次');
    await elapse(1000);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stays while the keyboard is on its button, and goes once the focus has left', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await renderActionSender(vi.fn());
    const button = screen.getByRole('button', { name: '小票' });
    // Tab from the sender to the bar's button, as a keyboard user would.
    screen.getByRole('button', { name: 'send' }).focus();
    while (document.activeElement !== button) await user.tab();
    await elapse(MESSAGE_WITH_ACTION_DURATION_MS + 2000);
    expect(screen.getByRole('status')).toBeInTheDocument();
    act(() => button.blur());
    await elapse(MESSAGE_WITH_ACTION_DURATION_MS + 1000);
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('errorText', () => {
  it.each([
    { name: 'a service failure is its message', error: new ApiException('会员不存在'), text: '会员不存在' },
    {
      name: 'a decoding failure is its standard description',
      error: new TypeError('name 应为字符串'),
      text: 'TypeError: name 应为字符串',
    },
    { name: 'a plain Error keeps its name', error: new Error('boom'), text: 'Error: boom' },
    { name: 'a thrown string is itself', error: '出错了', text: '出错了' },
    { name: 'a thrown number is its digits', error: 42, text: '42' },
  ])('$name', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});

const REFUSED = new ApiException('API 密钥无效', 401);
const LOST = new ApiException('会员不存在', 404);

/** A root that offers the settings for a refused key, as the app's does; and a page that fails with `failure`. */
function FailingPage({ failure, openSettings }: { failure: unknown; openSettings: () => void }) {
  const page = usePage();
  const messages = useMessages();
  useEffect(
    () =>
      messages.offerWayOut((error) =>
        error instanceof ApiException && error.status === 401 ? { label: '连接设置', run: openSettings } : null,
      ),
    [messages, openSettings],
  );
  return (
    <>
      <button onClick={() => showFailure(page, failure)}>fail</button>
      <ErrorState message={errorText(failure)} failure={failure} onRetry={() => undefined} />
    </>
  );
}

describe('showFailure', () => {
  it.each([
    { name: 'a refused key offers the settings', failure: REFUSED, offered: true },
    { name: 'another refusal offers nothing', failure: LOST, offered: false },
    { name: 'a failure of another kind offers nothing', failure: new TypeError('name 应为字符串'), offered: false },
  ])('$name, in the bar and in the placeholder', async ({ failure, offered }) => {
    const openSettings = vi.fn();
    render(<LanxuApp home={() => <FailingPage failure={failure} openSettings={openSettings} />} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'fail' }));

    const bar = screen.getByRole('status');
    expect(bar).toHaveTextContent(errorText(failure));
    expect(bar).toHaveAttribute('data-kind', 'error');
    const [inBar, inPlaceholder] = [bar, screen.getByRole('alert')].map((root) =>
      within(root).queryByRole('button', { name: '连接设置' }),
    );
    if (!offered) {
      expect([inBar, inPlaceholder]).toEqual([null, null]);
      return;
    }
    await user.click(inBar as HTMLElement);
    expect(openSettings).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    await user.click(inPlaceholder as HTMLElement);
    expect(openSettings).toHaveBeenCalledTimes(2);
  });
});

type Handle = ReturnType<typeof usePage>;

/** A page of `name` that tells things in the ways pages do; `keep` is given its handle, for a late reply. */
function TellingPage({ name, keep }: { name: string; keep: (page: Handle) => void }) {
  const page = usePage();
  useEffect(() => keep(page), [keep, page]);
  return (
    <main>
      <h1>{name}</h1>
      <button onClick={() => showMessage(page, `${name} 已保存`)}>{`${name} 说`}</button>
      <button
        onClick={() => {
          showMessage(page, `${name} 添加成功`);
          page.pop(true);
        }}
      >
        {`${name} 说完关闭`}
      </button>
      <button onClick={() => page.pop()}>{`${name} 返回`}</button>
      <button onClick={() => void page.push(() => <TellingPage name={`${name}>下一页`} keep={keep} />)}>
        {`${name} 打开`}
      </button>
      <button
        onClick={() =>
          void page.sheet((sheet) => (
            <button
              onClick={() => {
                sheet.pop();
                showMessage(page, `${name} 充值成功`);
              }}
            >
              确认
            </button>
          ))
        }
      >
        {`${name} 表单`}
      </button>
    </main>
  );
}

describe('a message and its page', () => {
  const page = '首页>下一页';

  /** The home page with a page open over it. */
  async function openPage() {
    const later: { context?: Handle } = {};
    const keep = (handle: Handle) => {
      later.context = handle;
    };
    const user = userEvent.setup();
    render(<LanxuApp home={() => <TellingPage name="首页" keep={keep} />} />);
    await user.click(screen.getByRole('button', { name: '首页 打开' }));
    await screen.findByRole('heading', { name: page });
    return { user, later };
  }

  it('goes when staff leave the page that showed it', async () => {
    const { user } = await openPage();
    await user.click(screen.getByRole('button', { name: `${page} 说` }));
    expect(await screen.findByRole('status')).toHaveTextContent(`${page} 已保存`);
    await user.click(screen.getByRole('button', { name: `${page} 返回` }));
    await screen.findByRole('heading', { name: '首页' });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('goes when another page opens over it, and does not come back with its own page', async () => {
    const { user } = await openPage();
    await user.click(screen.getByRole('button', { name: `${page} 说` }));
    await screen.findByRole('status');
    await user.click(screen.getByRole('button', { name: `${page} 打开` }));
    await screen.findByRole('heading', { name: `${page}>下一页` });
    expect(screen.queryByRole('status')).toBeNull();
    await user.click(screen.getByRole('button', { name: `${page}>下一页 返回` }));
    await screen.findByRole('button', { name: `${page} 说` });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stays over the page a page returns to when it closed itself with the message as its last word', async () => {
    const { user } = await openPage();
    await user.click(screen.getByRole('button', { name: `${page} 说完关闭` }));
    expect(await screen.findByRole('status')).toHaveTextContent(`${page} 添加成功`);
    expect(screen.getByRole('heading', { name: '首页' })).toBeInTheDocument();
    // It is the home page's now: opening another page takes it away.
    await user.click(screen.getByRole('button', { name: '首页 打开' }));
    await screen.findByRole('heading', { name: page });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("stays over its page when a sheet's save closes the sheet and tells it there", async () => {
    const { user } = await openPage();
    await user.click(screen.getByRole('button', { name: `${page} 表单` }));
    await user.click(await screen.findByRole('button', { name: '确认' }));
    expect(await screen.findByRole('status')).toHaveTextContent(`${page} 充值成功`);
    await waitFor(() => expect(screen.queryByRole('button', { name: '确认' })).toBeNull());
    expect(screen.getByRole('status')).toHaveTextContent(`${page} 充值成功`);
  });

  it('shows nothing a page tells after it was closed (a late reply)', async () => {
    const { user, later } = await openPage();
    const closed = later.context;
    await user.click(screen.getByRole('button', { name: `${page} 返回` }));
    await user.click(await screen.findByRole('button', { name: '首页 说' }));
    expect(await screen.findByRole('status')).toHaveTextContent('首页 已保存');
    act(() => closed && showMessage(closed, '消费成功，剩余 4 次'));
    expect(screen.getByRole('status')).toHaveTextContent('首页 已保存');
  });
});
