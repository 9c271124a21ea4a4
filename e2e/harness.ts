/**
 * Browser-test harness: the real service on loopback, seeded through its API, and Debian's Chromium as a phone.
 *
 *   browserSuite('members page', () => {
 *     const suite = useBrowserSuite();                    // one service and one browser for the suite
 *
 *     it('lists a member', async () => {
 *       const member = await addMember(suite.service, { name: '张三' });
 *       const page = await openApp(suite.browser, suite.service);   // a fresh phone, already connected
 *       ...
 *       await screenshot(page, 'members-list');            // screenshots/members-list.png
 *       await page.context().close();
 *     });
 *   });
 *
 * - `useBrowserSuite({ env, proxy, start, browserArgs })`: the service started with `env` (or by `start`), behind
 *   a proxy with `proxy`, and the browser (with `browserArgs`), started before the suite's cases and stopped after
 *   them.
 * - `startService()`: one service process per call, its own empty data folder, key `API_KEY`, serving dist/
 *   (built once per run by e2e/globalSetup.ts, without baked-in connection settings).
 * - `addMember`, `recharge`, `consume`, `api`: seed or read through the API directly (fetch), no browser involved.
 * - `openApp(browser, service, { connected: false })` opens on the connection-settings page instead.
 * - `browserSuite` is `describe`, skipped with a message when no Chromium exists outside CI; in CI it fails.
 * - Every context: 390x844, touch, mobile, en-US, Asia/Shanghai, reduced motion, CSS animations off.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe } from 'vitest';
import { ROOT, startService as startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.ts';
import type { MemberJson } from '../protocol/records.ts';
import { startProxy, type Proxy, type ProxyOptions } from './proxy.ts';

export type { Browser, BrowserContext, Page } from 'playwright-core';
export type { MemberJson } from '../protocol/records.ts';

export { ROOT };
export const SCREENSHOT_DIR = path.join(ROOT, 'screenshots');

/** The key every test service accepts. */
export const API_KEY = '5e1f0c9a7b3d2e4f6a8b0c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f60718293a4b5';
/** The device's saved connection, as the client keeps it. */
export const CONNECTION_STORAGE_KEY = 'lanxu.connection';

export const VIEWPORT = { width: 390, height: 844 } as const;

export interface Service {
  /** e.g. http://127.0.0.1:41234 — the client is served at its root. */
  readonly origin: string;
  /** origin + "/api/v1" */
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly dataDir: string;
  /** With LANXU_TLS=auto, the page on the plain-HTTP port where a phone installs the service's authority. */
  readonly installPage?: string | undefined;
  /** Stops the process and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts the reference service on a free loopback port with a fresh data folder; `env` adds settings. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-e2e-'));
  let service: ServiceProcess;
  try {
    service = await startServiceProcess({ ...env, LANXU_DATA_DIR: dataDir, LANXU_API_KEY: API_KEY });
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    origin: service.origin,
    baseUrl: `${service.origin}/api/v1`,
    apiKey: API_KEY,
    dataDir,
    installPage: /手机安装证书：(http:\/\/\S+)/.exec(service.stdout())?.[1],
    stop: async () => {
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One request to the service with the right key; fails with the reply's text on any non-2xx status. */
export async function api<T = unknown>(
  service: Service,
  method: 'GET' | 'POST' | 'PATCH',
  apiPath: string,
  body?: object,
): Promise<T> {
  const response = await fetch(service.baseUrl + apiPath, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-API-Key': service.apiKey },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${apiPath} → ${response.status} ${text}`);
  return JSON.parse(text) as T;
}

export interface NewMember {
  name: string;
  phone?: string;
  /** Card type: 1 hair-wash (default), 2 haircut. */
  type?: number;
  num?: number;
  money?: number;
}

/** Enrols a member through the API. */
export function addMember(service: Service, member: NewMember): Promise<MemberJson> {
  const { name, phone = '', type = 1, num = 0, money = 0 } = member;
  return api<MemberJson>(service, 'POST', '/members', { name, phone, num, money, type });
}

/** Adds money and visits to a card through the API. */
export function recharge(service: Service, id: number, num: number, money: number): Promise<MemberJson> {
  return api<MemberJson>(service, 'POST', `/members/${id}/recharge`, { money, num });
}

/** Uses up one visit through the API. */
export function consume(service: Service, id: number, note = ''): Promise<MemberJson> {
  return api<MemberJson>(service, 'POST', `/members/${id}/consume`, { note });
}

function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : null;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  const which = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found !== '' ? found : null;
}

export const chromiumPath = findChromium();
const inCi = process.env.CI === 'true';

/** `describe` for browser tests: skipped, saying why, when no Chromium is found outside CI. */
export function browserSuite(name: string, body: () => void): void {
  if (chromiumPath === null && !inCi) {
    console.warn(`[e2e] "${name}" skipped: no Chromium found (set CHROMIUM_PATH or install Debian's chromium).`);
    describe.skip(name, body);
    return;
  }
  describe(name, body);
}

/** Debian's Chromium, headless; never a downloaded browser. `args` go to it besides the usual ones. */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  if (chromiumPath === null) {
    throw new Error(`No Chromium found (CHROMIUM_PATH=${process.env.CHROMIUM_PATH ?? ''}, /usr/bin/chromium, PATH)`);
  }
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...args,
    ],
  });
}

