// Every text a write stores, and X-Staff, under one rule: what staff would read is shown as sent, and nothing that
// could not be seen or that would move or break the text around it is kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memberBody, startHarness, type Harness } from './testing.ts';

/**
 * One service serves every case, so what they write piles up in it. Cases therefore read the
 * newest row or row #1 rather than a total, and count on running one after another.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  // #1 has visits enough for every case; log #1 is its enrolment.
  expect((await h.api('POST', '/members', memberBody({ num: 100_000 }))).statusCode).toBe(201);
});

afterAll(async () => {
  await h.close();
});

/**
 * A request as plain data rather than a call, so a case can take its snapshot after the request is
 * prepared and before it is sent.
 */
interface Write {
  readonly method: 'POST' | 'PATCH';
  readonly url: string;
  readonly body: unknown;
  readonly headers?: Record<string, string>;
}

interface Field {
  readonly field: string;
  /** The write that carries the text, once anything it needs is there. */
  write(text: string): Promise<Write>;
  /** The text as the service then holds it. */
  stored(): Promise<unknown>;
  readonly detail: string;
}

/**
 * The service lists logs newest first, so the first element is the row just written. An empty list
 * gives {}, whose fields read as undefined and fail a comparison instead of throwing.
 */
async function newestLog(type: 1 | 2): Promise<Record<string, unknown>> {
  const [log] = (await h.api('GET', `/members/1/logs?log_type=${type}`)).json() as Record<string, unknown>[];
  return log ?? {};
}

async function newestMember(): Promise<Record<string, unknown>> {
  const [member] = (await h.api('GET', '/members?card_type=1')).json() as Record<string, unknown>[];
  return member ?? {};
}

/**
 * Uses up one visit of #1 and returns the id of its log, so each reversal case has a consumption
 * of its own that nothing has reversed yet.
 */
async function consumed(): Promise<number> {
  expect((await h.api('POST', '/members/1/consume', {})).statusCode).toBe(200);
  return (await newestLog(2)).id as number;
}

const HIDDEN = (label: string) => `${label}含有不可见或控制字符`;

const fields: readonly Field[] = [
  {
    field: 'name at enrolment',
    write: async (name) => ({ method: 'POST', url: '/members', body: memberBody({ name }) }),
    stored: async () => (await newestMember()).name,
    detail: HIDDEN('姓名'),
  },
  {
    field: 'name corrected',
    write: async (name) => ({ method: 'PATCH', url: '/members/1', body: { name } }),
    stored: async () => (await h.api('GET', '/members/1')).json().name,
    detail: HIDDEN('姓名'),
  },
  {
    field: 'phone',
    // The phone is free text here: the accepted inputs, emoji and Hebrew among them, must come
    // back from it too.
    write: async (phone) => ({ method: 'POST', url: '/members', body: memberBody({ phone }) }),
    stored: async () => (await newestMember()).phone,
    detail: HIDDEN('手机号'),
  },
  {
    field: 'note of a consumption',
    write: async (note) => ({ method: 'POST', url: '/members/1/consume', body: { note } }),
    stored: async () => (await newestLog(2)).beizhu,
    detail: HIDDEN('备注'),
  },
  {
    field: 'note changed',
    write: async (note) => ({ method: 'PATCH', url: '/logs/1/note', body: { note } }),
    // With logs newest first, at(-1) is the oldest of type 1: log #1, the one the PATCH changes.
    stored: async () => (await h.api('GET', '/members/1/logs?log_type=1')).json().at(-1).beizhu,
    detail: HIDDEN('备注'),
  },
  {
    field: 'reason of a reversal',
    // The consumption is made while the request is being built, as its log id is part of the URL.
    write: async (reason) => ({ method: 'POST', url: `/logs/${await consumed()}/reverse`, body: { reason } }),
    // A reversal marks the consumption's own log, so the newest type 2 log is still the one
    // reversed.
    stored: async () => (await newestLog(2)).reversed_reason,
    detail: HIDDEN('撤销原因'),
  },
  {
    field: 'X-Staff',
    // A header value cannot carry CJK or a line break as it is, so the name travels
    // percent-encoded: 张三 as %E5%BC%A0%E4%B8%89.
    write: async (name) => ({
      method: 'POST',
      url: '/members/1/consume',
      body: {},
      headers: { 'x-staff': encodeURIComponent(name) },
    }),
    stored: async () => (await newestLog(2)).staff,
    detail: '店员姓名无效',
  },
];

