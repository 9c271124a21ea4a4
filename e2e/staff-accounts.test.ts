/*
 * Drives the app in a real browser, with the service's API beside it, to check whose name each
 * write is booked under and when a PIN is asked for. The first suite seeds one roster and shares
 * it between its tests. Each test opens its own page, acts through page objects, then compares
 * what the screen tells with what the service stored. Because the service keeps state between
 * tests, their order matters: the last one of that suite changes a PIN the earlier ones sign in
 * with. The second suite seeds no roster and checks the plain typed name instead.
 */
import { beforeAll, expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import {
  addMember,
  api,
  browserSuite,
  openApp,
  recharge,
  screenshot,
  useBrowserSuite,
  type MemberJson,
  type Page,
  type Service,
} from './harness.ts';
import { HomePage } from './pages/HomePage.ts';
import { ReportsPage } from './pages/ReportsPage.ts';
import { ReverseDialog } from './pages/ReverseDialog.ts';
import { StaffDialog, staffButton } from './pages/StaffDialog.ts';
import { ApprovalDialog, SignInDialog, StaffManagementPage } from './pages/StaffDesk.ts';
import { MANAGER, STAFF, asStaff, memberWithVisits, seedRoster } from './staffRoster.ts';

/**
 * The part of a log entry these tests read. `reversed_at` stays null until the visit is reversed;
 * `approved_by` is filled when a manager confirmed the reversal.
 */
interface LogJson {
  staff: string | null;
  approved_by?: string | null;
  reversed_at: string | null;
}

/**
 * Reads the stored entries past the page, so a test can tell what was booked from what is shown.
 * The recharge that gives a member the visits isn't among them: after one visit the list has
 * length 1, which is why callers may take the first entry as the visit.
 */
const consumptionsOf = (service: Service, id: number) =>
  api<LogJson[]>(service, 'GET', `/members/${id}/logs?log_type=2`);

/**
 * Matches part of the message, so the text may be a fragment. The wait rejects on timeout, which
 * makes this an assertion as well as a pause.
 */
async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

/** Books one visit on the member's page, whatever dialog the write then asks for. */
async function startConsume(page: Page, member: MemberJson) {
  const detail = await new HomePage(page).openMember(member);
  await detail.openConsumeDialog();
  // Returns right after the tap without waiting for an outcome, since the write may succeed or
  // bring up a PIN dialog. Callers must wait for the one they expect.
  await detail.consumeDialog.getByRole('button', { name: '确认消费' }).tap();
  return detail;
}

browserSuite('staff accounts: a PIN at the desk', () => {
  const suite = useBrowserSuite();
  let roster: Awaited<ReturnType<typeof seedRoster>>;
  beforeAll(async () => {
    // Seeding order is relied on below: `roster.staff[0]` is STAFF and `roster.staff[1]` is 老王.
    // The manager comes back separately, and `roster.token` is the manager's.
    roster = await seedRoster(suite.service, [STAFF, { name: '老王', pin: '1111' }, { name: '小周', pin: '5555' }]);
  });

  it('signs in with a PIN, a wrong one told in the dialog, and books a visit under that name', async () => {
    const member = await memberWithVisits(suite.service, roster.token, '赵敏');
    const page = await openApp(suite.browser, suite.service);
    await expect.poll(() => staffButton(page).innerText()).toBe('店员');

    const dialog = await SignInDialog.open(page);
    // The comparison is order-sensitive: the manager, created first, leads, and the others follow
    // in seeding order.
    expect(await dialog.names()).toEqual([MANAGER.name, STAFF.name, '老王', '小周']);
    expect(await axeViolations(page), 'choose staff').toEqual([]);
    await screenshot(page, 'staff-sign-in');
    // This PIN belongs to nobody on the roster. The refusal leaves the dialog usable, so the right
    // PIN below goes in without opening it again.
    await dialog.enter(STAFF.name, '0000');
    await expect.poll(() => dialog.refusal.innerText()).toBe('店员或 PIN 不正确');
    expect(await dialog.pinField.getAttribute('inputmode')).toBe('numeric');
    expect(await dialog.pinField.getAttribute('type')).toBe('password');
    expect(await dialog.pinField.getAttribute('autocomplete')).toBe('off');
    expect(await axeViolations(page), 'PIN refused').toEqual([]);
    await screenshot(page, 'staff-pin-refused');
    await dialog.signIn(STAFF.name, STAFF.pin);
    await expect.poll(() => staffButton(page).innerText()).toBe(`店员：${STAFF.name}`);

    const detail = await startConsume(page, member);
    // `memberWithVisits` charges 5 visits by default, so one booking leaves 5 - 1 = 4.
    await waitForMessage(page, '消费成功，剩余 4 次');
    const records = await detail.openRecords('消费记录');
    await records.records.first().getByText(`经手：${STAFF.name}`).waitFor();
    expect((await consumptionsOf(suite.service, member.id)).map((log) => log.staff)).toEqual([STAFF.name]);

    // Signed in, the dialog names them and offers switching and signing out; a staff member sees no 店员管理.
    await records.back.tap();
    // The records page lies over the member's page, so two steps back are needed, in this order.
    await detail.back.tap();
    const again = await SignInDialog.open(page);
    await again.choose.getByText(`当前店员：${STAFF.name}`).waitFor();
    // `count()` doesn't wait, so the wait for the current name above has to come first; otherwise
    // 0 could just mean the dialog wasn't drawn yet.
    expect(await again.choose.getByRole('button', { name: '店员管理' }).count()).toBe(0);
    expect(await axeViolations(page), 'signed in').toEqual([]);
    await again.choose.getByRole('button', { name: '退出' }).tap();
    await again.choose.waitFor({ state: 'detached' });
    await expect.poll(() => staffButton(page).innerText()).toBe('店员');
    await page.context().close();
  });

  it('a write refused for want of a PIN asks for one, then is sent again by itself and books once', async () => {
    const member = await memberWithVisits(suite.service, roster.token, '周芷若');
    const page = await openApp(suite.browser, suite.service);
    const sent: Array<Record<string, string>> = [];
    // Listens before the write starts, so the refused request is caught as well as its repeat. The
    // filter keeps to this member's consume path.
    page.on('request', (request) => {
      if (request.url().endsWith(`/members/${member.id}/consume`)) sent.push(request.headers());
    });
    await expect.poll(() => staffButton(page).innerText()).toBe('店员');
    await startConsume(page, member);
    // Built directly, not through `SignInDialog.open`: the refused write itself must bring the
    // dialog up.
    const dialog = new SignInDialog(page);
    await dialog.choose.waitFor();
    await dialog.signIn(STAFF.name, STAFF.pin);
    await waitForMessage(page, '消费成功，剩余 4 次');
    const member_ = await api<MemberJson>(suite.service, 'GET', `/members/${member.id}`);
    // 5 - 1 = 4. Had both requests booked a visit, this would be 3 and the log would hold two
    // entries.
    expect(member_.num).toBe(4);
    expect(await consumptionsOf(suite.service, member.id)).toHaveLength(1);
    const [refused, again] = sent;
    expect(sent).toHaveLength(2);
    expect(refused['x-staff-token']).toBeUndefined();
    expect(again['x-staff-token']).toMatch(/^[0-9a-f]{64}$/);
    // The same key on both requests marks the second as a repeat of the same write, not a new
    // visit.
    expect(again['idempotency-key']).toBe(refused['idempotency-key']);
    await page.context().close();
  });

  it('tells, in the dialog, that a PIN tried too often is held back, the right one too', async () => {
    const page = await openApp(suite.browser, suite.service);
    const dialog = await SignInDialog.open(page);
    const tryPin = async (pin: string) => {
      // The wait is set up before the PIN is entered, since a quick answer could otherwise arrive
      // before anyone listens for it.
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/v1/staff/sign-in'));
      // 小周 is used for sign-in in this test alone, so the hold on that name doesn't block the
      // other tests.
      await dialog.enter('小周', pin);
      return (await answered).status();
    };
    for (let tries = 1; tries <= 5; tries += 1) expect(await tryPin('0000')).toBe(403);
    await expect.poll(() => dialog.refusal.innerText()).toBe('店员或 PIN 不正确');
    // Five wrong tries were each answered 403. The sixth carries the right PIN and still gets 429,
    // so the hold is decided before the PIN can help.
    expect(await tryPin('5555')).toBe(429);
    await expect.poll(() => dialog.refusal.innerText()).toBe('PIN 错误次数过多，请 15 分钟后再试');
    await dialog.pinStep.getByRole('button', { name: '返回' }).tap();
    await dialog.choose.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => staffButton(page).innerText()).toBe('店员');
    await page.context().close();
  });

  it("a reversal asks for a manager's PIN, and its record names the manager", async () => {
    const member = await memberWithVisits(suite.service, roster.token, '张无忌');
    const page = await openApp(suite.browser, suite.service);
    await (await SignInDialog.open(page)).signIn(STAFF.name, STAFF.pin);
    const detail = await startConsume(page, member);
    await waitForMessage(page, '消费成功，剩余 4 次');
    const records = await detail.openRecords('消费记录');

    // Cancelled, nothing is reversed and the refusal is told as any failure is.
    let reverse = await ReverseDialog.open(records.records.first());
    await reverse.reasonField.fill('记错了会员');
    await reverse.confirmButton.tap();
    const approval = await new ApprovalDialog(page).ready();
    expect(await axeViolations(page), 'manager approval').toEqual([]);
    await screenshot(page, 'staff-approval');
    await approval.cancel();
    // Told in the red bar over the reversal dialog, which the dialog's modal hides from the accessibility tree.
    await page.locator('[data-kind="error"]', { hasText: '需要店长确认' }).waitFor();
    // Checked in the service too: cancelling the approval must leave the stored visit unreversed,
    // not just show an error.
    expect((await consumptionsOf(suite.service, member.id))[0].reversed_at).toBeNull();
    await reverse.root.getByRole('button', { name: '取消' }).tap();

    reverse = await ReverseDialog.open(records.records.first());
    await reverse.reasonField.fill('记错了会员');
    await reverse.confirmButton.tap();
    await approval.ready();
    // A wrong manager PIN is told inside the approval dialog, which stays open for the second
    // `approve`.
    await approval.approve(MANAGER.name, '0000');
    await expect.poll(() => approval.refusal.innerText()).toBe('店员或 PIN 不正确');
    await approval.approve(MANAGER.name, MANAGER.pin);
    // The visit is given back: 5 - 1 + 1 = 5.
    await waitForMessage(page, '已撤销，剩余 5 次');
    await records.records.first().getByText(`店长确认：${MANAGER.name}`).waitFor();
    // The approver is added beside the staff member who booked the visit and doesn't replace that
    // name.
    await records.records.first().getByText(`经手：${STAFF.name}`).waitFor();
    const [log] = await consumptionsOf(suite.service, member.id);
    expect(log).toMatchObject({ approved_by: MANAGER.name });
    expect(log.reversed_at).not.toBeNull();
    await screenshot(page, 'staff-approved-record');
    await page.context().close();
  });

  it("a report's export by a staff member asks for a manager's PIN, then downloads", async () => {
    const page = await openApp(suite.browser, suite.service);
    await (await SignInDialog.open(page)).signIn(STAFF.name, STAFF.pin);
    await new HomePage(page).openSummary();
    await page.getByRole('button', { name: '报表', exact: true }).tap();
    const reports = new ReportsPage(page);
    await reports.totals.waitFor();
    await reports.csvButton.tap();
    const approval = await new ApprovalDialog(page).ready();
    // The download wait comes first in the array, so it is already listening when the approval
    // sets the export off.
    const [file] = await Promise.all([page.waitForEvent('download'), approval.approve(MANAGER.name, MANAGER.pin)]);
    expect(file.suggestedFilename()).toMatch(/^岚序会员-报表-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d\.csv$/);
    await page.context().close();
  });

  it('offers a signed-in manager the member import in the staff dialog, and nobody the members page’s menu', async () => {
    const page = await openApp(suite.browser, suite.service);
    await new HomePage(page).ready();
    await (await SignInDialog.open(page)).signIn(MANAGER.name, MANAGER.pin);
    await staffButton(page).tap();
    await page.getByRole('button', { name: '导入会员' }).tap();
    await page.getByRole('heading', { name: '导入会员' }).waitFor();
    await page.getByRole('button', { name: '返回' }).tap();
    // The import page must be gone before the count below, which looks at the page once without
    // waiting.
    await page.getByRole('heading', { name: '导入会员' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '更多', exact: true }).count()).toBe(0);
    await page.context().close();
  });

  it("a disabled staff member's next write is refused and asks who is at the desk; it then books once", async () => {
    const member = await memberWithVisits(suite.service, roster.token, '殷离');
    const page = await openApp(suite.browser, suite.service);
    await (await SignInDialog.open(page)).signIn('老王', '1111');
    await expect.poll(() => staffButton(page).innerText()).toBe('店员：老王');
    const wang = roster.staff[1];
    // Disabled through the API after signing in, so the page still holds 老王's sign-in and learns
    // of the change when its next write is refused.
    await asStaff(suite.service, roster.token, 'PATCH', `/staff/${wang.id}`, { active: false });

    const detail = await startConsume(page, member);
    const dialog = new SignInDialog(page);
    await dialog.choose.waitFor();
    // A disabled member is left out of the choice: four names become three.
    expect(await dialog.names()).toEqual([MANAGER.name, STAFF.name, '小周']);
    await dialog.signIn(STAFF.name, STAFF.pin);
    await waitForMessage(page, '消费成功，剩余 4 次');
    // One entry, under the second name: the refused attempt left nothing behind.
    expect((await consumptionsOf(suite.service, member.id)).map((log) => log.staff)).toEqual([STAFF.name]);
    await detail.back.tap();
    await expect.poll(() => staffButton(page).innerText()).toBe(`店员：${STAFF.name}`);
    // Puts the shared roster back as it was seeded.
    await asStaff(suite.service, roster.token, 'PATCH', `/staff/${wang.id}`, { active: true });
    await page.context().close();
  });

  it('a manager keeps the roster: adds, refusals told in place, disables and enables, resets a PIN', async () => {
    const page = await openApp(suite.browser, suite.service);
    await (await SignInDialog.open(page)).signIn(MANAGER.name, MANAGER.pin);
    const signedIn = await SignInDialog.open(page);
    await signedIn.choose.getByRole('button', { name: '店员管理' }).waitFor();
    await screenshot(page, 'staff-signed-in-manager');
    await signedIn.choose.getByRole('button', { name: '关闭' }).tap();
    await signedIn.choose.waitFor({ state: 'detached' });

    const management = await StaffManagementPage.open(page);
    expect(await axeViolations(page), 'staff management').toEqual([]);
    await screenshot(page, 'staff-management');
    // A locator is looked up at each use, so it can be made before the add dialog is open.
    const refusal = management.addDialog.getByRole('alert');
    await management.add('小张', '12');
    await expect.poll(() => refusal.innerText()).toBe('PIN 应为 4 到 8 位数字');
    // The PIN is valid this time, so the duplicate name is the one reason left to refuse.
    await management.add(STAFF.name, '4321');
    await expect.poll(() => refusal.innerText()).toBe('店员姓名已存在');
    expect(await axeViolations(page), 'add staff refused').toEqual([]);
    await screenshot(page, 'staff-add-refused');
    // The third argument makes 小张 a manager, which the row confirms and the last-manager check
    // below depends on.
    await management.add('小张', '4321', true);
    await management.addDialog.waitFor({ state: 'detached' });
    await management.row('小张').getByText('店长').waitFor();

    await management.row('小张').getByRole('button', { name: '停用' }).tap();
    await management.row('小张').getByText('店长 · 已停用').waitFor();
    await management.row('小张').getByRole('button', { name: '启用' }).tap();
    await management.row('小张').getByRole('button', { name: '停用' }).waitFor();

    await management.row(STAFF.name).getByRole('button', { name: '重置 PIN' }).tap();
    await management.pinDialog.getByRole('textbox', { name: '新 PIN' }).fill('8642');
    expect(await axeViolations(page), 'reset PIN').toEqual([]);
    await management.pinDialog.getByRole('button', { name: '保存' }).tap();
    await management.pinDialog.waitFor({ state: 'detached' });
    // Proves the reset with a sign-in at the service. From here on `STAFF.pin` no longer fits this
    // roster, so a test that signs in as STAFF must stand above this one.
    await api(suite.service, 'POST', '/staff/sign-in', { staff_id: roster.staff[0].id, pin: '8642' });

    // The last active manager but one goes; the last is refused.
    await management.row('小张').getByRole('button', { name: '停用' }).tap();
    await management.row('小张').getByText('店长 · 已停用').waitFor();
    // 小张 must already show as disabled here; with two active managers this request wouldn't be the
    // last-manager case.
    await management.row(MANAGER.name).getByRole('button', { name: '停用' }).tap();
    await waitForMessage(page, '至少保留一位店长');
    await page.context().close();
  });
});

