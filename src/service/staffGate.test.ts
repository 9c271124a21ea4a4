// @vitest-environment node
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException, ApiService, ServiceConfig, type StaffGate } from './apiService';
import { startLocalServer, type LocalServer } from '../testing/localServer';

/**
 * 64 hex characters, from 16 repeated four times. The token and approval below are also 64 long
 * but differ from it and from each other, so a header holding the wrong one fails its assertion.
 */
const KEY = '0123456789abcdef'.repeat(4);
const TOKEN = 'ab'.repeat(32);
const APPROVAL = 'cd'.repeat(32);
const MEMBER = { id: 12, name: '张三', phone: '', money: 300, num: 9, type: 1 };
/**
 * These texts are matched exactly: the stub gate chooses its answer by comparing the refusal's
 * message, and the tests expect the same text back in the exception.
 */
const SIGN_IN_FIRST = '请先选择店员并输入 PIN';
const SIGN_IN_AGAIN = '店员登录已过期，请重新输入 PIN';
const NEEDS_MANAGER = '需要店长确认';

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * The script for the local server: each request takes one entry from the front, and `drop` closes
 * the connection without a reply. Tests must push their entries before making the call.
 */
let steps: Array<{ status: number; body: unknown } | { drop: true }> = [];
let seen: Seen[] = [];
let server: LocalServer;
let origin: string;

beforeAll(async () => {
  server = await startLocalServer((req, body, res) => {
    // Recorded before the reply is chosen, so a request whose connection is dropped still counts
    // in `seen`.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: body.toString('utf8') });
    const step = steps.shift();
    // A request beyond the script gets a 599 at once instead of hanging until the test times out.
    if (step === undefined) res.writeHead(599).end();
    else if ('drop' in step) req.socket.destroy();
    else res.writeHead(step.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(step.body));
  });
  origin = server.origin;
});

afterAll(() => server.close());

// Entries left over mean fewer requests were sent than the test scripted. The shared state is
// reset before the assertion, so a failure here doesn't spill into the next test.
afterEach(() => {
  const unused = steps;
  steps = [];
  seen = [];
  expect(unused).toEqual([]);
});

const refused = (detail: string) => ({ status: 403, body: { detail } });
const answered = { status: 200, body: MEMBER };

/** A service object told the service offers `features`, with a typed staff name and `gate` installed. */
async function service(gate: StaffGate, features = ['staff', 'idempotency', 'staff-accounts']): Promise<ApiService> {
  const api = new ApiService(new ServiceConfig(`${origin}/api/v1`, KEY));
  // The reply has to be queued before `capabilities()` asks for it. Clearing `seen` afterwards
  // makes `seen[0]` the first request of the test itself.
  steps.push({ status: 200, body: { features } });
  await api.capabilities();
  seen = [];
  api.setStaffName('小美');
  api.setStaffGate(gate);
  return api;
}

/** A gate that signs `api` in, or approves, as the refusal asks, and notes what it was asked. */
function answering(asked: string[], getApi: () => ApiService): StaffGate {
  // `getApi` is a function because the gate is built before `service()` has returned: the callers'
  // `const api` can't be read yet, only later, when a refusal arrives. An approval is returned as
  // a header for the resend, while a sign-in returns no headers and leaves its token on the
  // service object.
  return (refusal) => {
    asked.push(refusal.message);
    if (refusal.message === NEEDS_MANAGER) return Promise.resolve({ 'X-Manager-Approval': APPROVAL });
    getApi().setStaffToken(TOKEN);
    return Promise.resolve({});
  };
}

