/*
 * Follows a member card through expiry, freezing, thawing, closing and renewal as staff see it in
 * the browser. Cases seed cards through the API, open the app, and compare what it draws with the
 * service's replies or with days worked out from today; accessibility checks and pictures are
 * taken along the way. Each suite has its own service, whose data its cases share. The last suite
 * puts a proxy that hides the extras before a service that has them, and checks that the page
 * offers none.
 */
import { expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import { HomePage } from './pages/HomePage.ts';
import { MemberDetailPage } from './pages/MemberDetailPage.ts';
import { startProxy } from './proxy.ts';
import {
  addMember,
  api,
  browserSuite,
  openApp,
  screenshot,
  useBrowserSuite,
  type MemberJson,
  type Page,
  type Service,
} from './harness.ts';

const TABLET = { width: 1180, height: 820 } as const;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The day `days` after today in the service's zone, as YYYY-MM-DD. */
function dayFromToday(days: number): string {
  // Adds whole days of 24 hours, which match calendar days because Shanghai keeps no summer time:
  // at 23:30 on the 5th there, 3 gives the 8th. The en-CA locale writes the year first, the form
  // the API and date fields take.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + days * DAY_MS));
}

function setExpiry(service: Service, id: number, expiresOn: string | null): Promise<MemberJson> {
  return api<MemberJson>(service, 'PATCH', `/members/${id}/expiry`, { expires_on: expiresOn });
}

function freeze(service: Service, id: number, reason: string): Promise<MemberJson> {
  return api<MemberJson>(service, 'POST', `/members/${id}/freeze`, { reason });
}

/**
 * The service refuses a refund above the card's money, so callers stay within it: 50 out of 100,
 * or 0.
 */
function closeCard(service: Service, id: number, reason: string, refund: number): Promise<MemberJson> {
  return api<MemberJson>(service, 'POST', `/members/${id}/close`, { reason, refund });
}

/** Taps the member's card on the members page, as staff do, and waits for the detail page. */
async function openMember(page: Page, member: MemberJson): Promise<MemberDetailPage> {
  // The id and the space after it keep #1 from matching #12. The name goes into the pattern as it
  // is, so it must hold no characters special to regular expressions.
  await page.getByRole('button', { name: new RegExp(`^${member.name} #${member.id} `) }).tap();
  return new MemberDetailPage(page).ready();
}

/** Whether the page has had the whole reply to a request whose path ends with `path`. */
function answered(page: Page, path: string): Promise<boolean> {
  // The browser lists a resource once its response has ended, so an entry means the reply is in,
  // not just asked for. Only the pathname is compared, so a query such as ?days=30 does not
  // matter. The callback runs inside the page and cannot see this scope, hence the path passed as
  // an argument.
  return page.evaluate(
    (wanted) => performance.getEntriesByType('resource').some((entry) => new URL(entry.name).pathname.endsWith(wanted)),
    path,
  );
}

/** Waits until the page has drawn a frame after what it has already heard. */
async function nextFrame(page: Page): Promise<void> {
  // The first callback runs before its frame is painted; the second runs in the following frame,
  // by when the first has been drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const message = (page: Page) => page.getByRole('status');
const moreButton = (page: Page) => page.getByRole('button', { name: '更多操作' });

/** Opens "更多操作" and picks `item`, waiting for the dialog it opens. */
async function chooseAction(page: Page, item: string, dialog: string) {
  // The dialog's name is given apart from the item's because they can differ: 冻结 opens 冻结会员卡.
  await moreButton(page).tap();
  await page.getByRole('menuitem', { name: item }).tap();
  const shown = page.getByRole('dialog', { name: dialog });
  await shown.waitFor();
  return shown;
}

/** Both sizes of the same screen, named `name-phone` and `name-tablet`. */
async function screenshotBoth(page: Page, name: string, ready: () => Promise<unknown>): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  // Run again after each resize, so that a picture is taken only when the layout for that size
  // shows what the caller waits for.
  await ready();
  await screenshot(page, `${name}-phone`);
  await page.setViewportSize(TABLET);
  await ready();
  await screenshot(page, `${name}-tablet`);
  await page.setViewportSize({ width: 390, height: 844 });
}

browserSuite('card lifecycle on the detail page', () => {
  const suite = useBrowserSuite();

  it('shows the expiry and each badge, with no writes on a closed card', async () => {
    // One card for each state the page tells apart, all with the same visits and money, so that
    // only the state can account for what differs on screen.
    const lasting = await addMember(suite.service, { name: '周长期', num: 3, money: 100 });
    const dated = await setExpiry(
      suite.service,
      (await addMember(suite.service, { name: '周有期', num: 3, money: 100 })).id,
      dayFromToday(60),
    );
    const frozen = await freeze(
      suite.service,
      (await addMember(suite.service, { name: '周冻结', num: 3, money: 100 })).id,
      '出差三月',
    );
    const closed = await closeCard(
      suite.service,
      (await addMember(suite.service, { name: '周退卡', num: 3, money: 100 })).id,
      '搬家',
      50,
    );
    const page = await openApp(suite.browser, suite.service);
    await new HomePage(page).ready();

    let detail = await openMember(page, lasting);
    await detail.card.getByText('长期有效', { exact: true }).waitFor();
    // Counted only after the expiry text is up: before the card is drawn, a count of zero would
    // prove nothing.
    expect(await detail.card.locator('.lanxu-badge').count()).toBe(0);
    expect(await axeViolations(page), 'detail, no expiry').toEqual([]);
    await screenshotBoth(page, 'lifecycle-detail-no-expiry', () => detail.ready());
    await detail.back.tap();

    detail = await openMember(page, dated);
    await detail.card.getByText(`有效期至 ${dated.expires_on}`, { exact: true }).waitFor();
    expect(await detail.card.locator('.lanxu-badge').count()).toBe(0);
    await screenshotBoth(page, 'lifecycle-detail-active', () => detail.ready());
    await detail.back.tap();

    detail = await openMember(page, frozen);
    await detail.card.getByText('已冻结', { exact: true }).waitFor();
    await detail.card.getByText('原因：出差三月', { exact: true }).waitFor();
    expect(await axeViolations(page), 'detail, frozen').toEqual([]);
    await screenshotBoth(page, 'lifecycle-detail-frozen', () => detail.ready());
    await detail.back.tap();

    detail = await openMember(page, closed);
    await detail.card.getByText('已退卡', { exact: true }).waitFor();
    // The closed badge has been waited for, so the card's state is known to the page and a missing
    // button is missing because of it.
    expect(await detail.consumeButton.count()).toBe(0);
    expect(await detail.rechargeButton.count()).toBe(0);
    expect(await moreButton(page).count()).toBe(0);
    expect(await axeViolations(page), 'detail, closed').toEqual([]);
    await screenshotBoth(page, 'lifecycle-detail-closed', () => detail.ready());
    await page.context().close();
  });

  it('shows "已过期" once today is after the last day', async () => {
    const member = await addMember(suite.service, { name: '周过期', num: 3, money: 100 });
    const ending = await setExpiry(suite.service, member.id, dayFromToday(0));
    const page = await openApp(suite.browser, suite.service);
    // The device's day moves on past the card's last one; the service's own day is still today.
    await page.clock.setFixedTime(new Date(Date.now() + 3 * DAY_MS));
    // `setFixedTime` pins what Date reports in the page but leaves its timers running, so the
    // waits below still work. The card's last day is today, and the page believes it is three days
    // later.
    await new HomePage(page).ready();
    const detail = await openMember(page, ending);
    await detail.card.getByText('已过期', { exact: true }).waitFor();
    await detail.card.getByText(`有效期至 ${ending.expires_on}`, { exact: true }).waitFor();
    expect(await axeViolations(page), 'detail, expired').toEqual([]);
    await screenshotBoth(page, 'lifecycle-detail-expired', () => detail.ready());
    await page.context().close();
  });

  it('sets an expiry, freezes, thaws and closes through the menu, then lists the changes', async () => {
    const member = await addMember(suite.service, { name: '吴操作', num: 5, money: 100 });
    const page = await openApp(suite.browser, suite.service);
    await new HomePage(page).ready();
    const detail = await openMember(page, member);
    const last = dayFromToday(90);

    await moreButton(page).tap();
    await page.getByRole('menu').waitFor();
    expect(await axeViolations(page), 'menu').toEqual([]);
    // The menu is opened here only to be checked. It has to be gone before `chooseAction` taps the
    // same button to open it afresh.
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    let dialog = await chooseAction(page, '修改有效期', '修改有效期');
    expect(await axeViolations(page), 'expiry dialog').toEqual([]);
    // The box for a card without an end is cleared before a day is typed, since the two contradict
    // each other.
    await dialog.getByRole('checkbox', { name: '长期有效' }).uncheck();
    await dialog.getByLabel('有效期', { exact: true }).fill(last);
    await dialog.getByRole('button', { name: '保存' }).tap();
    // Polled for the whole text, because the status may still hold the words of the step before.
    await expect.poll(() => message(page).textContent()).toBe('有效期已更新');
    await detail.card.getByText(`有效期至 ${last}`, { exact: true }).waitFor();

    dialog = await chooseAction(page, '冻结', '冻结会员卡');
    expect(await axeViolations(page), 'freeze dialog').toEqual([]);
    await dialog.getByLabel('原因').fill('外出进修');
    await dialog.getByRole('button', { name: '确认冻结' }).tap();
    await expect.poll(() => message(page).textContent()).toBe('已冻结');
    await detail.card.getByText('已冻结', { exact: true }).waitFor();

    dialog = await chooseAction(page, '解冻', '解冻会员卡？');
    expect(await axeViolations(page), 'unfreeze dialog').toEqual([]);
    await dialog.getByRole('button', { name: '确认解冻' }).tap();
    await expect.poll(() => message(page).textContent()).toBe('已解冻');
    await detail.card.getByText('已冻结', { exact: true }).waitFor({ state: 'detached' });

    // A refund over the card's money is the service's to refuse, and its words are shown as they are.
    dialog = await chooseAction(page, '退卡', '退卡');
    expect(await axeViolations(page), 'close dialog').toEqual([]);
    // The card holds 100, so 500 is refused and 60 is accepted.
    await dialog.getByLabel('退款金额').fill('500');
    await dialog.getByLabel('原因').fill('不再续卡');
    await dialog.getByRole('button', { name: '确认退卡' }).tap();
    await expect.poll(() => message(page).textContent()).toBe('退款金额不能超过累计金额');
    // After the refusal the dialog is still open with the reason filled in, so only the amount is
    // typed again.
    await dialog.getByLabel('退款金额').fill('60');
    await dialog.getByRole('button', { name: '确认退卡' }).tap();
    await expect.poll(() => message(page).textContent()).toBe('已退卡');
    await detail.card.getByText('已退卡', { exact: true }).waitFor();
    expect(await detail.consumeButton.count()).toBe(0);

    const records = await detail.openRecords('变更记录');
    // Newest first, and exactly four: the refused refund leaves no record. The closing voids 5
    // visits, all that the card was enrolled with, as none was used.
    await expect
      .poll(() => records.records.allTextContents())
      .toEqual([
        expect.stringContaining('退卡：退款 ¥60.00，作废 5 次'),
        expect.stringContaining('解冻'),
        expect.stringContaining('冻结：外出进修'),
        expect.stringContaining(`有效期改为 ${last}`),
      ]);
    expect(await axeViolations(page), 'change records').toEqual([]);
    await page.context().close();
  });

  it('enrols with an expiry and renews one through the recharge sheet', async () => {
    const page = await openApp(suite.browser, suite.service);
    const home = await new HomePage(page).ready();
    // Bodies are kept as raw text because the check below covers the order of the keys and the
    // form 200.0, both of which parsing would lose. The listener is set before the first tap on
    // confirm, so a request sent in spite of the bad day would be caught.
    const enrolments: string[] = [];
    page.on('request', (request) => {
      const sent = new URL(request.url());
      if (request.method() === 'POST' && sent.pathname === '/api/v1/members') enrolments.push(request.postData() ?? '');
    });
    const add = await home.openAddMember();
    const field = page.getByLabel('有效期（选填）');
    expect(await field.getAttribute('type')).toBe('date');
    expect(await axeViolations(page), 'add page').toEqual([]);
    const first = dayFromToday(120);
    await add.fill({ name: '郑有期', visits: '4', amount: '200' });
    // The field's lower bound does not stop a typed day: the page says why, and nothing is sent.
    await field.fill(dayFromToday(-1));
    await add.confirmButton.tap();
    await expect.poll(() => message(page).textContent()).toBe('有效期不能早于今天');
    // The message has appeared by now, so the page has already dealt with the tap, and an empty
    // list means it sent no enrolment.
    expect(enrolments).toEqual([]);
    await field.fill(first);
    await screenshot(page, 'lifecycle-add-expiry');
    await add.confirmButton.tap();
    await expect.poll(() => message(page).textContent()).toMatch(/^添加成功，卡号 #\d+$/);
    // Dropping all but the digits leaves the id, because the pattern just matched allows no other
    // number in the message.
    const id = Number((await message(page).textContent())?.replace(/\D/g, ''));
    // The base keys as they always were, the expiry last.
    expect(enrolments).toEqual([`{"name":"郑有期","phone":"","num":4,"money":200.0,"type":1,"expires_on":"${first}"}`]);
    // Read back from the service, to show that the day was stored and not merely sent.
    const enrolled = await api<MemberJson>(suite.service, 'GET', `/members/${id}`);
    expect(enrolled.expires_on).toBe(first);

    const detail = await openMember(page, enrolled);
    await detail.card.getByText(`有效期至 ${first}`, { exact: true }).waitFor();
    const sheet = await detail.openRecharge();
    expect(await axeViolations(page), 'recharge sheet').toEqual([]);
    // Later than the 120 days set at enrolment, so the text awaited below can only come from the
    // recharge.
    const renewed = dayFromToday(400);
    await sheet.amountField.fill('100');
    await sheet.visitsField.fill('2');
    await sheet.root.getByLabel('有效期（选填）').fill(renewed);
    await screenshot(page, 'lifecycle-recharge-expiry');
    await sheet.confirmButton.tap();
    await expect.poll(() => message(page).textContent()).toBe('充值成功');
    await detail.card.getByText(`有效期至 ${renewed}`, { exact: true }).waitFor();

    // Left empty, the field sends nothing and the expiry stays.
    const again = await detail.openRecharge();
    await again.recharge('10', '1');
    // 4 visits at enrolment, 2 from the first recharge and 1 from this one make 7. Waiting for
    // that figure also makes sure the expiry read next is the one drawn after this recharge.
    await expect.poll(() => detail.stat('剩余次数').textContent()).toBe('7');
    await detail.card.getByText(`有效期至 ${renewed}`, { exact: true }).waitFor();
    await page.context().close();
  });
});

browserSuite('cards expiring this month', () => {
  const suite = useBrowserSuite();

  it('counts them on the members page and lists them soonest first, each opening its member', async () => {
    // Enrolled before the card that runs out sooner, so a list in order of id would come out the
    // wrong way round and fail.
    const later = await addMember(suite.service, { name: '王下旬', num: 2, money: 50 });
    const soon = await addMember(suite.service, { name: '王本周', num: 2, money: 50 });
    const far = await addMember(suite.service, { name: '王明年', num: 2, money: 50 });
    await addMember(suite.service, { name: '王长期', num: 2, money: 50 });
    const laterDay = dayFromToday(20);
    const soonDay = dayFromToday(3);
    await setExpiry(suite.service, later.id, laterDay);
    await setExpiry(suite.service, soon.id, soonDay);
    // Of the four cards, those ending in 3 and 20 days are counted; the one 200 days off and the
    // one without an expiry are not, which gives the 2 on the button.
    await setExpiry(suite.service, far.id, dayFromToday(200));

    const page = await openApp(suite.browser, suite.service);
    await new HomePage(page).ready();
    const button = page.getByRole('button', { name: '即将到期 2' });
    await button.waitFor();
    expect(await axeViolations(page), 'members page with the button').toEqual([]);
    await screenshot(page, 'lifecycle-members-expiring-button');

    await button.tap();
    await page.getByRole('heading', { name: '即将到期' }).waitFor();
    const rows = page.getByRole('listitem').getByRole('button');
    await rows.first().waitFor();
    // Each pattern ties the name and id at the start of a row to the day at its end, so a right
    // order with swapped days would fail too.
    expect(await rows.allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`^王本周 #${soon.id}.*到期 ${soonDay}$`)),
      expect.stringMatching(new RegExp(`^王下旬 #${later.id}.*到期 ${laterDay}$`)),
    ]);
    expect(await axeViolations(page), 'expiring page').toEqual([]);
    await screenshotBoth(page, 'lifecycle-expiring', () => rows.first().waitFor());

    await rows.first().tap();
    const detail = await new MemberDetailPage(page).ready();
    expect(await detail.name.textContent()).toBe('王本周');
    await page.context().close();
  });

  it('hides the button while no card runs out within the month', async () => {
    // Asks the service which cards are due instead of relying on the case before, so this holds
    // whether or not that case has run. Closing them takes them out of the count; the card 200
    // days off may stay.
    const expiring = await api<MemberJson[]>(suite.service, 'GET', '/members/expiring?days=30');
    for (const member of expiring) await closeCard(suite.service, member.id, '到期不续', 0);
    const page = await openApp(suite.browser, suite.service);
    await new HomePage(page).ready();
    // A missing button means something only once the reply is in and drawn; checked earlier, it
    // would be missing in any case.
    await expect.poll(() => answered(page, '/members/expiring')).toBe(true);
    await nextFrame(page);
    expect(await page.getByRole('button', { name: /^即将到期/ }).count()).toBe(0);
    await page.context().close();
  });
});

