/*
 * Drives MemberDetailPage through the app shell with a fake service, covering the card,
 * consumption, failed loads, reloads after a sheet, and replies that outlive the page. Tests that
 * depend on timing queue a pending promise on one fake method, act while it is unanswered, then
 * settle it by hand. Such a reply has to be queued before the click that triggers its request,
 * because the fake otherwise answers at once with its default.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, CONNECTION_FAILED, type ApiService } from '../../service/apiService';
import type { Member } from '../../service/models';
import { errorText } from '../../shell/feedback';
import { LanxuApp } from '../../shell/LanxuApp';
import { aMember, pending, tapOutside } from '../../testing/fixtures';
import { MemberDetailPage } from './MemberDetailPage';

type Deferred = ReturnType<typeof pending<Member>>;

/**
 * Keeps the mock type on the methods, so tests can queue replies and read calls; openDetail casts
 * it to ApiService for the page.
 */
type FakeApi = { [K in 'member' | 'consume' | 'logs' | 'recharge' | 'updateMember']: ReturnType<typeof vi.fn> };

/**
 * consume answers one visit fewer (3 becomes 2) while member goes on answering the original. A
 * card showing 2 after a consumption therefore got it from the consume reply, since a reload would
 * bring back 3.
 */
function fakeApi(member: Member = aMember()): FakeApi {
  return {
    member: vi.fn(async () => member),
    consume: vi.fn(async () => aMember({ ...member, num: member.num - 1 })),
    logs: vi.fn(async () => []),
    recharge: vi.fn(async () => member),
    updateMember: vi.fn(async () => member),
  };
}

/** Opens the detail page of member 7 from a root page, as the members page does. */
async function openDetail(api: FakeApi) {
  // Turns off user-event's pointer-events check, so a click is dispatched even where the computed
  // style would make user-event refuse it.
  const user = userEvent.setup({ pointerEventsCheck: 0 });
  const service = api as unknown as ApiService;
  render(
    <LanxuApp
      home={(ctx) => (
        <button onClick={() => void ctx.push(() => <MemberDetailPage api={service} memberId={7} />)}>打开</button>
      )}
    />,
  );
  await user.click(screen.getByRole('button', { name: '打开' }));
  return user;
}

const message = () => screen.findByRole('status');
/**
 * The region exists once a member has loaded, so awaiting it also waits for the first load. It is
 * looked up afresh on every call.
 */
const panel = () => screen.findByRole('region', { name: '会员卡' });

