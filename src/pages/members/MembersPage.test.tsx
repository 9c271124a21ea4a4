/*
 * Drives the member list page through the whole app shell, as staff would, with a fake service in
 * place of the real one. Each test picks the service's replies, acts by typing, clicking, touching
 * or scrolling, then checks both what is drawn and which requests went out. Replies queued with
 * the "Once" mocks are used up in call order, so each is queued just before the request meant to
 * take it. Tests of timing hold a reply open with a pending promise, or switch to fake timers
 * after the first list has arrived. The layout stubs and timers are shared by all the tests and
 * put back after each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILED, type ApiService, type PageRequest } from '../../service/apiService';
import type { Member } from '../../service/models';
import { LanxuApp } from '../../shell/LanxuApp';
import { fakeExtras, WithExtras } from '../../testing/extras';
import { aMember, pending } from '../../testing/fixtures';
import { LazyMemberDetailPage } from '../lazyPages';
import { MembersPage } from './MembersPage';

type MembersFn = (cardType: number, q: string, searchBy: string, signal?: AbortSignal) => Promise<Member[]>;

/**
 * Both methods are mocks with a standing reply, so a test can override one call and the later ones
 * fall back to it. The default member is the one the tests look up as 张三, number 7.
 */
function fakeApi(members: MembersFn = async () => [aMember()]) {
  return { members: vi.fn(members), member: vi.fn(async (_id: number) => aMember()) };
}

/** The page beside the service's extras, as the home page asks for them. */
function renderWithExtras(service: ApiService) {
  render(
    <LanxuApp
      home={() => (
        <WithExtras api={service}>
          <MembersPage api={service} />
        </WithExtras>
      )}
    />,
  );
}

function renderPage(api: ReturnType<typeof fakeApi>) {
  // Rendered without the extras wrapper, the page reads its list whole through the members call.
  // The cast is needed because the fake has just the two methods these tests reach.
  return render(<LanxuApp home={() => <MembersPage api={api as unknown as ApiService} />} />);
}

type User = ReturnType<typeof userEvent.setup>;

/**
 * A function rather than a held element, so each use looks the field up afresh. The query throws
 * unless exactly one textbox is on the page.
 */
const searchField = () => screen.getByRole('textbox');

/** Pulls the list down as far as it goes and lets go, as staff refresh it. */
async function pullToRefresh() {
  const scroller = document.querySelector<HTMLElement>('[data-refreshable]');
  if (scroller === null) throw new Error('no scroll container');
  // The three events make one downward drag of 600 px. The touch list is empty at the end because
  // the finger has left the screen.
  fireEvent.touchStart(scroller, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(scroller, { touches: [{ clientY: 600 }] });
  fireEvent.touchEnd(scroller, { touches: [] });
  await Promise.resolve();
}
/**
 * Waits for the card to appear, so awaiting it also serves as waiting for the list's reply.
 * Numbered names are matched with a trailing space: /会员1 / does not match 会员12.
 */
const card = (name: RegExp) => screen.findByRole('button', { name });

// jsdom lays nothing out: the scroll container gets a phone's height and each list row the height it draws at.
const PHONE_HEIGHT = 844;
/**
 * Has to equal the row height in MemberList, which does not export it. Together with the 10 px gap
 * it gives the 94 px step used in the scroll positions below.
 */
const ROW_HEIGHT = 84;

beforeEach(() => {
  // A plain function and not an arrow, since the getter needs the element it is read on as "this".
  // At 844 px and 94 px a row, about nine rows fit on screen, which is what the limits on drawn
  // rows below rest on.
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return this.hasAttribute('data-refreshable') ? PHONE_HEIGHT : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute('data-index') ? ROW_HEIGHT : 0;
  });
});

