// `npm run bench`: the members list with 5,000 members on a phone-sized Chromium at 4x CPU slowdown, each figure
// next to the floor, built and run in the same run: the least an app on the same toolkit does for that list
// (scripts/bench-floor: React and MUI of the same versions, one fetch, one MUI Card per member on screen).
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { seedSqlite } from './benchScale.ts';
import { startDelayingProxy } from './lib/delayingProxy.ts';
import { buildClient, clientIsStale, DIST, firstDownload, viteBuild, type DownloadedFile } from './lib/clientBuild.ts';
import { startService } from '../testing/serviceProcess.ts';

const MEMBERS = 5000;
const CPU_SLOWDOWN = 4;
const RUNS = 5;
const KEY = 'c'.repeat(64);
const VIEWPORT = { width: 390, height: 844 };

/**
 * Builds dist/ when it is missing, older than the sources or a development build (a build started under a test
 * runner inherits its NODE_ENV): the figures are for the production bundle.
 */
function ensureClientBuilt(): void {
  const hasManifest = existsSync(path.join(DIST, '.vite', 'manifest.json'));
  if (hasManifest && !clientIsStale() && !isDevelopmentBuild(DIST)) return;
  process.stdout.write('building the client…\n');
  const result = buildClient();
  if (!result.ok) throw new Error(`vite build failed (${result.reason})`);
}

/** React's development build names its JSX entry point; the production build does not carry it. */
function isDevelopmentBuild(dist: string): boolean {
  const assets = path.join(dist, 'assets');
  if (!existsSync(assets)) return true;
  return readdirSync(assets).some(
    (file) => file.endsWith('.js') && readFileSync(path.join(assets, file), 'utf8').includes('jsxDEV'),
  );
}

async function seed(baseUrl: string): Promise<void> {
  let next = 0;
  const one = async (i: number) => {
    const body = {
      name: `会员${i + 1}`,
      phone: `139${String(i + 1).padStart(8, '0')}`,
      num: i % 5,
      money: 100,
      type: 1,
    };
    const response = await fetch(`${baseUrl}/members`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-Key': KEY },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`seeding failed: ${response.status} ${await response.text()}`);
  };
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < MEMBERS) await one(next++);
    }),
  );
}

/**
 * Runs in every page before its own scripts. "Painted" is the end of the first frame that shows the element:
 * a message posted from that frame's animation callback is handled once the frame has been drawn.
 */
const PROBE = `
  window.__bench = { replyEnd: null, longtasks: [], tapAt: null };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (window.__bench.replyEnd === null && /\\/api\\/v1\\/members\\?/.test(e.name)) window.__bench.replyEnd = e.responseEnd;
    }
  }).observe({ type: 'resource', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('touchend', (e) => { window.__bench.tapAt = e.timeStamp; }, true);
  window.__benchPainted = (selector) => new Promise((resolve) => {
    const afterPaint = () => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    });
    if (document.querySelector(selector)) return afterPaint();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      afterPaint();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  window.__benchRows = window.__benchPainted('[role=listitem]');
  // Down at a steady speed until row \`target\` shows, its pages read ahead on the way. Where the list held too
  // little for the place the finger had reached, \`shortBy\` says by how much: the reading ahead fell behind.
  window.__benchFlingTo = async (selector, target, pxPerSecond) => {
    const el = document.querySelector(selector);
    const start = performance.now();
    const from = el.scrollTop;
    let last = start;
    let worst = 0;
    let overBudget = 0;
    let shortBy = 0;
    let reached = false;
    await new Promise((done) => {
      const step = () => {
        const now = performance.now();
        worst = Math.max(worst, now - last);
        if (now - last > 50) overBudget += 1;
        last = now;
        reached = document.querySelector('[aria-posinset="' + target + '"]') !== null;
        if (reached || now - start > 120000) return done();
        const wanted = from + ((now - start) / 1000) * pxPerSecond;
        el.scrollTop = wanted;
        shortBy = Math.max(shortBy, wanted - el.scrollTop);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const end = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const during = window.__bench.longtasks.filter((t) => t.start >= start && t.start <= end);
    return {
      reached,
      seconds: (end - start) / 1000,
      worstFrame: worst,
      overBudget,
      shortBy: Math.round(shortBy),
      longestTask: during.reduce((m, t) => Math.max(m, t.duration), 0),
    };
  };
  // pxPerSecond null: a whole screen per frame to the end; otherwise a steady fling for seconds.
  window.__benchScroll = async (selector, pxPerSecond, seconds) => {
    const el = document.querySelector(selector);
    el.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const start = performance.now();
    const from = el.scrollTop;
    let last = start;
    let worst = 0;
    let frames = 0;
    await new Promise((done) => {
      const step = () => {
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
        frames += 1;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return done();
        if (pxPerSecond === null) el.scrollTop += el.clientHeight;
        else if (now - start >= seconds * 1000) return done();
        else el.scrollTop = from + ((now - start) / 1000) * pxPerSecond;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    const end = performance.now();
    // Long-task entries arrive after their task; give the last one time to be reported.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const during = window.__bench.longtasks.filter((t) => t.start >= start && t.start <= end);
    return {
      longestTask: during.reduce((m, t) => Math.max(m, t.duration), 0),
      worstFrame: worst,
      frames,
      seconds: (end - start) / 1000,
    };
  };
`;

