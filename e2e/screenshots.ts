// `npm run screenshots`: the main screens at a phone's and two tablet sizes, as PNGs in screenshots/ for a person
// to look at, no part of `npm test`. Then the first screen's light controls are compared with the toolkit's
// drawing of what they imitate; one that has drifted fails the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cameraSeeing } from './fakeCamera.ts';
import buildClient from './globalSetup.ts';
import { DIFF_DIR, TOLERANCE, compareLightControls, type Comparison } from './lightControls/compare.ts';
import { csvOf } from '../testing/importFiles.ts';
import { HomePage } from './pages/HomePage.ts';
import { ReverseDialog } from './pages/ReverseDialog.ts';
import { ApprovalDialog, SignInDialog, StaffManagementPage } from './pages/StaffDesk.ts';
import { MANAGER, STAFF, memberWithVisits, seedRoster } from './staffRoster.ts';
import { ReportsPage } from './pages/ReportsPage.ts';
import { ReceiptDialog } from './pages/ReceiptDialog.ts';
import { ImportPage } from './pages/ImportPage.ts';
import { VIEWPORT, addMember, consume, launchBrowser, openApp, screenshot, startService } from './harness.ts';

const SIZES = [
  { name: 'phone', ...VIEWPORT },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'tablet-landscape', width: 1180, height: 820 },
  { name: 'tablet-landscape-small', width: 1024, height: 768 },
] as const;

/** From this width on the members tab shows the list and the chosen member side by side. */
const TWO_PANES_FROM = 900;

