import type { Locator, Page } from 'playwright-core';

/** The sheet that corrects a member's name and phone. */
export class EditSheet {
  readonly root: Locator;
  readonly nameField: Locator;
  readonly phoneField: Locator;
  readonly saveButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '编辑会员' });
    this.nameField = this.root.getByLabel('姓名');
    this.phoneField = this.root.getByLabel('手机号');
    this.saveButton = this.root.getByRole('button', { name: '保存' });
  }

  /** Waits until the sheet shows. */
  async ready(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  /** Replaces both fields, taps "保存" and waits for the sheet to close. */
  async save(name: string, phone: string): Promise<void> {
    await this.nameField.fill(name);
    await this.phoneField.fill(phone);
    await this.saveButton.tap();
    await this.root.waitFor({ state: 'detached' });
  }
}
