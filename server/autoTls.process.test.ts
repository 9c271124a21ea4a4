/*
 * Starts the service as a separate process with LANXU_TLS=auto, then checks the certificates it
 * leaves on disk, the lines it prints and its answers over HTTPS and plain HTTP. The tests start
 * it on a temporary data folder through serve, learn the system-chosen ports from its origin and
 * its stdout, and send requests with Node's own client. Certificates read back from disk are
 * passed to that client as trust roots, so a 200 over HTTPS also proves the signature chain and
 * the host name. Where a folder is used twice, the first service has to stop before the next one
 * starts.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { hostname } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runService, startService, type ServiceProcess } from '../testing/serviceProcess.ts';
import { CA_CERT_FILE, CA_KEY_FILE, certificateNames, localTls, SERVER_CERT_FILE } from './localTls.ts';
import { TEST_KEY, undoAfterEach } from './testing.ts';

const { undo, tempRoot } = undoAfterEach();

/**
 * Names a folder that is not created here, so the service, or localTls, has to cope with a data
 * folder that does not exist yet.
 */
const dataDir = (): string => path.join(tempRoot(), 'data');

/**
 * Port 0 lets the system pick a free port, so the real one must be read from stdout. Settings are
 * spread last and can override both defaults. The kill is registered as soon as the start
 * succeeds, so a failed assertion leaves no process behind.
 */
async function serve(settings: Record<string, string>): Promise<ServiceProcess> {
  const service = await startService({ LANXU_API_KEY: TEST_KEY, LANXU_HTTP_PORT: '0', ...settings });
  undo(() => void service.kill());
  return service;
}

/**
 * Group 1 is the whole URL. The newline in the pattern makes the address end its line, so trailing
 * text would not match.
 */
const INSTALL_PAGE = /手机安装证书：(http:\/\/\S+\/install-ca)\n/;

interface Reply {
  readonly status: number | undefined;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** One request by Node's own client, which checks the certificate against `ca` alone when one is given. */
function request(
  url: string,
  options: {
    method?: string;
    headers?: http.OutgoingHttpHeaders;
    body?: string;
    ca?: Buffer;
    servername?: string;
  } = {},
): Promise<Reply> {
  const { method = 'GET', headers = {}, body, ca, servername } = options;
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve, reject) => {
    // Node's client does not follow redirects, so a 308 reaches the caller as it is. Without a ca,
    // Node falls back on its default roots.
    const req = client.request(url, { method, headers, ca, servername }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A failed certificate check arrives here as an error event; without this handler the promise
    // would never reject.
    req.on('error', reject);
    req.end(body);
  });
}

