/*
 * Drives the app in a real browser to check that its figures and messages hold when replies land
 * out of order, after a visit is booked, on moving between pages and in a foreign time zone. Two
 * cases open the app through the suite's proxy, which holds back one reply until a newer one is
 * drawn; the others talk to the service directly. The cases of a suite share one service and its
 * data, so members have names of their own, and a count that earlier cases may have raised is read
 * before it is compared.
 */
import { expect, it } from 'vitest';
import { HomePage } from './pages/HomePage.ts';
import { MembersPage } from './pages/MembersPage.ts';
import { addMember, browserSuite, consume, openApp, useBrowserSuite } from './harness.ts';

/** Today in `timeZone`, as yyyy-MM-dd. */
const todayIn = (timeZone: string) => new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date());

browserSuite('every figure on screen is the newest and the right one', () => {
  const suite = useBrowserSuite({ proxy: true });

  it('keeps the haircut list under its heading when the first hair-wash reply lands after it', async () => {
    const washer = await addMember(suite.service, { name: '洗头甲', type: 1 });
    const cutter = await addMember(suite.service, { name: '理发乙', type: 2 });
    // The hold must be in place before the app opens, because the first list is asked for while
    // the page loads. Waiting for `asked` then proves that request is under way before the kind is
    // switched.
    const late = suite.proxy.hold('/members?card_type=1&search_by=name');
    const page = await openApp(suite.browser, suite.proxy);
    await late.asked;
    const members = new MembersPage(page);
    await members.chooseKind('理发卡');
    await members.card(cutter).waitFor();
    // Released only once the haircut card is drawn, so the hair-wash reply is certain to be the
    // later of the two.
    await late.release();
    // A frame for a reply that did land to be drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.getByText('理发卡会员').isVisible()).toBe(true);
    expect(await members.card(washer).count()).toBe(0);
    expect(await members.card(cutter).isVisible()).toBe(true);
    await page.context().close();
  });

  it('keeps the summary of "张三" when a slower reply for "张" lands after it', async () => {
    const zhangSan = await addMember(suite.service, { name: '张三', type: 1, num: 5 });
    const zhangSi = await addMember(suite.service, { name: '张四', type: 1, num: 5 });
    await consume(suite.service, zhangSan.id);
    await consume(suite.service, zhangSi.id);
    const page = await openApp(suite.browser, suite.proxy);
    const summary = await new HomePage(page).openSummary();
    const late = suite.proxy.hold(
      `/consumption-summary?date=${todayIn('Asia/Shanghai')}&name=${encodeURIComponent('张')}`,
    );
    // Both members' names begin with 张 and each has one visit, so the held reply would bring 张四
    // and a count of 2 over the newer answer's single visit.
    await summary.nameField.fill('张');
    await summary.searchButton.tap();
    await late.asked;
    await summary.nameField.fill('张三');
    await summary.searchButton.tap();
    await summary.records.filter({ hasText: '张三' }).first().waitFor();
    await late.release();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await summary.records.filter({ hasText: '张四' }).count()).toBe(0);
    expect(await summary.count.textContent()).toBe('共 1 次消费');
    // The day's figures are the salon's, whatever the name: said so.
    expect(await page.getByText('全店', { exact: true }).isVisible()).toBe(true);
    await page.context().close();
  });

  it('shows the summary anew after a visit booked on this device, without a pull', async () => {
    const member = await addMember(suite.service, { name: '刷新丙', type: 1, num: 5 });
    const page = await openApp(suite.browser, suite.service);
    const home = await new HomePage(page).ready();
    const summary = await home.openSummary();
    // Read rather than assumed: after the two visits booked in the case before, this is 2 and the
    // page must come to 3; run alone, it starts from 0.
    const before = Number((await summary.count.textContent())?.match(/\d+/)?.[0]);
    await home.openMembers();
    const detail = await new MembersPage(page).open(member);
    await detail.consume('');
    await page.getByRole('status').filter({ hasText: '消费成功，剩余 4 次' }).waitFor();
    await detail.back.tap();
    await home.openSummary();
    await summary.count.filter({ hasText: `共 ${before + 1} 次消费` }).waitFor();
    await summary.records.filter({ hasText: '刷新丙' }).first().waitFor();
    await page.context().close();
  });

  it('tells a message over the page that raised it, never over the next member or the records', async () => {
    const first = await addMember(suite.service, { name: '消息丁', type: 1, num: 5 });
    const second = await addMember(suite.service, { name: '消息戊', type: 1, num: 5 });
    const page = await openApp(suite.browser, suite.service);
    const members = new MembersPage(page);
    const message = page.getByRole('status');

    const detail = await members.open(first);
    await detail.consume('');
    await message.filter({ hasText: '消费成功，剩余 4 次' }).waitFor();
    await detail.back.tap();
    await members.ready();
    // Counted at once rather than waited for, since a wait would also pass if the message merely
    // ran out by itself a little later.
    expect(await message.count()).toBe(0);
    await members.open(second);
    expect(await message.count()).toBe(0);

    // `detail` came from opening the first member, but Playwright locators look elements up at
    // each use, so this edits the second, whose page is now open.
    const edit = await detail.openEdit();
    await edit.save('消息戊二', '');
    await message.filter({ hasText: '会员信息已保存' }).waitFor();
    await detail.openRecords('消费记录');
    expect(await message.count()).toBe(0);
    await page.context().close();
  });
});

browserSuite('a device in another time zone than the salon', () => {
  // Fourteen hours ahead and eleven behind: their calendar days always differ.
  const SALON_ZONE = 'Pacific/Kiritimati';
  // At 12:00 UTC on the 10th the salon has 02:00 on the 11th and the device 01:00 on the 10th.
  const DEVICE_ZONE = 'Pacific/Pago_Pago';
  const suite = useBrowserSuite({ env: { LANXU_TIMEZONE: SALON_ZONE } });

  it("asks for the salon's today and lists the visits booked in it", async () => {
    const member = await addMember(suite.service, { name: '时区己', type: 1, num: 5 });
    await consume(suite.service, member.id);
    const page = await openApp(suite.browser, suite.service, { timezoneId: DEVICE_ZONE });
    const summary = await new HomePage(page).openSummary();
    await summary.count.filter({ hasText: '共 1 次消费' }).waitFor();
    // A page going by the device's clock would show a day one or two earlier here.
    expect(await summary.dateField.inputValue()).toBe(todayIn(SALON_ZONE));
    expect(await summary.records.filter({ hasText: '时区己' }).count()).toBe(1);
    await page.context().close();
  });
});
