import { beforeAll, expect, it } from 'vitest';
import { runScript } from '../testing/serviceProcess.ts';
import { axeViolations } from './axe.ts';
import { ConnectionSettingsPage } from './pages/ConnectionSettingsPage.ts';
import { HomePage } from './pages/HomePage.ts';
import { MemberDetailPage } from './pages/MemberDetailPage.ts';
import { MembersPage } from './pages/MembersPage.ts';
import {
  API_KEY,
  CONNECTION_STORAGE_KEY,
  addMember,
  api,
  browserSuite,
  newPhone,
  openApp,
  screenshot,
  useBrowserSuite,
  type Browser,
  type MemberJson,
  type Page,
  type Service,
} from './harness.ts';

const LINK = /^(https?:\/\/\S+\/#pair=[A-Za-z0-9_-]{22})$/m;

/** The admin's `npm run pair` for this service: the link it printed, and all it printed. */
async function runPair(service: Service, name?: string): Promise<{ link: string; output: string }> {
  const port = new URL(service.origin).port;
  const settings = { LANXU_DATA_DIR: service.dataDir, LANXU_HOST: '127.0.0.1', LANXU_PORT: port };
  const run = await runScript('pair', name === undefined ? [] : ['--name', name], settings);
  expect(run.code, run.stderr).toBe(0);
  const [, link = ''] = LINK.exec(run.stdout) ?? [];
  expect(link, run.stdout).not.toBe('');
  return { link, output: run.stdout + run.stderr };
}

async function pairingLink(service: Service, name?: string): Promise<string> {
  return (await runPair(service, name)).link;
}

/** A phone that has never seen the app, opened at `url`. */
async function freshPhone(browser: Browser, url: string): Promise<Page> {
  const page = await (await newPhone(browser)).newPage();
  await page.goto(url);
  return page;
}

function savedConnection(page: Page): Promise<{ baseUrl: string; apiKey: string } | null> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), CONNECTION_STORAGE_KEY);
}

function bar(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/** Every address this tab's history holds, oldest first; walks back to its first entry. */
async function historyUrls(page: Page): Promise<string[]> {
  const length = await page.evaluate(() => history.length);
  const urls = [page.url()];
  for (let i = 1; i < length; i += 1) {
    await page.goBack();
    urls.unshift(page.url());
  }
  return urls;
}

const ANSI_COLOURS = ['#000', '#c00', '#0a0', '#aa0', '#00c', '#a0a', '#0aa', '#fff'];

/** Terminal text as HTML: its SGR colour codes (all the QR code uses) become spans, the rest is escaped. */
function terminalHtml(text: string): string {
  const escape = (plain: string) => plain.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  let html = '';
  let style = '';
  for (const [index, part] of text.split(new RegExp(`${String.fromCharCode(27)}\\[([\\d;]*)m`)).entries()) {
    if (index % 2 === 0) {
      html += style === '' ? escape(part) : `<span style="${style}">${escape(part)}</span>`;
      continue;
    }
    for (const code of part.split(';').map(Number)) {
      if (code === 0) style = '';
      else if (code >= 30 && code <= 37) style += `color:${ANSI_COLOURS[code - 30]};`;
      else if (code >= 40 && code <= 47) style += `background:${ANSI_COLOURS[code - 40]};`;
    }
  }
  return html;
}

/** The terminal as the admin sees it: light text on black in a monospace font whose lines touch. */
async function terminalScreenshot(browser: Browser, text: string, name: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 720, height: 640 } });
  await page.setContent(
    '<body style="margin:0;background:#111;color:#ddd">' +
      `<pre style="margin:16px;white-space:pre-wrap;font:15px/1 'DejaVu Sans Mono','Noto Sans Mono CJK SC',monospace">` +
      `${terminalHtml(text)}</pre></body>`,
  );
  await screenshot(page, name);
  await page.close();
}

