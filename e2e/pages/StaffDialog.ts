import type { Locator, Page } from 'playwright-core';

/** The home page's staff button: "店员", or "店员：" and the name once one is set. */
export function staffButton(page: Page): Locator {
  return page.getByRole('button', { name: /^店员/ });
}

/** The dialog that names who is at the desk. */
export class StaffDialog {
  readonly root: Locator;
  readonly field: Locator;
  readonly saveButton: Locator;
  readonly cancelButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '当前店员' });
    this.field = this.root.getByLabel('店员姓名');
    this.saveButton = this.root.getByRole('button', { name: '保存' });
    this.cancelButton = this.root.getByRole('button', { name: '取消' });
  }

  /** Taps the staff button and waits for the dialog. */
  static async open(page: Page): Promise<StaffDialog> {
    await staffButton(page).tap();
    return new StaffDialog(page).ready();
  }

  async ready(): Promise<this> {
    await this.field.waitFor();
    return this;
  }

  /** Types the name, taps "保存" and waits for the dialog to close. */
  async save(name: string): Promise<void> {
    await this.field.fill(name);
    await this.saveButton.tap();
    await this.root.waitFor({ state: 'detached' });
  }
}
