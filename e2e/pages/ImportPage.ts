import type { Locator, Page } from 'playwright-core';

/** "导入会员": a file chosen, its check's figures and rows in error, and the confirmation. */
export class ImportPage {
  readonly heading: Locator;
  readonly chooseButton: Locator;
  readonly fileInput: Locator;
  readonly confirmButton: Locator;
  /** The rows of the table of rows in error. */
  readonly errorRows: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '导入会员', level: 1 });
    this.chooseButton = page.getByRole('button', { name: '选择文件' });
    this.fileInput = page.locator('input[type="file"]');
    this.confirmButton = page.getByRole('button', { name: '确认导入' });
    this.errorRows = page.getByRole('table', { name: /^出错的行/ }).getByRole('row');
    this.back = page.getByRole('button', { name: '返回' });
  }

  /** Opens it from the members page's "更多" menu. */
  static async open(page: Page): Promise<ImportPage> {
    await page.getByRole('button', { name: '更多', exact: true }).tap();
    await page.getByRole('menuitem', { name: '导入会员' }).tap();
    const opened = new ImportPage(page);
    await opened.chooseButton.waitFor();
    return opened;
  }

  /** A figure of the check, "共 3 行" and the like. */
  figure(text: string): Locator {
    return this.page.getByRole('listitem').filter({ hasText: new RegExp(`^${text}$`) });
  }

  /** Chooses the file as the file picker would, and waits for its check. */
  async choose(name: string, mimeType: string, buffer: Buffer): Promise<void> {
    await this.fileInput.setInputFiles({ name, mimeType, buffer });
    await this.confirmButton.waitFor();
  }
}
