import { expect, it } from 'vitest';
import { MemberDetailPage } from './pages/MemberDetailPage.ts';
import {
  VIEWPORT,
  addMember,
  browserSuite,
  openApp,
  screenshot,
  useBrowserSuite,
  type MemberJson,
  type Page,
} from './harness.ts';

const TABLET = { width: 820, height: 1180 } as const;
/** A typical phone keyboard's height; headless Chromium has none of its own. */
const KEYBOARD_PX = 300;

/** Taps the member's card on the members page, as staff do, and waits for the detail page. */
async function openMember(page: Page, member: MemberJson): Promise<MemberDetailPage> {
  await page.getByRole('button', { name: new RegExp(`^${member.name} #${member.id} `) }).tap();
  return new MemberDetailPage(page).ready();
}

const message = (page: Page) => page.getByRole('status');

browserSuite('member detail', () => {
  const suite = useBrowserSuite();

  it('consumes a visit with a note, then lists it under "消费记录"', async () => {
    const member = await addMember(suite.service, { name: '李消费', phone: '13800000001', num: 3, money: 100 });
    const page = await openApp(suite.browser, suite.service);
    const detail = await openMember(page, member);
    await expect.poll(() => detail.stat('剩余次数').textContent()).toBe('3');

    await detail.consume('洗剪吹');
    await expect.poll(() => message(page).textContent()).toBe('消费成功，剩余 2 次');
    expect(await detail.stat('剩余次数').textContent()).toBe('2');

    const records = await detail.openRecords('消费记录');
    expect(await records.records.count()).toBe(1);
    const record = records.records.first();
    expect(await record.getByText('备注：洗剪吹').count()).toBe(1);
    expect(await record.getByText('余 2').count()).toBe(1);
    await records.back.tap();
    await detail.ready();
    await page.context().close();
  });

  it('recharges, changing "累计金额" and "剩余次数", and lists it under "充值记录"', async () => {
    const member = await addMember(suite.service, { name: '李充值', num: 3, money: 100 });
    const page = await openApp(suite.browser, suite.service);
    const detail = await openMember(page, member);
    await expect.poll(() => detail.stat('累计金额').textContent()).toBe('¥100.00');

    const sheet = await detail.openRecharge();
    await sheet.recharge('88.5', '10');
    await expect.poll(() => message(page).textContent()).toBe('充值成功');
    await expect.poll(() => detail.stat('累计金额').textContent()).toBe('¥188.50');
    expect(await detail.stat('剩余次数').textContent()).toBe('13');

    const records = await detail.openRecords('充值记录');
    const newest = records.records.first();
    expect(await newest.textContent()).toContain('¥88.50');
    expect(await newest.getByText('余 13').count()).toBe(1);
    await page.context().close();
  });

  it('saves a new name and a cleared phone', async () => {
    const member = await addMember(suite.service, { name: '李编辑', phone: '13800000003', num: 1 });
    const page = await openApp(suite.browser, suite.service);
    const detail = await openMember(page, member);

    const sheet = await detail.openEdit();
    expect(await sheet.nameField.inputValue()).toBe('李编辑');
    await sheet.save('  王编辑 ', '');
    await expect.poll(() => message(page).textContent()).toBe('会员信息已保存');
    await expect.poll(() => detail.name.textContent()).toBe('王编辑');
    expect(await detail.card.getByText('未填写手机号').count()).toBe(1);
    await page.context().close();
  });

  it('goes back from the dialog, then from a sheet, then from the page', async () => {
    const member = await addMember(suite.service, { name: '李返回', num: 2 });
    const page = await openApp(suite.browser, suite.service);
    const detail = await openMember(page, member);
    const back = () => page.evaluate(() => history.back());

    await detail.openConsumeDialog();
    await back();
    await detail.consumeDialog.waitFor({ state: 'detached' });
    await detail.heading.waitFor();

    const sheet = await detail.openEdit();
    await back();
    await sheet.root.waitFor({ state: 'detached' });
    await detail.heading.waitFor();

    await back();
    await detail.heading.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: new RegExp(`^${member.name} #${member.id} `) }).waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/');
    await page.context().close();
  });

  it('keeps its screens whole on a phone and a tablet, sheets above the keyboard', async () => {
    const member = await addMember(suite.service, { name: '李截图', phone: '13800000005', num: 8, money: 1234.5 });
    const page = await openApp(suite.browser, suite.service);
    const detail = await openMember(page, member);
    await detail.consume('洗剪吹');

    for (const [size, viewport] of [
      ['phone', VIEWPORT],
      ['tablet', TABLET],
    ] as const) {
      await page.setViewportSize(viewport);
      await message(page).waitFor({ state: 'detached' });
      await screenshot(page, `detail-${size}`);

      await detail.openConsumeDialog();
      await screenshot(page, `detail-consume-dialog-${size}`);
      await page.keyboard.press('Escape');
      await detail.consumeDialog.waitFor({ state: 'detached' });

      const keyboardTop = viewport.height - KEYBOARD_PX;
      const sheets = [
        ['edit', () => detail.openEdit()],
        ['recharge', () => detail.openRecharge()],
      ] as const;
      for (const [name, open] of sheets) {
        const sheet = await open();
        await showKeyboard(page);
        const button = await sheet.root.getByRole('button').boundingBox();
        // The sheet's bottom margin of 20 sits above the keyboard.
        expect((button?.y ?? Infinity) + (button?.height ?? 0)).toBeLessThanOrEqual(keyboardTop - 20 + 0.5);
        await screenshot(page, `detail-${name}-sheet-${size}`);
        await hideKeyboard(page);
        await page.keyboard.press('Escape');
        await sheet.root.waitFor({ state: 'detached' });
        await detail.heading.waitFor();
      }

      const records = await detail.openRecords('消费记录');
      await screenshot(page, `logs-${size}`);
      await records.back.tap();
      await detail.ready();
    }
    await page.context().close();
  });
});

/** Stands in for the on-screen keyboard: the inset the app would publish, and a grey block where it would be. */
async function showKeyboard(page: Page): Promise<void> {
  await page.evaluate((height) => {
    document.documentElement.style.setProperty('--lanxu-keyboard', `${height}px`);
    const keyboard = document.createElement('div');
    keyboard.id = 'fake-keyboard';
    keyboard.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${height}px;background:#3a3d44;z-index:99999`;
    document.body.appendChild(keyboard);
  }, KEYBOARD_PX);
}

async function hideKeyboard(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.documentElement.style.setProperty('--lanxu-keyboard', '0px');
    document.getElementById('fake-keyboard')?.remove();
  });
}
