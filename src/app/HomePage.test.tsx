/*
 * Renders the home page inside the whole app with only fetch replaced, so the real ApiService
 * builds the requests and reads the replies. The fetch stub notes each path in `asked` and takes
 * the capabilities reply from a variable that a case sets before anything is sent. The first group
 * checks that the staff button follows that reply and that the name lives in localStorage. The
 * second calls sendFirstList before rendering, as a starting app would, and counts requests to
 * show whether the page took over what was already sent or asked for its own.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService, ServiceConfig } from '../service/apiService';
import { LanxuApp } from '../shell/LanxuApp';
import { pending, tapOutside } from '../testing/fixtures';
import { sendFirstList } from './firstList';
import { HomePage } from './HomePage';

/**
 * Saved connections and rendered configs share this key, so in these cases two connections differ
 * by origin alone.
 */
const KEY = 'ab'.repeat(32);
/**
 * The list holds this one member, so the text "1 人" is the sign throughout that the list has
 * arrived and is drawn.
 */
const MEMBER = { id: 7, name: '张三', phone: '', money: 100, num: 3, type: 1 };

interface Answer {
  status: number;
  body: unknown;
}

/**
 * Paths in the order they were sent, without the /api/v1 prefix, origin or query.
 */
let asked: string[];
/**
 * A promise rather than a value, so a case can hold the reply open and look at the page meanwhile.
 */
let capabilities: Promise<Answer>;

/** The service at the network's edge: each request is noted, and answered by its path. */
function answer(url: string): Promise<Answer> {
  // The query is dropped, so a whole list and a first page are answered alike; cases that care
  // about the difference read the URLs from the mock's calls.
  const path = new URL(url).pathname.replace('/api/v1', '');
  if (path === '/capabilities') return capabilities;
  if (path === '/members') return Promise.resolve({ status: 200, body: [MEMBER] });
  return Promise.resolve({ status: 200, body: [] });
}

beforeEach(() => {
  asked = [];
  capabilities = Promise.resolve({ status: 200, body: { features: ['staff', 'reverse-consumption', 'day-totals'] } });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // Noted before the answer is awaited, so a request still held open counts as asked.
      asked.push(new URL(url).pathname.replace('/api/v1', ''));
      const { status, body } = await answer(url);
      return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The connection, the staff name and the paging note are all kept here, and any of them left
  // behind would change what the next case sends or shows.
  localStorage.clear();
});

/**
 * The config is built afresh each time, so a list sent ahead can be taken over only by what the
 * connection says, not by being the same object.
 */
function renderHome(origin = 'http://127.0.0.1:8000') {
  const config = new ServiceConfig(`${origin}/api/v1`, KEY);
  return render(<LanxuApp home={() => <HomePage key={origin} config={config} />} />);
}

/**
 * Matches by prefix, since the accessible name is 店员 alone until a name is saved and 店员：小美 after.
 */
const staffButton = () => screen.findByRole('button', { name: /^店员/ });

