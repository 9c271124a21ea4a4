import type { Locator, Page } from 'playwright-core';

/** The connection-settings page, on a first start or opened from the home page. */
export class ConnectionSettingsPage {
  readonly headline: Locator;
  readonly baseUrl: Locator;
  readonly apiKey: Locator;
  readonly showKey: Locator;
  readonly connectButton: Locator;
  readonly clearButton: Locator;
  readonly back: Locator;
  /** Why the last try failed. */
  readonly problem: Locator;
  /** The question "清除" asks before it forgets the settings. */
  readonly clearDialog: Locator;

  constructor(readonly page: Page) {
    this.headline = page.getByRole('heading', { name: '连接设置' });
    this.baseUrl = page.getByLabel('服务器地址');
    this.apiKey = page.getByLabel('API 密钥', { exact: true });
    this.showKey = page.getByRole('button', { name: /^(显示|隐藏)密钥$/ });
    this.connectButton = page.getByRole('button', { name: /连接并保存|正在连接/ });
    this.clearButton = page.getByRole('button', { name: '清除', exact: true });
    this.back = page.getByRole('button', { name: '返回' });
    this.problem = page.getByRole('alert');
    this.clearDialog = page.getByRole('dialog', { name: '清除连接设置？' });
  }

  /** Waits until the page shows. */
  async ready(): Promise<this> {
    await this.headline.waitFor();
    return this;
  }

  /** Replaces both fields and taps "连接并保存". */
  async connect(baseUrl: string, apiKey: string): Promise<void> {
    await this.baseUrl.fill(baseUrl);
    await this.apiKey.fill(apiKey);
    await this.connectButton.tap();
  }

  /** Pastes a pairing link into the key field, as staff do with a link sent to the phone, and taps "连接并保存". */
  async pastePairingLink(link: string): Promise<void> {
    await this.apiKey.fill('');
    // One insertion of the whole text, as a paste gives, rather than a keystroke per character.
    await this.page.keyboard.insertText(link);
    await this.connectButton.tap();
  }

  /** Taps "清除" and confirms in the dialog. */
  async clear(): Promise<void> {
    await this.clearButton.tap();
    await this.clearDialog.getByRole('button', { name: '清除' }).tap();
  }
}