// Short enough for every field, phone and staff name included.
const refused = [
  { input: 'a\r\nX-Evil: 1', why: 'a line break' },
  { input: '红\u001b[31m字', why: 'an escape sequence' },
  { input: 'a\tb', why: 'a tab' },
  { input: '叮\u0007', why: 'a bell' },
  { input: 'a\u007f', why: 'DEL' },
  { input: 'a\u0085b', why: 'C1 next line' },
  { input: 'a\u009b31m', why: 'C1 control sequence introducer' },
  { input: 'abc\u202edcba', why: 'a right-to-left override' },
  { input: '\u202a张三\u202c', why: 'an embedding and its pop' },
  { input: '\u2066张三\u2069', why: 'an isolate and its pop' },
  { input: '张\u2028三', why: 'a line separator' },
  { input: '\u200b', why: 'only a zero-width space' },
  { input: '\u2060\u200b\u2060', why: 'only word joiners and a zero-width space' },
  { input: '\ufeff\u200b\ufeff', why: 'only byte-order marks and a zero-width space' },
  { input: '\u00ad', why: 'only a soft hyphen' },
  { input: '\u3164', why: 'only a Hangul filler' },
  { input: '\ufe0f\u200d', why: 'only a variation selector and a joiner' },
];

/**
 * Zero-width characters are not judged alone: U+200B between letters stays, though by itself it is
 * refused above. The combining mark must come back as sent, so composing e and U+0308 into ë would
 * fail its case.
 */
const accepted = [
  { input: '张三', why: 'CJK' },
  { input: 'Anna Lee', why: 'an inner space' },
  { input: '张\u3000三', why: 'an inner ideographic space' },
  { input: '🙂', why: 'an emoji' },
  { input: '👨‍👩‍👧', why: 'an emoji joined of three' },
  { input: '👍🏽🇨🇳', why: 'a skin tone and a flag' },
  { input: '1️⃣', why: 'a keycap' },
  { input: 'Zoe\u0308', why: 'a combining mark' },
  { input: 'שלום', why: 'right-to-left script' },
  { input: 'a\u200bb', why: 'a zero-width space between letters' },
];

/**
 * Crosses fields with inputs: 7 fields by 17 refused texts make 119 cases, by 10 accepted ones 70.
 * Both are merged into one object so that a title can use $field and $why together.
 */
const cases = <T extends { input: string; why: string }>(inputs: readonly T[]) =>
  fields.flatMap((field) => inputs.map((input) => ({ ...field, ...input })));

describe('text with characters no one would see', () => {
  it.each(cases(refused))('$field with $why is refused, nothing stored', async ({ write, input, detail }) => {
    const { method, url, body, headers } = await write(input);
    // Taken after write(), since preparing a reversal consumes a visit itself and would otherwise
    // count as a change.
    const before = await h.snapshot();
    const res = await h.api(method, url, body, headers);
    expect(res.json()).toEqual({ detail });
    expect(res.statusCode).toBe(422);
    expect(await h.snapshot()).toBe(before);
  });
});

describe('text as people write it', () => {
  it.each(cases(accepted))('$field with $why is kept as sent', async ({ write, stored, input }) => {
    const { method, url, body, headers } = await write(input);
    const res = await h.api(method, url, body, headers);
    expect(res.statusCode, res.body).toBeLessThan(300);
    expect(await stored()).toBe(input);
  });
});

describe('search text, which changes nothing', () => {
  it.each([
    { q: 'a%0D%0AX-Evil:%201', why: 'a line break' },
    { q: '%1B%5B31m', why: 'an escape sequence' },
    { q: '%E2%80%AE', why: 'a right-to-left override' },
    { q: '%E2%80%8B', why: 'only a zero-width space' },
    { q: '%C2%85', why: 'a C1 control' },
    { q: '%FF', why: 'an escape that is not UTF-8' },
    { q: '%ED%A0%80', why: 'an encoded lone surrogate' },
    { q: '%C0%80', why: 'an overlong NUL' },
    { q: '%E5%BC', why: 'cut-off UTF-8' },
    { q: '%', why: 'a lone percent sign' },
    { q: '%zz', why: 'a bad escape' },
  ])('with $why is answered, never a 500', async ({ q }) => {
    // q goes into the URL as written: encoding it again would turn %zz into the valid %25zz and
    // lose the malformed input. An answer or a refusal will do, in each search mode.
    for (const by of ['name', 'phone', 'id']) {
      const res = await h.api('GET', `/members?card_type=1&q=${q}&search_by=${by}`);
      expect([200, 422], `${by}: ${res.body}`).toContain(res.statusCode);
    }
    const summary = await h.api('GET', `/consumption-summary?date=2025-03-01&name=${q}`);
    expect([200, 422], summary.body).toContain(summary.statusCode);
  });
});
