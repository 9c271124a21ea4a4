import { beforeAll, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { axeViolations } from './axe.ts';
import { AddMemberPage } from './pages/AddMemberPage.ts';
import { ConnectionSettingsPage } from './pages/ConnectionSettingsPage.ts';
import { HomePage } from './pages/HomePage.ts';
import { MemberDetailPage } from './pages/MemberDetailPage.ts';
import { MembersPage } from './pages/MembersPage.ts';
import {
  addMember,
  browserSuite,
  consume,
  openApp,
  recharge,
  startService,
  useBrowserSuite,
  type MemberJson,
  type Page,
} from './harness.ts';

/** Whether the element has the keyboard focus. */
function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** How many lines the element's text takes. */
function lineCount(locator: Locator): Promise<number> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = [...range.getClientRects()].filter((box) => box.width > 0).map((box) => Math.round(box.top));
    return new Set(tops).size;
  });
}

/** Every amount or count on screen that is broken over two lines, with the text it stands in. */
function brokenNumbers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const match of text.matchAll(/[¥￥]?\d[\d,]*(?:\.\d+)?/g)) {
        if (match[0].length < 2) continue;
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const tops = [...range.getClientRects()].filter((box) => box.width > 0).map((box) => Math.round(box.top));
        if (new Set(tops).size > 1) broken.push(`${match[0]} in ${text}`);
      }
    }
    return broken;
  });
}

/** Text at twice the browser's default size, as a phone's accessibility setting gives it. */
async function enlargeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

