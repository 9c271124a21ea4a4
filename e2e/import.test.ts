/*
 * Takes member files through the import page in a browser, from choosing a file and reading the
 * check's figures to a finished import or a refused one. The files are built in memory, with rows
 * picked so that each figure can be worked out by hand. Both cases start from the members page and
 * end back on it, where the outcome shows.
 */
import { expect, it } from 'vitest';
import { csvOf, xlsxOf } from '../testing/importFiles.ts';
import { axeViolations } from './axe.ts';
import { HomePage } from './pages/HomePage.ts';
import { ImportPage } from './pages/ImportPage.ts';
import { MembersPage } from './pages/MembersPage.ts';
import { addMember, browserSuite, openApp, screenshot, useBrowserSuite, type Page } from './harness.ts';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const TABLET = { width: 1180, height: 820 } as const;

/** Both sizes of the screen as it stands, named `name-phone` and `name-tablet`. */
async function screenshotBoth(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, `${name}-phone`);
  await page.setViewportSize(TABLET);
  await screenshot(page, `${name}-tablet`);
  // Back to the phone's size that `openApp` gave, so the steps after the pictures run on the same
  // layout as those before.
  await page.setViewportSize({ width: 390, height: 844 });
}

browserSuite('importing members', () => {
  const suite = useBrowserSuite();

  it('imports a spreadsheet through the page, after a check, and the list shows the members', async () => {
    // Enrolled with the default hair-wash type, so the file's last row, with the same phone and
    // card type, counts as already there.
    const held = await addMember(suite.service, { name: '老顾客', phone: '13800000001', num: 1, money: 0 });
    // Three rows under the header: two new members and one already held give 2 to import, 1
    // skipped and 0 errors. The last heading is not a column the import knows, so it is reported
    // as ignored.
    const file = await xlsxOf([
      ['姓名', '手机号', '卡类型', '剩余次数', '累计金额', '会员等级'],
      ['钱导入', '13800000002', '洗头卡', 8, 400, '金卡'],
      ['孙导入', '', '洗头卡', 3, 0, ''],
      ['老顾客', held.phone, '洗头卡', 1, 0, ''],
    ]);
    const page = await openApp(suite.browser, suite.service);
    await new HomePage(page).ready();
    const members = await new MembersPage(page).ready();
    const importing = await ImportPage.open(page);
    expect(await axeViolations(page), 'before a file').toEqual([]);

    await importing.choose('会员.xlsx', XLSX, file);
    for (const figure of ['共 3 行', '可导入 2 位', '跳过 1 位', '错误 0 处']) await importing.figure(figure).waitFor();
    await page.getByText('忽略的列：会员等级').waitFor();
    await page.getByRole('cell', { name: `手机号 ${held.phone} 已有洗头卡会员 #${held.id}` }).waitFor();
    // A skipped row does not block the import; only the other case's errors do.
    expect(await importing.confirmButton.isDisabled()).toBe(false);
    expect(await axeViolations(page), 'checked').toEqual([]);
    await screenshotBoth(page, 'import-checked');

    await importing.confirmButton.tap();
    await page.getByRole('status').filter({ hasText: '已导入 2 位会员' }).waitFor();
    await importing.heading.waitFor({ state: 'detached' });
    // The ids follow straight on from the held member's: the rows are enrolled in file order and
    // the skipped one uses up no number.
    await members.card({ name: '钱导入', id: held.id + 1 }).waitFor();
    await members.card({ name: '孙导入', id: held.id + 2 }).waitFor();
    await page.context().close();
  });

  it('shows the rows in error of a GB18030 CSV and imports nothing', async () => {
    // Two rows yield three errors, as the second has both an empty name and a negative count. The
    // reported row numbers count the header as 1, so these rows are 2 and 3.
    const file = await csvOf(
      [
        ['姓名', '卡类型', '剩余次数'],
        ['周错误', '会员卡', '2'],
        ['', '理发卡', '-1'],
      ],
      'gb18030',
    );
    const page = await openApp(suite.browser, suite.service);
    await new MembersPage(page).ready();
    const importing = await ImportPage.open(page);
    await importing.choose('会员.csv', 'text/csv', file);
    for (const figure of ['共 2 行', '可导入 0 位', '跳过 0 位', '错误 3 处']) await importing.figure(figure).waitFor();
    // The header row, then one per error: row, column, what is wrong.
    expect(await importing.errorRows.allInnerTexts()).toEqual([
      '行\t列\t说明',
      '2\t卡类型\t卡类型不正确（1 为洗头卡，2 为理发卡）',
      '3\t姓名\t姓名不能为空',
      '3\t剩余次数\t次数不能为负数',
    ]);
    expect(await importing.confirmButton.isDisabled()).toBe(true);
    expect(await axeViolations(page), 'errors').toEqual([]);
    await screenshotBoth(page, 'import-errors');
    await importing.back.tap();
    await importing.heading.waitFor({ state: 'detached' });
    await page.getByText('周错误').waitFor({ state: 'detached' });
    await page.context().close();
  });
});
