import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, tempDir, TEST_KEY, type Harness } from './testing.ts';

const INDEX = '<!doctype html><title>client</title>';
const ASSET = 'console.log("app")';
/** An asset the build left without compressed copies (they would not have been smaller). */
const PLAIN_ASSET = 'console.log("tiny")';
const ORIGIN = 'https://tablet.example:8443';

let h: Harness;
let removeClient: () => void;

beforeEach(async () => {
  // The built client sits inside a folder that also holds a file it must never serve.
  const { dir, remove } = tempDir();
  removeClient = remove;
  const clientDir = path.join(dir, 'dist');
  mkdirSync(path.join(clientDir, 'assets'), { recursive: true });
  writeFileSync(path.join(clientDir, 'index.html'), INDEX);
  writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), ASSET);
  writeFileSync(path.join(clientDir, 'assets', 'plain-def456.js'), PLAIN_ASSET);
  // Beside each file its copies, as the build leaves them.
  for (const [file, text] of [
    ['index.html', INDEX],
    ['assets/index-abc123.js', ASSET],
  ]) {
    writeFileSync(path.join(clientDir, `${file}.br`), brotliCompressSync(text));
    writeFileSync(path.join(clientDir, `${file}.gz`), gzipSync(text));
  }
  writeFileSync(path.join(clientDir, '.env'), 'LANXU_API_KEY=secret');
  writeFileSync(path.join(dir, 'secret.txt'), 'outside');
  h = await startHarness({ clientDir, corsOrigins: [ORIGIN] });
});

afterEach(async () => {
  await h.close();
  removeClient();
});

describe('the served client', () => {
  it.each([
    { case: 'the root', url: '/', body: INDEX, cache: 'no-cache' },
    { case: 'index.html itself', url: '/index.html', body: INDEX, cache: 'no-cache' },
    { case: 'an app path', url: '/members/12', body: INDEX, cache: 'no-cache' },
    { case: 'an app path with a query', url: '/summary?date=2025-03-01', body: INDEX, cache: 'no-cache' },
    {
      case: 'a hashed asset',
      url: '/assets/index-abc123.js',
      body: ASSET,
      cache: 'public, max-age=31536000, immutable',
    },
  ])('serves $case without a key', async ({ url, body, cache }) => {
    const res = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    { case: 'a missing asset', url: '/assets/index-gone.js' },
    { case: 'a dot file', url: '/.env' },
    { case: 'a climb out of the folder', url: '/../secret.txt' },
    { case: 'an encoded climb', url: '/%2e%2e/secret.txt' },
    { case: 'an encoded slash climb', url: '/assets/..%2f..%2fsecret.txt' },
    { case: 'an unknown API path', url: '/api/v1/nothing' },
    { case: 'a POST to an app path', url: '/members/12', method: 'POST' as const },
  ])('answers 404 JSON for $case', async ({ url, method }) => {
    const res = await h.app.inject({ method: method ?? 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: '请求的地址不存在' });
    expect(res.body).not.toMatch(/outside|secret/);
  });

  it('marks API replies as not to be stored, failures included', async () => {
    for (const headers of [{ 'x-api-key': TEST_KEY }, {}]) {
      const res = await h.app.inject({ method: 'GET', url: '/api/v1/members?card_type=1', headers });
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });
});

describe('compressed files', () => {
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };
  const CHROMIUM = 'gzip, deflate, br, zstd';

  it.each([
    { case: 'a script to a browser taking brotli', url: '/assets/index-abc123.js', accept: CHROMIUM, sent: 'br' },
    { case: 'a script to one taking gzip only', url: '/assets/index-abc123.js', accept: 'gzip', sent: 'gzip' },
    { case: 'a script to one refusing brotli', url: '/assets/index-abc123.js', accept: 'br;q=0, gzip', sent: 'gzip' },
    { case: 'a script to one taking none', url: '/assets/index-abc123.js', accept: undefined, sent: 'identity' },
    { case: 'a script to one taking identity', url: '/assets/index-abc123.js', accept: 'identity', sent: 'identity' },
    {
      case: 'a script to one taking deflate only',
      url: '/assets/index-abc123.js',
      accept: 'deflate',
      sent: 'identity',
    },
    { case: 'a script without copies', url: '/assets/plain-def456.js', accept: CHROMIUM, sent: 'identity' },
    { case: 'the root', url: '/', accept: CHROMIUM, sent: 'br' },
    { case: 'an app path', url: '/members/12', accept: 'gzip', sent: 'gzip' },
  ])('sends $case as $sent', async ({ url, accept, sent }) => {
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    const res = await h.app.inject({ method: 'GET', url, headers });
    const plain = await h.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(sent === 'identity' ? undefined : sent);
    expect(decode[sent](res.rawPayload).toString()).toBe(plain.body);
    expect(res.headers['content-type']).toBe(plain.headers['content-type']);
    expect(res.headers['cache-control']).toBe(plain.headers['cache-control']);
    // A cache keeps one copy per encoding, and this service also varies by the caller's origin.
    expect(String(res.headers.vary).split(/,\s*/)).toEqual(expect.arrayContaining(['Accept-Encoding', 'Origin']));
  });

  it('answers HEAD with the headers of the copy it would send, and no body', async () => {
    const get = await h.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br' },
    });
    const head = await h.app.inject({
      method: 'HEAD',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(get.rawPayload.length));
    expect(head.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});

describe('cross-origin calls', () => {
  const preflight = (origin: string): Promise<{ statusCode: number; headers: Record<string, unknown> }> =>
    h.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/members/1/consume',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-api-key, content-type, x-staff, idempotency-key',
      },
    });

  it('answers the preflight of an allowed origin without a key', async () => {
    const res = await preflight(ORIGIN);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)).toEqual(
      expect.arrayContaining(['x-api-key', 'content-type', 'x-staff', 'idempotency-key']),
    );
    expect(String(res.headers['access-control-allow-methods'])).toMatch(/PATCH/);
  });

  it.each([{ origin: 'https://evil.example' }, { origin: 'https://tablet.example' }, { origin: 'null' }])(
    'gives $origin no grant',
    async ({ origin }) => {
      const res = await preflight(origin);
      expect(res.statusCode).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      const call = await h.app.inject({
        method: 'GET',
        url: '/api/v1/members/1',
        headers: { origin, 'x-api-key': TEST_KEY },
      });
      expect(call.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('grants the allowed origin on real calls, refusals included', async () => {
    for (const key of [TEST_KEY, 'wrong']) {
      const res = await h.app.inject({
        method: 'GET',
        url: '/api/v1/members/1',
        headers: { origin: ORIGIN, 'x-api-key': key },
      });
      expect(res.headers['access-control-allow-origin']).toBe(ORIGIN);
      expect(res.headers.vary).toMatch(/Origin/);
    }
  });
});
