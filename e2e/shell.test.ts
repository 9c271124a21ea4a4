import { afterAll, beforeAll, expect, it } from 'vitest';
import { ConnectionSettingsPage } from './pages/ConnectionSettingsPage.ts';
import { browserSuite, launchBrowser, openApp, screenshot, startService, type Browser, type Service } from './harness.ts';

browserSuite('connection settings', () => {
  let service: Service;
  let browser: Browser;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  it('opens on the settings page on a fresh device, pre-filled with its own address', async () => {
    const page = await openApp(browser, service, { connected: false });
    const settings = await new ConnectionSettingsPage(page).ready();
    expect(await settings.baseUrl.inputValue()).toBe(`${service.origin}/api/v1`);
    await screenshot(page, 'connection-settings');
    await page.context().close();
  });
});
