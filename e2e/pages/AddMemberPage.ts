import type { Locator, Page } from 'playwright-core';

export interface Enrolment {
  kind?: '洗头卡' | '理发卡';
  name?: string;
  phone?: string;
  visits?: string;
  amount?: string;
}

/** The page that enrols a new member. */
export class AddMemberPage {
  readonly heading: Locator;
  readonly nameField: Locator;
  readonly phoneField: Locator;
  readonly visitsField: Locator;
  readonly amountField: Locator;
  readonly confirmButton: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '新增会员' });
    this.nameField = page.getByLabel('姓名 *');
    this.phoneField = page.getByLabel('手机号');
    this.visitsField = page.getByLabel('初始次数 *');
    this.amountField = page.getByLabel('办卡金额 *');
    this.confirmButton = page.getByRole('button', { name: '确认添加' });
    this.back = page.getByRole('button', { name: '返回' });
  }

  /** Waits until the form shows. */
  async ready(): Promise<this> {
    await this.heading.waitFor();
    await this.confirmButton.waitFor();
    return this;
  }

  /** A card-kind segment of the form. */
  kind(name: '洗头卡' | '理发卡'): Locator {
    return this.page.getByRole('radio', { name, exact: true });
  }

  /** A validation message under a field. */
  error(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  /** Chooses the kind and types the given fields, leaving the others as they are. */
  async fill(member: Enrolment): Promise<void> {
    if (member.kind) await this.kind(member.kind).tap();
    if (member.name !== undefined) await this.nameField.fill(member.name);
    if (member.phone !== undefined) await this.phoneField.fill(member.phone);
    if (member.visits !== undefined) await this.visitsField.fill(member.visits);
    if (member.amount !== undefined) await this.amountField.fill(member.amount);
  }

  /** Fills the form and taps "确认添加"; the page closes itself once the service has the member. */
  async enrol(member: Enrolment): Promise<void> {
    await this.fill(member);
    await this.confirmButton.tap();
    await this.heading.waitFor({ state: 'detached' });
  }
}
