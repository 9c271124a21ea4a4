/*
 * Checks that a long member list is fetched page by page as it is scrolled. The test fills the
 * service first, then records the list requests the browser makes while it scrolls to the end, and
 * finally compares those addresses with the number of pages the list must take.
 */
import { expect, it } from 'vitest';
import { MembersPage } from './pages/MembersPage.ts';
import { addMember, browserSuite, openApp, useBrowserSuite, type Service } from './harness.ts';

const COUNT = 1050;

/** Enrols `COUNT` haircut members, 16 at a time; the first enrolled is the last of the list. */
async function addMany(service: Service): Promise<void> {
  // The 16 workers share this counter. No await stands between the check and the increment, so
  // each number is taken once and none passes `COUNT`.
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < COUNT) {
        const i = next++;
        await addMember(service, { name: `页${String(i + 1).padStart(4, '0')}`, type: 2 });
      }
    }),
  );
}

browserSuite('lists read in pages', () => {
  const suite = useBrowserSuite();

  it('reads the members a page at a time, counts them all, and reaches the last one at the end', async () => {
    await addMany(suite.service);
    const page = await openApp(suite.browser, suite.service);
    const asked: URL[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/v1/members') asked.push(url);
    });
    const members = await new MembersPage(page).ready();
    await members.chooseKind('理发卡');
    await page.getByText(`${COUNT} 人`).waitFor();
    expect(await members.cards.count()).toBeLessThan(30);
    const last = members.card({ name: '页0001', id: 1 });
    // Each scroll to the end comes near it and asks the next page ahead of the finger.
    for (let tries = 0; tries < 40 && !(await last.isVisible()); tries += 1) {
      await members.scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    await last.waitFor();
    const pages = asked.filter((url) => url.searchParams.get('card_type') === '2');
    expect(pages.every((url) => url.searchParams.get('limit') === '100')).toBe(true);
    // 1050 rows at 100 a page make 11 requests, the last bringing 50; a page asked twice would
    // make 12.
    expect(pages.length).toBe(Math.ceil(COUNT / 100));
    // A repeated cursor would leave the set smaller than the list.
    expect(new Set(pages.map((url) => url.searchParams.get('after'))).size).toBe(pages.length);
    await page.context().close();
  });
});