browserSuite('staff accounts with an empty roster', () => {
  const suite = useBrowserSuite();

  it('keeps the typed staff name, sent with each write as today', async () => {
    const member = await addMember(suite.service, { name: '宋青书' });
    await recharge(suite.service, member.id, 5, 100);
    const page = await openApp(suite.browser, suite.service);
    const sent: Array<Record<string, string>> = [];
    page.on('request', (request) => {
      // Collects every POST from before the name is typed, so the single pair expected below also
      // shows that saving the name sends none.
      if (request.method() === 'POST') sent.push(request.headers());
    });
    await (await StaffDialog.open(page)).save('阿杰');
    await expect.poll(() => staffButton(page).innerText()).toBe('店员：阿杰');
    await startConsume(page, member);
    await waitForMessage(page, '消费成功，剩余 4 次');
    // The name travels percent-encoded, as a header can't carry Chinese characters directly, and
    // no staff token goes with it.
    expect(sent.map((headers) => [headers['x-staff'], headers['x-staff-token']])).toEqual([
      [encodeURIComponent('阿杰'), undefined],
    ]);
    // The stored entry holds the readable name again, not its encoded form.
    expect((await consumptionsOf(suite.service, member.id)).map((log) => log.staff)).toEqual(['阿杰']);
    await page.context().close();
  });
});