afterEach(() => {
  // Some tests end with fake timers still installed; left in place, they would carry over into the
  // next test's waits. Restoring the mocks also takes the two prototype getters off until the next
  // setup puts them back.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MembersPage', () => {
  describe('typing pause', () => {
    /** The page with its first load done and only the timers the pause uses under the test's control. */
    async function typingSetup(api = fakeApi()) {
      renderPage(api);
      await card(/张三/);
      // Switched on after the first card is found, so that load runs on real time. Letting the
      // fake clock advance by itself keeps the library's waits from hanging, and user-event moves
      // the same clock for its delays between keys.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      return userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    }

    it('loads once, 350 ms after the last of two quick keystrokes', async () => {
      const api = fakeApi();
      const user = await typingSetup(api);
      await user.type(searchField(), '张');
      // Still inside the first key's 350 ms, so the second key clears that timer and starts its
      // own. That one is due at about 550 ms: the checks below fall at about 500, with just the
      // first load counted, and 550, with the search added.
      act(() => vi.advanceTimersByTime(200));
      await user.type(searchField(), '三');
      // Past the first keystroke's pause, short of the second's (the clock also runs in real time).
      act(() => vi.advanceTimersByTime(300));
      expect(api.members).toHaveBeenCalledTimes(1);
      act(() => vi.advanceTimersByTime(50));
      expect(api.members).toHaveBeenCalledTimes(2);
      expect(api.members).toHaveBeenLastCalledWith(1, '张三', 'name', expect.any(AbortSignal));
    });

    it('sends no search text for spaces only', async () => {
      const api = fakeApi();
      const user = await typingSetup(api);
      // Trimmed, the spaces leave the question as it was on first load. The page then refetches
      // the same question instead of setting a new one.
      await user.type(searchField(), '   ');
      act(() => vi.advanceTimersByTime(350));
      expect(api.members).toHaveBeenLastCalledWith(1, '', 'name', expect.any(AbortSignal));
    });

    it('loads at once on a card kind choice and still loads when the pause ends', async () => {
      const api = fakeApi();
      const user = await typingSetup(api);
      await user.type(searchField(), '王');
      act(() => vi.advanceTimersByTime(100));
      await user.click(screen.getByRole('radio', { name: '理发卡' }));
      // A choice takes the text as typed so far, so 王 goes out with the new kind 100 ms into the
      // pause. The choice leaves the typing timer running.
      expect(api.members).toHaveBeenCalledTimes(2);
      expect(api.members).toHaveBeenLastCalledWith(2, '王', 'name', expect.any(AbortSignal));
      // 100 + 250 reaches the 350 ms of the pause. The question is by then the same as the one
      // asked with the choice, and it is still sent again, which makes the third call.
      act(() => vi.advanceTimersByTime(250));
      expect(api.members).toHaveBeenCalledTimes(3);
      expect(api.members).toHaveBeenLastCalledWith(2, '王', 'name', expect.any(AbortSignal));
    });

    it('drops the pending pause and a late reply once the page is gone', async () => {
      const late = pending<Member[]>();
      const api = fakeApi();
      const view = renderPage(api);
      await card(/张三/);
      api.members.mockReturnValueOnce(late.promise);
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      await user.click(screen.getByRole('radio', { name: '理发卡' }));
      await user.type(searchField(), '李');
      // Two things are outstanding here: the reply to the card kind choice and the pause started
      // by 李. Unmounting clears the timer, so the second after it adds no third call.
      view.unmount();
      act(() => vi.advanceTimersByTime(1000));
      await act(async () => late.resolve([aMember({ name: '迟到' })]));
      expect(api.members).toHaveBeenCalledTimes(2);
      expect(document.body).not.toHaveTextContent('迟到');
    });
  });

  it('searches by phone with the same text once chosen in the menu', async () => {
    const api = fakeApi();
    renderPage(api);
    const user = userEvent.setup();
    await card(/张三/);
    expect(searchField()).toHaveAttribute('placeholder', '搜索姓名');
    await user.type(searchField(), ' 138 ');
    await user.click(screen.getByRole('button', { name: '搜索方式' }));
    await user.click(await screen.findByRole('menuitem', { name: '按手机号搜索' }));
    expect(searchField()).toHaveAttribute('placeholder', '搜索手机号');
    expect(api.members).toHaveBeenCalledWith(1, '138', 'phone', expect.any(AbortSignal));
  });

  it('draws a card with no visits left in a colour of its own', async () => {
    // The values sit on both sides of the boundary between 0 and 1. Colours are compared with each
    // other and not with fixed values, so a change of palette does not break the test.
    const nums = [-1, 0, 1, 12];
    renderPage(fakeApi(async () => nums.map((num, i) => aMember({ id: i + 1, name: `会员${i + 1}`, num }))));
    await card(/会员1 /);
    const colours = nums.map((num, i) => {
      const figure = within(screen.getByRole('button', { name: new RegExp(`^会员${i + 1} `) })).getByText(String(num));
      return getComputedStyle(figure).color;
    });
    const [belowOne, none, one, many] = colours;
    expect(none).toBe(belowOne);
    expect(many).toBe(one);
    expect(none).not.toBe(one);
  });

  // The initial is the first character as a reader sees it, not the first code unit: a joined
  // family emoji, a letter with a combining accent and a keycap sequence each stay whole. Leading
  // spaces are skipped, and an empty name falls back to a question mark.
  it.each([
    { name: '', initial: '?' },
    { name: '王五', initial: '王' },
    { name: '👩‍👩‍👧小美', initial: '👩‍👩‍👧' },
    { name: 'e\u0301lise', initial: 'e\u0301' },
    { name: '1\uFE0F\u20E3号', initial: '1\uFE0F\u20E3' },
    { name: ' Anna', initial: 'A' },
  ])('shows "$initial" in the avatar of "$name"', async ({ name, initial }) => {
    renderPage(fakeApi(async () => [aMember({ name })]));
    // Found by card number because the name differs in each row and is empty in one.
    expect(within(await card(/#7/)).getByText(initial)).toBeInTheDocument();
  });

  it('shows the card number, phone or its absence, and the count of members held', async () => {
    renderPage(fakeApi(async () => [aMember(), aMember({ id: 8, name: '李四', phone: '' })]));
    const second = await card(/李四/);
    expect(within(second).getByText('#8')).toBeInTheDocument();
    expect(within(second).getByText('未填写手机号')).toBeInTheDocument();
    expect(screen.getByText('2 人')).toBeInTheDocument();
  });

  it('keeps the list held after a failure and retries with the spinner', async () => {
    const api = fakeApi();
    renderPage(api);
    const user = userEvent.setup();
    await card(/张三/);
    // Queued after the first list has arrived; any earlier, the first load would take the failure
    // and there would be no list held to test.
    api.members.mockRejectedValueOnce(CONNECTION_FAILED);
    await user.click(screen.getByRole('radio', { name: '理发卡' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(CONNECTION_FAILED.message);
    expect(screen.getByText('理发卡会员')).toBeInTheDocument();
    // The hair-wash list's count is not this one's.
    expect(screen.queryByText(/人$/)).toBeNull();
    // This reply stays unanswered, which holds the page in its loading state while the spinner and
    // the missing alert are checked.
    api.members.mockReturnValueOnce(pending<Member[]>().promise);
    await user.click(screen.getByRole('button', { name: '重新加载' }));
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(api.members).toHaveBeenLastCalledWith(2, '', 'name', expect.any(AbortSignal));
  });

  it.each([
    { kind: 1, other: '理发卡', offered: '理发卡中有 2 位匹配', heading: '理发卡会员' },
    { kind: 2, other: '洗头卡', offered: '洗头卡中有 2 位匹配', heading: '洗头卡会员' },
  ])('offers the $other matches of a search that has none here, and shows them at once', async (row) => {
    // 3 minus the kind gives the other kind: 1 becomes 2 and 2 becomes 1.
    const theirs = [aMember({ id: 11, name: '王一', type: 3 - row.kind }), aMember({ id: 12, name: '王二' })];
    // The whole list must hold a member so that the first card can be awaited. A search is then
    // empty in the kind on screen and has two matches in the other, which is the case in which the
    // page offers them.
    const api = fakeApi(async (cardType, q) =>
      q === '' ? [aMember({ type: row.kind })] : cardType === row.kind ? [] : theirs,
    );
    renderPage(api);
    const user = userEvent.setup();
    await card(/张三/);
    if (row.kind === 2) await user.click(screen.getByRole('radio', { name: '理发卡' }));
    await user.type(searchField(), '王');
    // The longer timeout covers, in real time, the typing pause and two reads one after the other:
    // the other kind is asked once this kind's empty answer is in.
    await user.click(await screen.findByRole('button', { name: row.offered }, { timeout: 2000 }));
    expect(await card(/王一/)).toBeInTheDocument();
    expect(screen.getByText(row.heading)).toBeInTheDocument();
    expect(screen.getByText('2 人')).toBeInTheDocument();
    // Its matches were just read: nothing is asked again for them.
    expect(api.members.mock.calls.filter(([cardType, q]) => cardType !== row.kind && q === '王')).toHaveLength(1);
  });

  it('offers nothing from the other kind when it has no match either, nor for the whole list', async () => {
    const api = fakeApi(async (_cardType, q) => (q === '' ? [] : []));
    renderPage(api);
    const user = userEvent.setup();
    await screen.findByText('没有找到会员');
    await user.type(searchField(), '赵');
    await waitFor(() => expect(api.members).toHaveBeenCalledTimes(3));
    expect(screen.queryByRole('button', { name: /中有/ })).toBeNull();
    // The exact list of calls shows that the empty whole list caused no read of the other kind:
    // that happens for a search with text, so [2, ''] is absent.
    expect(api.members.mock.calls.map(([cardType, q]) => [cardType, q])).toEqual([
      [1, ''],
      [1, '赵'],
      [2, '赵'],
    ]);
  });

  it('shows "没有找到会员" for an empty reply', async () => {
    renderPage(fakeApi(async () => []));
    expect(await screen.findByText('没有找到会员')).toBeInTheDocument();
    expect(screen.getByText('0 人')).toBeInTheDocument();
  });

  it.each([
    { name: 'a card kind switch', ask: (user: User) => user.click(screen.getByRole('radio', { name: '理发卡' })) },
    { name: 'a pull to refresh', ask: () => pullToRefresh() },
  ])('shows the answer to the newest question after $name, dropping an older reply that lands later', async (row) => {
    const first = pending<Member[]>();
    const second = pending<Member[]>();
    const api = fakeApi();
    // Queued before rendering because the page asks as soon as it mounts. The first promise goes
    // to that request and the second to the switch or refresh, and they are then answered in
    // reverse.
    api.members.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderPage(api);
    const user = userEvent.setup();
    await row.ask(user);
    await act(async () => second.resolve([aMember({ id: 2, name: '后发', type: 2 })]));
    expect(await card(/后发/)).toBeInTheDocument();
    await act(async () => first.resolve([aMember({ id: 1, name: '先发' })]));
    expect(screen.queryByText('先发')).toBeNull();
    expect(await card(/后发/)).toBeInTheDocument();
    // The older request was cancelled as the newer one went out.
    const [[, , , firstSignal]] = api.members.mock.calls;
    expect(firstSignal).toHaveProperty('aborted', true);
  });

  it('draws only the rows on screen out of 5,000 members, and the last one once scrolled to the end', async () => {
    const members = Array.from({ length: 5000 }, (_, i) => aMember({ id: 5000 - i, name: `会员${5000 - i}` }));
    renderPage(fakeApi(async () => members));
    await card(/会员5000 /);
    expect(screen.getAllByRole('listitem').length).toBeLessThan(30);
    const scroller = document.querySelector<HTMLElement>('[data-refreshable]');
    if (scroller === null) throw new Error('no scroll container');
    await act(async () => {
      // 5,000 rows at 94 px each give 470,000 px. The scroll event is sent by hand because setting
      // the position in jsdom fires none.
      scroller.scrollTop = 5000 * (ROW_HEIGHT + 10);
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(await card(/会员1 /)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /会员5000 / })).toBeNull();
    expect(screen.getAllByRole('listitem').length).toBeLessThan(30);
  });

  it('reloads the list when the detail page it opened closes', async () => {
    // The detail page arrives in its own chunk; fetched here, its first load follows the tap at once.
    await LazyMemberDetailPage.preload();
    const api = fakeApi();
    renderPage(api);
    const user = userEvent.setup();
    await user.click(await card(/张三/));
    expect(await screen.findByRole('heading', { name: '会员详情' })).toBeInTheDocument();
    await waitFor(() => expect(api.member).toHaveBeenCalledWith(7, expect.any(AbortSignal)));
    // Asked for at the tap and taken up by the page: once.
    expect(await screen.findByRole('region', { name: '会员卡' })).toBeInTheDocument();
    expect(api.member).toHaveBeenCalledTimes(1);
    // The list is marked stale before the detail page opens but is not read while that page covers
    // it. The second call comes on return.
    expect(api.members).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(api.members).toHaveBeenCalledTimes(2);
  });

  it('opens the detail page with the member drawn at once when the reply comes quickly', async () => {
    await LazyMemberDetailPage.preload();
    const api = fakeApi();
    renderPage(api);
    const user = userEvent.setup();
    const opened = await card(/张三/);
    let spun = false;
    const watch = new MutationObserver(() => {
      // Once true it stays true, so a spinner that came and went between two polls of the query is
      // still noticed. Watching starts after the list is up, which keeps the list's own spinner
      // out of it.
      spun ||= screen.queryByRole('progressbar') !== null;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await user.click(opened);
    expect(await screen.findByRole('region', { name: '会员卡' })).toBeInTheDocument();
    watch.disconnect();
    // Drawn with the page itself: no spinner came before it, and the reply is not asked for again.
    expect(spun).toBe(false);
    expect(api.member).toHaveBeenCalledTimes(1);
  });

  it('opens the page with its spinner when the reply is slow, and once however often the card is tapped', async () => {
    await LazyMemberDetailPage.preload();
    const api = fakeApi();
    const reply = pending<Member>();
    api.member.mockReturnValueOnce(reply.promise);
    renderPage(api);
    const opened = await card(/张三/);
    // Two bare clicks in a row: the second lands while the first is still waiting up to 100 ms for
    // the reply, and the guard drops it. The reply is held back, so that wait runs out and the
    // page opens with its spinner.
    fireEvent.click(opened);
    fireEvent.click(opened);
    await screen.findByRole('heading', { name: '会员详情' });
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeInTheDocument();
    await act(async () => reply.resolve(aMember({ name: '张三' })));
    expect(await screen.findByRole('region', { name: '会员卡' })).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { name: '会员详情' })).toHaveLength(1);
    expect(api.member).toHaveBeenCalledTimes(1);
  });

  it('asks for a member as the finger comes down on the card, and opens the card tapped', async () => {
    await LazyMemberDetailPage.preload();
    const api = fakeApi(async () => [aMember({ id: 7, name: '张三' }), aMember({ id: 8, name: '李四' })]);
    api.member.mockImplementation(async (id: number) => aMember({ id, name: id === 7 ? '张三' : '李四' }));
    renderPage(api);
    const first = await card(/张三/);
    // A press that turns into a scroll: asked for, nothing opens.
    fireEvent.pointerDown(first);
    expect(api.member).toHaveBeenLastCalledWith(7, expect.any(AbortSignal));
    // A tap on another card is not answered with the pressed one.
    fireEvent.click(await card(/李四/));
    expect(await screen.findByRole('region', { name: '会员卡' })).toHaveTextContent('李四');
    expect(api.member).toHaveBeenCalledTimes(2);
    expect(api.member).toHaveBeenLastCalledWith(8, expect.any(AbortSignal));
  });

  it('keeps the list, and the focus on the card that opened the detail page, while it reloads', async () => {
    await LazyMemberDetailPage.preload();
    const api = fakeApi();
    renderPage(api);
    const user = userEvent.setup();
    const opened = await card(/张三/);
    opened.focus();
    await user.keyboard('{Enter}');
    await screen.findByRole('heading', { name: '会员详情' });
    const reload = pending<Member[]>();
    api.members.mockReturnValueOnce(reload.promise);
    await user.click(screen.getByRole('button', { name: '返回' }));

    expect(api.members).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(opened).toHaveFocus();
    await act(async () => reload.resolve([aMember({ num: 2 })]));
    expect(opened).toHaveFocus();
    // Read from the element found before the detail page opened: the reload updated that card in
    // place, which is why it could keep the focus.
    expect(within(opened).getByText('2')).toBeInTheDocument();
  });
});

describe('MembersPage, when the service reads lists in pages', () => {
  type Read = { cardType: number; q: string; page: PageRequest };

  /** A service with `paging` whose pages of `length` members the test answers, by hand when `held`. */
  function pagingApi(length: number, held = false) {
    const reads: Read[] = [];
    const waiting: Array<() => void> = [];
    const membersPage = vi.fn(async (cardType: number, q: string, _by: string, page: PageRequest) => {
      reads.push({ cardType, q, page });
      // The cursor is the count of members already read, as text. With 250 members and a limit of
      // 100, the pages start at 0, 100 and 200 and hold 100, 100 and 50; the last one's next is
      // null.
      const from = page.after === undefined ? 0 : Number(page.after);
      const count = Math.max(0, Math.min(page.limit, length - from));
      const items = Array.from({ length: count }, (_, i) =>
        aMember({ id: from + i + 1, name: `${q}会员${from + i + 1}` }),
      );
      // The read is recorded before it waits, so a test can see that it was asked while it is
      // unanswered. When held, resolvers line up in the order of the reads, and release(2) answers
      // reads[2].
      if (held) await new Promise<void>((resolve) => waiting.push(resolve));
      return { items, total: length, next: from + count < length ? String(from + count) : null };
    });
    const api = { ...fakeApi(), membersPage, ...fakeExtras(['paging']) };
    renderWithExtras(api as unknown as ApiService);
    return { api, reads, release: (index: number) => waiting[index]?.() };
  }

  it('asks the first 100, counts all from the service, and the next page as the rows near the end', async () => {
    const { api, reads } = pagingApi(250);
    // The first list went out whole, before the service had said it can read in pages. The switch
    // of kind after this wait is the first question asked in pages, hence kind 2 in the first
    // read.
    await waitFor(() => expect(api.capabilities).toHaveBeenCalled());
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: '理发卡' }));
    expect(await screen.findByText('250 人')).toBeInTheDocument();
    expect(reads[0]).toEqual({ cardType: 2, q: '', page: { limit: 100 } });
    const scroller = document.querySelector<HTMLElement>('[data-refreshable]');
    if (scroller === null) throw new Error('no scroll container');
    await act(async () => {
      // 60 rows down is 5,640 px, which puts the rows drawn past index 40, the point where 60 or
      // fewer of the 100 held remain. With 200 held that point moves to 140, so no third page is
      // asked.
      scroller.scrollTop = 60 * (ROW_HEIGHT + 10);
      scroller.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => expect(reads).toHaveLength(2));
    expect(reads[1].page).toEqual({ limit: 100, after: '100' });
    // Screen readers hear the whole list's size, not only what is held.
    expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '250');
  });

  it('never lets a page of an older search land in a newer list', async () => {
    const { api, reads, release } = pagingApi(300, true);
    await waitFor(() => expect(api.capabilities).toHaveBeenCalled());
    const user = userEvent.setup();
    await user.click(screen.getByRole('radio', { name: '理发卡' }));
    await act(async () => release(0));
    await card(/^会员1 /);
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const typing = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    await typing.type(searchField(), '甲');
    act(() => vi.advanceTimersByTime(350));
    await typing.type(searchField(), '乙');
    act(() => vi.advanceTimersByTime(350));
    expect(reads.map((read) => read.q)).toEqual(['', '甲', '甲乙']);
    // The newest search is answered first, then the older 甲 page at index 1, which must not
    // replace or join the list shown.
    await act(async () => release(2));
    expect(await card(/^甲乙会员1 /)).toBeInTheDocument();
    await act(async () => release(1));
    expect(screen.queryByRole('button', { name: /^甲会员/ })).toBeNull();
  });
});

describe('the expiring button', () => {
  // The page is fetched on the tap; its first import is transformed here, not inside a test's wait for it.
  beforeAll(() => import('./ExpiringPage'));

  function withExpiring(features: Parameters<typeof fakeExtras>[0], expiring: Member[]) {
    // The expiring call exists whatever features are announced, so a test can check that it was
    // not made.
    const api = { ...fakeApi(), expiring: vi.fn(async () => expiring), ...fakeExtras(features) };
    renderWithExtras(api as unknown as ApiService);
    return api;
  }

  it('counts the cards ending within 30 days and opens their page', async () => {
    const soon = aMember({ id: 9, name: '王本周', expiresOn: '2027-01-05' });
    // The fake returns both cards without looking at their dates. The 2 on the button is the
    // length of the reply, and the 30 days are checked through the argument sent.
    const api = withExpiring(['card-lifecycle'], [soon, aMember({ id: 8, expiresOn: '2027-01-20' })]);
    const button = await screen.findByRole('button', { name: '即将到期 2' });
    expect(api.expiring).toHaveBeenCalledWith(30, expect.any(AbortSignal));
    await userEvent.setup().click(button);
    expect(await screen.findByRole('heading', { name: '即将到期' })).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: /^王本周 #9 .*到期 2027-01-05$/ })).toBeInTheDocument();
  });

  it('stays away while none is ending', async () => {
    const api = withExpiring(['card-lifecycle'], []);
    // Waits for the request first; before it, the button would be missing simply because nothing
    // had been asked yet.
    await waitFor(() => expect(api.expiring).toHaveBeenCalled());
    await card(/张三/);
    expect(screen.queryByRole('button', { name: /^即将到期/ })).toBeNull();
  });

  it('asks nothing of a service that keeps no expiry', async () => {
    const api = withExpiring([], [aMember()]);
    // The service's features must have been asked for and the list must be up before the absence
    // of a call means anything, since the page holds this request back until both.
    await waitFor(() => expect(api.capabilities).toHaveBeenCalled());
    await card(/张三/);
    expect(api.expiring).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /^即将到期/ })).toBeNull();
  });
});
