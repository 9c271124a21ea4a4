import type { Locator, Page } from 'playwright-core';

/** The member's code ("会员码") over the detail page, with the card that goes to the printer. */
export class MemberCodeDialog {
  readonly root: Locator;
  readonly printButton: Locator;
  /** What `window.print()` puts on paper; hidden on screen. */
  readonly printed: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: '会员码' });
    this.printButton = this.root.getByRole('button', { name: '打印会员卡' });
    this.printed = page.locator('body > .lanxu-print-sheet');
  }

  /** The code's image, named by the code it holds. */
  image(memberId: number): Locator {
    return this.root.getByRole('img', { name: `会员码 LXM:${memberId}` });
  }

  async ready(): Promise<this> {
    await this.root.waitFor();
    return this;
  }
}