browserSuite('a service without the extras', () => {
  const suite = useBrowserSuite();

  it('shows no expiry, badge, menu, change records or expiring button', async () => {
    const member = await addMember(suite.service, { name: '钱基础', num: 3, money: 100 });
    // Five days off, so with the extras on show this card would bring up both the button and an
    // expiry text.
    await setExpiry(suite.service, member.id, dayFromToday(5));
    // Started by the case itself, so the suite's clean-up does not know of it and the `finally`
    // below has to stop it, even when a check fails.
    const proxy = await startProxy(suite.service, { hideExtras: true });
    try {
      const page = await openApp(suite.browser, proxy);
      await new HomePage(page).ready();
      await expect.poll(() => answered(page, '/capabilities')).toBe(true);
      await nextFrame(page);
      expect(await page.getByRole('button', { name: /^即将到期/ }).count()).toBe(0);
      // The page must not even ask for the list: having read the capabilities, it leaves the
      // request out rather than hiding the result.
      expect(proxy.requests.some((request) => request.path === '/members/expiring')).toBe(false);

      const detail = await openMember(page, member);
      await detail.consumeButton.waitFor();
      // One pattern covers the expiry texts and the state badges. The consume button has been
      // waited for, so the card is already drawn.
      expect(await page.getByText(/有效期|长期有效|已冻结|已退卡|已过期/).count()).toBe(0);
      expect(await moreButton(page).count()).toBe(0);
      expect(await page.getByRole('button', { name: '变更记录' }).count()).toBe(0);

      const sheet = await detail.openRecharge();
      expect(await sheet.root.getByLabel('有效期（选填）').count()).toBe(0);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the back button beneath it is tapped.
      await sheet.root.waitFor({ state: 'detached' });
      await detail.back.tap();
      const add = await new HomePage(page).openAddMember();
      await add.ready();
      expect(await page.getByLabel('有效期（选填）').count()).toBe(0);
      await page.context().close();
    } finally {
      await proxy.stop();
    }
  });
});
