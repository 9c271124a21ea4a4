import { expect, it } from 'vitest';
import { HomePage } from './pages/HomePage.ts';
import { MembersPage } from './pages/MembersPage.ts';
import { addMember, browserSuite, openApp, useBrowserSuite, type Page } from './harness.ts';

/** A calendar day in the salon's time zone, as yyyy-MM-dd, `offset` days from today. */
function salonDay(offset = 0): string {
  const noon = new Date(
    `${new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())}T12:00:00Z`,
  );
  noon.setUTCDate(noon.getUTCDate() + offset);
  return noon.toISOString().slice(0, 10);
}

/** Waits until the message bar shows `text`. */
async function waitForMessage(page: Page, text: string | RegExp): Promise<string> {
  const bar = page.getByRole('status').filter({ hasText: text });
  await bar.waitFor();
  return (await bar.textContent()) ?? '';
}

async function enrolledCardNumber(page: Page): Promise<number> {
  const text = await waitForMessage(page, /^添加成功，卡号 #\d+$/);
  return Number(text.slice(text.indexOf('#') + 1));
}

browserSuite('a working day', () => {
  const suite = useBrowserSuite();

  it('enrols, records visits, reviews the day and corrects a note, keeping each tab as it was left', async () => {
    // Enough haircut members that the list scrolls.
    for (let i = 1; i <= 12; i += 1)
      await addMember(suite.service, { name: `赵客${String(i).padStart(2, '0')}`, type: 2, num: 1 });
    const page = await openApp(suite.browser, suite.service);
    const home = await new HomePage(page).ready();

    const add = await home.openAddMember();
    await add.confirmButton.tap();
    for (const text of ['请填写姓名', '请输入正确次数', '请输入正确金额'])
      expect(await add.error(text).count()).toBe(1);
    await add.enrol({ kind: '理发卡', name: ' 赵理发 ', phone: '13900000001', visits: '5', amount: '300' });
    const member = { name: '赵理发', id: await enrolledCardNumber(page) };

    await home.kind('理发卡').tap();
    await home.searchField.fill('赵理发');
    const detail = await home.openMember(member);
    await detail.consume('洗剪吹');
    await waitForMessage(page, '消费成功，剩余 4 次');
    await detail.consume('修鬓角');
    await waitForMessage(page, '消费成功，剩余 3 次');
    await detail.back.tap();
    await expect.poll(() => new MembersPage(page).visits(member).textContent()).toBe('3');
    expect(await home.memberCard(member).textContent()).toContain('13900000001');

    // Leave the members tab scrolled down a long list.
    await home.searchField.fill('赵');
    await page
      .getByRole('button', { name: /^赵客\d+ #/ })
      .first()
      .waitFor();
    await home.membersScroll().evaluate((el) => el.scrollTo(0, 240));

    const summary = await home.openSummary();
    expect(await home.addButton.count()).toBe(0);
    expect(await summary.dateField.inputValue()).toBe(salonDay());
    // The tab loaded when the app opened, before the visits: shown again, it reads the day anew, unpulled.
    await expect.poll(() => summary.count.textContent()).toBe('共 2 次消费');
    await summary.pullToRefresh();
    expect(await summary.count.textContent()).toBe('共 2 次消费');
    const record = summary.records.filter({ hasText: '备注：洗剪吹' });
    expect(await record.textContent()).toContain(`赵理发  #${member.id}`);

    const note = await summary.openNoteDialog(record);
    expect(await note.field.inputValue()).toBe('洗剪吹');
    await note.save('洗剪吹加护理');
    await waitForMessage(page, '备注已保存');
    await summary.records.filter({ hasText: '备注：洗剪吹加护理' }).waitFor();
    expect(await summary.count.textContent()).toBe('共 2 次消费');

    // The calendar speaks Chinese under an English browser.
    const picker = await summary.openDatePicker();
    expect(await picker.cancelButton.count()).toBe(1);
    expect(await picker.okButton.count()).toBe(1);
    expect(await picker.root.textContent()).toMatch(/[一二三四五六日]/);
    expect(await picker.root.textContent()).not.toMatch(
      /Cancel|OK|January|February|March|April|May|June|July|August|September|October|November|December|Mon|Tue/,
    );
    await picker.cancel();
    expect(await summary.dateField.inputValue()).toBe(salonDay());

    await summary.pickDay(salonDay(-1));
    expect(await summary.dateField.inputValue()).toBe(salonDay(-1));
    await summary.empty.waitFor();
    expect(await summary.count.textContent()).toBe('共 0 次消费');

    await home.openMembers();
    expect(await home.addButton.isVisible()).toBe(true);
    expect(await home.kind('理发卡').isChecked()).toBe(true);
    expect(await home.searchField.inputValue()).toBe('赵');
    expect(await home.membersScroll().evaluate((el) => el.scrollTop)).toBe(240);

    const again = await home.openAddMember();
    await again.enrol({ name: '钱洗头', visits: '0', amount: '0' });
    const second = { name: '钱洗头', id: await enrolledCardNumber(page) };
    await home.memberCard(second).waitFor();
    expect(await home.kind('洗头卡').isChecked()).toBe(true);
    expect(await home.searchField.inputValue()).toBe('');
    expect(await home.membersScroll().evaluate((el) => el.scrollTop)).toBe(0);

    // The summary tab was not touched by the enrolment.
    await home.openSummary();
    expect(await summary.dateField.inputValue()).toBe(salonDay(-1));
    expect(await summary.empty.isVisible()).toBe(true);
    await page.context().close();
  });

  it('leaves the add page by back without changing the members tab', async () => {
    const page = await openApp(suite.browser, suite.service);
    const home = await new HomePage(page).ready();
    await home.kind('理发卡').tap();
    await home.searchField.fill('赵理发');
    const add = await home.openAddMember();
    await add.fill({ name: '孙不存', visits: '1', amount: '1' });
    await add.back.tap();
    await add.heading.waitFor({ state: 'detached' });
    expect(await home.searchField.inputValue()).toBe('赵理发');
    expect(await home.kind('理发卡').isChecked()).toBe(true);
    await page.context().close();
  });
});
