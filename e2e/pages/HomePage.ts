import type { Locator, Page } from 'playwright-core';
import { AddMemberPage } from './AddMemberPage.ts';
import { MemberDetailPage } from './MemberDetailPage.ts';
import { SummaryPage } from './SummaryPage.ts';

/** The home page: the two tabs, the bottom navigation and the add button; the members tab as far as a day's work needs it. */
export class HomePage {
  readonly navigation: Locator;
  readonly membersTab: Locator;
  readonly summaryTab: Locator;
  readonly addButton: Locator;
  /** The members tab's search field while it searches by name. */
  readonly searchField: Locator;
  readonly summary: SummaryPage;

  constructor(readonly page: Page) {
    this.navigation = page.getByRole('navigation', { name: '主导航' });
    this.membersTab = this.navigation.getByRole('button', { name: '会员' });
    this.summaryTab = this.navigation.getByRole('button', { name: '消费汇总' });
    this.addButton = page.getByRole('button', { name: '新增会员' });
    this.searchField = page.getByLabel('搜索姓名');
    this.summary = new SummaryPage(page);
  }

  /** Waits until the bottom navigation shows. */
  async ready(): Promise<this> {
    await this.navigation.waitFor();
    return this;
  }

  /** Taps "新增会员" and waits for the add page. */
  async openAddMember(): Promise<AddMemberPage> {
    await this.addButton.tap();
    return new AddMemberPage(this.page).ready();
  }

  /** Shows the summary tab and waits for its records. */
  async openSummary(): Promise<SummaryPage> {
    await this.summaryTab.tap();
    return this.summary.ready();
  }

  /** Shows the members tab. */
  async openMembers(): Promise<this> {
    await this.membersTab.tap();
    await this.page.getByRole('heading', { name: '岚序会员' }).waitFor();
    return this;
  }

  /** A card-kind segment of the members tab. */
  kind(name: '洗头卡' | '理发卡'): Locator {
    return this.page.getByRole('radio', { name, exact: true });
  }

  /** The member's card in the members list. */
  memberCard(member: { name: string; id: number }): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${member.name} #${member.id} `) });
  }

  /** The members tab's scroll container (the first tab's page). */
  membersScroll(): Locator {
    return this.page.locator('[data-refreshable]').first();
  }

  /** Taps the member's card and waits for the detail page. */
  async openMember(member: { name: string; id: number }): Promise<MemberDetailPage> {
    await this.memberCard(member).tap();
    return new MemberDetailPage(this.page).ready();
  }
}
