import type { Locator, Page } from 'playwright-core';

/** The receipt dialog ("小票"), with the sheet that goes to the printer. */
export class ReceiptDialog {
  readonly root: Locator;
  readonly shareButton: Locator;
  readonly printButton: Locator;
  readonly closeButton: Locator;
  /** What `window.print()` puts on paper; hidden on screen. */
  readonly printed: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '小票' });
    this.shareButton = this.root.getByRole('button', { name: '分享' });
    this.printButton = this.root.getByRole('button', { name: '打印' });
    this.closeButton = this.root.getByRole('button', { name: '关闭' });
    this.printed = page.locator('body > .lanxu-print-sheet');
  }

  /** Waits until the dialog shows. */
  async ready(): Promise<this> {
    await this.root.waitFor();
    return this;
  }

  /** The slip's lines as staff read them, one a line (a label and its value joined by "："). */
  async lines(): Promise<string[]> {
    return this.root
      .locator('.lanxu-slip')
      .evaluate((slip) =>
        [...slip.querySelectorAll('p, .lanxu-slip-row')].map((line) =>
          line.matches('.lanxu-slip-row')
            ? `${line.querySelector('dt')?.textContent ?? ''}：${line.querySelector('dd')?.textContent ?? ''}`
            : (line.textContent ?? ''),
        ),
      );
  }
}