await buildClient();
const videos = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-camera-'));
// A camera that sees a code of some other kind: the scanner stays open, showing what it sees.
const camera = cameraSeeing('https://example.com/coupon', path.join(videos, 'coupon.y4m'));
// Writes there need a PIN: the staff screens have a service of their own.
const [service, staffService, browser] = await Promise.all([startService(), startService(), launchBrowser(camera)]);
const written: string[] = [];
let comparisons: Comparison[];
try {
  for (const { name, width, height } of SIZES) {
    const member = await addMember(service, { name: `周${name}`, type: 1, num: 5, money: 200 });
    const haircut = await addMember(service, {
      name: `吴${name}`,
      phone: `1370000000${SIZES.findIndex((size) => size.name === name)}`,
      type: 2,
    });
    await consume(service, member.id, '洗头');
    await consume(service, member.id, '');
    const page = await openApp(browser, service);
    await page.setViewportSize({ width, height });
    const home = await new HomePage(page).ready();
    await home.memberCard(member).waitFor();
    written.push(await screenshot(page, `home-members-${name}`));

    // A search with no match among hair-wash cards offers the haircut cards that match.
    await home.searchField.fill(`吴${name}`);
    await page.getByRole('button', { name: '理发卡中有 1 位匹配' }).waitFor();
    written.push(await screenshot(page, `home-members-other-kind-${name}`));
    await home.searchField.fill('');
    await home.memberCard(member).waitFor();

    const scanner = page.getByRole('dialog', { name: '扫码' });
    await page.getByRole('button', { name: '扫码' }).tap();
    await scanner.getByText('这不是会员码', { exact: false }).waitFor();
    written.push(await screenshot(page, `scan-${name}`));
    await scanner.getByRole('button', { name: '关闭' }).tap();
    await scanner.waitFor({ state: 'detached' });

    const twoPanes = width >= TWO_PANES_FROM;
    if (twoPanes) {
      await page.getByText('选择一位会员', { exact: true }).waitFor();
      written.push(await screenshot(page, `home-members-placeholder-${name}`));
    }
    const detail = await home.openMember(member);
    written.push(await screenshot(page, `detail-${name}`));
    await detail.consume('');
    const receiptButton = page.getByRole('button', { name: '小票', exact: true });
    await receiptButton.waitFor();
    written.push(await screenshot(page, `consume-receipt-offered-${name}`));
    await receiptButton.tap();
    const receipt = await new ReceiptDialog(page).ready();
    written.push(await screenshot(page, `receipt-${name}`));
    await receipt.closeButton.tap();
    await receipt.root.waitFor({ state: 'detached' });
    const code = await detail.openMemberCode();
    written.push(await screenshot(page, `member-code-${name}`));
    await code.root.getByRole('button', { name: '关闭' }).tap();
    await code.root.waitFor({ state: 'detached' });
    if (twoPanes) {
      await detail.openConsumeDialog();
      written.push(await screenshot(page, `detail-consume-dialog-${name}`));
      await page.keyboard.press('Escape');
      await detail.consumeDialog.waitFor({ state: 'detached' });
      // Twice the text size, as a phone's largest text setting gives.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      written.push(await screenshot(page, `detail-large-text-${name}`));
      await page.evaluate(() => (document.documentElement.style.fontSize = ''));
    }
    const records = await detail.openRecords('消费记录');
    written.push(await screenshot(page, `logs-${name}`));
    await records.back.tap();
    await detail.ready();
    // In two panes the member stays beside the list; in one column back leads to the list.
    if (!twoPanes) {
      await detail.back.tap();
      await detail.heading.waitFor({ state: 'detached' });
    }

    const summary = await home.openSummary();
    await summary.records.first().waitFor();
    written.push(await screenshot(page, `home-summary-${name}`));
    // Narrowed to a name, the day's figures are labelled as the salon's.
    await summary.nameField.fill(`周${name}`);
    await summary.searchButton.tap();
    await page.getByText('全店', { exact: true }).waitFor();
    written.push(await screenshot(page, `home-summary-name-${name}`));
    await summary.nameField.fill('');
    await summary.searchButton.tap();
    const note = await summary.openNoteDialog(
      summary.records.filter({ hasText: `周${name}  #${member.id}` }).filter({ hasText: '备注：洗头' }),
    );
    written.push(await screenshot(page, `summary-note-dialog-${name}`));
    await note.cancelButton.tap();
    await note.root.waitFor({ state: 'detached' });
    const picker = await summary.openDatePicker();
    written.push(await screenshot(page, `summary-date-picker-${name}`));
    await picker.cancel();

    await page.getByRole('button', { name: '报表', exact: true }).tap();
    const reports = new ReportsPage(page);
    await reports.totals.waitFor();
    await reports.chart.waitFor();
    written.push(await screenshot(page, `reports-${name}`));
    await reports.outstandingTable.scrollIntoViewIfNeeded();
    written.push(await screenshot(page, `reports-tables-${name}`));
    await reports.periodButton('自定义').tap();
    const start = await reports.openEnd('开始日期');
    written.push(await screenshot(page, `reports-range-picker-${name}`));
    await start.cancel();
    await reports.back.tap();
    await reports.heading.waitFor({ state: 'detached' });

    await home.openMembers();
    const add = await home.openAddMember();
    await add.confirmButton.tap();
    await add.error('请填写姓名').waitFor();
    written.push(await screenshot(page, `add-member-validation-${name}`));
    await add.fill({ kind: '理发卡', name: '新顾客', phone: haircut.phone });
    await page.getByText(`该手机号已有会员：${haircut.name} #${haircut.id}`).waitFor();
    written.push(await screenshot(page, `add-member-phone-held-${name}`));
    await add.back.tap();
    await add.heading.waitFor({ state: 'detached' });

    if (name !== 'tablet') {
      await page.getByRole('button', { name: '更多', exact: true }).tap();
      await page.getByRole('menuitem', { name: '导入会员' }).waitFor();
      written.push(await screenshot(page, `members-more-menu-${name}`));
      await page.keyboard.press('Escape');
      await page.getByRole('menuitem', { name: '导入会员' }).waitFor({ state: 'detached' });
      const importing = await ImportPage.open(page);
      const file = await csvOf([
        ['姓名', '手机号', '卡类型', '剩余次数', '会员等级'],
        ['郑导入', haircut.phone, '理发卡', '5', '金卡'],
        ['', '', '理发卡', '-1', ''],
        [`周${name}`, '13900000000', '会员卡', '2', ''],
      ]);
      await importing.choose('会员.csv', 'text/csv', file);
      await importing.figure('错误 3 处').waitFor();
      written.push(await screenshot(page, `import-errors-${name}`));
    }
    await page.context().close();
  }
  const roster = await seedRoster(staffService, [STAFF]);
  for (const { name, width, height } of SIZES) {
    const member = await memberWithVisits(staffService, roster.token, `郑${name}`);
    const page = await openApp(browser, staffService);
    await page.setViewportSize({ width, height });
    const signIn = await SignInDialog.open(page);
    written.push(await screenshot(page, `staff-choose-${name}`));
    await signIn.enter(STAFF.name, '0000');
    await signIn.refusal.filter({ hasText: '店员或 PIN 不正确' }).waitFor();
    written.push(await screenshot(page, `staff-pin-refused-${name}`));
    await signIn.signIn(STAFF.name, STAFF.pin);
    const detail = await new HomePage(page).openMember(member);
    await detail.consume('');
    const records = await detail.openRecords('消费记录');
    const reverse = await ReverseDialog.open(records.records.first());
    await reverse.reasonField.fill('记错了');
    await reverse.confirmButton.tap();
    const approval = await new ApprovalDialog(page).ready();
    written.push(await screenshot(page, `staff-approval-${name}`));
    await approval.approve(MANAGER.name, MANAGER.pin);
    await records.records.first().getByText(`店长确认：${MANAGER.name}`).waitFor();
    written.push(await screenshot(page, `staff-approved-record-${name}`));
    await records.back.tap();
    if (width < TWO_PANES_FROM) {
      await detail.back.tap();
      await detail.heading.waitFor({ state: 'detached' });
    }

    await (await SignInDialog.open(page)).choose.getByRole('button', { name: '切换店员' }).tap();
    await signIn.signIn(MANAGER.name, MANAGER.pin);
    const signedIn = await SignInDialog.open(page);
    await signedIn.choose.getByRole('button', { name: '店员管理' }).waitFor();
    written.push(await screenshot(page, `staff-signed-in-manager-${name}`));
    await signedIn.choose.getByRole('button', { name: '关闭' }).tap();
    await signedIn.choose.waitFor({ state: 'detached' });
    const management = await StaffManagementPage.open(page);
    written.push(await screenshot(page, `staff-management-${name}`));
    await management.add(STAFF.name, '12');
    await management.addDialog.getByRole('alert').filter({ hasText: /./ }).waitFor();
    written.push(await screenshot(page, `staff-add-refused-${name}`));
    await page.context().close();
  }
  comparisons = await compareLightControls(browser);
} finally {
  await browser.close();
  await Promise.all([service.stop(), staffService.stop()]);
  fs.rmSync(videos, { recursive: true, force: true });
}
console.log(written.join('\n'));

const drifted = comparisons.filter((comparison) => comparison.pixels > TOLERANCE);
console.log(`\nlight controls against the toolkit, ${comparisons.length} pairs (${DIFF_DIR}):`);
for (const { name, pixels, image } of comparisons.filter((comparison) => comparison.pixels > 0)) {
  console.log(`  ${pixels > TOLERANCE ? 'DRIFTED' : 'within'} ${name}: ${pixels} px differ, ${image ?? ''}`);
}
console.log(`  the others are identical; a pair may differ by ${TOLERANCE} px`);
if (drifted.length > 0) {
  console.error(
    `${drifted.length} light control(s) no longer look like the toolkit's: ${drifted.map((d) => d.name).join(', ')}`,
  );
  process.exitCode = 1;
}
