import type { Locator, Page } from 'playwright-core';
import { MemberDetailPage } from './MemberDetailPage.ts';

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The members tab: card kind, search, and the list of member cards. */
export class MembersPage {
  readonly headline: Locator;
  readonly searchField: Locator;
  readonly searchByButton: Locator;
  /** "N 人", the count of members held. */
  readonly count: Locator;
  /** Every member card drawn; the list draws only those near the screen. */
  readonly cards: Locator;
  /** The drawn rows of the list. */
  readonly rows: Locator;
  readonly spinner: Locator;
  /** The failed-load placeholder. */
  readonly error: Locator;
  readonly retryButton: Locator;
  readonly empty: Locator;
  /** The scroll container the whole page scrolls in. */
  readonly scroller: Locator;

  constructor(readonly page: Page) {
    this.headline = page.getByRole('heading', { name: '岚序会员' });
    this.searchField = page.getByRole('textbox', { name: /^搜索/ });
    this.searchByButton = page.getByRole('button', { name: '搜索方式' });
    this.count = page.getByText(/^\d+ 人$/);
    this.rows = page.getByRole('list').getByRole('listitem');
    this.cards = this.rows.getByRole('button');
    this.spinner = page.getByRole('progressbar', { name: '正在加载' });
    this.error = page.getByRole('alert');
    this.retryButton = page.getByRole('button', { name: '重新加载' });
    this.empty = page.getByText('没有找到会员');
    this.scroller = page.locator('[data-refreshable]').filter({ has: this.headline });
  }

  /** Waits until the page has settled on its list, the empty placeholder or the failure. */
  async ready(): Promise<this> {
    await this.headline.waitFor();
    await this.cards.first().or(this.empty).or(this.error).waitFor();
    return this;
  }

  /** The card of one member, found by name and card number. */
  card(member: { name: string; id: number }): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${escapeRegExp(member.name)} #${member.id} `) });
  }

  /** The visits-left figure on one member's card: the card's last figure, after the phone. */
  visits(member: { name: string; id: number }): Locator {
    return this.card(member)
      .getByText(/^-?\d+$/)
      .last();
  }

  /** Taps "洗头卡" or "理发卡". */
  async chooseKind(kind: '洗头卡' | '理发卡'): Promise<void> {
    await this.page.getByRole('radio', { name: kind, exact: true }).tap();
  }

  /** Chooses what the search text is matched against from the tune menu. */
  async searchBy(label: '按姓名搜索' | '按手机号搜索' | '按卡号搜索'): Promise<void> {
    await this.searchByButton.tap();
    await this.page.getByRole('menuitem', { name: label }).tap();
    await this.page.getByRole('menu').waitFor({ state: 'detached' });
  }

  /** Types into the search field as staff do, key by key. */
  async search(text: string): Promise<void> {
    await this.searchField.tap();
    await this.searchField.clear();
    await this.searchField.pressSequentially(text);
  }

  /** Taps a member's card and waits for the detail page. */
  async open(member: { name: string; id: number }): Promise<MemberDetailPage> {
    await this.card(member).tap();
    return new MemberDetailPage(this.page).ready();
  }

  /** Drags the page down by touch from near the top of the screen and lets go. */
  async pullToRefresh(): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = 195;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', 200);
    for (let y = 200; y <= 420; y += 20) await touch('touchMove', y);
    await touch('touchEnd', 420);
    await cdp.detach();
  }

  /** Scrolls the page to its very end, waiting for the list to settle there. */
  async scrollToEnd(): Promise<void> {
    let previous = -1;
    for (;;) {
      const height = await this.scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return el.scrollHeight;
      });
      if (height === previous) return;
      previous = height;
      await this.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
    }
  }
}