describe('a request refused for who is at the desk', () => {
  it.each([SIGN_IN_FIRST, SIGN_IN_AGAIN])(
    '"%s": asks once, then sends the same bytes and key with the token in place of the typed name',
    async (detail) => {
      const asked: string[] = [];
      const api = await service(answering(asked, () => api));
      steps.push(refused(detail), answered);
      await expect(api.consume(12, '洗吹')).resolves.toMatchObject({ id: 12 });
      expect(asked).toEqual([detail]);
      const [first, again] = seen;
      // The typed name is percent-encoded, as its characters can't go into a header raw. Node
      // gives received header names in lower case.
      expect(first.headers['x-staff']).toBe(encodeURIComponent('小美'));
      expect(first.headers['x-staff-token']).toBeUndefined();
      expect(again.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
      expect(again).toMatchObject({ method: 'POST', url: '/api/v1/members/12/consume', body: first.body });
      expect(again.headers['x-staff-token']).toBe(TOKEN);
      expect(again.headers['x-staff']).toBeUndefined();
    },
  );

  it('with a manager approval, is sent again carrying it', async () => {
    const asked: string[] = [];
    const api = await service(answering(asked, () => api));
    // Already signed in, so the approval must be added beside the token, not replace it.
    api.setStaffToken(TOKEN);
    steps.push(refused(NEEDS_MANAGER), answered);
    await api.reverseConsumption(31, '记错了');
    expect(asked).toEqual([NEEDS_MANAGER]);
    expect(seen[0].headers['x-manager-approval']).toBeUndefined();
    expect(seen[1].headers).toMatchObject({ 'x-manager-approval': APPROVAL, 'x-staff-token': TOKEN });
    expect(seen[1].headers['idempotency-key']).toBe(seen[0].headers['idempotency-key']);
  });

  it('signs in, then gets a manager approval, and is done on the third send with one key', async () => {
    const asked: string[] = [];
    const api = await service(answering(asked, () => api));
    // Three sends: 403 for the sign-in, 403 for the approval, then 200. A set of size 1 below
    // means all three keys were equal.
    steps.push(refused(SIGN_IN_FIRST), refused(NEEDS_MANAGER), answered);
    await api.freeze(12, '出差');
    expect(asked).toEqual([SIGN_IN_FIRST, NEEDS_MANAGER]);
    expect(new Set(seen.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    expect(seen.map((request) => request.body)).toEqual(Array(3).fill('{"reason":"出差"}'));
  });

  it.each([
    { name: 'refused the same again after the answer', detail: SIGN_IN_FIRST },
    { name: 'refused for approval again after one was given', detail: NEEDS_MANAGER },
  ])('is told, not asked again, when $name', async ({ detail }) => {
    const asked: string[] = [];
    const api = await service(answering(asked, () => api));
    // Two refusals and no success: a third send would find the script empty and make `seen` three
    // long.
    steps.push(refused(detail), refused(detail));
    await expect(api.consume(12, '')).rejects.toEqual(new ApiException(detail, 403));
    expect(asked).toEqual([detail]);
    expect(seen).toHaveLength(2);
  });

  // Both ways of failing end alike: the caller gets the original 403, not the gate's own error.
  it.each([
    { name: 'the gate gives up (取消)', gate: () => Promise.resolve(null) },
    { name: 'the gate fails', gate: () => Promise.reject(new Error('加载失败')) },
  ])('is left unsent again and its refusal told when $name', async ({ gate }) => {
    const api = await service(gate);
    steps.push(refused(NEEDS_MANAGER));
    await expect(api.consume(12, '')).rejects.toEqual(new ApiException(NEEDS_MANAGER, 403));
    expect(seen).toHaveLength(1);
  });

  it('a read too (a manager file export is a GET): the token and the approval go with it', async () => {
    const asked: string[] = [];
    const api = await service(answering(asked, () => api));
    api.setStaffToken(TOKEN);
    steps.push(refused(NEEDS_MANAGER), answered);
    await api.member(12);
    expect(seen.map((request) => request.method)).toEqual(['GET', 'GET']);
    expect(seen[0].headers['x-staff-token']).toBe(TOKEN);
    expect(seen[1].headers['x-manager-approval']).toBe(APPROVAL);
  });

  it('after the sign-in, a lost reply is sent again with the same key', async () => {
    const asked: string[] = [];
    const api = await service(answering(asked, () => api));
    // The first resend, after the sign-in, loses its connection; the third send is the service's
    // own retry, not a second answer from the gate.
    steps.push(refused(SIGN_IN_FIRST), { drop: true }, answered);
    await api.consume(12, '');
    expect(seen).toHaveLength(3);
    expect(new Set(seen.map((request) => request.headers['idempotency-key'])).size).toBe(1);
  });

  it('asks nothing of a service without staff accounts', async () => {
    const gate = vi.fn<StaffGate>(() => Promise.resolve({}));
    // Without `staff-accounts` in the list, the same 403 goes straight to the caller.
    const api = await service(gate, ['staff', 'idempotency']);
    steps.push(refused(SIGN_IN_FIRST));
    await expect(api.consume(12, '')).rejects.toEqual(new ApiException(SIGN_IN_FIRST, 403));
    expect(gate).not.toHaveBeenCalled();
    expect(seen).toHaveLength(1);
  });

  it('sends a bare request (a PIN) without a key, once, and asks nothing', async () => {
    const gate = vi.fn<StaffGate>(() => Promise.resolve({}));
    const api = await service(gate);
    steps.push(refused(SIGN_IN_FIRST));
    // The value carries its own double quotes, so it is JSON text, not bare digits. The default
    // features are on here, which leaves `bare` as what turns off both the key and the gate.
    const body = [['pin', '"1234"']] as const;
    await expect(api.call('POST', '/staff/sign-in', { body, bare: true })).rejects.toBeInstanceOf(ApiException);
    expect(gate).not.toHaveBeenCalled();
    expect(seen).toHaveLength(1);
    expect(seen[0].headers['idempotency-key']).toBeUndefined();
  });
});