describe('MemberDetailPage', () => {
  it.each([
    {
      name: 'a hair-wash card with a phone',
      member: aMember(),
      texts: ['洗头卡', 'NO. 7', '张三', '13800000000', '3', '¥1234.50'],
    },
    {
      name: 'a card of another type, no phone, no money',
      member: aMember({ type: 5, phone: '', money: 0, num: 0 }),
      texts: ['理发卡', '未填写手机号', '0', '¥0.00'],
    },
  ])('shows $name on the card panel', async ({ member, texts }) => {
    await openDetail(fakeApi(member));
    const card = await panel();
    // A string passed to getByText must match an element's whole text, so '0' finds the visits and
    // not '¥0.00'.
    for (const text of texts) expect(within(card).getByText(text)).toBeInTheDocument();
  });

  it('refuses a consumption with no visits left, without a dialog or a request', async () => {
    const api = fakeApi(aMember({ num: 0 }));
    const user = await openDetail(api);
    await user.click(await screen.findByRole('button', { name: '消费 1 次' }));
    expect(await message()).toHaveTextContent('剩余次数不足，请先充值');
    expect(screen.getByRole('status')).toHaveAttribute('data-kind', 'error');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.consume).not.toHaveBeenCalled();
  });

  // The empty note and cancel are separate cases because the dialog answers '' for the first and
  // undefined for the second. A plain falsy check on the note would drop a consumption confirmed
  // without one.
  it.each([
    { name: 'yes with an empty note', note: '', answer: '确认消费', sent: [7, ''] },
    { name: 'yes with a note trimmed', note: '  洗剪吹 ', answer: '确认消费', sent: [7, '洗剪吹'] },
    { name: 'cancel', note: '洗剪吹', answer: '取消', sent: null },
  ])('consume dialog: $name', async ({ note, answer, sent }) => {
    const api = fakeApi();
    const user = await openDetail(api);
    await user.click(await screen.findByRole('button', { name: '消费 1 次' }));
    const dialog = await screen.findByRole('dialog', { name: '确认消费 1 次？' });
    const field = within(dialog).getByLabelText('消费备注（选填）');
    expect(field).toHaveFocus();
    if (note !== '') await user.type(field, note);
    await user.click(within(dialog).getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    if (sent === null) {
      expect(api.consume).not.toHaveBeenCalled();
      expect(screen.queryByRole('status')).toBeNull();
      expect(within(await panel()).getByLabelText('剩余次数')).toHaveTextContent('3');
    } else {
      // Comparing the whole call list also proves that one request was sent, not just that a
      // matching one exists.
      expect(api.consume.mock.calls).toEqual([sent]);
      expect(await message()).toHaveTextContent('消费成功，剩余 2 次');
      expect(within(await panel()).getByLabelText('剩余次数')).toHaveTextContent('2');
    }
  });

  it('confirms the consume dialog with Enter in the note', async () => {
    const api = fakeApi();
    const user = await openDetail(api);
    await user.click(await screen.findByRole('button', { name: '消费 1 次' }));
    await screen.findByRole('dialog', { name: '确认消费 1 次？' });
    // The keys go to whatever has focus, so this relies on the note field focusing itself when the
    // dialog opens. Enter then submits the form around it.
    await user.keyboard('洗吹{Enter}');
    expect(await message()).toHaveTextContent('消费成功，剩余 2 次');
    expect(api.consume.mock.calls).toEqual([[7, '洗吹']]);
  });

  it('names whose card it is and the visits left under the consume dialog title', async () => {
    const user = await openDetail(fakeApi(aMember({ name: '王五', num: 5 })));
    await user.click(await screen.findByRole('button', { name: '消费 1 次' }));
    const dialog = await screen.findByRole('dialog', { name: '确认消费 1 次？' });
    expect(dialog).toHaveAccessibleDescription('王五 · 剩余 5 次');
  });

  it('counts a tap outside the dialog as no', async () => {
    const api = fakeApi();
    const user = await openDetail(api);
    await user.click(await screen.findByRole('button', { name: '消费 1 次' }));
    await screen.findByRole('dialog');
    await tapOutside(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.consume).not.toHaveBeenCalled();
  });

  // settle runs in the middle of the test, after the button has been checked in its working state.
  // Both outcomes must release the button, as the page does that in its finally block.
  it.each([
    { name: 'succeeds', settle: (reply: Deferred) => reply.resolve(aMember({ num: 2 })), shown: '消费成功，剩余 2 次' },
    { name: 'fails', settle: (reply: Deferred) => reply.reject(CONNECTION_FAILED), shown: CONNECTION_FAILED.message },
  ])('shows "消费 1 次" working and ignores it while a consumption is on its way, until it $name', async (row) => {
    const api = fakeApi();
    const reply = pending<Member>();
    // Holds the first consumption open.
    api.consume.mockReturnValueOnce(reply.promise);
    const user = await openDetail(api);
    const consume = await screen.findByRole('button', { name: '消费 1 次' });
    expect(within(consume).queryByRole('progressbar')).toBeNull();
    await user.click(consume);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认消费' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(consume).getByRole('progressbar', { name: '正在消费' })).toBeInTheDocument();
    expect(consume).toHaveAttribute('aria-busy', 'true');

    // The button is not disabled, so this click does reach its handler; the running guard is what
    // has to ignore it.
    await user.click(consume);
    expect(screen.queryByRole('dialog')).toBeNull();
    row.settle(reply);
    expect(await message()).toHaveTextContent(row.shown);
    expect(api.consume).toHaveBeenCalledTimes(1);
    expect(within(consume).queryByRole('progressbar')).toBeNull();
    // And it works again.
    await user.click(consume);
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
  });

  // The unknown member is the row where the two texts differ: the message carries the service's
  // own wording, while the page body turns status 404 into 会员不存在. In the others both say the same.
  it.each([
    { name: 'an unknown member', failure: new ApiException('会员不存在或已删除', 404), shown: '会员不存在' },
    { name: 'no connection', failure: CONNECTION_FAILED, shown: CONNECTION_FAILED.message },
    { name: 'a refusal', failure: new ApiException('服务器请求失败（500）', 500), shown: '服务器请求失败（500）' },
    { name: 'a reply it cannot read', failure: new TypeError('name 应为字符串'), shown: 'TypeError: name 应为字符串' },
  ])(
    'after a failed first load for $name, says why in red and shows "$shown"; only the first load spins',
    async ({ failure, shown }) => {
      const api = fakeApi();
      // Queued replies are used in order: the first load takes the rejection, and 重新加载 takes the
      // pending one.
      api.member.mockRejectedValueOnce(failure);
      const retry = pending<Member>();
      api.member.mockReturnValueOnce(retry.promise);
      const user = await openDetail(api);

      expect(await message()).toHaveTextContent(errorText(failure));
      expect(screen.getByRole('status')).toHaveAttribute('data-kind', 'error');
      // Searched inside the alert because the status message can hold the same text, which would
      // make a search of the whole screen ambiguous.
      expect(within(screen.getByRole('alert')).getByText(shown)).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: '重新加载' }));
      // The retry is still unanswered here, so this checks that the error stays up during a reload
      // instead of giving way to the spinner.
      expect(screen.queryByRole('progressbar')).toBeNull();
      retry.resolve(aMember());
      expect(within(await panel()).getByText('张三')).toBeInTheDocument();
    },
  );

  it('reloads after a sheet is swiped away, keeping the old figures when the reload fails', async () => {
    const api = fakeApi();
    const user = await openDetail(api);
    await user.click(await screen.findByRole('button', { name: '编辑' }));
    await screen.findByRole('heading', { name: '编辑会员' });
    // Queued after the first load has used its reply and before Escape, since closing the sheet is
    // what starts the reload.
    api.member.mockRejectedValueOnce(new ApiException('无法连接服务器，请检查网络和服务器地址'));
    await user.keyboard('{Escape}');

    expect(await message()).toHaveTextContent('无法连接服务器，请检查网络和服务器地址');
    expect(api.member).toHaveBeenCalledTimes(2);
    expect(api.updateMember).not.toHaveBeenCalled();
    expect(within(await panel()).getByText('¥1234.50')).toBeInTheDocument();
  });

  // The card starts at 3 visits and the recharge adds 10. The save answers 13 and the reload still
  // answers 3, so 13 must remain whichever lands last: a late reload may not overwrite the saved
  // figures.
  it.each([
    { order: 'before', first: 'reload' as const },
    { order: 'after', first: 'save' as const },
  ])(
    'shows the recharged figures once a save running when its sheet was swiped away lands, the reload answering $order it',
    async ({ first }) => {
      const api = fakeApi();
      const user = await openDetail(api);
      const visits = async () => within(await panel()).getByLabelText('剩余次数');
      expect(await visits()).toHaveTextContent('3');
      const saved = pending<Member>();
      api.recharge.mockReturnValueOnce(saved.promise);
      const reload = pending<Member>();
      api.member.mockReturnValueOnce(reload.promise);

      await user.click(screen.getByRole('button', { name: '充值' }));
      await user.type(await screen.findByLabelText('充值金额'), '100');
      await user.type(screen.getByLabelText('增加次数'), '10');
      await user.click(screen.getByRole('button', { name: '确认充值' }));
      await tapOutside(user);
      // The second member call shows that the reload is under way while the save is still
      // unanswered, so both replies can now be settled in either order.
      await waitFor(() => expect(api.member).toHaveBeenCalledTimes(2));

      // The reload was asked before the recharge was booked: it answers the figures from before.
      const answers = { reload: () => reload.resolve(aMember()), save: () => saved.resolve(aMember({ num: 13 })) };
      for (const settle of first === 'reload' ? [answers.reload, answers.save] : [answers.save, answers.reload]) {
        await act(async () => {
          settle();
          // Past every step between a reply and the store.
          await new Promise((resolve) => setTimeout(resolve, 0));
        });
      }
      expect(await message()).toHaveTextContent('充值成功');
      expect(await visits()).toHaveTextContent('13');
      // Still the first load and the one reload: 13 came from the save's reply, without a third
      // request.
      expect(api.member).toHaveBeenCalledTimes(2);
    },
  );

  // Record pages are pushed directly, not through the sheet helper that refetches on closing, so
  // the member is requested just once.
  it('does not reload when a records page closes', async () => {
    const api = fakeApi();
    const user = await openDetail(api);
    await user.click(await screen.findByRole('button', { name: '消费记录' }));
    expect(await screen.findByRole('heading', { name: '消费记录' })).toBeInTheDocument();
    expect(api.logs).toHaveBeenCalledWith(7, 2, expect.any(AbortSignal));
    await user.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByRole('heading', { name: '会员详情' });
    expect(api.member).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'the load', settle: 'member' as const },
    { name: 'a consumption', settle: 'consume' as const },
  ])('drops a late reply to $name after the page was closed', async ({ settle }) => {
    const api = fakeApi();
    const reply = pending<Member>();
    // Has to be in place before the page opens, because the member load starts at that moment.
    api[settle].mockReturnValueOnce(reply.promise);
    const user = await openDetail(api);
    // A consumption needs the card loaded and the dialog confirmed first. Checking the call makes
    // sure a request is really in flight before the page is left; otherwise there would be no late
    // reply to drop.
    if (settle === 'consume') {
      await user.click(await screen.findByRole('button', { name: '消费 1 次' }));
      await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确认消费' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(api.consume).toHaveBeenCalled();
    }
    await user.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByRole('button', { name: '打开' });
    await act(async () => {
      reply.reject(new ApiException('服务器请求失败（500）'));
      // The page awaited the reply before this does, so it has handled the failure by the time this resumes.
      await reply.promise.catch(() => undefined);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
