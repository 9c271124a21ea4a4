import { expect, it } from 'vitest';
import { HomePage } from './pages/HomePage.ts';
import type { MemberDetailPage } from './pages/MemberDetailPage.ts';
import { staffButton } from './pages/StaffDialog.ts';
import { startProxy, type Fault, type Proxy } from './proxy.ts';
import {
  addMember,
  api,
  browserSuite,
  openApp,
  screenshot,
  useBrowserSuite,
  type Browser,
  type MemberJson,
  type Page,
  type Service,
} from './harness.ts';

const CONNECTION_FAILED = '无法连接服务器，请检查网络和服务器地址';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Waits until the message bar shows `text`. */
async function waitForMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

/** A member's figures and records as the service holds them. */
async function stored(service: Service, id: number) {
  const [member, recharges, consumptions] = await Promise.all([
    api<MemberJson>(service, 'GET', `/members/${id}`),
    api<unknown[]>(service, 'GET', `/members/${id}/logs?log_type=1`),
    api<unknown[]>(service, 'GET', `/members/${id}/logs?log_type=2`),
  ]);
  return { num: member.num, money: member.money, recharges: recharges.length, consumptions: consumptions.length };
}

/** The requests for one write that reached the proxy. */
function sent(proxy: Proxy, method: string, path: string) {
  return proxy.requests.filter((request) => request.method === method && request.path === path);
}

/** Opens the app through the proxy once it knows what the service offers: writes are keyed only from then on. */
async function openHome(browser: Browser, proxy: Proxy): Promise<HomePage> {
  const page = await openApp(browser, proxy);
  const home = await new HomePage(page).ready();
  await expect.poll(() => sent(proxy, 'GET', '/capabilities').length).toBe(1);
  // The staff button shows once the announced extras have reached the screens.
  if (!proxy.hidesExtras) await staffButton(page).waitFor();
  return home;
}

/** Opens the app through the proxy at the member's detail page. */
async function openDetail(browser: Browser, proxy: Proxy, member: MemberJson): Promise<MemberDetailPage> {
  return (await openHome(browser, proxy)).openMember(member);
}

