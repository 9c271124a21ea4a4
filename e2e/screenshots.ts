// `npm run screenshots`: the main screens at a phone's and two tablet sizes, as PNGs in screenshots/ for a person
// to look at, no part of `npm test`. Then the first screen's light controls are compared with the toolkit's
// drawing of what they imitate; one that has drifted fails the run.
import buildClient from './globalSetup.ts';
import { DIFF_DIR, TOLERANCE, compareLightControls, type Comparison } from './lightControls/compare.ts';
import { HomePage } from './pages/HomePage.ts';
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
const [service, browser] = await Promise.all([startService(), launchBrowser()]);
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

    const twoPanes = width >= TWO_PANES_FROM;
    if (twoPanes) {
      await page.getByText('选择一位会员', { exact: true }).waitFor();
      written.push(await screenshot(page, `home-members-placeholder-${name}`));
    }
    const detail = await home.openMember(member);
    written.push(await screenshot(page, `detail-${name}`));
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

    await home.openMembers();
    const add = await home.openAddMember();
    await add.confirmButton.tap();
    await add.error('请填写姓名').waitFor();
    written.push(await screenshot(page, `add-member-validation-${name}`));
    await add.fill({ kind: '理发卡', name: '新顾客', phone: haircut.phone });
    await page.getByText(`该手机号已有会员：${haircut.name} #${haircut.id}`).waitFor();
    written.push(await screenshot(page, `add-member-phone-held-${name}`));
    await page.context().close();
  }
  comparisons = await compareLightControls(browser);
} finally {
  await browser.close();
  await service.stop();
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
