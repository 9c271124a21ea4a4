import { expect, it } from 'vitest';
import { ConnectionSettingsPage } from './pages/ConnectionSettingsPage.ts';
import {
  API_KEY,
  CONNECTION_STORAGE_KEY,
  browserSuite,
  openApp,
  screenshot,
  addMember,
  api,
  useBrowserSuite,
  type Page,
} from './harness.ts';

const WRONG_KEY = 'f'.repeat(64);

function savedConnection(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), CONNECTION_STORAGE_KEY);
}

function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    return focused instanceof HTMLInputElement ? (focused.labels?.[0]?.textContent ?? '') : null;
  });
}

browserSuite('app shell', () => {
  const suite = useBrowserSuite();

  it('keeps its own language and installability under an English browser', async () => {
    const page = await openApp(suite.browser, suite.service, { connected: false });
    const facts = await page.evaluate(async () => ({
      browserLanguage: navigator.language,
      lang: document.documentElement.lang,
      title: document.title,
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href'),
      workers: (await navigator.serviceWorker?.getRegistrations())?.length ?? 0,
    }));
    expect(facts).toEqual({
      browserLanguage: 'en-US',
      lang: 'zh-CN',
      title: '岚序会员',
      themeColor: '#08090B',
      manifest: '/manifest.webmanifest',
      workers: 0,
    });

    const manifest = (await (await page.request.get(`${suite.service.origin}/manifest.webmanifest`)).json()) as {
      name: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: '岚序会员', display: 'standalone', start_url: '/' });
    // Each icon is a real image of the size it claims.
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    await page.context().close();
  });

  it('refuses a wrong key, keeps the input, then accepts the right key and keeps it after a reload', async () => {
    const page = await openApp(suite.browser, suite.service, { connected: false });
    const settings = await new ConnectionSettingsPage(page).ready();
    expect(await settings.baseUrl.inputValue()).toBe(suite.service.baseUrl);
    await screenshot(page, 'connection-settings');

    await settings.connect(suite.service.baseUrl, WRONG_KEY);
    await expect.poll(() => settings.problem.textContent()).toBe('API 密钥无效');
    expect(await settings.baseUrl.inputValue()).toBe(suite.service.baseUrl);
    expect(await settings.apiKey.inputValue()).toBe(WRONG_KEY);
    expect(await savedConnection(page)).toBeNull();
    await screenshot(page, 'connection-settings-refused');

    await settings.apiKey.fill(suite.service.apiKey);
    await settings.connectButton.tap();
    await settings.headline.waitFor({ state: 'detached' });
    expect(JSON.parse((await savedConnection(page)) ?? 'null')).toEqual({
      baseUrl: suite.service.baseUrl,
      apiKey: API_KEY,
    });

    await page.reload();
    await page.locator('#root > *').first().waitFor();
    expect(await settings.headline.count()).toBe(0);
    await page.context().close();
  });

  it.each([
    { name: 'an empty key', baseUrl: null, apiKey: '', problem: 'API 密钥应为 64 位小写十六进制字符' },
    { name: 'a key of the wrong form', baseUrl: null, apiKey: 'ABC', problem: 'API 密钥应为 64 位小写十六进制字符' },
    {
      name: 'a plain-http remote address',
      baseUrl: 'http://salon.example/api/v1',
      apiKey: API_KEY,
      problem: '服务器地址无效：应以 https:// 开头（仅本机地址可用 http://）',
    },
    {
      name: 'a wrong path',
      baseUrl: 'http://127.0.0.1:9/v2',
      apiKey: API_KEY,
      problem: '服务器地址无效：路径应为 /api/v1',
    },
  ])('says why $name is refused without asking the service', async ({ baseUrl, apiKey, problem }) => {
    const page = await openApp(suite.browser, suite.service, { connected: false });
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) asked.push(request.url());
    });
    const settings = await new ConnectionSettingsPage(page).ready();
    await settings.connect(baseUrl ?? suite.service.baseUrl, apiKey);
    await expect.poll(() => settings.problem.textContent()).toBe(problem);
    expect(asked).toEqual([]);
    expect(await settings.apiKey.inputValue()).toBe(apiKey);
    await page.context().close();
  });

  it('says the service cannot be reached when nothing listens at the address', async () => {
    const page = await openApp(suite.browser, suite.service, { connected: false });
    const settings = await new ConnectionSettingsPage(page).ready();
    await settings.connect('http://127.0.0.1:9/api/v1', API_KEY);
    await expect.poll(() => settings.problem.textContent()).toBe('无法连接服务器，请检查网络和服务器地址');
    await page.context().close();
  });

  it('shows a spinner while trying and sends one request however often the button is tapped', async () => {
    const page = await openApp(suite.browser, suite.service, { connected: false });
    const settings = await new ConnectionSettingsPage(page).ready();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let requests = 0;
    await page.route('**/api/v1/members**', async (route) => {
      requests += 1;
      await held;
      await route.continue();
    });
    // Routed in the order the page sends them: once a request sent after the taps has come through, any request
    // a tap could have started has too.
    await page.route('**/after-the-taps', async (route) => route.fulfill({ status: 204 }));
    await settings.baseUrl.fill(suite.service.baseUrl);
    await settings.apiKey.fill(suite.service.apiKey);
    await settings.connectButton.tap();
    await page.getByRole('progressbar').waitFor();
    await settings.connectButton.tap({ force: true });
    await settings.connectButton.tap({ force: true });
    expect(await settings.connectButton.getAttribute('aria-busy')).toBe('true');
    await page.evaluate(async () => void (await fetch('/after-the-taps')));
    expect(requests).toBe(1);
    release();
    // The home page then loads its own list; only the try counts.
    await settings.headline.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('shows the key only when asked', async () => {
    const page = await openApp(suite.browser, suite.service, { connected: false });
    const settings = await new ConnectionSettingsPage(page).ready();
    await settings.apiKey.fill(API_KEY);
    expect(await settings.apiKey.getAttribute('type')).toBe('password');
    expect(await settings.apiKey.getAttribute('autocomplete')).toBe('off');
    await settings.showKey.tap();
    expect(await settings.apiKey.getAttribute('type')).toBe('text');
    await settings.showKey.tap();
    expect(await settings.apiKey.getAttribute('type')).toBe('password');
    expect(await settings.apiKey.inputValue()).toBe(API_KEY);
    await page.context().close();
  });

  it('changes the settings from the home page: back closes its dialog, then the page; a refused key changes nothing; "清除" forgets them', async () => {
    const page = await openApp(suite.browser, suite.service);
    const saved = await savedConnection(page);
    await page.getByRole('button', { name: '连接设置' }).tap();
    const settings = await new ConnectionSettingsPage(page).ready();
    expect(await settings.apiKey.inputValue()).toBe(API_KEY);

    await settings.apiKey.fill(WRONG_KEY);
    await settings.clearButton.tap();
    await settings.clearDialog.waitFor();
    await page.goBack();
    await settings.clearDialog.waitFor({ state: 'detached' });
    // The dialog settled with no answer: nothing cleared, the typed key still there.
    expect(await savedConnection(page)).toBe(saved);
    expect(await settings.apiKey.inputValue()).toBe(WRONG_KEY);

    await settings.connectButton.tap();
    await expect.poll(() => settings.problem.textContent()).toBe('API 密钥无效');
    expect(await savedConnection(page)).toBe(saved);

    await page.goBack();
    await settings.headline.waitFor({ state: 'detached' });
    expect(await savedConnection(page)).toBe(saved);

    await page.getByRole('button', { name: '连接设置' }).tap();
    await settings.ready();
    await screenshot(page, 'connection-settings-from-home');
    await settings.connectButton.tap();
    await settings.headline.waitFor({ state: 'detached' });
    await page.getByRole('textbox', { name: '搜索姓名' }).waitFor();
    expect(await savedConnection(page)).toBe(saved);

    await page.getByRole('button', { name: '连接设置' }).tap();
    await settings.ready();
    await settings.clear();
    await settings.ready();
    expect(await settings.back.count()).toBe(0);
    expect(await savedConnection(page)).toBeNull();
    await page.reload();
    await settings.ready();
    await page.context().close();
  });

  it('closes a dialog, then a sheet, then a page on back, each with no result; the covered members page keeps its search text', async () => {
    const member = await addMember(suite.service, { name: '返回测试', phone: '13800000000', num: 3, money: 300 });
    const page = await openApp(suite.browser, suite.service);
    const search = page.getByRole('textbox', { name: '搜索姓名' });
    await search.fill('返回');
    const card = page.getByRole('button', { name: new RegExp(`^返回测试 #${member.id} `) });
    await card.tap();
    const consume = page.getByRole('button', { name: '消费 1 次' });
    await consume.waitFor();

    await consume.tap();
    const dialog = page.getByRole('dialog', { name: '确认消费 1 次？' });
    await dialog.waitFor();
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '编辑', exact: true }).tap();
    const sheet = page.getByRole('dialog', { name: '编辑会员' });
    await sheet.getByLabel('姓名').fill('改了但没保存');
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });

    await page.goBack();
    await consume.waitFor({ state: 'detached' });
    await expect.poll(() => search.inputValue()).toBe('返回');
    await card.waitFor();
    // None of the three closings acted: no visit used, no name changed, no message.
    expect(await api(suite.service, 'GET', `/members/${member.id}`)).toMatchObject({ name: '返回测试', num: 3 });
    expect(await page.getByRole('status').count()).toBe(0);
    await page.context().close();
  });

  it('blurs a focused field on a tap on empty space and keeps its text; a tap on another field focuses that', async () => {
    const page = await openApp(suite.browser, suite.service, { connected: false });
    const settings = await new ConnectionSettingsPage(page).ready();
    await settings.apiKey.tap();
    await page.keyboard.type('abc123');
    expect(await focusedLabel(page)).toBe('API 密钥');

    await settings.baseUrl.tap();
    expect(await focusedLabel(page)).toBe('服务器地址');

    // Well below the form: empty page background.
    await page.touchscreen.tap(195, 760);
    expect(await focusedLabel(page)).toBeNull();
    expect(await settings.apiKey.inputValue()).toBe('abc123');
    expect(await settings.baseUrl.inputValue()).toBe(suite.service.baseUrl);
    await page.context().close();
  });
});
