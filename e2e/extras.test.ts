import { expect, it } from 'vitest';
import type { Locator, Request } from 'playwright-core';
import { axeViolations } from './axe.ts';
import { HomePage } from './pages/HomePage.ts';
import { ReverseDialog } from './pages/ReverseDialog.ts';
import { StaffDialog, staffButton } from './pages/StaffDialog.ts';
import { startProxy } from './proxy.ts';
import {
  addMember,
  browserSuite,
  consume,
  openApp,
  screenshot,
  startService,
  useBrowserSuite,
  type Page,
} from './harness.ts';

interface Sent {
  method: string;
  /** Path and query under /api/v1. */
  path: string;
  headers: Record<string, string>;
}

/** Every request the page makes to the service, in the order it makes them. */
function watchRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/v1/')) return;
    sent.push({ method: request.method(), path: url.pathname.slice(7) + url.search, headers: request.headers() });
  });
  return sent;
}

/** Waits until the message bar shows `text`. */
async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

/** The texts of the summary's day figures. */
function figures(page: Page): Promise<string[]> {
  return new HomePage(page).summary.totals.getByRole('listitem').allTextContents();
}

/** The smaller side of the element's box: a tap target wants 48 px at least. */
async function tapSide(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  return Math.min(box?.width ?? 0, box?.height ?? 0);
}

/** Whether the element has the keyboard focus. */
function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

