import type { Locator, Page } from 'playwright-core';

/** The sheet that tops up a card with money and visits. */
export class RechargeSheet {
  readonly root: Locator;
  readonly amountField: Locator;
  readonly visitsField: Locator;
  readonly confirmButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: /^为 .* 充值$/ });
    this.amountField = this.root.getByLabel('充值金额');
    this.visitsField = this.root.getByLabel('增加次数');
    this.confirmButton = this.root.getByRole('button', { name: '确认充值' });
  }

  /** Waits until the sheet shows. */
  async ready(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  /** Types both figures, taps "确认充值" and waits for the sheet to close. */
  async recharge(amount: string, visits: string): Promise<void> {
    await this.amountField.fill(amount);
    await this.visitsField.fill(visits);
    await this.confirmButton.tap();
    await this.root.waitFor({ state: 'detached' });
  }
}
