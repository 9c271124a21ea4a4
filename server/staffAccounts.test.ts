/*
 * These tests drive staff sign-in, manager approval and roster changes through the service's API,
 * and compare status, detail and stored effects. Before each test a new harness is started, with a
 * clock the test moves by hand and a list that collects its log lines. Most tests call a helper
 * that puts one manager and one staff member on the roster, and then pass the returned tokens as
 * headers. Order matters: once an active manager exists, writes need a sign-in, so records that
 * should carry no staff name are booked before the roster is filled. The last groups go past the
 * single instance, with a second store on the same database and with a bare Fastify app.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LAST_MANAGER,
  NEED_APPROVAL,
  NEED_SIGN_IN,
  NO_STAFF,
  PIN_LOCKED,
  PIN_REFUSED,
  ROLE_REFUSED,
  SIGN_IN_EXPIRED,
  SIGN_IN_REFUSED,
  STAFF_NAME_TAKEN,
} from '../protocol/staffAccounts.ts';
import { STAFF_REFUSED } from '../protocol/operations.ts';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { MANAGER_ONLY, staffAccess } from './access.ts';
import { buildApp } from './app.ts';
import { HttpError } from './refusals.ts';
import {
  memberBody,
  ON_POSTGRES,
  openSecondStore,
  openTestAdmin,
  openTestSql,
  startHarness,
  TEST_KEY,
  type Harness,
} from './testing.ts';

// 12:00 in Shanghai on 1 March 2025.
const NOON = Date.parse('2025-03-01T04:00:00Z');
const MINUTE = 60_000;

/**
 * All three are replaced or reset before each test, so time moved in one test, or lines logged in
 * it, do not reach the next.
 */
let h: Harness;
let clock = NOON;
let logged: string[];

beforeEach(async () => {
  clock = NOON;
  logged = [];
  // The arrow function reads the variable at each call, so a later `clock += ...` moves the
  // service's time at once. Passing the number itself would freeze it at noon.
  h = await startHarness({ now: () => clock, log: (line) => void logged.push(line) });
});

afterEach(async () => {
  await h.close();
});

type Headers = Record<string, string>;
/**
 * Builds only the sign-in header. Callers spread it together with an approval or an idempotency
 * key where a request needs more.
 */
const as = (token: string): Headers => ({ 'x-staff-token': token });

/**
 * Goes through the real route, so it also proves that the PIN works. The response body is given as
 * the assertion's message, which shows the refusal's detail when a sign-in fails unexpectedly.
 */
async function signIn(staffId: number, pin: string): Promise<string> {
  const res = await h.api('POST', '/staff/sign-in', { staff_id: staffId, pin });
  expect(res.statusCode, res.body).toBe(200);
  return String(res.json().token);
}

/**
 * The request carries no sign-in: the id and PIN in the body are enough. Tests call it just before
 * use, because the value runs out two minutes later by the test clock.
 */
async function approval(staffId: number, pin: string): Promise<string> {
  const res = await h.api('POST', '/staff/approve', { staff_id: staffId, pin });
  expect(res.statusCode, res.body).toBe(200);
  return String(res.json().approval);
}

/** 店长 (1, PIN 1234) and 小王 (2, staff, PIN 2580), added as the command adds them; with 小王 signed in. */
async function roster(): Promise<{ manager: string; clerk: string }> {
  // Written straight to the store, since the API would ask for a sign-in as soon as the first
  // manager is there. The ids 1 and 2 depend on an empty roster and on this order, and the tests
  // use them as literals.
  expect(await h.store.staff.add('店长', 'manager', '1234')).toEqual({
    id: 1,
    name: '店长',
    role: 'manager',
    active: true,
  });
  expect(await h.store.staff.add('小王', 'staff', '2580')).toMatchObject({ id: 2, role: 'staff' });
  // Both tokens are issued at the current test clock, so their twelve hours start when this helper
  // runs.
  return { manager: await signIn(1, '1234'), clerk: await signIn(2, '2580') };
}