browserSuite('staff, reversals and the day figures', () => {
  const suite = useBrowserSuite();

  it('names the staff, records a visit under that name, reverses it and moves the day figures', async () => {
    const member = await addMember(suite.service, { name: '孙撤销', num: 5, money: 200 });
    const other = await addMember(suite.service, { name: '周汇总', type: 2, num: 3, money: 99.5 });
    await consume(suite.service, other.id, '剪发');
    const page = await openApp(suite.browser, suite.service);
    const sent = watchRequests(page);
    const home = await new HomePage(page).ready();

    // The header says nobody is named yet; the name is set in the dialog and kept.
    await staffButton(page).waitFor();
    expect(await staffButton(page).textContent()).toBe('店员');
    await screenshot(page, 'extras-header-staff-unset');
    const staff = await StaffDialog.open(page);
    expect(await staff.field.getAttribute('maxlength')).toBe('20');
    expect(await axeViolations(page), 'staff dialog').toEqual([]);
    await staff.field.fill('小美');
    await screenshot(page, 'extras-staff-dialog');
    await staff.saveButton.tap();
    await staff.root.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '店员：小美' }).waitFor();
    await screenshot(page, 'extras-header-staff');
    expect(await page.evaluate(() => localStorage.getItem('lanxu.staff'))).toBe('小美');

    const detail = await home.openMember(member);
    await detail.consume('洗吹');
    await waitForMessage(page, '消费成功，剩余 4 次');
    const consumed = sent.find((request) => request.path === `/members/${member.id}/consume`);
    expect(consumed?.headers['x-staff']).toBe(encodeURIComponent('小美'));
    expect(sent.filter((request) => request.method === 'GET').map((r) => r.headers['x-staff'])).not.toContain(
      encodeURIComponent('小美'),
    );

    const records = await detail.openRecords('消费记录');
    const card = records.records.first();
    await card.getByText('经手：小美', { exact: true }).waitFor();
    const time = await card.locator('time').textContent();

    const dialog = await ReverseDialog.open(card);
    expect(await dialog.record.textContent()).toBe(`孙撤销 #${member.id} · ${time}`);
    expect(await dialog.reasonField.getAttribute('maxlength')).toBe('100');
    // A blank reason is refused on the spot: the dialog stays and nothing is sent.
    await dialog.reasonField.fill('   ');
    await dialog.confirmButton.tap();
    await waitForMessage(page, '请填写撤销原因');
    expect(await dialog.root.isVisible()).toBe(true);
    expect(sent.some((request) => request.path.endsWith('/reverse'))).toBe(false);
    expect(await axeViolations(page), 'reverse dialog with its refusal').toEqual([]);
    await dialog.reasonField.fill('记错了会员');
    await screenshot(page, 'extras-reverse-dialog');
    await dialog.confirmButton.tap();
    await dialog.root.waitFor({ state: 'detached' });
    await waitForMessage(page, '已撤销，剩余 5 次');

    // The record stays, marked, and offers no second reversal.
    await card.getByText('已撤销', { exact: true }).waitFor();
    expect(await card.getByText('原因：记错了会员', { exact: true }).count()).toBe(1);
    expect(await card.getByText(/^撤销人：小美 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).count()).toBe(1);
    expect(await card.getByRole('button', { name: '撤销', exact: true }).count()).toBe(0);
    expect(await axeViolations(page), 'records with a reversed one').toEqual([]);
    await screenshot(page, 'extras-reversed-log');
    const reversal = sent.find((request) => request.path.endsWith('/reverse'));
    expect(reversal?.headers['x-staff']).toBe(encodeURIComponent('小美'));

    // The card has its visit back.
    await records.back.tap();
    await detail.ready();
    await expect.poll(() => detail.stat('剩余次数').textContent()).toBe('5');
    await detail.back.tap();
    await detail.heading.waitFor({ state: 'detached' });

    // The summary: the other member's visit stands, the reversed one is listed but not counted.
    const summary = await home.openSummary();
    await summary.pullToRefresh();
    await expect.poll(() => figures(page)).toEqual(['消费 1 次', '撤销 1 次', '充值 ¥299.50']);
    expect(await summary.count.textContent()).toBe('共 1 次消费');
    expect(await summary.records.count()).toBe(2);
    expect(await axeViolations(page), 'summary with its figures').toEqual([]);
    await screenshot(page, 'extras-summary-totals');

    // Reversed from the summary by keyboard: the list and its figures reload without a pull.
    const standing = summary.records.filter({ hasText: `周汇总  #${other.id}` });
    const reverseButton = standing.getByRole('button', { name: '撤销', exact: true });
    expect(await tapSide(reverseButton)).toBeGreaterThanOrEqual(48);
    await reverseButton.focus();
    await page.keyboard.press('Enter');
    const fromSummary = await new ReverseDialog(page).ready();
    expect(await isFocused(fromSummary.reasonField)).toBe(true);
    for (const button of [fromSummary.cancelButton, fromSummary.confirmButton]) {
      expect(await tapSide(button)).toBeGreaterThanOrEqual(48);
    }
    await page.keyboard.type('重复记录');
    await page.keyboard.press('Enter');
    await fromSummary.root.waitFor({ state: 'detached' });
    await waitForMessage(page, '已撤销，剩余 3 次');
    await expect.poll(() => figures(page)).toEqual(['消费 0 次', '撤销 2 次', '充值 ¥299.50']);
    // The focus stays on the record whose "撤销" left with the reversal.
    await expect.poll(() => isFocused(standing)).toBe(true);
    expect(await summary.count.textContent()).toBe('共 0 次消费');
    await standing.getByText('原因：重复记录', { exact: true }).waitFor();
    await screenshot(page, 'extras-summary-reversed');
    await page.context().close();
  });

  it('names the staff by keyboard, with tap targets of 48 px', async () => {
    const page = await openApp(suite.browser, suite.service);
    await new HomePage(page).ready();
    const button = staffButton(page);
    await button.waitFor();
    expect(await tapSide(button)).toBeGreaterThanOrEqual(48);
    await button.focus();
    await page.keyboard.press('Enter');
    const dialog = await new StaffDialog(page).ready();
    expect(await isFocused(dialog.field)).toBe(true);
    for (const control of [dialog.cancelButton, dialog.saveButton]) {
      expect(await tapSide(control)).toBeGreaterThanOrEqual(48);
    }
    await page.keyboard.type('阿杰');
    await page.keyboard.press('Enter');
    await dialog.root.waitFor({ state: 'detached' });
    const named = page.getByRole('button', { name: '店员：阿杰' });
    await named.waitFor();
    expect(await isFocused(named)).toBe(true);

    // An empty name clears it; the writes then carry nobody.
    await named.press('Enter');
    await dialog.ready();
    await dialog.field.fill('');
    await dialog.saveButton.tap();
    await dialog.root.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '店员', exact: true }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('lanxu.staff'))).toBeNull();
    await page.context().close();
  });

  it('against a service without the extras: no staff, no reversal, no figures, no X-Staff', async () => {
    // A service of its own, so no record of the other tests shows.
    const own = await startService();
    const plain = await startProxy(own, { hideExtras: true });
    try {
      const member = await addMember(own, { name: '钱无扩展', num: 2, money: 50 });
      await consume(own, member.id, '');
      const page = await openApp(suite.browser, plain);
      // A name kept from another service is not sent to this one.
      await page.evaluate(() => localStorage.setItem('lanxu.staff', '小美'));
      const sent = watchRequests(page);
      const asked = page.waitForResponse((response) => response.url().endsWith('/api/v1/capabilities'));
      await page.reload();
      const home = await new HomePage(page).ready();
      expect((await asked).status()).toBe(404);
      await home.memberCard(member).waitFor();

      const paths = sent.map((request) => request.path.split('?')[0]);
      expect(paths.indexOf('/capabilities')).toBeGreaterThan(paths.indexOf('/members'));
      expect(paths.indexOf('/capabilities')).toBeGreaterThan(paths.indexOf('/consumption-summary'));
      expect(await staffButton(page).count()).toBe(0);

      const detail = await home.openMember(member);
      await detail.consume('');
      await waitForMessage(page, '消费成功，剩余 0 次');
      const records = await detail.openRecords('消费记录');
      expect(await records.records.count()).toBe(2);
      expect(await page.getByRole('button', { name: '撤销' }).count()).toBe(0);
      expect(await page.getByText(/^经手：/).count()).toBe(0);
      await records.back.tap();
      await detail.ready();
      await detail.back.tap();
      await detail.heading.waitFor({ state: 'detached' });

      const summary = await home.openSummary();
      await summary.pullToRefresh();
      await expect.poll(() => summary.records.count()).toBe(2);
      expect(await summary.count.textContent()).toBe('共 2 次消费');
      expect(await summary.totals.count()).toBe(0);
      expect(await page.getByRole('button', { name: '撤销' }).count()).toBe(0);
      const note = await summary.openNoteDialog(summary.records.first());
      await note.save('无扩展备注');
      await waitForMessage(page, '备注已保存');

      expect(sent.filter((request) => 'x-staff' in request.headers)).toEqual([]);
      expect(sent.filter((request) => 'x-staff-token' in request.headers || request.path.startsWith('/staff'))).toEqual(
        [],
      );
      expect(sent.filter((request) => request.path.startsWith('/capabilities'))).toHaveLength(1);
      const extras = sent.filter(({ path }) => path.startsWith('/day-totals') || path.includes('/reverse'));
      expect(extras).toEqual([]);
      expect(sent.map((request) => `${request.method} ${request.path.split('?')[0]}`)).toEqual(
        expect.arrayContaining([
          `POST /members/${member.id}/consume`,
          `GET /members/${member.id}/logs`,
          'GET /consumption-summary',
        ]),
      );
      await page.context().close();
    } finally {
      await plain.stop();
      await own.stop();
    }
  });
});
