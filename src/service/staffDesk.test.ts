/*
 * Runs the desk against a fake service object that records each call and holds the token last set,
 * while sessions go through the real `localStorage`. Building a second desk over a fresh fake with
 * the same base URL plays the next start of the app, since the constructor loads whatever session
 * was kept. Storage is therefore cleared after each test, or a sign-in would leak into the next
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type ApiService } from './apiService';
import { clearSavedConfig } from './settings';
import { StaffDesk } from './staffDesk';

/**
 * 64 lower-case hexadecimal characters, the form the desk demands of a token.
 */
const TOKEN = 'ab'.repeat(32);
const LI = { id: 2, name: '小李', role: 'staff', active: true } as const;
const HOUR = 3_600_000;

type Call = [
  method: string,
  path: string,
  options: { body?: ReadonlyArray<readonly [string, string]>; bare?: boolean },
];

/** The parts of a service object the desk uses, answering each call with `answer`. */
function fakeApi(answer: (...call: Call) => unknown, baseUrl = 'https://salon.example/api/v1') {
  const calls: Call[] = [];
  let token = '';
  const api = {
    baseUrl,
    setStaffToken: (sent: string) => {
      token = sent;
    },
    call: (...call: Call) => {
      calls.push(call);
      // Answering inside `then` turns an error thrown by `answer` into a rejected promise, as a
      // failing request would give.
      return Promise.resolve().then(() => answer(...call));
    },
  };
  // `token` is a function because the value changes: it reads the token set last, '' meaning none.
  return { api: api as unknown as ApiService, calls, token: () => token };
}

/**
 * The outer call sets the lifetime and the inner one is the answer, so the expiry counts from the
 * moment of signing in, also under fake timers.
 */
const signedIn =
  (expiresIn = 12 * HOUR) =>
  () => ({
    token: TOKEN,
    staff: LI,
    expires_at: new Date(Date.now() + expiresIn).toISOString(),
  });

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('the staff desk', () => {
  it('signs in with a bare request, and keeps the token with the connection for the next start', async () => {
    const first = fakeApi(signedIn());
    const session = await new StaffDesk(first.api).signIn(2, '1357');
    expect(session).toMatchObject({ token: TOKEN, staff: LI });
    expect(first.calls).toEqual([
      [
        'POST',
        '/staff/sign-in',
        {
          body: [
            ['staff_id', '2'],
            ['pin', '"1357"'],
          ],
          bare: true,
        },
      ],
    ]);
    expect(first.token()).toBe(TOKEN);
    // The PIN goes out in the request but must not be left in storage.
    expect(JSON.stringify(localStorage)).not.toContain('1357');

    const again = fakeApi(() => null);
    expect(new StaffDesk(again.api).state.session).toMatchObject({ token: TOKEN, staff: LI });
    expect(again.token()).toBe(TOKEN);
    // The kept session names its base URL, so a desk of another service ignores it and sets an
    // empty token.
    const elsewhere = fakeApi(() => null, 'https://other.example/api/v1');
    expect(new StaffDesk(elsewhere.api).state.session).toBeNull();
    expect(elsewhere.token()).toBe('');
  });

  it('drops the token as it expires, and keeps none that has', async () => {
    // Faked before the sign-in, so the expiry timer and `Date.now()` move together.
    vi.useFakeTimers();
    const { api, token } = fakeApi(signedIn(HOUR));
    const desk = new StaffDesk(api);
    await desk.signIn(2, '1357');
    vi.advanceTimersByTime(HOUR - 1000);
    expect(token()).toBe(TOKEN);
    // Now exactly at the expiry, which already counts as expired.
    vi.advanceTimersByTime(1000);
    expect(token()).toBe('');
    expect(desk.state.session).toBeNull();
    expect(new StaffDesk(fakeApi(() => null).api).state.session).toBeNull();
  });

  it('is forgotten with the connection settings', async () => {
    await new StaffDesk(fakeApi(signedIn()).api).signIn(2, '1357');
    clearSavedConfig();
    expect(new StaffDesk(fakeApi(() => null).api).state.session).toBeNull();
  });

  it('signs out here even when the service cannot be told', async () => {
    let failing = false;
    const { api, calls, token } = fakeApi((_method, path) => {
      if (path === '/staff/sign-in') return signedIn()();
      if (failing) throw new ApiException('无法连接服务器，请检查网络和服务器地址');
      return null;
    });
    const desk = new StaffDesk(api);
    await desk.signIn(2, '1357');
    failing = true;
    await expect(desk.signOut()).rejects.toBeInstanceOf(ApiException);
    // The request was made and failed; the session is dropped all the same, in memory and in
    // storage.
    expect(calls.at(-1)).toEqual(['POST', '/staff/sign-out', { body: [], bare: true }]);
    expect(token()).toBe('');
    expect(new StaffDesk(fakeApi(() => null).api).state.session).toBeNull();
  });

  // The first reply is still active, so there the PIN in the changes ends the session; in the
  // second it is the inactive record that comes back.
  it.each([
    { name: 'a new PIN', changes: { pin: '2468' }, reply: LI },
    { name: 'being disabled', changes: { active: false }, reply: { ...LI, active: false } },
  ])('ends its own sign-in on $name', async ({ changes, reply }) => {
    const { api, token } = fakeApi((method, path) => {
      if (path === '/staff/sign-in') return signedIn()();
      // The PATCH gives the one record, and the GET that follows it gives the roster checked
      // below.
      return method === 'GET' ? [reply] : reply;
    });
    const desk = new StaffDesk(api);
    await desk.signIn(2, '1357');
    await desk.change(2, changes);
    expect(token()).toBe('');
    expect(desk.state.roster).toEqual([reply]);
  });

  it('refuses a reply that is no session, and stays signed out', async () => {
    // The token is checked before the expiry is read, and the error comes before any session is
    // set.
    const { api, token } = fakeApi(() => ({ token: 'short', staff: LI, expires_at: '2030-01-01T00:00:00Z' }));
    const desk = new StaffDesk(api);
    await expect(desk.signIn(2, '1357')).rejects.toThrow('登录数据字段 "token" 格式无效');
    expect(token()).toBe('');
    expect(desk.state.session).toBeNull();
  });
});
