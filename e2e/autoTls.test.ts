/*
 * Runs the service with a certificate authority of its own and follows a phone from the plain HTTP
 * install page to a visit booked over HTTPS. `beforeAll` must start the service first, because the
 * browser is launched with the hash of the certificate found in the service's data directory. The
 * tests share that service and browser but open pages of their own; one launches a second browser
 * without the hash to see the connection refused. API calls made by the tests go through
 * `fetchJson` inside a page, where the browser's trust applies and Node's does not matter.
 */
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runScript } from '../testing/serviceProcess.ts';
import { axeViolations } from './axe.ts';
import { HomePage } from './pages/HomePage.ts';
import {
  API_KEY,
  browserSuite,
  launchBrowser,
  newPhone,
  screenshot,
  startService,
  type Browser,
  type MemberJson,
  type Page,
  type Service,
} from './harness.ts';

/**
 * The base64 SHA-256 of the served certificate's public key. Chromium's pin list takes the keys of the chain as
 * served, and the service serves its certificate without the authority's.
 */
function servedKeyHash(service: Service): string {
  const cert = new X509Certificate(fs.readFileSync(path.join(service.dataDir, 'tls', 'server.crt')));
  // Chromium compares hashes of the DER-encoded public key info; a hash of the PEM text or of the
  // whole certificate would not match.
  return createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
}

/** A request from inside a page of the service, so that it goes through the browser's own trust. */
function fetchJson<T>(page: Page, url: string, init: { method?: string; key: string; body?: object }): Promise<T> {
  // The function is sent to the page as source and cannot see variables out here, so its inputs
  // travel as one tuple. A relative `url` resolves against the page's address, so the page must
  // already be on the service's origin.
  return page.evaluate(
    async ([target, method, key, body]) => {
      const response = await fetch(target, {
        method,
        headers: { 'content-type': 'application/json', 'x-api-key': key },
        body,
      });
      // `fetch` resolves on 4xx and 5xx answers too; without this a refusal would be read as the
      // expected JSON.
      if (!response.ok) throw new Error(`${method} ${target} → ${response.status}`);
      return (await response.json()) as T;
    },
    [url, init.method ?? 'GET', init.key, init.body === undefined ? undefined : JSON.stringify(init.body)] as const,
  );
}