describe('LANXU_TLS=auto', () => {
  it('speaks HTTPS with a certificate its own authority signed, for the loopback names as for the others', async () => {
    const dir = dataDir();
    const service = await serve({ LANXU_DATA_DIR: dir, LANXU_TLS: 'auto' });
    expect(service.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const port = new URL(service.origin).port;
    const ca = fs.readFileSync(path.join(dir, 'tls', CA_CERT_FILE));
    const stdout = service.stdout();
    expect(stdout).toContain(`已生成本店证书“岚序会员 本店证书 `);
    expect(stdout).toContain(`${path.join(dir, 'tls', CA_CERT_FILE)}；每台手机需安装它一次`);
    expect(stdout).toMatch(/已生成服务器证书 .*server\.crt，适用于：127\.0\.0\.1 ::1 localhost /);
    expect(stdout).not.toContain('PRIVATE KEY');

    const headers = { 'x-api-key': TEST_KEY };
    for (const host of ['127.0.0.1', 'localhost']) {
      const reply = await request(`https://${host}:${port}/api/v1/members?card_type=1`, { ca, headers });
      expect(reply.status, host).toBe(200);
    }
    // The machine's own names, reached on loopback: the ones they would lead to on the salon's network.
    for (const name of certificateNames(hostname(), '127.0.0.1', {}).slice(3)) {
      const reply = await request(`${service.origin}/api/v1/members?card_type=1`, { ca, headers, servername: name });
      expect(reply.status, name).toBe(200);
    }
    await expect(request(`${service.origin}/`, { ca: Buffer.from('') })).rejects.toThrow();
  });

  it('serves on plain HTTP only the authority, its install page and redirects to HTTPS', async () => {
    const dir = dataDir();
    const service = await serve({ LANXU_DATA_DIR: dir, LANXU_TLS: 'auto' });
    // If the line is missing, installPage becomes an empty string and the next assertion fails
    // with a plain mismatch instead of a TypeError here.
    const [, installPage = ''] = INSTALL_PAGE.exec(service.stdout()) ?? [];
    expect(installPage).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/install-ca$/);
    const plain = new URL(installPage).origin;
    const httpsPort = new URL(service.origin).port;

    const ca = await request(`${plain}/ca.crt`);
    expect(ca.status).toBe(200);
    expect(ca.headers['content-type']).toBe('application/x-x509-ca-cert');
    expect(ca.body.toString()).toBe(fs.readFileSync(path.join(dir, 'tls', CA_CERT_FILE), 'utf8'));
    expect(ca.body.toString()).toMatch(/^-----BEGIN CERTIFICATE-----\n[^]*\n-----END CERTIFICATE-----\n$/);

    const page = await request(installPage);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The policy blocks every load except styles matching the named hash, so the page's picture
    // has to be inline SVG. The pattern is anchored at the start alone, so more directives may
    // follow.
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/);
    const html = page.body.toString();
    expect(html).toContain('<h1>安装证书</h1>');
    expect(html).toContain(`href="${service.origin}/"`);
    for (const system of ['iPhone', 'Android', 'Windows', 'macOS']) expect(html).toContain(`<h2>${system}`);
    expect(html).toMatch(/<svg [^>]*role="img"/);

    for (const [method, target, body] of [
      ['GET', '/', undefined],
      ['GET', '/api/v1/members?card_type=1', undefined],
      ['POST', '/api/v1/members/1/consume', '{}'],
      ['POST', '/api/v1/members', '{not json'],
      ['GET', '/api/v1/openapi.json', undefined],
      ['GET', '/ca.key', undefined],
      ['GET', '/install-ca/', undefined],
    ] as const) {
      // The malformed JSON body and the unknown paths get the same 308 as the rest, so the plain
      // port must redirect before it parses a body or looks up a route. A trailing slash is enough
      // to make /install-ca/ one of them.
      const headers = { 'x-api-key': TEST_KEY, 'content-type': 'application/json' };
      const reply = await request(`${plain}${target}`, { method, headers, body });
      // A 308 obliges the client to repeat the same method and body, whereas a 301 or 302 may turn
      // a POST into a GET.
      expect(reply.status, `${method} ${target}`).toBe(308);
      expect(reply.headers.location).toBe(`${service.origin}${target}`);
      expect(reply.body.length).toBe(0);
    }
    const asked = async (host: string): Promise<string | undefined> =>
      (await request(`${plain}/members`, { headers: { host } })).headers.location;
    // The host is kept but the port is swapped: localhost with the plain port comes back as
    // localhost with the HTTPS port.
    expect(await asked(`localhost:${new URL(plain).port}`)).toBe(`https://localhost:${httpsPort}/members`);
    // A host the certificate does not cover is never named back.
    expect(await asked('evil.example')).toBe(`${service.origin}/members`);

    for (const reply of [ca, page]) expect(reply.headers['strict-transport-security']).toBeUndefined();
    expect(service.stdout()).toMatch(/GET \/ca\.crt 200 \S+ms（http）/);
  });

  it('keeps both certificates over a restart, and its authority when the server certificate is made again', async () => {
    const dir = dataDir();
    const first = await serve({ LANXU_DATA_DIR: dir, LANXU_TLS: 'auto' });
    await first.stop();
    const tls = path.join(dir, 'tls');
    const [ca, server] = [
      fs.readFileSync(path.join(tls, CA_CERT_FILE)),
      fs.readFileSync(path.join(tls, SERVER_CERT_FILE)),
    ];
    const second = await serve({ LANXU_DATA_DIR: dir, LANXU_TLS: 'auto' });
    // Both creation messages begin with these characters, so their absence covers the authority
    // and the server certificate at once.
    expect(second.stdout()).not.toContain('已生成');
    expect(fs.readFileSync(path.join(tls, SERVER_CERT_FILE))).toEqual(server);
    await second.stop();

    fs.rmSync(path.join(tls, SERVER_CERT_FILE));
    const third = await serve({ LANXU_DATA_DIR: dir, LANXU_TLS: 'auto' });
    expect(third.stdout()).toContain('已生成服务器证书');
    expect(third.stdout()).not.toContain('已生成本店证书');
    expect(fs.readFileSync(path.join(tls, CA_CERT_FILE))).toEqual(ca);
    // Trusting the authority read before the first restart shows that the new server certificate
    // was signed by the old key, so devices that installed it need nothing new.
    const reply = await request(`${third.origin}/api/v1/members?card_type=1`, {
      ca,
      headers: { 'x-api-key': TEST_KEY },
    });
    expect(reply.status).toBe(200);
  });

  it('gives way to certificate files: no authority made, no plain-HTTP port', async () => {
    const files = dataDir();
    // Called directly, localTls writes into the folder itself, with no tls subfolder, and returns
    // the authority that the request below trusts.
    const made = await localTls(files, 'salon-pc', certificateNames('salon-pc', '127.0.0.1', {}));
    const dir = dataDir();
    const service = await serve({
      LANXU_DATA_DIR: dir,
      LANXU_TLS: 'auto',
      LANXU_TLS_CERT: path.join(files, SERVER_CERT_FILE),
      LANXU_TLS_KEY: path.join(files, 'server.key'),
    });
    expect(service.origin).toMatch(/^https:/);
    expect(service.stdout()).not.toMatch(INSTALL_PAGE);
    expect(fs.existsSync(path.join(dir, 'tls'))).toBe(false);
    const reply = await request(`${service.origin}/api/v1/members?card_type=1`, {
      ca: made.caCert,
      headers: { 'x-api-key': TEST_KEY },
    });
    expect(reply.status).toBe(200);
  });

  it('stops with one line, and leaves the authority as it was, when its key is unusable', async () => {
    const dir = dataDir();
    await (await serve({ LANXU_DATA_DIR: dir, LANXU_TLS: 'auto' })).stop();
    const key = path.join(dir, 'tls', CA_KEY_FILE);
    fs.writeFileSync(key, 'damaged');
    // This run is expected to end by itself, so the test waits for an exit code instead of an
    // origin.
    const run = runService({ LANXU_DATA_DIR: dir, LANXU_TLS: 'auto', LANXU_PORT: '0', LANXU_HTTP_PORT: '0' });
    // If the service started after all, exited would never settle; the kill ends the wait, and the
    // exit code check then fails.
    const guard = setTimeout(() => run.child.kill('SIGKILL'), 30_000);
    expect(await run.exited).toBe(1);
    clearTimeout(guard);
    // The dot does not match a newline, so the anchored pattern allows exactly one line on stderr.
    expect(run.stderr()).toMatch(
      /^CA 私钥 .* 无效或与 .* 不配对；删除 .* 后重新启动可生成新的证书（每台手机需重新安装）\n$/,
    );
    expect(fs.readFileSync(key, 'utf8')).toBe('damaged');
  });
});
