import { expect, it } from 'vitest';
import { axeViolations } from './axe.ts';
import { TwoPanes } from './pages/TwoPanes.ts';
import { EditSheet } from './pages/EditSheet.ts';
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
  type Browser,
} from './harness.ts';

const LANDSCAPES = [
  { name: '1180x820', width: 1180, height: 820 },
  { name: '1024x768', width: 1024, height: 768 },
] as const;
const LANDSCAPE = LANDSCAPES[0];
const PORTRAIT = { width: 820, height: 1180 } as const;

/** Enrols `count` members named `prefix` 1…count, the newest (listed first) last. */
async function enrol(service: Service, prefix: string, count: number): Promise<MemberJson[]> {
  const members: MemberJson[] = [];
  for (let i = 1; i <= count; i += 1) {
    members.push(
      await addMember(service, {
        name: `${prefix}${i}`,
        phone: `1390000${String(i).padStart(4, '0')}`,
        num: 5,
        money: 100,
      }),
    );
  }
  return members;
}

async function openAt(browser: Browser, service: Service, size: { width: number; height: number }) {
  const page = await openApp(browser, service);
  await page.setViewportSize(size);
  return { page, tablet: await new TwoPanes(page).ready() };
}

/** Reads of a members list (not one member, not its records) the page sends from now on. */
function listReads(page: Page): { count: () => number } {
  let count = 0;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === '/api/v1/members') count += 1;
  });
  return { count: () => count };
}

/** The day `days` after today in the service's zone, as YYYY-MM-DD. */
const dayFromToday = (days: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + days * 86_400_000));

const historyLength = (page: Page) => page.evaluate(() => history.length);
const backButton = (page: Page) => page.getByRole('button', { name: '返回' });
const message = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

