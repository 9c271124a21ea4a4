import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { startService as startServiceProcess, type ServiceProcess } from '../testing/serviceProcess.ts';
import { MembersPage } from './pages/MembersPage.ts';
import {
  API_KEY,
  addMember,
  browserSuite,
  consume,
  openApp,
  screenshot,
  useBrowserSuite,
  type Browser,
  type MemberJson,
  type NewMember,
  type Page,
  type Service,
} from './harness.ts';

const TABLET = { width: 820, height: 1180 } as const;
const CONNECTION_MESSAGE = '无法连接服务器，请检查网络和服务器地址';

async function openMembers(browser: Browser, service: Service): Promise<{ page: Page; members: MembersPage }> {
  const page = await openApp(browser, service);
  return { page, members: await new MembersPage(page).ready() };
}

/** Enrols many members at once, a few requests at a time. */
async function addMany(service: Service, count: number, make: (i: number) => NewMember): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < count) await addMember(service, make(next++));
    }),
  );
}

/**
 * The service as a process that can be stopped and started again on the same address with the same data, as a
 * salon's server goes away and comes back.
 */
class RestartableService implements Service {
  private _process: ServiceProcess | null = null;
  private _port = 0;
  origin = '';
  readonly apiKey = API_KEY;
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-e2e-restart-'));

  get baseUrl(): string {
    return `${this.origin}/api/v1`;
  }

  /** Starts the service, on the address it had before if it ran already. */
  async start(): Promise<void> {
    this._process = await startServiceProcess({
      LANXU_PORT: String(this._port),
      LANXU_DATA_DIR: this.dataDir,
      LANXU_API_KEY: API_KEY,
    });
    this.origin = this._process.origin;
    this._port = Number(new URL(this.origin).port);
  }

  /** Stops the service, keeping its data for the next start. */
  async halt(): Promise<void> {
    await this._process?.stop();
    this._process = null;
  }