describe('HomePage and the service extras', () => {
  // Once loaded here the dialog's module stays in the module cache, so its loading time does not
  // eat into the wait for the dialog in a case.
  beforeAll(() => import('../pages/members/StaffDialog'));

  it('asks the capabilities once, beside the first list loads, and shows the list while unanswered', async () => {
    const held = pending<Answer>();
    capabilities = held.promise;
    renderHome();
    expect(await screen.findByText('1 人')).toBeInTheDocument();
    // The summary's day is asked for as the app opens, before its page's code has come.
    expect(asked).toEqual(['/members', '/consumption-summary', '/capabilities']);
    expect(screen.queryByRole('button', { name: /^店员/ })).toBeNull();

    held.resolve({ status: 200, body: { features: ['staff'] } });
    expect(await staffButton()).toHaveAccessibleName('店员');
    expect(asked.filter((path) => path === '/capabilities')).toHaveLength(1);
  });

  it.each([
    { name: 'a 404', reply: { status: 404, body: { detail: 'Not Found' } } },
    { name: 'a 500', reply: { status: 500, body: {} } },
    { name: 'an undecodable list', reply: { status: 200, body: { features: 'staff' } } },
  ])('shows nothing of the extras after $name, and says nothing of it', async ({ reply }) => {
    capabilities = Promise.resolve(reply);
    // The spy still calls the real method; it is there to hand over the promise the page is
    // waiting on. Without waiting for that promise, the checks for no button and no message would
    // pass simply because the reply had not come yet.
    const question = vi.spyOn(ApiService.prototype, 'capabilities');
    renderHome();
    expect(await screen.findByText('1 人')).toBeInTheDocument();
    await waitFor(() => expect(question).toHaveBeenCalledOnce());
    // Settled after the home page took its answer, which it had asked for first.
    await act(() => question.mock.results[0].value);
    expect(screen.queryByRole('button', { name: /^店员/ })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('asks again when new connection settings replace the home page', async () => {
    const { rerender } = renderHome('http://127.0.0.1:8000');
    await staffButton();
    const config = new ServiceConfig('http://127.0.0.1:9000/api/v1', KEY);
    // The new key makes React drop the old page and mount another, which asks for itself. `asked`
    // leaves out the origin, so both services' requests add up to 2.
    rerender(<LanxuApp home={() => <HomePage key="other" config={config} />} />);
    await waitFor(() => expect(asked.filter((path) => path === '/capabilities')).toHaveLength(2));
  });

  it('names the staff in a dialog, keeps the name on the device and shows it in the header', async () => {
    const user = userEvent.setup();
    renderHome();
    await user.click(await staffButton());
    const dialog = await screen.findByRole('dialog', { name: '当前店员' });
    const field = within(dialog).getByLabelText('店员姓名');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('maxLength', '20');
    // The blanks around the name are part of the test: what is typed as "  小美 " must be shown and
    // stored as 小美. {Enter} is user-event's notation for the key, and it saves without a tap on
    // the button.
    await user.type(field, '  小美 {Enter}');

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await staffButton()).toHaveAccessibleName('店员：小美');
    expect(localStorage.getItem('lanxu.staff')).toBe('小美');
  });

  it.each([
    { how: '取消', leave: (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('取消')) },
    { how: 'a tap outside', leave: tapOutside },
  ])('keeps the name when the dialog is left by $how', async ({ leave }) => {
    localStorage.setItem('lanxu.staff', '阿杰');
    const user = userEvent.setup();
    renderHome();
    await user.click(await staffButton());
    const dialog = await screen.findByRole('dialog', { name: '当前店员' });
    expect(within(dialog).getByLabelText('店员姓名')).toHaveValue('阿杰');
    // The field is emptied before leaving, so a dialog that saved on its way out would lose 阿杰 and
    // fail the case.
    await user.clear(within(dialog).getByLabelText('店员姓名'));
    await leave(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await staffButton()).toHaveAccessibleName('店员：阿杰');
    expect(localStorage.getItem('lanxu.staff')).toBe('阿杰');
  });

  it('clears the name when saved empty', async () => {
    localStorage.setItem('lanxu.staff', '阿杰');
    const user = userEvent.setup();
    renderHome();
    await user.click(await staffButton());
    const dialog = await screen.findByRole('dialog', { name: '当前店员' });
    await user.clear(within(dialog).getByLabelText('店员姓名'));
    await user.click(within(dialog).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await staffButton()).toHaveAccessibleName('店员');
    // An empty name removes the entry; an empty string left in storage would fail here.
    expect(localStorage.getItem('lanxu.staff')).toBeNull();
  });

  it('shows a refused key on the list, as always, and no extras', async () => {
    capabilities = Promise.resolve({ status: 401, body: { detail: 'API 密钥缺失或不正确' } });
    // Takes the place of the stub from beforeEach and refuses every request. It notes whole URLs,
    // not bare paths, which is why the check below uses endsWith.
    vi.mocked(fetch).mockImplementation(async (url) => {
      asked.push(String(url));
      return new Response('{"detail":"API 密钥缺失或不正确"}', { status: 401 });
    });
    renderHome();
    expect(await screen.findByRole('alert')).toHaveTextContent('API 密钥缺失或不正确');
    // The button's absence says something only once the capabilities have been asked for.
    await waitFor(() => expect(asked.some((url) => url.endsWith('/capabilities'))).toBe(true));
    expect(screen.queryByRole('button', { name: /^店员/ })).toBeNull();
  });
});

describe('the members list sent as the app starts', () => {
  const ORIGIN = 'http://127.0.0.1:8000';
  // Writes the saved connection that sendFirstList starts from, so it has to come before that
  // call.
  const saveConnection = (origin = ORIGIN) =>
    localStorage.setItem('lanxu.connection', JSON.stringify({ baseUrl: `${origin}/api/v1`, apiKey: KEY }));

  it('is the home page’s first list: asked for once, and drawn with the first frame once it is here', async () => {
    saveConnection();
    // Has to be in place before sendFirstList, whose call it records; the promise it keeps lets
    // the case wait for the list before rendering.
    const list = vi.spyOn(ApiService.prototype, 'members');
    sendFirstList(false);
    // What the service offers goes out beside it, never in front of it, and is asked for once.
    expect(asked).toEqual(['/members', '/consumption-summary', '/capabilities']);
    await act(() => list.mock.results[0]?.value);
    renderHome(ORIGIN);
    // getByText does not wait, unlike findByText: the list must be there in the very first render.
    expect(screen.getByText('1 人')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar', { name: '正在加载' })).toBeNull();
    // Gives work queued by the first render a turn, so a second request would show up in the
    // counts.
    await act(() => Promise.resolve());
    expect(asked.filter((path) => path === '/members')).toHaveLength(1);
    expect(asked.filter((path) => path === '/capabilities')).toHaveLength(1);
  });

  it('gives up the whole list for its first page when the service says it reads in pages', async () => {
    saveConnection();
    capabilities = Promise.resolve({ status: 200, body: { features: ['paging'] } });
    const whole = pending<Answer>();
    const fetched = vi.mocked(fetch);
    // Stands in for the first fetch only, the whole list. It never answers by itself and ends only
    // when its signal aborts, so the list drawn later has to come from the first page.
    fetched.mockImplementationOnce(async (url, init) => {
      asked.push(new URL(String(url)).pathname.replace('/api/v1', ''));
      await new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('gone'))));
      const { status, body } = await whole.promise;
      return new Response(JSON.stringify(body), { status });
    });
    sendFirstList(false);
    // Three requests go out at once, and the fourth, the first page, follows when the capabilities
    // name paging.
    await waitFor(() => expect(fetched).toHaveBeenCalledTimes(4));
    const urls = fetched.mock.calls.map(([url]) => new URL(String(url)));
    expect(urls.map((url) => url.pathname + url.search)).toEqual([
      '/api/v1/members?card_type=1&search_by=name',
      expect.stringMatching(/^\/api\/v1\/consumption-summary\?date=\d{4}-\d\d-\d\d$/),
      '/api/v1/capabilities',
      '/api/v1/members?card_type=1&search_by=name&limit=100',
    ]);
    expect(fetched.mock.calls[0][1]?.signal?.aborted).toBe(true);
    renderHome(ORIGIN);
    expect(await screen.findByText('1 人')).toBeInTheDocument();
    // The page takes the first page asked ahead, and the capabilities asked then.
    expect(asked.filter((path) => path === '/members')).toHaveLength(2);
    expect(asked.filter((path) => path === '/capabilities')).toHaveLength(1);
  });

  it.each([
    { name: 'still reads in pages: the page takes that first page and asks nothing more', features: ['paging'] },
    { name: 'no longer reads in pages: it is forgotten for the next start', features: [] },
  ])('is asked as a first page when the service read in pages last time; when it $name', async ({ features }) => {
    saveConnection();
    // The note holds the base URL of the service that read in pages, and with it the limit is sent
    // at once, before the capabilities are answered.
    localStorage.setItem('lanxu.paging', `${ORIGIN}/api/v1`);
    capabilities = Promise.resolve({ status: 200, body: { features } });
    const fetched = vi.mocked(fetch);
    sendFirstList(false);
    const urls = fetched.mock.calls.map(([url]) => new URL(String(url)));
    // The day's records too: a chain's busy day would otherwise come whole, beside the first screen.
    expect(urls.map((url) => url.pathname + url.search).slice(0, 2)).toEqual([
      '/api/v1/members?card_type=1&search_by=name&limit=100',
      expect.stringMatching(/^\/api\/v1\/consumption-summary\?date=\d{4}-\d\d-\d\d&limit=100$/),
    ]);
    renderHome(ORIGIN);
    expect(await screen.findByText('1 人')).toBeInTheDocument();
    // One request in both cases: even when paging is gone, the answer to the limited request is
    // used and the whole list is not fetched.
    expect(asked.filter((path) => path === '/members')).toHaveLength(1);
    expect(asked.filter((path) => path === '/consumption-summary')).toHaveLength(1);
    // With ['paging'] the note keeps the base URL; with no features it is removed, so the entry
    // reads null.
    expect(localStorage.getItem('lanxu.paging')).toBe(features.length > 0 ? `${ORIGIN}/api/v1` : null);
  });

  it('is still on its way when the page is drawn: the page waits for it rather than asking again', async () => {
    saveConnection();
    const held = pending<Answer>();
    vi.mocked(fetch).mockImplementationOnce(async (url) => {
      asked.push(new URL(String(url)).pathname.replace('/api/v1', ''));
      const { status, body } = await held.promise;
      return new Response(JSON.stringify(body), { status });
    });
    sendFirstList(false);
    // Rendered while the list is unanswered, so the page has to join the request under way; a
    // second one would make the count 2.
    renderHome(ORIGIN);
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeInTheDocument();
    held.resolve({ status: 200, body: [MEMBER] });
    expect(await screen.findByText('1 人')).toBeInTheDocument();
    expect(asked.filter((path) => path === '/members')).toHaveLength(1);
  });

  it.each([
    { name: 'a pairing link is being opened', pairing: true, saved: ORIGIN },
    { name: 'nothing is saved', pairing: false, saved: null },
  ])('is not sent when $name', ({ pairing, saved }) => {
    // Each case leaves one reason not to send: the first has a saved connection and only the
    // pairing flag against it, the second has no flag but nothing to connect to.
    if (saved !== null) saveConnection(saved);
    sendFirstList(pairing);
    expect(asked).toEqual([]);
  });

  it('is left alone by a home page of another connection, which asks for its own', async () => {
    saveConnection('http://127.0.0.1:9000');
    sendFirstList(false);
    renderHome(ORIGIN);
    expect(await screen.findByText('1 人')).toBeInTheDocument();
    // One request went to port 9000 ahead of the page and one to port 8000 from the page itself,
    // both noted as /members.
    expect(asked.filter((path) => path === '/members')).toHaveLength(2);
  });
});