browserSuite("HTTPS with the service's own authority", () => {
  let service: Service;
  let browser: Browser;
  let installPage: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the one it picked is read from the install page's
    // address.
    service = await startService({ LANXU_TLS: 'auto', LANXU_HTTP_PORT: '0' });
    installPage = service.installPage ?? '';
    browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${servedKeyHash(service)}`]);
  });
  afterAll(async () => {
    // A browser that fails to close must not keep the service from being stopped. Both may be
    // unset if `beforeAll` failed halfway.
    await Promise.allSettled([browser?.close()]);
    await service?.stop();
  });

  it('is refused by a browser that does not trust it', async () => {
    const stranger = await launchBrowser();
    try {
      const page = await stranger.newPage();
      // The code is specific to an unknown issuer: an expired certificate or a wrong host name
      // would give another one and fail the test.
      await expect(page.goto(`${service.origin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await stranger.close();
    }
  });

  it('shows the install page over plain HTTP, which leads on to the app over HTTPS', async () => {
    expect(installPage).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/install-ca$/);
    const page = await (await newPhone(browser)).newPage();
    await page.goto(installPage);
    await page.getByRole('heading', { name: '安装证书', level: 1 }).waitFor();
    await page.getByRole('img', { name: `岚序会员地址 ${service.origin}/ 的二维码` }).waitFor();
    expect(await axeViolations(page), 'install page').toEqual([]);
    await screenshot(page, 'install-ca-phone');
    await page.setViewportSize({ width: 1180, height: 820 });
    await screenshot(page, 'install-ca-tablet-landscape');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('heading', { name: '安装好以后' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'install-ca-phone-end');

    // The wait starts together with the tap, as a download event fired before anyone listens would
    // be lost.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: '下载证书' }).tap(),
    ]);
    const saved = await download.path();
    // The download must be the authority's certificate, `ca.crt`, and not the service's own
    // `server.crt`.
    expect(fs.readFileSync(saved, 'utf8')).toBe(fs.readFileSync(path.join(service.dataDir, 'tls', 'ca.crt'), 'utf8'));

    await page.getByRole('link', { name: `${service.origin}/` }).tap();
    await page.getByRole('heading', { name: '连接设置' }).waitFor();
    expect(page.url()).toBe(`${service.origin}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.context().close();
  });

  it('sends any other address on plain HTTP on to the same one over HTTPS', async () => {
    const page = await (await newPhone(browser)).newPage();
    await page.goto(`${new URL(installPage).origin}/?from=http`);
    // Scheme and port change, while path and query come through.
    expect(page.url()).toBe(`${service.origin}/?from=http`);
    // A child of `#root` shows that the app has rendered, beyond the address being right.
    await page.locator('#root > *').first().waitFor();
    await page.context().close();
  });

  it('pairs a phone from `npm run pair` over HTTPS, and the phone books a visit', async () => {
    // A JSON document on the service's origin is enough for `fetchJson`, without starting the app
    // in this page.
    const seeding = await (await newPhone(browser)).newPage();
    await seeding.goto(`${service.origin}/api/v1/openapi.json`);
    const member = await fetchJson<MemberJson>(seeding, '/api/v1/members', {
      method: 'POST',
      key: API_KEY,
      body: { name: '证书顾客', phone: '', num: 3, money: 100, type: 1 },
    });
    await seeding.context().close();

    // The script runs as a process of its own and learns about the running service from these
    // variables, with the ports taken from its actual addresses.
    const run = await runScript('pair', ['--name', '前台手机'], {
      LANXU_DATA_DIR: service.dataDir,
      LANXU_HOST: '127.0.0.1',
      LANXU_PORT: new URL(service.origin).port,
      LANXU_TLS: 'auto',
      LANXU_HTTP_PORT: new URL(installPage).port,
    });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).not.toContain('HTTPS 连接');
    // The link must fill a line by itself. Without a match `link` is empty, and the next check
    // fails with the script's output as its message.
    const [, link = ''] = /^(https:\/\/\S+\/#pair=[A-Za-z0-9_-]{22})$/m.exec(run.stdout) ?? [];
    expect(link.startsWith(`${service.origin}/#pair=`), run.stdout).toBe(true);
    // The install page's code comes first, for a phone that has yet to trust the authority.
    expect(run.stdout.indexOf(installPage)).toBeGreaterThan(-1);
    expect(run.stdout.indexOf(installPage)).toBeLessThan(run.stdout.indexOf(link));
    // This escape sets a white background, as the drawn codes use it; more than 30 pieces means at
    // least 30 occurrences.
    expect(run.stdout.split('\u001b[47m').length).toBeGreaterThan(30);

    const page = await (await newPhone(browser)).newPage();
    await page.goto(link);
    const home = await new HomePage(page).ready();
    await page.getByRole('status').filter({ hasText: '配对成功' }).waitFor();
    const detail = await home.openMember(member);
    await expect.poll(() => detail.stat('剩余次数').textContent()).toBe('3');
    await detail.consume('');
    await expect.poll(() => detail.stat('剩余次数').textContent()).toBe('2');
    await screenshot(page, 'auto-tls-booked');

    // Pairing leaves a key in local storage. It must differ from `API_KEY` and still be accepted
    // by the service, which confirms 3 − 1 = 2 visits.
    const key = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('lanxu.connection') ?? '{}') as { apiKey?: string }).apiKey,
    );
    expect(key).not.toBe(API_KEY);
    const after = await fetchJson<MemberJson>(page, `/api/v1/members/${member.id}`, { key: key ?? '' });
    expect(after.num).toBe(2);
    await page.context().close();
  });
});
