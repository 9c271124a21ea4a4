import { expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { EditSheet } from './pages/EditSheet.ts';
import { HomePage } from './pages/HomePage.ts';
import type { MemberDetailPage } from './pages/MemberDetailPage.ts';
import { MembersPage } from './pages/MembersPage.ts';
import { RechargeSheet } from './pages/RechargeSheet.ts';
import {
  addMember,
  browserSuite,
  openApp,
  screenshot,
  useBrowserSuite,
  type Browser,
  type MemberJson,
  type Page,
  type Service,
} from './harness.ts';

/** The app with its clock in the test's hand: running as usual until `holdTime`. */
async function openWithClock(browser: Browser, service: Service): Promise<Page> {
  const page = await openApp(browser, service);
  await page.clock.install();
  await page.reload();
  await page.locator('#root > *').first().waitFor();
  return page;
}

/** Stops the page's clock: a bar shown from now on stays up until tapped, however slow the machine is. */
async function holdTime(page: Page): Promise<void> {
  await page.clock.pauseAt(Date.now() + 1000);
}

/** Whether the element is what a tap at its own centre lands on, or something in front of it. */
function takesTapAtCentre(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** A touch at the element's centre, without waiting for it to be uncovered as `tap()` would. */
async function touchCentre(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function openDetail(page: Page, member: MemberJson): Promise<MemberDetailPage> {
  const members = await new MembersPage(page).ready();
  return members.open(member);
}

interface SheetCase {
  name: string;
  open: (detail: MemberDetailPage) => Promise<{ root: Locator; confirm: Locator }>;
  /** Leaves the sheet's input refused, then makes it right. */
  refuse: (page: Page) => Promise<void>;
  correct: (page: Page) => Promise<void>;
  refusal: string;
  success: string;
  method: 'PATCH' | 'POST';
}

const SHEETS: SheetCase[] = [
  {
    name: 'the edit sheet',
    open: async (detail) => {
      const sheet = await detail.openEdit();
      return { root: sheet.root, confirm: sheet.saveButton };
    },
    refuse: (page) => new EditSheet(page).nameField.fill(' '),
    correct: (page) => new EditSheet(page).nameField.fill('何改名'),
    refusal: '请填写姓名',
    success: '会员信息已保存',
    method: 'PATCH',
  },
  {
    name: 'the recharge sheet',
    open: async (detail) => {
      const sheet = await detail.openRecharge();
      return { root: sheet.root, confirm: sheet.confirmButton };
    },
    refuse: (page) => new RechargeSheet(page).amountField.fill('50'),
    correct: (page) => new RechargeSheet(page).visitsField.fill('5'),
    refusal: '请输入正确的金额和次数',
    success: '充值成功',
    method: 'POST',
  },
];

browserSuite('message bars', () => {
  const suite = useBrowserSuite();

  it.each(SHEETS)(
    'keeps $name clear of its error bar, still announced, and takes the corrected input at the first tap',
    async (sheetCase) => {
      const member = await addMember(suite.service, { name: '何消息', num: 2, money: 20 });
      const page = await openWithClock(suite.browser, suite.service);
      const detail = await openDetail(page, member);
      const sheet = await sheetCase.open(detail);
      await holdTime(page);

      await sheetCase.refuse(page);
      await sheet.confirm.tap();
      // Found by role with hidden elements left out: the open sheet does not hide it from screen readers.
      const bar = page.getByRole('status').filter({ hasText: sheetCase.refusal });
      await bar.waitFor();
      await screenshot(page, `message-over-${sheetCase.name.split(' ')[1]}-sheet`);

      const controls = sheet.root.getByRole('textbox').or(sheet.root.getByRole('button'));
      for (const control of await controls.all()) expect(await takesTapAtCentre(control)).toBe(true);
      const barBox = await bar.boundingBox();
      const sheetBox = await sheet.root.boundingBox();
      expect((barBox?.y ?? Infinity) + (barBox?.height ?? 0)).toBeLessThanOrEqual(sheetBox?.y ?? -Infinity);

      await sheetCase.correct(page);
      const sent = page.waitForRequest(
        (request) => request.method() === sheetCase.method && request.url().includes(`/members/${member.id}`),
      );
      await touchCentre(page, sheet.confirm);
      // Sent while the error bar is still up: the clock has not moved since it showed.
      await sent;
      await page.clock.resume();
      await page.getByRole('status').filter({ hasText: sheetCase.success }).waitFor();
      await sheet.root.waitFor({ state: 'detached' });
      await page.context().close();
    },
  );

  it('floats above the bottom navigation and the add button, which take taps while it shows', async () => {
    const page = await openWithClock(suite.browser, suite.service);
    const home = await new HomePage(page).ready();
    const add = await home.openAddMember();
    await add.fill({ name: '何新会员', visits: '1', amount: '10' });
    await holdTime(page);
    await add.confirmButton.tap();
    const bar = page.getByRole('status').filter({ hasText: /^添加成功，卡号 #\d+$/ });
    await bar.waitFor();
    await screenshot(page, 'message-over-home');

    for (const control of [home.membersTab, home.summaryTab, home.addButton]) {
      expect(await takesTapAtCentre(control)).toBe(true);
    }
    const barBox = await bar.boundingBox();
    const addBox = await home.addButton.boundingBox();
    expect((barBox?.y ?? Infinity) + (barBox?.height ?? 0)).toBeLessThanOrEqual(addBox?.y ?? -Infinity);

    await touchCentre(page, home.summaryTab);
    await home.summary.heading.waitFor();
    expect(await bar.count()).toBe(1);
    await page.context().close();
  });

  it('replaces the bar on screen with a newer one at once, and puts a bar away when it is tapped', async () => {
    const member = await addMember(suite.service, { name: '何无次', num: 0 });
    const page = await openWithClock(suite.browser, suite.service);
    const detail = await openDetail(page, member);
    await holdTime(page);

    await detail.consumeButton.tap();
    await page.getByRole('status').filter({ hasText: '剩余次数不足，请先充值' }).waitFor();
    const sheet = await detail.openRecharge();
    await sheet.confirmButton.tap();
    // The clock stands still: a bar waiting for the first one's time would never show.
    await page.getByRole('status').filter({ hasText: '请输入正确的金额和次数' }).waitFor();
    expect(await page.getByRole('status').count()).toBe(1);

    await touchCentre(page, page.getByRole('status'));
    // Enough for the bar to slide out; far short of its own time.
    await page.clock.runFor(1000);
    await page.getByRole('status').waitFor({ state: 'detached' });
    expect(await sheet.root.isVisible()).toBe(true);
    await page.context().close();
  });
});