/** What a browser suite's cases share; each part is there from the suite's first case to its last. */
export interface Suite<S extends Service = Service> {
  readonly service: S;
  readonly browser: Browser;
  /** The service behind the proxy; only with the `proxy` option. */
  readonly proxy: Proxy;
}

export interface SuiteOptions {
  /** Settings the service starts with. */
  env?: Record<string, string>;
  /** Puts a proxy in front of the service, made by `startProxy` with these options; cleared before each case. */
  proxy?: boolean | ProxyOptions;
  /** Chromium switches of this suite's browser, besides the usual ones (a fake camera, say). */
  browserArgs?: readonly string[];
}

/**
 * Starts the suite's service and browser before its first case and stops them after its last; `start` stands in
 * for `startService` where the suite needs a service of its own kind. Called at the top of a `browserSuite`.
 */
export function useBrowserSuite(options?: SuiteOptions): Suite;
export function useBrowserSuite<S extends Service>(
  options: Omit<SuiteOptions, 'env'> & { start: () => Promise<S> },
): Suite<S>;
export function useBrowserSuite(options: SuiteOptions & { start?: () => Promise<Service> } = {}): Suite {
  const { env = {}, proxy: proxyOptions = false, start = () => startService(env), browserArgs = [] } = options;
  const running: { service?: Service; browser?: Browser; proxy?: Proxy } = {};
  const part = <K extends keyof typeof running>(name: K): NonNullable<(typeof running)[K]> => {
    const value = running[name];
    if (value === undefined) {
      throw new Error(name === 'proxy' && proxyOptions === false ? 'this suite has no proxy' : `no ${name} yet`);
    }
    return value;
  };

  beforeAll(async () => {
    // Settled apart, so that what did start is still stopped when the other fails.
    const [service, browser] = await Promise.allSettled([start(), launchBrowser(browserArgs)]);
    if (service.status === 'fulfilled') running.service = service.value;
    if (browser.status === 'fulfilled') running.browser = browser.value;
    if (service.status === 'rejected') throw service.reason;
    if (browser.status === 'rejected') throw browser.reason;
    if (proxyOptions !== false) {
      running.proxy = await startProxy(service.value, proxyOptions === true ? {} : proxyOptions);
    }
  });
  // Each case reads only the requests it made itself.
  beforeEach(() => {
    if (running.proxy !== undefined) running.proxy.requests.length = 0;
  });
  afterAll(async () => {
    const { browser, proxy, service } = running;
    const stopped = await Promise.allSettled([browser?.close(), proxy?.stop()]);
    stopped.push(...(await Promise.allSettled([service?.stop()])));
    const failed = stopped.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  });

  return {
    get service() {
      return part('service');
    },
    get browser() {
      return part('browser');
    },
    get proxy() {
      return part('proxy');
    },
  };
}

// Durations of zero rather than "none", so transitionend/animationend still fire for code that waits on them.
const NO_ANIMATIONS = `
  const css = '*, *::before, *::after { transition-duration: 0s !important; transition-delay: 0s !important;' +
    ' animation-duration: 0s !important; animation-delay: 0s !important; caret-color: transparent; }';
  const add = () => {
    const style = document.createElement('style');
    style.textContent = css;
    (document.head ?? document.documentElement).appendChild(style);
  };
  if (document.documentElement) add(); else document.addEventListener('DOMContentLoaded', add);
`;

/** A phone: 390x844 with touch, English browser in Shanghai (or `timezoneId`), animations off. */
export async function newPhone(browser: Browser, timezoneId = 'Asia/Shanghai'): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId,
    reducedMotion: 'reduce',
  });
  await context.addInitScript(NO_ANIMATIONS);
  return context;
}

export interface OpenOptions {
  /** Whether the device already has this service's settings saved (default true). */
  connected?: boolean;
  /** Path to open, default "/". */
  path?: string;
  /** The device's clock zone, default Asia/Shanghai. */
  timezoneId?: string;
}

/** Opens the app on a fresh phone and waits until its first page shows. */
export async function openApp(browser: Browser, service: Service, options: OpenOptions = {}): Promise<Page> {
  const { connected = true, path: appPath = '/', timezoneId } = options;
  const context = await newPhone(browser, timezoneId);
  if (connected) {
    // Saved once per tab, so a test that clears or changes the settings and reloads sees its own change.
    await context.addInitScript(
      ([key, value]) => {
        if (sessionStorage.getItem('lanxu.e2e.seeded') !== null) return;
        sessionStorage.setItem('lanxu.e2e.seeded', '1');
        localStorage.setItem(key, value);
      },
      [CONNECTION_STORAGE_KEY, JSON.stringify({ baseUrl: service.baseUrl, apiKey: service.apiKey })] as const,
    );
  }
  const page = await context.newPage();
  await page.goto(service.origin + appPath);
  await page.locator('#root > *').first().waitFor();
  return page;
}

/** Saves a full-viewport PNG as screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