browserSuite('pairing', () => {
  const suite = useBrowserSuite();
  let member: MemberJson;
  beforeAll(async () => {
    member = await addMember(suite.service, { name: '配对顾客', num: 10, money: 200 });
  });

  it('pairs a fresh phone from the printed link: members listed, no code left in the address or history', async () => {
    const { link, output } = await runPair(suite.service, '前台手机');
    await terminalScreenshot(suite.browser, `$ npm run pair -- --name 前台手机\n${output}`, 'pair-terminal-qr');
    const page = await freshPhone(suite.browser, link);

    const home = await new HomePage(page).ready();
    await home.memberCard(member).waitFor();
    await bar(page, '配对成功').waitFor();
    await screenshot(page, 'pairing-success');
    expect(await axeViolations(page), 'paired home page').toEqual([]);

    expect(page.url()).toBe(`${suite.service.origin}/`);
    const saved = await savedConnection(page);
    expect(saved?.baseUrl).toBe(`${suite.service.origin}/api/v1`);
    expect(saved?.apiKey).toMatch(/^[0-9a-f]{64}$/);
    expect(saved?.apiKey).not.toBe(API_KEY);

    // A page opened above the home page adds an entry of its own; neither it nor the first may hold the code.
    await home.openMember(member);
    const visited = await historyUrls(page);
    expect(visited.filter((url) => url.startsWith(suite.service.origin))).toEqual([
      `${suite.service.origin}/`,
      `${suite.service.origin}/`,
    ]);
    expect(visited.join(' ')).not.toContain('pair');
    await page.context().close();
  });

  it('opens the settings with the reason when the link was used already, then a pasted new link pairs', async () => {
    const link = await pairingLink(suite.service);
    const first = await freshPhone(suite.browser, link);
    await new HomePage(first).ready();
    await first.context().close();

    const page = await freshPhone(suite.browser, link);
    const settings = await new ConnectionSettingsPage(page).ready();
    await expect.poll(() => settings.problem.textContent()).toBe('配对码无效或已过期');
    expect(page.url()).toBe(`${suite.service.origin}/`);
    expect(await savedConnection(page)).toBeNull();
    await screenshot(page, 'pairing-failed');
    expect(await axeViolations(page), 'settings after a failed pairing').toEqual([]);

    await settings.pastePairingLink(await pairingLink(suite.service));
    const home = await new HomePage(page).ready();
    await home.memberCard(member).waitFor();
    await bar(page, '配对成功').waitFor();
    expect((await savedConnection(page))?.apiKey).toMatch(/^[0-9a-f]{64}$/);
    await page.context().close();
  });

  it('pairs a device that had settings again, and keeps its home page beneath a failed pairing', async () => {
    const page = await openApp(suite.browser, suite.service);
    const home = await new HomePage(page).ready();
    await home.memberCard(member).waitFor();

    // In a tab that already shows the app, opening the link changes only the fragment.
    const link = await pairingLink(suite.service);
    await page.goto(link);
    await bar(page, '配对成功').waitFor();
    await home.memberCard(member).waitFor();
    await expect.poll(async () => (await savedConnection(page))?.apiKey).not.toBe(API_KEY);
    expect(page.url()).toBe(`${suite.service.origin}/`);

    await page.goto(link);
    const settings = await new ConnectionSettingsPage(page).ready();
    await expect.poll(() => settings.problem.textContent()).toBe('配对码无效或已过期');
    await settings.back.tap();
    await settings.headline.waitFor({ state: 'detached' });
    await home.memberCard(member).waitFor();
    await page.context().close();
  });

  it('shuts out a revoked device on its next action, one tap from the settings, while another carries on', async () => {
    const lost = await freshPhone(suite.browser, await pairingLink(suite.service, '丢失的手机'));
    const kept = await freshPhone(suite.browser, await pairingLink(suite.service, '收银台'));
    const details: MemberDetailPage[] = [];
    for (const page of [lost, kept]) {
      const home = await new HomePage(page).ready();
      details.push(await home.openMember(member));
    }
    const [lostDetail, keptDetail] = details as [MemberDetailPage, MemberDetailPage];
    const before = await api<MemberJson>(suite.service, 'GET', `/members/${member.id}`);

    const settings = { LANXU_DATA_DIR: suite.service.dataDir };
    const listed = await runScript('devices', [], settings);
    const [, id = ''] = /^(\d+)\s+丢失的手机\s/m.exec(listed.stdout) ?? [];
    const revoked = await runScript('devices', ['revoke', id], settings);
    expect(revoked.code, revoked.stderr).toBe(0);

    await lostDetail.consume('');
    const refused = bar(lost, 'API 密钥无效');
    await refused.waitFor();
    await screenshot(lost, 'pairing-revoked');
    expect(await axeViolations(lost), 'refused key bar').toEqual([]);
    await refused.getByRole('button', { name: '连接设置' }).tap();
    const lostSettings = await new ConnectionSettingsPage(lost).ready();
    await lostSettings.back.waitFor();

    await keptDetail.consume('');
    await bar(kept, `消费成功，剩余 ${before.num - 1} 次`).waitFor();
    const after = await api<MemberJson>(suite.service, 'GET', `/members/${member.id}`);
    expect(after.num).toBe(before.num - 1);
    await kept.context().close();

    // Back on the members list, the refused reload offers the settings in its placeholder too.
    await lostSettings.back.tap();
    await lostSettings.headline.waitFor({ state: 'detached' });
    await lostDetail.back.tap();
    await lostDetail.heading.waitFor({ state: 'detached' });
    const members = await new MembersPage(lost).ready();
    await members.pullToRefresh();
    await expect.poll(() => members.error.textContent()).toContain('API 密钥无效');
    await screenshot(lost, 'pairing-revoked-list');
    expect(await axeViolations(lost), 'refused key placeholder').toEqual([]);

    // Paired anew from the settings opened over another page: the home page alone is left, on the new key.
    const add = await new HomePage(lost).openAddMember();
    await add.fill({ name: '新顾客', visits: '10', amount: '100' });
    await add.confirmButton.tap();
    await bar(lost, 'API 密钥无效').getByRole('button', { name: '连接设置' }).tap();
    await new ConnectionSettingsPage(lost).pastePairingLink(await pairingLink(suite.service, '找回的手机'));
    await bar(lost, '配对成功').waitFor();
    await new HomePage(lost).memberCard(member).waitFor();
    expect(await lost.getByRole('heading', { name: /^(新增会员|连接设置)$/ }).count()).toBe(0);
    await lost.context().close();
  });
});