/**
 * Where the floor is built: inside dist/ while the run lasts, so the service sends it as it sends the client, from
 * the same origin and by the same code.
 */
const FLOOR_DIR = path.join(DIST, '__bench-floor');

function buildFloor(): DownloadedFile[] {
  const config = path.join(import.meta.dirname, 'bench-floor', 'vite.config.ts');
  const result = viteBuild(['--config', config, '--outDir', FLOOR_DIR]);
  if (!result.ok) throw new Error(`vite build of the floor failed (${result.reason})`);
  return firstDownload(FLOOR_DIR);
}

interface Variant {
  name: string;
  /** Opens a fresh page. */
  open: () => Promise<Page>;
  /** Has the open page fetch its list again; resolves with ms from that reply to the rows painted. */
  reload?: (page: Page) => Promise<number>;
  scrollSelector: string;
  cardSelector: string;
}

async function newSlowPage(browser: Browser, baseUrl: string, pagingSeen = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(([value]) => localStorage.setItem('lanxu.connection', value), [
    JSON.stringify({ baseUrl, apiKey: KEY }),
  ] as const);
  // A device that has started the app before knows whether the service reads in pages.
  if (pagingSeen) await context.addInitScript(([value]) => localStorage.setItem('lanxu.paging', value), [baseUrl]);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Fails instead of hanging when a page never gets there (a dist/ swapped under the service, a broken build). */
async function within<T>(what: string, promise: Promise<T>, limitMs = 60_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${limitMs / 1000} s`)), limitMs);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * When the first frame showing rows was drawn, in ms from the start of the navigation (the app's start, as the
 * phone's user sees it), and in ms from the list reply's last byte.
 */
async function firstRows(page: Page): Promise<{ fromStart: number; fromReply: number }> {
  const painted = await within(
    'the list rows',
    page.evaluate(() => (window as unknown as { __benchRows: Promise<number> }).__benchRows),
  );
  const replyEnd = await page.waitForFunction(
    () => (window as unknown as { __bench: { replyEnd: number | null } }).__bench.replyEnd,
  );
  return { fromStart: painted, fromReply: painted - ((await replyEnd.jsonValue()) as number) };
}

interface ScrollFigures {
  longestTask: number;
  worstFrame: number;
  frames: number;
  seconds: number;
}

/**
 * Scrolls from the top, a whole screen per frame to the end (every row on screen new in every frame), or at a
 * steady fling speed, and reports the longest task and the longest frame on the way.
 */
function scrollList(
  page: Page,
  selector: string,
  fling?: { pxPerSecond: number; seconds: number },
): Promise<ScrollFigures> {
  return page.evaluate(
    ([scrollSelector, pxPerSecond, seconds]) =>
      (
        window as unknown as {
          __benchScroll: (s: string, v: number | null, t: number | null) => Promise<ScrollFigures>;
        }
      ).__benchScroll(scrollSelector, pxPerSecond, seconds),
    [selector, fling?.pxPerSecond ?? null, fling?.seconds ?? null] as const,
  );
}

/** Milliseconds from the finger leaving a card to the first frame showing the member's card panel. */
async function tapToDetail(page: Page, cardSelector: string, index: number): Promise<number> {
  const painted = page.evaluate(() =>
    (window as unknown as { __benchPainted: (s: string) => Promise<number> }).__benchPainted('[aria-label="会员卡"]'),
  );
  await page.locator(cardSelector).nth(index).tap();
  const end = await within('the detail page', painted);
  const tapAt = await page.evaluate(() => (window as unknown as { __bench: { tapAt: number | null } }).__bench.tapAt);
  if (tapAt === null) throw new Error('the tap was not seen');
  return end - tapAt;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Milliseconds from the last list reply so far to the first frame showing rows, once `act` has run. */
async function rowsAfter(page: Page, act: () => Promise<void>): Promise<number> {
  const painted = page.evaluate(() =>
    (window as unknown as { __benchPainted: (s: string) => Promise<number> }).__benchPainted('[role=listitem]'),
  );
  await act();
  const end = await within('the list rows again', painted);
  const replyEnd = await page.evaluate(() =>
    Math.max(
      ...performance
        .getEntriesByType('resource')
        .filter((e) => /\/api\/v1\/members\?/.test(e.name))
        .map((e) => (e as PerformanceResourceTiming).responseEnd),
    ),
  );
  return end - replyEnd;
}

const FLING = { pxPerSecond: 3000, seconds: 5 };

/** A chain's member base: read in pages, the first screen must come as quickly as with 5,000. */
const CHAIN_MEMBERS = 100_000;
/** How far a fling goes down that list, in rows. */
const CHAIN_FLING_ROWS = 5000;
/** The fastest fling a phone gives (its maximum fling velocity), held all the way down. */
const CHAIN_FLING_SPEED = 8000;

interface FlingFigures {
  reached: boolean;
  seconds: number;
  worstFrame: number;
  /** Frames longer than 50 ms. */
  overBudget: number;
  /** The most the list fell short of where the finger had scrolled to, in px. */
  shortBy: number;
  longestTask: number;
}

/**
 * Flings the members list at a steady speed until row `rows` shows, pages read ahead on the way, and reports the
 * longest frame and task meanwhile.
 */
function flingTo(page: Page, selector: string, rows: number, pxPerSecond: number): Promise<FlingFigures> {
  return page.evaluate(
    ([scrollSelector, target, speed]) =>
      (
        window as unknown as {
          __benchFlingTo: (s: string, row: number, pxPerSecond: number) => Promise<FlingFigures>;
        }
      ).__benchFlingTo(scrollSelector, target, speed),
    [selector, rows, pxPerSecond] as const,
  );
}

function flingLine(fling: FlingFigures | null): string {
  if (fling === null) return 'no fling';
  const where = fling.reached
    ? `fling at ${CHAIN_FLING_SPEED} px/s to row ${CHAIN_FLING_ROWS} in ${fling.seconds.toFixed(1)} s`
    : `fling at ${CHAIN_FLING_SPEED} px/s did NOT reach row ${CHAIN_FLING_ROWS} in ${fling.seconds.toFixed(1)} s`;
  const short = fling.shortBy > 0 ? `, the list ran ${fling.shortBy} px short of the finger` : ', never short of rows';
  return `${where}: longest frame ${ms(fling.worstFrame)} (${fling.overBudget} over 50 ms), longest task ${ms(fling.longestTask)}${short}`;
}

/** A front-desk tablet held landscape: the list and the chosen member side by side. */
const TWO_PANES_VIEWPORT = { width: 1180, height: 820 };

/**
 * Milliseconds from the finger leaving a card to the member's card painted in the pane beside the list, each run
 * a fresh page tapped once the member page's code has come (as it has by the time staff tap on a phone).
 */
async function twoPanesTapToDetail(browser: Browser, origin: string): Promise<number[]> {
  const figures: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await newSlowPage(browser, `${origin}/api/v1`);
    try {
      await page.setViewportSize(TWO_PANES_VIEWPORT);
      await page.goto(origin);
      await firstRows(page);
      await page.getByText('选择一位会员', { exact: true }).waitFor();
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((entry) => entry.name.includes('MemberDetailPage')),
      );
      figures.push(await tapToDetail(page, '[role=listitem] button', run));
    } finally {
      await page.context().close();
    }
  }
  return figures;
}

/** The slow link's round trip, and how many times the first member page is opened over it. */
const SLOW_LINK_RTT_MS = 300;
const SLOW_LINK_RUNS = 3;

interface SlowLinkFigures {
  /** From the finger leaving the card to the member's card painted. */
  toDetail: number;
  /** Scripts fetched beyond the first download until the member's card shows, in how many round trips in a row. */
  scripts: number;
  rounds: number;
}

/**
 * The first member page over a slow link, tapped as soon as the list shows: what its code costs in round trips
 * when nothing has been fetched ahead yet. Full CPU, so the figure is the network's.
 */
async function slowLinkFirstMember(
  browser: Browser,
  origin: string,
  firstScreen: readonly DownloadedFile[],
): Promise<SlowLinkFigures> {
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  await context.addInitScript(([value]) => localStorage.setItem('lanxu.connection', value), [
    JSON.stringify({ baseUrl: `${origin}/api/v1`, apiKey: KEY }),
  ] as const);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  try {
    await page.goto(origin);
    await within(
      'the list rows over the slow link',
      page.evaluate(() => (window as unknown as { __benchRows: Promise<number> }).__benchRows),
    );
    const toDetail = await tapToDetail(page, '[role=listitem] button', 0);
    const fetched = await page.evaluate(
      (firstFiles) =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => {
            const file = new URL(e.name).pathname.slice(1);
            return file.endsWith('.js') && !firstFiles.includes(file);
          })
          .map((e) => ({ start: e.startTime, end: e.responseEnd })),
      firstScreen.map((file) => file.file),
    );
    return { toDetail, scripts: fetched.length, rounds: roundTrips(fetched) };
  } finally {
    await context.close();
  }
}

/**
 * How many round trips follow one another: a request sent once an answer of the round before had come (the code
 * that asked for it, or a connection it waited for) opens a new one.
 */
function roundTrips(requests: ReadonlyArray<{ start: number; end: number }>): number {
  let rounds = 0;
  let firstAnswer = -Infinity;
  for (const { start, end } of [...requests].sort((a, b) => a.start - b.start)) {
    if (start >= firstAnswer) {
      rounds += 1;
      firstAnswer = end;
    } else {
      firstAnswer = Math.min(firstAnswer, end);
    }
  }
  return rounds;
}

interface Figures {
  start: number[];
  firstLoad: number[];
  reload: number[];
  toDetail: number[];
}

/**
 * The runs of every variant take turns, run by run, so a burst of load from elsewhere on the machine falls on
 * both alike. Then the scrolling, once each.
 */
async function measure(variants: readonly Variant[]) {
  const figures = variants.map((): Figures => ({ start: [], firstLoad: [], reload: [], toDetail: [] }));
  for (let run = 0; run < RUNS; run++) {
    for (const [i, variant] of variants.entries()) {
      const f = figures[i];
      const page = await variant.open();
      const rows = await firstRows(page);
      f.start.push(rows.fromStart);
      f.firstLoad.push(rows.fromReply);
      f.reload.push(variant.reload ? await variant.reload(page) : rows.fromReply);
      f.toDetail.push(await tapToDetail(page, variant.cardSelector, run));
      await page.context().close();
    }
  }
  const scrolled: Array<{ whole: ScrollFigures; fling: ScrollFigures; drawnAtEnd: number }> = [];
  for (const variant of variants) {
    const page = await variant.open();
    await firstRows(page);
    const whole = await scrollList(page, variant.scrollSelector);
    const drawnAtEnd = await page.locator('[role=listitem]').count();
    const fling = await scrollList(page, variant.scrollSelector, FLING);
    await page.context().close();
    scrolled.push({ whole, fling, drawnAtEnd });
  }
  return variants.map((_variant, i) => ({ ...figures[i], ...scrolled[i] }));
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

async function main(): Promise<void> {
  ensureClientBuilt();
  process.stdout.write('building the floor…\n');
  const floorDownload = buildFloor();
  const clientDownload = firstDownload(DIST);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lanxu-bench-client-'));
  const service = await startService({ LANXU_DATA_DIR: dataDir, LANXU_API_KEY: KEY });
  const baseUrl = `${service.origin}/api/v1`;
  let browser: Browser | undefined;
  try {
    process.stdout.write(`seeding ${MEMBERS} members…\n`);
    await seed(baseUrl);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const b = browser;
    const client: Variant = {
      name: 'members page',
      scrollSelector: '[data-refreshable]:has([aria-label="搜索方式"])',
      cardSelector: '[role=listitem] button',
      open: async () => {
        const page = await newSlowPage(b, baseUrl);
        await page.goto(service.origin);
        return page;
      },
      // Away to the empty haircut list and back: the page is settled, so the figure is the list's own.
      reload: async (page) => {
        await page.getByRole('radio', { name: '理发卡' }).tap();
        await page.getByText('没有找到会员').waitFor();
        return rowsAfter(page, () => page.getByRole('radio', { name: '洗头卡' }).tap());
      },
    };
    const floor: Variant = {
      name: 'floor (React + MUI)',
      scrollSelector: '#scroll',
      cardSelector: '[role=listitem] > *',
      open: async () => {
        const page = await newSlowPage(b, baseUrl);
        await page.goto(`${service.origin}/__bench-floor/index.html`);
        return page;
      },
    };
    const slow = await startDelayingProxy(service.origin, SLOW_LINK_RTT_MS);
    const overSlowLink: SlowLinkFigures[] = [];
    try {
      process.stdout.write(`opening the first member page over a ${SLOW_LINK_RTT_MS} ms round-trip link…\n`);
      for (let run = 0; run < SLOW_LINK_RUNS; run++) {
        overSlowLink.push(await slowLinkFirstMember(b, slow.origin, clientDownload));
      }
    } finally {
      await slow.stop();
    }
    // The same app before a member base of a chain, built straight into the database.
    const chainDir = mkdtempSync(path.join(tmpdir(), 'lanxu-bench-chain-'));
    process.stdout.write(`building ${CHAIN_MEMBERS} members for the chain run…\n`);
    seedSqlite(path.join(chainDir, 'lanxu.sqlite'), CHAIN_MEMBERS, Date.now());
    const chain = await startService({ LANXU_DATA_DIR: chainDir, LANXU_API_KEY: KEY });
    const chainStart: number[] = [];
    const chainFirstStart: number[] = [];
    let chainFling: FlingFigures | null = null;
    try {
      for (let run = 0; run < RUNS; run++) {
        // The very first start on a device, which cannot know yet that the service reads in pages.
        const fresh = await newSlowPage(b, `${chain.origin}/api/v1`);
        await fresh.goto(chain.origin);
        chainFirstStart.push((await firstRows(fresh)).fromStart);
        await fresh.context().close();
        const page = await newSlowPage(b, `${chain.origin}/api/v1`, true);
        await page.goto(chain.origin);
        chainStart.push((await firstRows(page)).fromStart);
        if (run === RUNS - 1) {
          // The fling comes once the app has settled: the pieces fetched ahead are in (the calendar is the last)
          // and drawn, and two seconds have passed without a long frame (a frame can run long without a long task).
          await page.waitForFunction(() =>
            performance.getEntriesByType('resource').some((entry) => entry.name.includes('DayPicker')),
          );
          await page.evaluate(() => {
            const probe = window as unknown as { __benchLastLongFrame: number };
            probe.__benchLastLongFrame = performance.now();
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries())
                probe.__benchLastLongFrame = Math.max(probe.__benchLastLongFrame, entry.startTime + entry.duration);
            }).observe({ type: 'long-animation-frame', buffered: true });
          });
          await page.waitForFunction(
            () =>
              performance.now() - (window as unknown as { __benchLastLongFrame: number }).__benchLastLongFrame > 2000,
          );
          chainFling = await flingTo(
            page,
            '[data-refreshable]:has([aria-label="搜索方式"])',
            CHAIN_FLING_ROWS,
            CHAIN_FLING_SPEED,
          );
        }
        await page.context().close();
      }
    } finally {
      await chain.stop();
      rmSync(chainDir, { recursive: true, force: true });
    }
    const chainLine = `${CHAIN_MEMBERS} members (4x CPU): app start → first card painted ${ms(median(chainStart))} (median of ${RUNS}; the device's very first start ${ms(median(chainFirstStart))}); ${flingLine(chainFling)}\n`;
    process.stdout.write(chainLine);
    const slowLine = `first member page on a ${SLOW_LINK_RTT_MS} ms round-trip link, tapped as the list shows (median of ${SLOW_LINK_RUNS}): ${ms(median(overSlowLink.map((f) => f.toDetail)))}; scripts beyond the first download ${median(overSlowLink.map((f) => f.scripts))} in ${median(overSlowLink.map((f) => f.rounds))} round trips\n`;
    process.stdout.write(slowLine);
    if (process.argv.includes('--slow-link')) return;
    const loadBefore = load();
    process.stdout.write(`measuring at ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs each, taking turns…\n`);
    const [c, f] = await measure([client, floor]);
    const loadAfter = load();
    const twoPanes = await twoPanesTapToDetail(b, service.origin);
    const twoPanesLine = `${TWO_PANES_VIEWPORT.width}x${TWO_PANES_VIEWPORT.height}, two panes: tap on a card → member painted beside the list (median / worst of ${RUNS}): ${ms(median(twoPanes))} / ${ms(Math.max(...twoPanes))}\n`;
    const both = (pick: (m: typeof c) => number[]) =>
      [pick(c), pick(f)].map((v) => `${ms(median(v))} / ${ms(Math.max(...v))}`) as [string, string];
    const ratio = (pick: (m: typeof c) => number[]) => `${(median(pick(c)) / median(pick(f))).toFixed(2)}x`;
    const bytes = (files: readonly DownloadedFile[], pick: (file: DownloadedFile) => number) =>
      kb(files.reduce((sum, file) => sum + pick(file), 0));
    const rows: Array<[string, string, string]> = [
      [
        'first download (JS + CSS index.html loads): gzip / brotli',
        `${bytes(clientDownload, (file) => file.gzip)} / ${bytes(clientDownload, (file) => file.brotli)}`,
        `${bytes(floorDownload, (file) => file.gzip)} / ${bytes(floorDownload, (file) => file.brotli)}`,
      ],
      ['  files', String(clientDownload.length), String(floorDownload.length)],
      [
        `app start → first card painted (median / worst of ${RUNS})`,
        `${both((m) => m.start)[0]} (${ratio((m) => m.start)})`,
        both((m) => m.start)[1],
      ],
      [`list reply → rows painted, app start (median / worst of ${RUNS})`, ...both((m) => m.firstLoad)],
      [`list reply → rows painted, settled page (median / worst of ${RUNS})`, ...both((m) => m.reload)],
      ['scrolling the whole list, a screen per frame: longest task', ms(c.whole.longestTask), ms(f.whole.longestTask)],
      ['  longest frame', ms(c.whole.worstFrame), ms(f.whole.worstFrame)],
      [
        '  frames / time',
        `${c.whole.frames} / ${c.whole.seconds.toFixed(1)} s`,
        `${f.whole.frames} / ${f.whole.seconds.toFixed(1)} s`,
      ],
      ['  rows in the DOM at the end', String(c.drawnAtEnd), String(f.drawnAtEnd)],
      [
        `fling at ${FLING.pxPerSecond} px/s for ${FLING.seconds} s: longest task`,
        ms(c.fling.longestTask),
        ms(f.fling.longestTask),
      ],
      ['  longest frame', ms(c.fling.worstFrame), ms(f.fling.worstFrame)],
      [`tap on a card → detail painted (median / worst of ${RUNS})`, ...both((m) => m.toDetail)],
    ];
    const header: [string, string, string] = [
      `${MEMBERS} members, ${CPU_SLOWDOWN}x CPU slowdown, 390x844`,
      client.name,
      floor.name,
    ];
    const widths = [0, 1, 2].map((i) => Math.max(...[header, ...rows].map((r) => r[i].length)));
    const line = (r: [string, string, string]) => `| ${r.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
    process.stdout.write(
      `\n${line(header)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|\n${rows.map(line).join('\n')}\n`,
    );
    process.stdout.write(
      'A longest task of 0 ms: no task of 50 ms or more. Frames are the gaps between animation frames.\n' +
        `Load average (1, 5, 15 min) before the runs: ${loadBefore}; after: ${loadAfter}.\n`,
    );
    process.stdout.write(`\n${slowLine}${chainLine}${twoPanesLine}`);
    process.stdout.write(
      `\nFirst download of the members page:\n${clientDownload
        .map((file) => `  ${file.file}: ${kb(file.bytes)}, gzip ${kb(file.gzip)}, brotli ${kb(file.brotli)}`)
        .join('\n')}\n`,
    );
  } finally {
    await browser?.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(FLOOR_DIR, { recursive: true, force: true });
  }
}

await main();