  async stop(): Promise<void> {
    await this.halt();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

async function startRestartable(): Promise<RestartableService> {
  const restartable = new RestartableService();
  try {
    await restartable.start();
  } catch (error) {
    await restartable.stop();
    throw error;
  }
  return restartable;
}

browserSuite('members page', () => {
  const suite = useBrowserSuite();
  let zhang: MemberJson;
  let li: MemberJson;
  beforeAll(async () => {
    zhang = await addMember(suite.service, { name: '张会员', phone: '13811112222', num: 3, money: 300 });
    li = await addMember(suite.service, { name: '李会员', phone: '13933334444', num: 0 });
    await addMember(suite.service, { name: '王理发', phone: '13755556666', num: 5, type: 2 });
  });

  it('finds a member by name and by phone, and lists each card kind', async () => {
    const { page, members } = await openMembers(suite.browser, suite.service);
    await expect.poll(() => members.count.textContent()).toBe('2 人');
    expect(await members.visits(li).textContent()).toBe('0');
    await screenshot(page, 'members-list-phone');

    await members.search('张');
    await expect.poll(() => members.cards.count()).toBe(1);
    await members.card(zhang).waitFor();

    await members.searchBy('按手机号搜索');
    expect(await members.searchField.getAttribute('placeholder')).toBe('搜索手机号');
    await members.search('3333');
    await members.card(li).waitFor();
    await expect.poll(() => members.cards.count()).toBe(1);

    await members.search('');
    await members.chooseKind('理发卡');
    await page.getByText('理发卡会员').waitFor();
    await page.getByRole('button', { name: /^王理发 / }).waitFor();
    await expect.poll(() => members.count.textContent()).toBe('1 人');
    await page.context().close();
  });

  it('reloads the list when the detail page closes, showing visits used meanwhile', async () => {
    const { page, members } = await openMembers(suite.browser, suite.service);
    const visitsBefore = Number(await members.visits(zhang).textContent());
    let detail = await members.open(zhang);
    // Another device uses a visit while this one looks at the card.
    await consume(suite.service, zhang.id);
    await detail.back.tap();
    await expect.poll(() => members.visits(zhang).textContent()).toBe(String(visitsBefore - 1));

    detail = await members.open(zhang);
    await detail.consume('');
    await page.goBack();
    await expect.poll(() => members.visits(zhang).textContent()).toBe(String(visitsBefore - 2));
    await page.context().close();
  });

  it('refreshes when pulled down by touch, also when the list is shorter than the screen', async () => {
    const { page, members } = await openMembers(suite.browser, suite.service);
    const lastCard = await members.cards.last().boundingBox();
    expect(lastCard !== null && lastCard.y + lastCard.height < 844 - 100).toBe(true);
    const added = await addMember(suite.service, { name: '新到会员', num: 1 });
    await members.pullToRefresh();
    await members.card(added).waitFor();
    await page.context().close();
  });

  it('shows the empty placeholder when nothing matches', async () => {
    const { page, members } = await openMembers(suite.browser, suite.service);
    await members.search('查无此人');
    await members.empty.waitFor();
    expect(await members.count.textContent()).toBe('0 人');
    await screenshot(page, 'members-empty-phone');
    await page.setViewportSize(TABLET);
    await screenshot(page, 'members-empty-tablet');
    await page.context().close();
  });
});

browserSuite('members page without its service', () => {
  const suite = useBrowserSuite({ start: startRestartable });

  it('shows the connection message while the service is down and reloads once it is back', async () => {
    const member = await addMember(suite.service, { name: '断线会员', num: 2 });
    const { page, members } = await openMembers(suite.browser, suite.service);
    await members.card(member).waitFor();

    await suite.service.halt();
    await members.pullToRefresh();
    await members.error.waitFor();
    expect(await members.error.textContent()).toContain(CONNECTION_MESSAGE);
    // No count over a list that failed to come.
    expect(await members.count.count()).toBe(0);
    await screenshot(page, 'members-error-phone');
    await page.setViewportSize(TABLET);
    await screenshot(page, 'members-error-tablet');
    await page.setViewportSize({ width: 390, height: 844 });

    await suite.service.start();
    await members.retryButton.tap();
    await members.card(member).waitFor();
    expect(await members.error.count()).toBe(0);
    await page.context().close();
  });
});

browserSuite('members page with 5,000 members', () => {
  const COUNT = 5000;
  const suite = useBrowserSuite();
  beforeAll(async () => {
    await addMany(suite.service, COUNT, (i) => ({
      name: `会员${i + 1}`,
      phone: `139${String(i + 1).padStart(8, '0')}`,
      num: i % 5,
    }));
  });

  it('draws only the rows near the screen and reaches the last member at the end', async () => {
    const { page, members } = await openMembers(suite.browser, suite.service);
    await expect.poll(() => members.count.textContent()).toBe(`${COUNT} 人`);
    expect(await members.rows.count()).toBeLessThan(40);
    await screenshot(page, 'members-list-many-phone');

    await members.scrollToEnd();
    // The service lists the newest first, so the first enrolled comes last.
    const last = members.card({ name: '会员1', id: 1 });
    await last.waitFor();
    const box = await last.boundingBox();
    expect(box !== null && box.y + box.height <= 844).toBe(true);
    expect(await members.rows.count()).toBeLessThan(40);

    await members.scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.setViewportSize(TABLET);
    await members.card({ name: `会员${COUNT}`, id: COUNT }).waitFor();
    await screenshot(page, 'members-list-tablet');
    expect(await members.rows.count()).toBeLessThan(40);
    await page.context().close();
  });

  it('keeps keyboard focus on a card while the list scrolls it away', async () => {
    const { page, members } = await openMembers(suite.browser, suite.service);
    const first = members.card({ name: `会员${COUNT}`, id: COUNT });
    await first.focus();
    await members.scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    // The list has drawn the rows at the middle.
    await expect
      .poll(() => members.rows.evaluateAll((rows) => Math.max(...rows.map((row) => Number(row.ariaPosInSet)))))
      .toBeGreaterThan(COUNT / 3);

    expect(await first.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await members.rows.count()).toBeLessThan(40);
    await page.context().close();
  });
});