browserSuite('accessibility', () => {
  const suite = useBrowserSuite();
  let zhang: MemberJson;
  let longName: MemberJson;
  let bigAmount: MemberJson;
  beforeAll(async () => {
    zhang = await addMember(suite.service, { name: '张无障', phone: '13800138000', num: 10, money: 300 });
    await recharge(suite.service, zhang.id, 30, 10000.5);
    await consume(suite.service, zhang.id, '洗吹');
    bigAmount = await addMember(suite.service, { name: 'Alexandra Konstantinopoulou', num: 7, money: 987654.32 });
    // Enrolled last, so the list shows it first.
    longName = await addMember(suite.service, {
      name: '司马相如长名字测试',
      phone: '18600001111',
      num: 120,
      money: 99,
    });
    await consume(suite.service, longName.id, '');
  });

  it('passes axe-core on every screen, its best-practice rules included', async () => {
    const fresh = await openApp(suite.browser, suite.service, { connected: false });
    await new ConnectionSettingsPage(fresh).ready();
    expect(await axeViolations(fresh), 'connection settings').toEqual([]);
    await fresh.context().close();

    const page = await openApp(suite.browser, suite.service);
    const members = await new MembersPage(page).ready();
    expect(await axeViolations(page), 'members list').toEqual([]);

    await members.searchByButton.tap();
    await page.getByRole('menu').waitFor();
    expect(await axeViolations(page), 'search-by menu').toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // No hair-wash card matches; the haircut card does.
    await members.search(bigAmount.name.slice(0, 9));
    await members.chooseKind('理发卡');
    await members.empty.waitFor();
    await page.getByRole('button', { name: '洗头卡中有 1 位匹配' }).waitFor();
    expect(await axeViolations(page), 'the other kind offered').toEqual([]);
    await members.search('');
    await members.chooseKind('洗头卡');
    await members.card(zhang).waitFor();

    const detail = await members.open(zhang);
    expect(await axeViolations(page), 'member detail').toEqual([]);
    await detail.openConsumeDialog();
    expect(await axeViolations(page), 'consume dialog').toEqual([]);
    await page.keyboard.press('Escape');
    await detail.consumeDialog.waitFor({ state: 'detached' });
    for (const [name, open] of [
      ['edit sheet', () => detail.openEdit()],
      ['recharge sheet', () => detail.openRecharge()],
    ] as const) {
      const sheet = await open();
      expect(await axeViolations(page), name).toEqual([]);
      await page.keyboard.press('Escape');
      await sheet.root.waitFor({ state: 'detached' });
    }
    for (const title of ['充值记录', '消费记录'] as const) {
      const records = await detail.openRecords(title);
      expect(await records.records.count()).toBeGreaterThan(0);
      expect(await axeViolations(page), title).toEqual([]);
      await records.back.tap();
      await detail.ready();
    }
    await detail.back.tap();
    await detail.heading.waitFor({ state: 'detached' });

    const home = new HomePage(page);
    const summary = await home.openSummary();
    expect(await summary.records.count()).toBeGreaterThan(0);
    expect(await axeViolations(page), 'summary').toEqual([]);
    await summary.nameField.fill('张无障');
    await summary.searchButton.tap();
    await page.getByText('全店', { exact: true }).waitFor();
    expect(await axeViolations(page), 'summary narrowed to a name').toEqual([]);
    await summary.nameField.fill('');
    await summary.searchButton.tap();
    const picker = await summary.openDatePicker();
    expect(await axeViolations(page), 'date picker').toEqual([]);
    await picker.cancel();
    const note = await summary.openNoteDialog(summary.records.first());
    expect(await axeViolations(page), 'note dialog').toEqual([]);
    await note.cancelButton.tap();
    await note.root.waitFor({ state: 'detached' });

    await home.openMembers();
    const add = await home.openAddMember();
    await add.confirmButton.tap();
    await add.error('请填写姓名').waitFor();
    expect(await axeViolations(page), 'add member with its errors').toEqual([]);
    await add.fill({ phone: zhang.phone });
    await page.getByText(`该手机号已有会员：${zhang.name} #${zhang.id}`).waitFor();
    expect(await axeViolations(page), 'add member, the phone held already').toEqual([]);
    await add.back.tap();
    await add.heading.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('passes axe-core on the list when the service cannot be reached', async () => {
    const own = await startService();
    try {
      const page = await openApp(suite.browser, own);
      const members = await new MembersPage(page).ready();
      await own.stop();
      await members.pullToRefresh();
      await members.error.waitFor();
      await members.retryButton.waitFor();
      expect(await axeViolations(page), 'list error state').toEqual([]);
      await page.context().close();
    } finally {
      await own.stop();
    }
  });

  it('gives each icon button a tap target of at least 48 by 48', async () => {
    const page = await openApp(suite.browser, suite.service);
    const members = await new MembersPage(page).ready();
    const boxes = [await page.getByRole('button', { name: '连接设置' }).boundingBox()];
    boxes.push(await members.searchByButton.boundingBox());
    const detail = await members.open(zhang);
    boxes.push(await detail.back.boundingBox());
    await detail.back.tap();
    await detail.heading.waitFor({ state: 'detached' });
    const summary = await new HomePage(page).openSummary();
    boxes.push(await summary.records.first().getByRole('button', { name: '编辑备注' }).boundingBox());
    for (const box of boxes) {
      expect(box?.width).toBeGreaterThanOrEqual(48);
      expect(box?.height).toBeGreaterThanOrEqual(48);
    }
    await page.context().close();
  });

  it('at 320 px with text at 200 %: names wrap whole, the date shows whole, amounts stay in one piece', async () => {
    const page = await openApp(suite.browser, suite.service);
    await page.setViewportSize({ width: 320, height: 640 });
    await enlargeText(page);
    const members = await new MembersPage(page).ready();
    const card = members.card(longName);
    await card.waitFor();
    const name = card.getByText(longName.name, { exact: true });
    // The text follows the browser's size, and the name is all there on more than one line.
    expect(await name.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))).toBe(34);
    expect(await lineCount(name)).toBeGreaterThan(1);
    const [nameBox, cardBox] = [await name.boundingBox(), await card.boundingBox()];
    expect((nameBox?.x ?? 0) + (nameBox?.width ?? Infinity)).toBeLessThanOrEqual(
      (cardBox?.x ?? 0) + (cardBox?.width ?? 0),
    );

    const detail = await members.open(bigAmount);
    expect(await detail.stat('累计金额').textContent()).toBe('¥987654.32');
    expect(await brokenNumbers(page)).toEqual([]);
    const records = await detail.openRecords('充值记录');
    expect(await records.records.first().textContent()).toContain('¥987654.32');
    expect(await brokenNumbers(page)).toEqual([]);
    await records.back.tap();
    await detail.ready();
    await detail.back.tap();
    await detail.heading.waitFor({ state: 'detached' });

    const summary = await new HomePage(page).openSummary();
    const date = summary.dateField;
    expect(await date.evaluate((input) => input.scrollWidth <= input.clientWidth)).toBe(true);
    expect(await brokenNumbers(page)).toEqual([]);
    await page.context().close();
  });

  it('leads the keyboard: back to the opened card, onto a new page title, to the first field in error', async () => {
    // The first start: Enter in the key field connects, and the focus lands on the home page's title.
    const fresh = await openApp(suite.browser, suite.service, { connected: false });
    const settings = await new ConnectionSettingsPage(fresh).ready();
    await settings.apiKey.fill(suite.service.apiKey);
    await settings.apiKey.press('Enter');
    const title = fresh.getByRole('heading', { name: '岚序会员' });
    await title.waitFor();
    expect(await isFocused(title)).toBe(true);

    const members = await new MembersPage(fresh).ready();
    const card = members.card(zhang);
    await card.focus();
    await fresh.keyboard.press('Enter');
    const detail = await new MemberDetailPage(fresh).ready();
    // Enter on "消费 1 次", a note, Enter: one visit used.
    await detail.consumeButton.focus();
    await fresh.keyboard.press('Enter');
    await detail.consumeDialog.waitFor();
    await fresh.keyboard.type('键盘');
    await fresh.keyboard.press('Enter');
    await fresh
      .getByRole('status')
      .filter({ hasText: /^消费成功，剩余 \d+ 次$/ })
      .waitFor();

    const reloaded = fresh.waitForResponse((response) => response.url().includes('/api/v1/members?'));
    await detail.back.focus();
    await fresh.keyboard.press('Enter');
    await reloaded;
    await detail.heading.waitFor({ state: 'detached' });
    expect(await isFocused(card)).toBe(true);

    const add = await new HomePage(fresh).openAddMember();
    await add.fill({ name: '键盘会员', visits: '1' });
    await add.confirmButton.focus();
    await fresh.keyboard.press('Enter');
    await add.error('请输入正确金额').waitFor();
    expect(await isFocused(new AddMemberPage(fresh).amountField)).toBe(true);
    await fresh.context().close();
  });
});
