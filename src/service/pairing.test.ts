// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiException, CONNECTION_FAILED } from './apiService';
import { claimPairing, pairingInput } from './pairing';
import { startLocalServer, type LocalServer } from '../testing/localServer';

const ORIGIN = 'https://salon.example:8443';
const CODE = 'q3Zr_x-9AbCdEfGhIjKlMn';
const KEY = '0123456789abcdef'.repeat(4);

describe('pairingInput', () => {
  it.each([
    { name: 'a link of this service', text: `${ORIGIN}/#pair=${CODE}`, expected: { kind: 'code', code: CODE } },
    {
      name: 'a link pasted with a line break and spaces',
      text: `  ${ORIGIN}/#pair=${CODE}\n`,
      expected: { kind: 'code', code: CODE },
    },
    { name: 'a bare code', text: CODE, expected: { kind: 'code', code: CODE } },
    { name: 'the fragment alone', text: `#pair=${CODE}`, expected: { kind: 'code', code: CODE } },
    {
      name: 'a link of another service',
      text: `https://other.example/#pair=${CODE}`,
      expected: { kind: 'elsewhere', origin: 'https://other.example' },
    },
    {
      name: 'a link of this host on another port',
      text: `https://salon.example/#pair=${CODE}`,
      expected: { kind: 'elsewhere', origin: 'https://salon.example' },
    },
    { name: 'a link cut short', text: `${ORIGIN}/#pair=${CODE.slice(0, 12)}`, expected: { kind: 'broken' } },
    { name: 'a link with a code altered', text: `${ORIGIN}/#pair=${CODE.slice(1)}!`, expected: { kind: 'broken' } },
    { name: 'a fragment with no code', text: '#pair=', expected: { kind: 'broken' } },
    { name: 'an API key', text: KEY, expected: { kind: 'none' } },
    { name: 'the service address', text: `${ORIGIN}/api/v1`, expected: { kind: 'none' } },
    {
      name: 'a link of this service with another fragment',
      text: `${ORIGIN}/#code=${CODE}`,
      expected: { kind: 'none' },
    },
    { name: 'another scheme', text: `javascript:#pair=${CODE}`, expected: { kind: 'none' } },
    { name: 'a code one character short', text: CODE.slice(1), expected: { kind: 'none' } },
    { name: 'words', text: '配对链接', expected: { kind: 'none' } },
    { name: 'nothing', text: '', expected: { kind: 'none' } },
  ])('reads $name', ({ text, expected }) => {
    expect(pairingInput(text, ORIGIN)).toEqual(expected);
  });
});

interface Reply {
  status: number;
  body: string;
}

let replies: Reply[] = [];
let seen: { method: string; url: string; headers: Record<string, string | string[] | undefined>; body: string }[] = [];
let server: LocalServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startLocalServer((req, body, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: body.toString('utf8') });
    const reply = replies.shift() ?? { status: 599, body: '' };
    res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body);
  });
  baseUrl = `${server.origin}/api/v1`;
});

afterEach(() => {
  replies = [];
  seen = [];
});

afterAll(() => server.close());

describe('claimPairing', () => {
  it('claims the code without a key and gives the connection with the granted key', async () => {
    replies.push({ status: 200, body: JSON.stringify({ api_key: KEY, device_id: 3 }) });

    const config = await claimPairing(baseUrl, CODE);

    expect(config).toMatchObject({ baseUrl, apiKey: KEY });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/v1/pairing/claim', body: `{"code":"${CODE}"}` });
    expect(seen[0]?.headers['x-api-key']).toBeUndefined();
    expect(seen[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([
    { status: 404, body: '{"detail":"配对码无效或已过期"}', message: '配对码无效或已过期' },
    { status: 429, body: '{"detail":"尝试过于频繁，请稍后再试"}', message: '尝试过于频繁，请稍后再试' },
    { status: 500, body: '{}', message: '服务器请求失败（500）' },
  ])('fails a $status refusal with its text', async ({ status, body, message }) => {
    replies.push({ status, body });
    await expect(claimPairing(baseUrl, CODE)).rejects.toEqual(new ApiException(message, status));
  });

  it.each([
    { name: 'no key', body: '{"device_id":3}' },
    { name: 'a key of capitals', body: JSON.stringify({ api_key: KEY.toUpperCase(), device_id: 3 }) },
    { name: 'a list', body: '[]' },
  ])('fails a reply with $name as a decoding failure', async ({ body }) => {
    replies.push({ status: 200, body });
    await expect(claimPairing(baseUrl, CODE)).rejects.toThrow(TypeError);
  });

  it('sends nothing when the address could not be kept, so the code is not spent for nothing', async () => {
    await expect(claimPairing('http://192.168.1.20:8080/api/v1', CODE)).rejects.toThrow(/应以 https:\/\/ 开头/);
    expect(seen).toEqual([]);
  });

  it('fails an unreachable service with the connection failure', async () => {
    const closed = await startLocalServer(() => undefined);
    await closed.close();

    await expect(claimPairing(`${closed.origin}/api/v1`, CODE)).rejects.toBe(CONNECTION_FAILED);
  });
});
