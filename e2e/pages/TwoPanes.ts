import type { Locator, Page } from 'playwright-core';
import { MemberDetailPage } from './MemberDetailPage.ts';
import { MembersPage } from './MembersPage.ts';

/** The members tab on a tablet: the list, and beside it the pane of the chosen member. */
export class TwoPanes {
  readonly members: MembersPage;
  readonly detail: MemberDetailPage;
  /** The end pane, named as the member page is. */
  readonly pane: Locator;
  readonly placeholder: Locator;

  constructor(readonly page: Page) {
    this.members = new MembersPage(page);
    this.detail = new MemberDetailPage(page);
    this.pane = page.getByRole('region', { name: '会员详情' });
    this.placeholder = this.pane.getByText('选择一位会员', { exact: true });
  }

  async ready(): Promise<this> {
    await this.members.ready();
    return this;
  }

  /** Taps a member's card and waits for that member in the pane. */
  async choose(member: { name: string; id: number }): Promise<MemberDetailPage> {
    await this.members.card(member).tap();
    await this.shows(member);
    return this.detail;
  }

  /** Waits until the pane shows this member's card. */
  async shows(member: { name: string; id: number }): Promise<void> {
    await this.detail.card.getByRole('heading', { name: member.name, exact: true }).waitFor();
  }

  /** The list's scroll offset. */
  scrollTop(): Promise<number> {
    return this.members.scroller.evaluate((el) => el.scrollTop);
  }

  /** Scrolls the list until `member`'s card is at the top, and waits for the frame that draws it. */
  async scrollTo(member: { name: string; id: number }): Promise<number> {
    const card = this.members.card(member);
    // Only the rows near the screen are drawn: down half a screen at a time until the card is.
    while ((await card.count()) === 0) {
      await this.members.scroller.evaluate((el) => el.scrollBy({ top: el.clientHeight / 2 }));
      await this.frame();
    }
    await card.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await this.frame();
    return this.scrollTop();
  }

  private async frame(): Promise<void> {
    await this.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
}
