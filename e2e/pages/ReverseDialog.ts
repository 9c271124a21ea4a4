import type { Locator, Page } from 'playwright-core';

/** The dialog that takes back one consumption, opened from a record's "撤销". */
export class ReverseDialog {
  readonly root: Locator;
  /** The line naming the member and the record's time. */
  readonly record: Locator;
  readonly reasonField: Locator;
  readonly confirmButton: Locator;
  readonly cancelButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '撤销这次消费？' });
    this.record = this.root.getByText(/ · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    this.reasonField = this.root.getByLabel('撤销原因');
    this.confirmButton = this.root.getByRole('button', { name: '确认撤销' });
    this.cancelButton = this.root.getByRole('button', { name: '取消' });
  }

  /** Taps "撤销" on `record` (a log card) and waits for the dialog. */
  static async open(record: Locator): Promise<ReverseDialog> {
    await record.getByRole('button', { name: '撤销', exact: true }).tap();
    return new ReverseDialog(record.page()).ready();
  }

  async ready(): Promise<this> {
    await this.reasonField.waitFor();
    return this;
  }

  /** Types the reason, taps "确认撤销" and waits for the dialog to close. */
  async reverse(reason: string): Promise<void> {
    await this.reasonField.fill(reason);
    await this.confirmButton.tap();
    await this.root.waitFor({ state: 'detached' });
  }
}
