import type { Locator, Page } from 'playwright-core';

/** One member's recharge or consumption records. */
export class LogsPage {
  readonly heading: Locator;
  /** The record cards, newest first as the service gives them. */
  readonly records: Locator;
  readonly empty: Locator;
  readonly back: Locator;

  constructor(
    readonly page: Page,
    title: '充值记录' | '消费记录' | '变更记录',
  ) {
    this.heading = page.getByRole('heading', { name: title });
    this.records = page.getByRole('article');
    this.empty = page.getByText('暂无记录');
    this.back = page.getByRole('button', { name: '返回' });
  }

  /** Waits until the records or the empty placeholder show. */
  async ready(): Promise<this> {
    await this.heading.waitFor();
    await this.records.first().or(this.empty).waitFor();
    return this;
  }
}