/** Member 1 with a consumption (log 2) on it, booked while the roster was empty. */
async function memberWithVisit(): Promise<void> {
  // Neither request has a sign-in, so this must run before `roster()`; afterwards both would get a
  // 403. It also explains why log 2 later shows a null staff name. Creating the member takes log
  // id 1, which makes the consumption log 2.
  expect((await h.api('POST', '/members', memberBody())).statusCode).toBe(201);
  expect((await h.api('POST', '/members/1/consume', {})).statusCode).toBe(200);
}

const refusal = (status: number, detail: string) => ({ status, detail });
/**
 * Reduces a reply to the two values that `refusal` builds. A reply without a detail gives
 * undefined there, so a write that wrongly succeeds fails the comparison on both values. It needs
 * a JSON body, so the empty 204 of a sign-out is checked without it.
 */
async function outcome(res: { statusCode: number; json: () => unknown }) {
  const body = res.json() as { detail?: string };
  return { status: res.statusCode, detail: body.detail };
}

describe('the roster', () => {
  it('lists every staff member without a PIN, to any key, and answers sign-in the same for each refusal', async () => {
    expect((await h.api('GET', '/staff')).json()).toEqual([]);
    await roster();
    expect((await h.api('PATCH', '/staff/2', { active: false }, as(await signIn(1, '1234')))).statusCode).toBe(200);
    const listed = await h.api('GET', '/staff');
    expect(listed.json()).toEqual([
      { id: 1, name: '店长', role: 'manager', active: true },
      { id: 2, name: '小王', role: 'staff', active: false },
    ]);
    // In turn: a wrong PIN for an active manager, the right PIN of a disabled member, and an id
    // that is not on the roster. One shared reply keeps a caller from learning which of the three
    // it was.
    for (const [id, pin] of [
      [1, '9999'],
      [2, '2580'],
      [7, '1234'],
    ] as const) {
      const res = await h.api('POST', '/staff/sign-in', { staff_id: id, pin });
      expect(await outcome(res), `${id}`).toEqual(refusal(403, SIGN_IN_REFUSED));
    }
  });

  it('gives a sign-in for twelve hours, with its staff member, and ends it at sign-out', async () => {
    await roster();
    const res = await h.api('POST', '/staff/sign-in', { staff_id: 2, pin: '2580' });
    // With the clock at noon in Shanghai (04:00 UTC), twelve hours more gives an expiry of 16:00
    // UTC. The token's pattern is 64 lowercase hex digits, and the staff object carries no PIN.
    expect(res.json()).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      staff: { id: 2, name: '小王', role: 'staff', active: true },
      expires_at: new Date(NOON + 12 * 60 * MINUTE).toISOString(),
    });
    const token = String(res.json().token);
    expect((await h.api('POST', '/members', memberBody(), as(token))).statusCode).toBe(201);
    const out = await h.api('POST', '/staff/sign-out', undefined, as(token));
    expect(out.statusCode).toBe(204);
    expect(out.body).toBe('');
    // No time has passed here, so it is the sign-out that ended the token. The client gets the
    // same detail as for one that ran out.
    expect(await outcome(await h.api('POST', '/members', memberBody(), as(token)))).toEqual(
      refusal(403, SIGN_IN_EXPIRED),
    );
  });

  // Each row breaks one rule and is valid otherwise, so the detail can be tied to that rule. The
  // padded name shows that names are trimmed before they are compared, and the lengths 3, 9 and 21
  // lie beyond what is accepted. The numeric PIN shows that a PIN must be text, which also keeps
  // leading zeros.
  it.each([
    {
      case: 'a taken name',
      body: { name: ' 小王 ', role: 'staff', pin: '1111' },
      status: 409,
      detail: STAFF_NAME_TAKEN,
    },
    { case: 'a PIN too short', body: { name: '小李', role: 'staff', pin: '123' }, status: 422, detail: PIN_REFUSED },
    {
      case: 'a PIN too long',
      body: { name: '小李', role: 'staff', pin: '123456789' },
      status: 422,
      detail: PIN_REFUSED,
    },
    {
      case: 'a PIN not of digits',
      body: { name: '小李', role: 'staff', pin: '12a4' },
      status: 422,
      detail: PIN_REFUSED,
    },
    { case: 'a PIN as a number', body: { name: '小李', role: 'staff', pin: 1234 }, status: 422, detail: PIN_REFUSED },
    {
      case: 'a name too long',
      body: { name: '长'.repeat(21), role: 'staff', pin: '1111' },
      status: 422,
      detail: STAFF_REFUSED,
    },
    { case: 'a blank name', body: { name: ' ', role: 'staff', pin: '1111' }, status: 422, detail: STAFF_REFUSED },
    { case: 'another role', body: { name: '小李', role: 'owner', pin: '1111' }, status: 422, detail: ROLE_REFUSED },
  ])('refuses to add $case, changing nothing', async ({ body, status, detail }) => {
    const { manager } = await roster();
    expect(await outcome(await h.api('POST', '/staff', body, as(manager)))).toEqual(refusal(status, detail));
    // Still the two that the helper added, so the refused request left no row behind.
    expect((await h.api('GET', '/staff')).json()).toHaveLength(2);
  });

  it('adds and changes staff, keeps one active manager, and ends the sign-ins of a new PIN or a disabled member', async () => {
    const { manager, clerk } = await roster();
    // A PIN of four zeros is accepted as it stands. This second manager is what makes the later
    // disabling of id 3 allowed, since 店长 remains.
    const added = await h.api('POST', '/staff', { name: '小李', role: 'manager', pin: '0000' }, as(manager));
    expect(added.statusCode).toBe(201);
    expect(added.json()).toEqual({ id: 3, name: '小李', role: 'manager', active: true });
    expect(await outcome(await h.api('PATCH', '/staff/3', { name: '小王' }, as(manager)))).toEqual(
      refusal(409, STAFF_NAME_TAKEN),
    );
    expect(await outcome(await h.api('PATCH', '/staff/9', { active: false }, as(manager)))).toEqual(
      refusal(404, NO_STAFF),
    );
    // From here id 1 is the only active manager. The loop below relies on that: disabling and
    // demoting would each leave the roster without one, so both must meet the same 409.
    expect((await h.api('PATCH', '/staff/3', { active: false }, as(manager))).json()).toMatchObject({ active: false });
    for (const body of [{ active: false }, { role: 'staff' }]) {
      expect(await outcome(await h.api('PATCH', '/staff/1', body, as(manager))), JSON.stringify(body)).toEqual(
        refusal(409, LAST_MANAGER),
      );
    }
    // An empty object matches any entry, so this checks the first one in detail and otherwise just
    // that there are three.
    expect((await h.api('GET', '/staff')).json()).toMatchObject([{ role: 'manager', active: true }, {}, {}]);

    // A new PIN: the old sign-in is over, the new PIN signs in.
    expect((await h.api('PATCH', '/staff/2', { pin: '1357', name: '王师傅' }, as(manager))).json()).toEqual({
      id: 2,
      name: '王师傅',
      role: 'staff',
      active: true,
    });
    expect(await outcome(await h.api('POST', '/members', memberBody(), as(clerk)))).toEqual(
      refusal(403, SIGN_IN_EXPIRED),
    );
    expect(await outcome(await h.api('POST', '/staff/sign-in', { staff_id: 2, pin: '2580' }))).toEqual(
      refusal(403, SIGN_IN_REFUSED),
    );
    const again = await signIn(2, '1357');
    // The write proves the new sign-in works before the disabling below, so the refusal that
    // follows can only come from that change.
    expect((await h.api('POST', '/members', memberBody(), as(again))).statusCode).toBe(201);
    expect((await h.api('PATCH', '/staff/2', { active: false }, as(manager))).statusCode).toBe(200);
    expect(await outcome(await h.api('POST', '/members', memberBody(), as(again)))).toEqual(
      refusal(403, SIGN_IN_EXPIRED),
    );
    // The manager's own writes to the roster need no approval; a staff member's do.
    expect((await h.api('PATCH', '/staff/2', { active: true }, as(manager))).statusCode).toBe(200);
    // The PIN set earlier still signs in after the member was disabled and enabled again:
    // disabling ends the sign-ins but keeps the PIN.
    const clerkAgain = await signIn(2, '1357');
    expect(
      await outcome(await h.api('POST', '/staff', { name: '新人', role: 'staff', pin: '1111' }, as(clerkAgain))),
    ).toEqual(refusal(403, NEED_APPROVAL));
  });
});

