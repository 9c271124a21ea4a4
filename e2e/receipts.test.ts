/*
 * Tests the receipt a salon can give for a visit, a recharge or an enrolment. Each test makes the
 * record, opens its receipt through the app, and compares the lines shown with the figures it put
 * in. The same lines are then followed to where they leave the app: the share sheet, the clipboard
 * or paper. The device's own sharing and printing are replaced by scripts that run in the page
 * before the app loads, so a reload is needed after they are added.
 */
import { expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import { HomePage } from './pages/HomePage.ts';
import { MemberDetailPage } from './pages/MemberDetailPage.ts';
import { MembersPage } from './pages/MembersPage.ts';
import { ReceiptDialog } from './pages/ReceiptDialog.ts';
import { addMember, browserSuite, openApp, recharge, screenshot, useBrowserSuite, type Page } from './harness.ts';

/**
 * CSS counts 96 pixels to the inch of 25.4 mm, so 58 mm is about 219.2 pixels.
 */
const MM_PX = 96 / 25.4;
const SALON = '岚序美发 · 万达店';

/** The page size of a PDF's first page, in mm, as Chromium writes its MediaBox. */
function pdfPageMm(pdf: Buffer): { width: number; height: number } {
  // Latin-1 turns each byte into one character, so the binary parts of the file cannot upset the
  // search. The box is in points, 72 to the inch: a width of 164.4 points comes out as 58 mm.
  const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
  if (box === null) throw new Error('no MediaBox in the PDF');
  return { width: (Number(box[1]) * 25.4) / 72, height: (Number(box[2]) * 25.4) / 72 };
}

/** Records what the page hands to the Web Share API and to `window.print`, in place of the device's own. */
const STUB_SHARE_AND_PRINT = () => {
  // This function is sent to the page as source, so it can use nothing from the module around it.
  // It leaves its record on `window`, where the `seen` helper finds it. Each page load starts a
  // new record.
  const seen = { shared: [] as unknown[], printed: 0 };
  Object.assign(window, { __seen: seen });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (data: unknown) => {
      seen.shared.push(data);
      // Resolves as a completed share does, so the app goes on as if the user had picked a target.
      return Promise.resolve();
    },
  });
  window.print = () => {
    seen.printed += 1;
  };
};

/** A browser without the Web Share API, as desktop Chromium on Linux is. */
const NO_SHARE = () => {
  // The own property hides the one the browser may provide, so reading `navigator.share` gives
  // undefined.
  Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
};

/**
 * The result is a copy taken at the moment of the call; it must be called again to see later
 * shares or prints.
 */
const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: { shared: unknown[]; printed: number } }).__seen);

async function openMember(page: Page, member: { name: string; id: number }): Promise<MemberDetailPage> {
  const members = await new MembersPage(page).ready();
  await members.card(member).tap();
  return new MemberDetailPage(page).ready();
}