browserSuite('a write whose connection is lost', () => {
  const suite = useBrowserSuite({ proxy: true });

  // `who` keeps the members of the two rows apart.
  const faults: { fault: Fault; who: string }[] = [
    { fault: 'after-answer', who: '甲' },
    { fault: 'before-answer', who: '乙' },
  ];

  it.each(faults)(
    'consume, cut $fault: one visit booked, the success and the new figures shown',
    async ({ fault, who }) => {
      const member = await addMember(suite.service, { name: `断网消费${who}`, num: 3, money: 100 });
      const detail = await openDetail(suite.browser, suite.proxy, member);
      const path = `/members/${member.id}/consume`;
      suite.proxy.fail('POST', path, fault);

      await detail.consume('洗吹');
      await waitForMessage(detail.page, '消费成功，剩余 2 次');
      expect(await detail.stat('剩余次数').textContent()).toBe('2');
      expect(await stored(suite.service, member.id)).toMatchObject({ num: 2, consumptions: 1 });
      const [first, again] = sent(suite.proxy, 'POST', path);
      expect(first.idempotencyKey).toMatch(UUID);
      expect(sent(suite.proxy, 'POST', path)).toEqual([
        { ...first, fault },
        { ...again, idempotencyKey: first.idempotencyKey, fault: null },
      ]);
      await detail.page.context().close();
    },
  );

  it.each(faults)('recharge, cut $fault: one recharge booked, the card shows it', async ({ fault, who }) => {
    const member = await addMember(suite.service, { name: `断网充值${who}`, num: 1, money: 50 });
    const detail = await openDetail(suite.browser, suite.proxy, member);
    const path = `/members/${member.id}/recharge`;
    suite.proxy.fail('POST', path, fault);

    const sheet = await detail.openRecharge();
    await sheet.recharge('200', '10');
    await waitForMessage(detail.page, '充值成功');
    await expect.poll(() => detail.stat('剩余次数').textContent()).toBe('11');
    expect(await detail.stat('累计金额').textContent()).toBe('¥250.00');
    // The enrolment's opening recharge and this one.
    expect(await stored(suite.service, member.id)).toMatchObject({ num: 11, money: 250, recharges: 2 });
    const requests = sent(suite.proxy, 'POST', path);
    expect(requests.map((request) => request.fault)).toEqual([fault, null]);
    expect(new Set(requests.map((request) => request.idempotencyKey)).size).toBe(1);
    await detail.page.context().close();
  });

  it.each(faults)('enrolment, cut $fault: one card made, its number and figures shown', async ({ fault, who }) => {
    const name = `断网办卡${who}`;
    const home = await openHome(suite.browser, suite.proxy);
    const page = home.page;
    suite.proxy.fail('POST', '/members', fault);

    const enrol = await home.openAddMember();
    await enrol.enrol({ name, visits: '8', amount: '300' });
    const made = await api<MemberJson[]>(suite.service, 'GET', `/members?card_type=1&q=${encodeURIComponent(name)}`);
    expect(made).toHaveLength(1);
    await waitForMessage(page, `添加成功，卡号 #${made[0].id}`);
    const detail = await home.openMember(made[0]);
    expect(await detail.stat('剩余次数').textContent()).toBe('8');
    expect(await detail.stat('累计金额').textContent()).toBe('¥300.00');
    const requests = sent(suite.proxy, 'POST', '/members');
    expect(requests.map((request) => request.fault)).toEqual([fault, null]);
    expect(new Set(requests.map((request) => request.idempotencyKey)).size).toBe(1);
    await page.context().close();
  });

  it('when every try is lost the failure shows, and pressing again books nothing more', async () => {
    const member = await addMember(suite.service, { name: '断网重按', num: 3, money: 100 });
    const detail = await openDetail(suite.browser, suite.proxy, member);
    const path = `/members/${member.id}/consume`;
    // The first try and its three resends: the first books, the others are answered from the kept reply.
    suite.proxy.fail('POST', path, 'after-answer', 4);

    await detail.openConsumeDialog();
    await detail.noteField.fill('洗吹');
    await detail.consumeDialog.getByRole('button', { name: '确认消费' }).tap();
    await detail.consumeDialog.waitFor({ state: 'detached' });
    await detail.consumeButton.getByRole('progressbar', { name: '正在消费' }).waitFor();
    await screenshot(detail.page, 'consume-resending');
    await waitForMessage(detail.page, CONNECTION_FAILED);
    expect(sent(suite.proxy, 'POST', path)).toHaveLength(4);
    expect(await detail.stat('剩余次数').textContent()).toBe('3');
    expect(await stored(suite.service, member.id)).toMatchObject({ num: 2, consumptions: 1 });

    await detail.consume('洗吹');
    await waitForMessage(detail.page, '消费成功，剩余 2 次');
    expect(await detail.stat('剩余次数').textContent()).toBe('2');
    expect(await stored(suite.service, member.id)).toMatchObject({ num: 2, consumptions: 1 });
    const requests = sent(suite.proxy, 'POST', path);
    expect(requests).toHaveLength(5);
    expect(new Set(requests.map((request) => request.idempotencyKey)).size).toBe(1);

    // Answered, the key is spent: the next visit is a visit of its own.
    await detail.consume('洗吹');
    await waitForMessage(detail.page, '消费成功，剩余 1 次');
    expect(sent(suite.proxy, 'POST', path)[5].idempotencyKey).not.toBe(requests[0].idempotencyKey);
    await detail.page.context().close();
  });

  it('against a service without the extra, a lost reply shows the failure and nothing is resent', async () => {
    const plain = await startProxy(suite.service, { hideExtras: true });
    try {
      const member = await addMember(suite.service, { name: '断网无键', num: 3, money: 100 });
      const detail = await openDetail(suite.browser, plain, member);
      const path = `/members/${member.id}/consume`;
      plain.fail('POST', path, 'after-answer');

      await detail.consume('洗吹');
      await waitForMessage(detail.page, CONNECTION_FAILED);
      expect(await detail.stat('剩余次数').textContent()).toBe('3');
      // The suite.service did book it; only the reply was lost.
      expect(await stored(suite.service, member.id)).toMatchObject({ num: 2, consumptions: 1 });
      expect(sent(plain, 'POST', path)).toEqual([
        { method: 'POST', path, idempotencyKey: undefined, fault: 'after-answer' },
      ]);

      // The button works again.
      await detail.openConsumeDialog();
      await detail.consumeDialog.getByRole('button', { name: '取消' }).tap();
      expect(sent(plain, 'POST', path)).toHaveLength(1);
      await detail.page.context().close();
    } finally {
      await plain.stop();
    }
  });
});