describe('while the roster has an active manager', () => {
  it('asks every write for a sign-in, and records the signed-in name whatever X-Staff says', async () => {
    await memberWithVisit();
    const { clerk } = await roster();
    // Taken after the roster and its sign-ins are in place, so that the comparison after the loop
    // covers the refused writes alone.
    const before = await h.snapshot();
    // Signing out is in the list too: without a valid token it is refused like the other writes.
    const writes = [
      ['POST', '/members', memberBody()],
      ['PATCH', '/members/1', { name: '张三' }],
      ['POST', '/members/1/recharge', { money: 10, num: 1 }],
      ['POST', '/members/1/consume', {}],
      ['PATCH', '/logs/2/note', { note: '改' }],
      ['POST', '/staff/sign-out', {}],
    ] as const;
    for (const [method, url, body] of writes) {
      expect(await outcome(await h.api(method, url, body)), url).toEqual(refusal(403, NEED_SIGN_IN));
      // One token has the right form but was not issued, the other does not even have the form.
      // Both get the detail of an expired sign-in, while a missing header asks for one.
      for (const token of ['f'.repeat(64), 'not a token']) {
        expect(await outcome(await h.api(method, url, body, as(token))), url).toEqual(refusal(403, SIGN_IN_EXPIRED));
      }
    }
    expect(await h.snapshot()).toBe(before);
    // Reads stay open to every device.
    expect((await h.api('GET', '/members?card_type=1')).statusCode).toBe(200);
    expect((await h.api('GET', '/members/1/logs?log_type=2')).statusCode).toBe(200);

    // The X-Staff value is a UTF-8 sequence cut short, which `staffName` would refuse with a 422.
    // The 200 therefore shows that the header is not read when a sign-in names the staff member.
    const staffHeader = { ...as(clerk), 'x-staff': '%E5%B0' };
    expect((await h.api('POST', '/members/1/consume', {}, staffHeader)).statusCode).toBe(200);
    // Logs come newest first, so the first entry is the consumption just made, not log 2 from
    // before the roster.
    const [latest] = (await h.api('GET', '/members/1/logs?log_type=2')).json();
    expect(latest).toMatchObject({ staff: '小王', approved_by: null });
  });

  it('ends a sign-in after twelve hours', async () => {
    const { clerk } = await roster();
    // Tests both sides of the limit: one millisecond before twelve hours the token still works,
    // and at exactly twelve hours it is refused. The successful write in between did not extend
    // it.
    clock += 12 * 60 * MINUTE - 1;
    expect((await h.api('POST', '/members', memberBody(), as(clerk))).statusCode).toBe(201);
    clock += 1;
    expect(await outcome(await h.api('POST', '/members', memberBody(), as(clerk)))).toEqual(
      refusal(403, SIGN_IN_EXPIRED),
    );
  });

  it('lets a staff member reverse or change a card only with a manager’s approval, once, within two minutes', async () => {
    await memberWithVisit();
    const { manager, clerk } = await roster();
    const reverse = (headers: Headers) => h.api('POST', '/logs/2/reverse', { reason: '点错了' }, headers);
    expect(await outcome(await reverse(as(clerk)))).toEqual(refusal(403, NEED_APPROVAL));
    // The PIN is right, but 小王 is not a manager. An approval is refused with the same detail as a
    // wrong PIN.
    expect(await outcome(await h.api('POST', '/staff/approve', { staff_id: 2, pin: '2580' }))).toEqual(
      refusal(403, SIGN_IN_REFUSED),
    );
    const approved = await h.api('POST', '/staff/approve', { staff_id: 1, pin: '1234' });
    expect(approved.json()).toEqual({
      approval: expect.stringMatching(/^[0-9a-f]{64}$/),
      expires_at: new Date(NOON + 2 * MINUTE).toISOString(),
    });
    const ok = String(approved.json().approval);
    // A well-formed approval that was not issued is refused, and the attempt leaves the real one
    // unused: the next request still succeeds with it.
    expect(await outcome(await reverse({ ...as(clerk), 'x-manager-approval': 'e'.repeat(64) }))).toEqual(
      refusal(403, NEED_APPROVAL),
    );
    expect((await reverse({ ...as(clerk), 'x-manager-approval': ok })).statusCode).toBe(200);
    // The entry keeps three people apart. Its own staff is null because it was booked before the
    // roster existed, while the reversal names who did it and who approved it.
    expect((await h.api('GET', '/members/1/logs?log_type=2')).json()).toMatchObject([
      { id: 2, staff: null, reversed_by: '小王', approved_by: '店长' },
    ]);

    // Used once: the next manager's action needs another.
    const freeze = (headers: Headers) => h.api('POST', '/members/1/freeze', { reason: '挂失' }, headers);
    expect(await outcome(await freeze({ ...as(clerk), 'x-manager-approval': ok }))).toEqual(
      refusal(403, NEED_APPROVAL),
    );
    const late = await approval(1, '1234');
    // Exactly two minutes after issue the approval is already refused, so the limit itself is
    // outside the allowed time.
    clock += 2 * MINUTE;
    expect(await outcome(await freeze({ ...as(clerk), 'x-manager-approval': late }))).toEqual(
      refusal(403, NEED_APPROVAL),
    );
    expect((await freeze({ ...as(clerk), 'x-manager-approval': await approval(1, '1234') })).statusCode).toBe(200);
    // A manager's own sign-in needs none, and the log then names no approver.
    expect((await h.api('POST', '/members/1/unfreeze', {}, as(manager))).statusCode).toBe(200);
    // Newest first, so the manager's unfreeze stands above the freeze. The freeze refused twice
    // before left no entry here.
    expect((await h.api('GET', '/members/1/logs?log_type=3')).json()).toMatchObject([
      { msg: '解冻', staff: '店长', approved_by: null },
      { msg: '冻结：挂失', staff: '小王', approved_by: '店长' },
    ]);
  });

  it('opens the reports to staff and keeps their export a manager’s action', async () => {
    const { manager, clerk } = await roster();
    const period = 'from=2026-12-01&to=2026-12-31';
    expect((await h.api('GET', `/reports?${period}`, undefined, as(clerk))).statusCode).toBe(200);
    // The body is undefined because this is a GET; the headers are what varies. An export changes
    // no card, yet it is held to the same sign-in and approval as a manager's write.
    const exported = (headers: Headers) => h.api('GET', `/reports/export?${period}&format=csv`, undefined, headers);
    expect(await outcome(await exported({}))).toEqual(refusal(403, NEED_SIGN_IN));
    expect(await outcome(await exported(as(clerk)))).toEqual(refusal(403, NEED_APPROVAL));
    expect((await exported(as(manager))).statusCode).toBe(200);
    expect((await exported({ ...as(clerk), 'x-manager-approval': await approval(1, '1234') })).statusCode).toBe(200);
  });

  it('keeps an import a manager’s action, its members recorded under who imported them', async () => {
    const { manager, clerk } = await roster();
    // The headers are spread last, after the content type that marks the body as CSV. The body is
    // a header row and one member with 5 visits left.
    const imported = (headers: Headers) =>
      h.api('POST', '/import', '姓名,卡类型,剩余次数\n李四,洗头卡,5\n', { 'content-type': 'text/csv', ...headers });
    expect(await outcome(await imported(as(clerk)))).toEqual(refusal(403, NEED_APPROVAL));
    // Checked between the refused and the accepted import, so the member found below can only come
    // from the manager's one.
    expect((await h.api('GET', '/members?card_type=1')).json()).toEqual([]);
    expect((await imported(as(manager))).json()).toMatchObject({ imported: 1 });
    const [member] = (await h.api('GET', '/members?card_type=1')).json();
    expect((await h.api('GET', `/members/${member.id}/logs?log_type=1`)).json()).toMatchObject([
      { msg: '导入：剩余 5 次，累计 ¥0.00', staff: '店长' },
    ]);
  });

  it('sends a refused write again under its key once signed in or approved, and replays it after', async () => {
    await memberWithVisit();
    await roster();
    const key = { 'idempotency-key': 'action-1' };
    // The refusal must not be kept under the key. If it were, the same key sent after signing in
    // would replay the 403 instead of booking the visit.
    expect(await outcome(await h.api('POST', '/members/1/consume', {}, key))).toEqual(refusal(403, NEED_SIGN_IN));
    const clerk = await signIn(2, '2580');
    const done = await h.api('POST', '/members/1/consume', {}, { ...key, ...as(clerk) });
    expect(done.statusCode).toBe(200);

    const reverseKey = { 'idempotency-key': 'action-2' };
    const reverse = (headers: Headers) => h.api('POST', '/logs/2/reverse', { reason: '点错了' }, headers);
    expect(await outcome(await reverse({ ...reverseKey, ...as(clerk) }))).toEqual(refusal(403, NEED_APPROVAL));
    const withApproval = { ...reverseKey, ...as(clerk), 'x-manager-approval': await approval(1, '1234') };
    const reversed = await reverse(withApproval);
    expect(reversed.statusCode).toBe(200);
    // A resend of the same bytes gets the same reply, the approval used up or not.
    const resent = await reverse(withApproval);
    expect(resent.statusCode).toBe(200);
    expect(resent.body).toBe(reversed.body);
    // Two consumptions and one reversal leave 4. The resend did not give a second visit back.
    expect((await h.api('GET', '/members/1')).json()).toMatchObject({ num: 4 });
  });

  it('holds a staff id to five failed PINs in fifteen minutes, through sign-in and approval, and no other', async () => {
    await roster();
    // Three failures now and two more at minute 14 make five within the window, and they are split
    // across both routes on purpose. Separate counts of three and two would not reach the limit.
    for (let i = 0; i < 3; i += 1) {
      expect(await outcome(await h.api('POST', '/staff/sign-in', { staff_id: 1, pin: '0000' }))).toEqual(
        refusal(403, SIGN_IN_REFUSED),
      );
    }
    clock += 14 * MINUTE;
    for (let i = 0; i < 2; i += 1) {
      expect(await outcome(await h.api('POST', '/staff/approve', { staff_id: 1, pin: '0000' }))).toEqual(
        refusal(403, SIGN_IN_REFUSED),
      );
    }
    for (const path of ['/staff/sign-in', '/staff/approve']) {
      // The PIN is the right one, so a 429 shows that the hold is decided without regard to it.
      const held = await h.api('POST', path, { staff_id: 1, pin: '1234' });
      expect(await outcome(held)).toEqual(refusal(429, PIN_LOCKED));
      // Held until fifteen minutes after the first failure, a minute from now.
      expect(held.headers['retry-after']).toBe('60');
    }
    // The count belongs to the staff id: 小王 signs in while 店长 is held.
    expect(await signIn(2, '2580')).toMatch(/^[0-9a-f]{64}$/);
    // Fifteen minutes after the first of them.
    clock += MINUTE;
    // At minute 15 the three failures from minute 0 drop out of the window. The two from minute 14
    // remain, which is below five, so the right PIN works again.
    expect(await signIn(1, '1234')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('counts a burst of guesses as it comes: at most five are checked', async () => {
    await roster();
    // All twelve requests are started before any is awaited, and their PINs, 5000 to 5011, are all
    // wrong. If a failure were counted only after its PIN had been checked, more than five could
    // slip through together.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        h.api('POST', '/staff/sign-in', { staff_id: 1, pin: String(5000 + i) }).then(outcome),
      ),
    );
    // Five were checked and refused, and the other seven were held back, which accounts for all
    // twelve.
    expect(guesses.filter((g) => g.status === 403)).toHaveLength(5);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(7);
  });

  it('keeps PINs, sign-ins and approvals only as hashes, and logs none of them', async () => {
    await memberWithVisit();
    const { manager, clerk } = await roster();
    const approved = await approval(1, '1234');
    const sql = await openTestSql(h);
    try {
      const rows = await sql.all<Record<string, unknown>>(
        `SELECT s.name, s.pin_salt, s.pin_hash, t.token_hash FROM staff s LEFT JOIN staff_tokens t ON t.staff_id = s.id`,
      );
      const stored = JSON.stringify(rows, (_key, value: unknown) =>
        Buffer.isBuffer(value) ? value.toString('hex') : value,
      );
      // The join gives one row per token: the manager's sign-in, the manager's approval and the
      // staff member's sign-in. So approvals are kept in the same table as sign-ins.
      expect(rows).toHaveLength(3);
      for (const secret of [manager, clerk, approved]) expect(stored).not.toContain(secret);
      for (const row of rows) expect((row.pin_hash as Buffer).length).toBe(32);
    } finally {
      await sql.close();
    }
    // A roster write's kept request is no plain hash of its body, which would give its PIN away to a few guesses.
    const body = JSON.stringify({ name: '小李', role: 'staff', pin: '4321' });
    const headers = { ...as(manager), 'idempotency-key': 'add-1' };
    expect((await h.api('POST', '/staff', body, headers)).statusCode).toBe(201);
    // Recomputes the unkeyed SHA-256 over method, path and body. A PIN of few digits could be
    // found from such a hash by trying each one, which is why the kept value must differ from it.
    const plain = createHash('sha256')
      .update(JSON.stringify(['POST', '/api/v1/staff', null]))
      .update('\n')
      .update(body)
      .digest();
    const keeping = await openTestSql(h);
    try {
      const [kept] = await keeping.all<{ request_hash: Buffer }>('SELECT request_hash FROM idempotency_keys');
      expect(kept?.request_hash.length).toBe(32);
      expect(kept?.request_hash.equals(plain)).toBe(false);
    } finally {
      await keeping.close();
    }
    // Without this check the loop below would pass trivially if nothing had been logged.
    expect(logged.length).toBeGreaterThan(0);
    for (const secret of [manager, clerk, approved, '1234', '2580']) expect(logged.join('\n')).not.toContain(secret);
  });
});

describe('roster changes', () => {
  it('hold from the next request of another instance on the database, by the API and by the command', async () => {
    const { manager, clerk } = await roster();
    // The second store shares the harness's database and its clock, so tokens issued through one
    // instance can be tried on the other and age the same way.
    const second = await openSecondStore(h, () => clock);
    const other = buildApp({ store: second, apiKey: TEST_KEY });
    const otherWrite = (headers: Headers) =>
      other.inject({
        method: 'POST',
        url: '/api/v1/members',
        headers: { 'x-api-key': TEST_KEY, 'content-type': 'application/json', ...headers },
        payload: JSON.stringify(memberBody()),
      });
    const admin = await openTestAdmin(h, () => clock);
    try {
      // A token issued through the first instance works on this one, which shows that sign-ins
      // live in the database. It also makes the refusal two lines on mean that the change was
      // noticed, not that the token was unknown here.
      expect((await otherWrite(as(clerk))).statusCode).toBe(201);
      expect((await h.api('PATCH', '/staff/2', { active: false }, as(manager))).statusCode).toBe(200);
      expect((await otherWrite(as(clerk))).json()).toEqual({ detail: SIGN_IN_EXPIRED });
      // The command keeps a manager on the roster too.
      expect(await admin.staff.change(1, { role: 'staff' })).toMatchObject({ kind: 'last-manager' });
      expect(await admin.staff.add('老板', 'manager', '8888')).toMatchObject({ id: 3 });
      // Allowed now because 老板 was added just before; the demotion above was refused while 店长
      // stood alone.
      expect(await admin.staff.change(1, { active: false })).toMatchObject({ kind: 'ok' });
      expect((await otherWrite(as(manager))).json()).toEqual({ detail: SIGN_IN_EXPIRED });
      // The detail asks for a sign-in because 老板 is still an active manager, so the roster stays
      // in force after 店长 is disabled.
      expect((await otherWrite({})).json()).toEqual({ detail: NEED_SIGN_IN });
    } finally {
      await admin.close();
      // The app goes before the store it works on.
      await other.close();
      await second.close();
    }
  });
});

// Several instances write at once only on PostgreSQL.
describe.skipIf(!ON_POSTGRES)('two instances disabling the two managers at once', () => {
  it('leave one of them: the other is told that one must stay', async () => {
    await roster();
    expect(await h.store.staff.add('老板', 'manager', '8888')).toMatchObject({ id: 3 });
    const second = await openSecondStore(h, () => clock);
    try {
      // Each instance disables a different manager. If both looked before either had written, each
      // would see the other's manager still active and both would succeed, leaving none.
      const outcomes = await Promise.all([
        h.store.staff.change(1, { active: false }),
        second.staff.change(3, { active: false }),
      ]);
      // Either instance may win, so the kinds are sorted before they are compared.
      expect(outcomes.map((o) => o.kind).sort()).toEqual(['last-manager', 'ok']);
      expect((await h.store.staff.list()).filter((s) => s.role === 'manager' && s.active)).toHaveLength(1);
    } finally {
      await second.close();
    }
  });
});

describe('a route marked as a manager’s', () => {
  it('holds a GET to a manager, or a staff member with an approval, and leaves the rest open', async () => {
    const app = Fastify().withTypeProvider<TypeBoxTypeProvider>();
    // A refusal is thrown as an HttpError. This bare app needs its own handler to turn it into a
    // status and a detail, since Fastify's default error body has another shape.
    app.setErrorHandler((error, _request, reply) =>
      error instanceof HttpError ? reply.code(error.statusCode).send({ detail: error.detail }) : reply.send(error),
    );
    // As in the service's scope, where idempotency comes first.
    app.decorateRequest('keyed', null);
    staffAccess(app, h.store);
    app.get('/export', { config: MANAGER_ONLY }, (request) => ({
      staff: request.staff,
      approvedBy: request.approvedBy,
    }));
    app.get('/open', () => ({ open: true }));
    const get = async (url: string, headers: Headers = {}) => {
      const res = await app.inject({ method: 'GET', url, headers });
      return { status: res.statusCode, json: res.json() as unknown };
    };
    try {
      // The roster is still empty at this point, so even a marked route is open and names nobody.
      // The same request is refused once `roster()` has run.
      expect(await get('/export')).toEqual({ status: 200, json: { staff: null, approvedBy: null } });
      const { manager, clerk } = await roster();
      expect(await get('/open')).toEqual({ status: 200, json: { open: true } });
      expect(await get('/export')).toEqual({ status: 403, json: { detail: NEED_SIGN_IN } });
      expect(await get('/export', as(clerk))).toEqual({ status: 403, json: { detail: NEED_APPROVAL } });
      expect(await get('/export', as(manager))).toEqual({ status: 200, json: { staff: '店长', approvedBy: null } });
      const approved = { ...as(clerk), 'x-manager-approval': await approval(1, '1234') };
      expect(await get('/export', approved)).toEqual({ status: 200, json: { staff: '小王', approvedBy: '店长' } });
      // The same headers as the request before: an approval is used up by a GET just as by a
      // write.
      expect(await get('/export', approved)).toEqual({ status: 403, json: { detail: NEED_APPROVAL } });
    } finally {
      await app.close();
    }
  });
});