browserSuite('receipts', () => {
  // The salon's name reaches the service through its environment and must come back as the first
  // line of the slips.
  const suite = useBrowserSuite({ env: { LANXU_SALON_NAME: SALON } });

  it('gives the receipt of a consume: its figures, printed alone on 58 mm paper, and shared as text', async () => {
    const member = await addMember(suite.service, { name: '王小票', num: 3, money: 300 });
    const page = await openApp(suite.browser, suite.service);
    await page.context().addInitScript(STUB_SHARE_AND_PRINT);
    await page.evaluate(() => localStorage.setItem('lanxu.staff', '小王'));
    // Only a new load runs the init script; the staff name, written to local storage before it,
    // survives the reload and is there when the app starts.
    await page.reload();
    const detail = await openMember(page, member);

    await detail.consume('洗剪吹');
    // The message is told as it always was; its button stands beside it.
    await page
      .getByRole('status')
      .filter({ hasText: /^消费成功，剩余 2 次$/ })
      .waitFor();
    await page.getByRole('button', { name: '小票', exact: true }).tap();
    const receipt = await new ReceiptDialog(page).ready();

    const lines = await receipt.lines();
    // The member began with 3 visits and one was used, which leaves 2. The time is matched by its
    // shape alone, as the minute cannot be known beforehand.
    expect(lines).toEqual([
      SALON,
      '消费小票',
      `会员：王小票 #${member.id}`,
      '卡类型：洗头卡',
      expect.stringMatching(/^时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      '本次消费：1 次',
      '实付金额：¥0.00',
      '备注：洗剪吹',
      '经手：小王',
      '剩余 2 次',
    ]);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'receipt-consume');

    await receipt.shareButton.tap();
    await expect.poll(async () => (await seen(page)).shared).toEqual([{ text: lines.join('\n') }]);

    await receipt.printButton.tap();
    expect((await seen(page)).printed).toBe(1);
    // `window.print` is only a counter here, so the print styles are switched on by emulation to
    // examine the paper layout.
    await page.emulateMedia({ media: 'print' });
    // On paper: the slip alone, 58 mm wide, black on white.
    expect(await page.locator('#root').isVisible()).toBe(false);
    expect(await receipt.root.isVisible()).toBe(false);
    await receipt.printed.waitFor();
    await screenshot(page, 'receipt-print');
    const box = await receipt.printed.boundingBox();
    // Zero digits of precision allows a difference of less than half a pixel.
    expect(box?.width).toBeCloseTo(58 * MM_PX, 0);
    expect(await receipt.printed.innerText()).toContain('剩余 2 次');
    expect(
      await receipt.printed.evaluate((sheet) => [
        getComputedStyle(sheet).color,
        getComputedStyle(sheet).backgroundColor,
      ]),
    ).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)']);
    // Its text keeps 5 mm clear of each edge, where a 58 mm printer cannot reach.
    const slip = await receipt.printed.locator('.lanxu-slip-rows').boundingBox();
    // 5 mm is about 18.9 pixels. The right edge is held to 53 mm, which is 58 less 5, and both
    // sides get one pixel for rounding.
    expect(slip?.x).toBeGreaterThanOrEqual((box?.x ?? 0) + 5 * MM_PX - 1);
    expect((slip?.x ?? 0) + (slip?.width ?? 0)).toBeLessThanOrEqual((box?.x ?? 0) + 53 * MM_PX + 1);
    // Without `preferCSSPageSize` the PDF would take Chromium's default paper format instead of
    // the size the page's own styles ask for.
    const paper = pdfPageMm(await page.pdf({ preferCSSPageSize: true }));
    expect(paper.width).toBeCloseTo(58, 0);
    // Cut at the slip's own length, not a letter page's.
    expect(paper.height).toBeGreaterThan(40);
    expect(paper.height).toBeLessThan(150);
    await page.emulateMedia({ media: 'screen' });
    await page.context().close();
  });

  it('copies the receipt where the browser cannot share, saying "已复制"', async () => {
    const member = await addMember(suite.service, { name: '李复制', num: 1, money: 100 });
    await recharge(suite.service, member.id, 10, 88.5);
    const page = await openApp(suite.browser, suite.service);
    await page.context().addInitScript(NO_SHARE);
    // Writing is what the app needs; reading is for the test, which looks into the clipboard
    // afterwards.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.service.origin });
    await page.reload();
    const detail = await openMember(page, member);
    const records = await detail.openRecords('充值记录');

    // The newest record comes first, so this is the recharge, and `last()` further down is the
    // enrolment.
    await records.records.first().getByRole('button', { name: '小票', exact: true }).tap();
    const receipt = await new ReceiptDialog(page).ready();
    // The card kind comes from the member, which the record does not carry.
    await receipt.root.getByText('洗头卡').waitFor();
    const lines = await receipt.lines();
    // 1 visit from the enrolment and 10 from the recharge make 11, and 88.5 is written with two
    // decimals. This slip has no line for a note or a staff name.
    expect(lines).toEqual([
      SALON,
      '充值小票',
      `会员：李复制 #${member.id}`,
      '卡类型：洗头卡',
      expect.stringMatching(/^时间：/),
      '增加次数：10 次',
      '实付金额：¥88.50',
      '剩余 11 次',
    ]);
    await receipt.shareButton.tap();
    await page.getByRole('status').filter({ hasText: '已复制' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(lines.join('\n'));

    // The enrolment's own record is its card's first slip.
    await receipt.closeButton.tap();
    await receipt.root.waitFor({ state: 'detached' });
    await records.records.last().getByRole('button', { name: '小票', exact: true }).tap();
    await receipt.ready();
    await receipt.root.getByText('开卡小票').waitFor();
    // 100 is the amount paid at enrolment, so finding it shows that the dialog changed from the
    // recharge to the other record.
    expect(await receipt.root.getByText('¥100.00').count()).toBe(1);
    await page.context().close();
  });

  it('gives the receipt of an enrolment from the message told on the members page it returns to', async () => {
    const page = await openApp(suite.browser, suite.service);
    const home = await new HomePage(page).ready();
    const add = await home.openAddMember();
    await add.enrol({ kind: '理发卡', name: '周开卡', visits: '6', amount: '360' });
    await add.heading.waitFor({ state: 'detached' });
    await page
      .getByRole('status')
      .filter({ hasText: /^添加成功，卡号 #\d+$/ })
      .waitFor();
    await page.getByRole('button', { name: '小票', exact: true }).tap();
    const receipt = await new ReceiptDialog(page).ready();
    // The salon's name is dropped, as the other tests check it. The card number is matched by
    // pattern because the member was made through the form, which gives the test no id.
    expect((await receipt.lines()).slice(1)).toEqual([
      '开卡小票',
      expect.stringMatching(/^会员：周开卡 #\d+$/),
      '卡类型：理发卡',
      expect.stringMatching(/^时间：/),
      '增加次数：6 次',
      '实付金额：¥360.00',
      '剩余 6 次',
    ]);
    await receipt.closeButton.tap();
    await receipt.root.waitFor({ state: 'detached' });
    // With the dialog gone, the home page must be usable again beneath it.
    await home.ready();
    await page.context().close();
  });
});