browserSuite('front-desk tablet', () => {
  const suite = useBrowserSuite();

  it.each(LANDSCAPES)('at $name shows the list and the chosen member side by side', async (size) => {
    const members = await enrol(suite.service, `横${size.width}号`, 30);
    const { page, tablet } = await openAt(suite.browser, suite.service, size);
    await tablet.placeholder.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, `tablet-members-${size.name}`);

    // Further down the list: the place is kept while members are chosen.
    const first = members[20];
    const second = members[18];
    const top = await tablet.scrollTo(first);
    expect(top).toBeGreaterThan(0);
    const entries = await historyLength(page);
    await tablet.choose(first);
    expect(await tablet.members.card(first).getAttribute('aria-current')).toBe('true');
    await tablet.choose(second);
    expect(await tablet.members.card(first).getAttribute('aria-current')).toBeNull();
    expect(await tablet.members.card(second).getAttribute('aria-current')).toBe('true');
    expect(await tablet.scrollTop()).toBe(top);
    // No way back inside the pane, and choosing is no step of the browser's history.
    expect(await backButton(page).count()).toBe(0);
    expect(await historyLength(page)).toBe(entries);
    expect(await tablet.placeholder.count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, `tablet-member-${size.name}`);

    // A consumption shows on the list's card at once, with no reload of the list.
    const reads = listReads(page);
    await tablet.detail.consume('');
    await message(page, '消费成功，剩余 4 次').waitFor();
    await expect.poll(() => tablet.members.visits(second).textContent()).toBe('4');
    expect(reads.count()).toBe(0);

    // A records page covers the whole screen; back closes it onto the same member and the same place.
    const records = await tablet.detail.openRecords('消费记录');
    expect(await tablet.members.card(second).isVisible()).toBe(false);
    await page.goBack();
    await records.heading.waitFor({ state: 'detached' });
    await tablet.shows(second);
    expect(await tablet.scrollTop()).toBe(top);
    expect(reads.count()).toBe(0);
    await page.context().close();
  });

  it('works from the keyboard: "/" to the search, Enter on a card, Escape out of a sheet or dialog', async () => {
    const members = await enrol(suite.service, '键盘', 3);
    const { page, tablet } = await openAt(suite.browser, suite.service, LANDSCAPE);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    await tablet.members.card(members[0]).focus();
    // The shortcut comes with the pane's code, a moment after the first screen; "/" on a card does nothing else.
    await expect
      .poll(async () => {
        await page.keyboard.press('/');
        return focused();
      })
      .toBe('搜索姓名');
    // In a field "/" is a character like any other.
    await page.keyboard.type('键/');
    expect(await tablet.members.searchField.inputValue()).toBe('键/');
    await tablet.members.searchField.fill('');

    await tablet.members.card(members[1]).focus();
    await page.keyboard.press('Enter');
    await tablet.shows(members[1]);

    await tablet.detail.consumeButton.focus();
    await page.keyboard.press('Enter');
    await tablet.detail.consumeDialog.waitFor();
    // "/" typed in the dialog's note stays there.
    await page.keyboard.type('/');
    expect(await tablet.detail.noteField.inputValue()).toBe('/');
    await page.keyboard.press('Escape');
    await tablet.detail.consumeDialog.waitFor({ state: 'detached' });

    await tablet.detail.rechargeButton.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: /^为 .* 充值$/ });
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Nothing was booked, and the member is still the one shown.
    await tablet.shows(members[1]);
    expect(await tablet.detail.stat('剩余次数').textContent()).toBe('5');
    await page.keyboard.press('/');
    expect(await focused()).toBe('搜索姓名');
    await page.context().close();
  });

  it('keeps one column in portrait, as on a phone', async () => {
    const [member] = await enrol(suite.service, '竖屏', 1);
    const { page, tablet } = await openAt(suite.browser, suite.service, PORTRAIT);
    expect(await tablet.pane.count()).toBe(0);
    await tablet.members.card(member).tap();
    await tablet.detail.ready();
    await backButton(page).waitFor();
    expect(await tablet.members.card(member).isVisible()).toBe(false);
    await screenshot(page, 'tablet-portrait-member');
    await page.goBack();
    await tablet.detail.card.waitFor({ state: 'detached' });
    await tablet.members.card(member).waitFor();
    await page.context().close();
  });

  it('keeps the chosen member and the list’s place as the tablet turns', async () => {
    const members = await enrol(suite.service, '旋转', 30);
    const { page, tablet } = await openAt(suite.browser, suite.service, LANDSCAPE);
    const member = members[15];
    const top = await tablet.scrollTo(member);
    const firstShown = () =>
      tablet.members.rows.evaluateAll(
        (rows) =>
          rows
            .filter((row) => row.getBoundingClientRect().bottom > 0 && row.closest('[inert]') === null)
            .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0]?.textContent,
      );
    const shownAtTop = await firstShown();
    await tablet.choose(member);

    // Portrait: the member is the page pushed over the list, and back leads to the list.
    await page.setViewportSize(PORTRAIT);
    await backButton(page).waitFor();
    await tablet.shows(member);
    // Landscape again: beside the list, at its place.
    await page.setViewportSize(LANDSCAPE);
    await backButton(page).waitFor({ state: 'detached' });
    await tablet.shows(member);
    expect(await tablet.scrollTop()).toBe(top);
    expect(await tablet.members.card(member).getAttribute('aria-current')).toBe('true');

    await page.setViewportSize(PORTRAIT);
    await backButton(page).waitFor();
    await page.goBack();
    await tablet.detail.card.waitFor({ state: 'detached' });
    expect(await firstShown()).toBe(shownAtTop);
    // Left by back, the member is no longer chosen.
    await page.setViewportSize(LANDSCAPE);
    await tablet.placeholder.waitFor();
    expect(await tablet.scrollTop()).toBe(top);

    // A dialog open as the tablet turns stays, and its answer still counts.
    await page.setViewportSize(PORTRAIT);
    await tablet.members.card(member).tap();
    await tablet.detail.openConsumeDialog();
    await page.setViewportSize(LANDSCAPE);
    await tablet.detail.consumeDialog.getByRole('button', { name: '确认消费' }).tap();
    await message(page, '消费成功，剩余 4 次').waitFor();
    await backButton(page).waitFor({ state: 'detached' });
    await tablet.shows(member);
    await expect.poll(() => tablet.members.visits(member).textContent()).toBe('4');
    await page.context().close();
  });

  it('reloads a searched list only when a rename may change what it matches', async () => {
    const members = await enrol(suite.service, '改名', 3);
    const { page, tablet } = await openAt(suite.browser, suite.service, LANDSCAPE);
    await tablet.members.search('改名');
    await expect.poll(() => tablet.members.count.textContent()).toBe('3 人');
    await tablet.choose(members[0]);
    const reads = listReads(page);

    const recharge = await tablet.detail.openRecharge();
    await recharge.recharge('100', '3');
    await expect.poll(() => tablet.members.visits(members[0]).textContent()).toBe('8');
    expect(reads.count()).toBe(0);

    // Renamed out of the search: the list asks again, and the pane keeps the member.
    await tablet.detail.editButton.tap();
    await new EditSheet(page).ready();
    await new EditSheet(page).save('新名字', members[0].phone);
    await expect.poll(() => tablet.members.count.textContent()).toBe('2 人');
    expect(reads.count()).toBe(1);
    await tablet.shows({ name: '新名字', id: members[0].id });
    await page.context().close();
  });

  it('brings a member chosen among the expiring cards beside the list', async () => {
    const [member] = await enrol(suite.service, '到期', 1);
    await api(suite.service, 'PATCH', `/members/${member.id}/expiry`, { expires_on: dayFromToday(5) });
    const { page, tablet } = await openAt(suite.browser, suite.service, LANDSCAPE);
    await page.getByRole('button', { name: /^即将到期 \d+$/ }).tap();
    await page.getByRole('heading', { name: '即将到期' }).waitFor();
    await page.getByRole('button', { name: new RegExp(`^${member.name} #${member.id} `) }).tap();
    await page.getByRole('heading', { name: '即将到期' }).waitFor({ state: 'detached' });
    await tablet.shows(member);
    expect(await tablet.members.card(member).getAttribute('aria-current')).toBe('true');
    // The page it came from is closed, and so is its step of history: back has nothing more to close.
    expect(await page.evaluate(() => (history.state as { lanxuEntry?: number } | null)?.lanxuEntry)).toBeUndefined();
    await page.context().close();
  });

  it('draws at twice the text size with every control at least 48 px', async () => {
    const members = await enrol(suite.service, '大字', 3);
    // With a card running out, so its pill beside the count is measured too.
    await api(suite.service, 'PATCH', `/members/${members[0].id}/expiry`, { expires_on: dayFromToday(5) });
    const { page, tablet } = await openAt(suite.browser, suite.service, LANDSCAPE);
    await page.getByRole('button', { name: /^即将到期 \d+$/ }).waitFor();
    await tablet.choose(members[1]);
    const small = await page.evaluate(() => {
      const tooSmall: string[] = [];
      // A control drawn smaller than 48 px may still take a tap over 48 px (a pill's hit area beyond its border).
      const takes = (el: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        return hit !== null && el.contains(hit);
      };
      for (const el of document.querySelectorAll<HTMLElement>('button, [role=radio], input')) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || el.closest('[inert]') !== null || (box.height >= 48 && box.width >= 48)) continue;
        const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
        const reach = [
          [x, y - 23.5],
          [x, y + 23.5],
          [x - 23.5, y],
          [x + 23.5, y],
        ];
        if (!reach.every(([px, py]) => takes(el, px, py))) {
          tooSmall.push(
            `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent ?? ''} ${box.width}x${box.height}`,
          );
        }
      }
      return tooSmall;
    });
    expect(small).toEqual([]);
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await tablet.shows(members[1]);
    // Nothing runs out of its pane sideways.
    const overflow = await page.evaluate(() =>
      [...document.querySelectorAll('.lanxu-list-pane, .lanxu-member-pane')].map(
        (el) => el.scrollWidth - el.clientWidth,
      ),
    );
    expect(overflow).toEqual([0, 0]);
    await screenshot(page, 'tablet-member-large-text');
    await page.context().close();
  });

  it('shows the day’s figures beside its records on a tablet', async () => {
    const [member] = await enrol(suite.service, '汇总', 1);
    const { page, tablet } = await openAt(suite.browser, suite.service, LANDSCAPE);
    await tablet.choose(member);
    await tablet.detail.consume('剪发');
    await page.getByRole('button', { name: '消费汇总' }).tap();
    const side = page.getByRole('region', { name: '当天合计' });
    await side.getByText(/^消费 \d+ 次$/).waitFor();
    await page.getByRole('article').first().waitFor();
    // The week up to the day, from the service's report: today's bar holds the visit just booked.
    const week = side.getByRole('table', { name: /^每日消费次数/ });
    await expect.poll(async () => (await week.getByRole('row').count()) - 1).toBe(7);
    await side.locator('.MuiChartsSurface-root').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, 'tablet-summary-1180x820');
    await page.setViewportSize(PORTRAIT);
    await side.waitFor({ state: 'detached' });
    await page.getByRole('list', { name: '当天合计' }).waitFor();
    await page.context().close();
  });
});
