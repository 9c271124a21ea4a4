import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DayTotals, Member, MemberLog } from './models';

// A zone east of UTC, so a local time and the same digits read as UTC are different instants.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('Member.fromJson', () => {
  it.each([
    {
      name: 'an id alone takes the defaults',
      json: '{"id":7}',
      member: { id: 7, name: '', phone: '', money: 0, num: 0, type: 1 },
    },
    {
      name: 'nulls take the defaults',
      json: '{"id":7,"name":null,"phone":null,"money":null,"num":null,"type":null}',
      member: { name: '', phone: '', money: 0, num: 0, type: 1 },
    },
    {
      name: 'numbers truncate toward zero',
      json: '{"id":7.9,"num":3.0,"type":2.7}',
      member: { id: 7, num: 3, type: 2 },
    },
    { name: 'a negative count truncates toward zero', json: '{"id":1,"num":-2.5}', member: { num: -2 } },
    { name: 'money keeps its fraction', json: '{"id":1,"money":99.5}', member: { money: 99.5 } },
    {
      name: 'a numeric name reads as its text',
      json: '{"id":1,"name":123,"phone":true}',
      member: { name: '123', phone: 'true' },
    },
  ])('$name', ({ json, member }) => {
    expect(Member.fromJson(JSON.parse(json))).toMatchObject(member);
  });

  it.each([
    { json: '{"id":"7"}', field: 'id' },
    { json: '{}', field: 'id' },
    { json: '{"id":null}', field: 'id' },
    { json: '{"id":1e999}', field: 'id' },
    { json: '{"id":1,"money":"100"}', field: 'money' },
    { json: '{"id":1,"num":"3"}', field: 'num' },
    { json: '{"id":1,"type":[2]}', field: 'type' },
  ])('$json fails on "$field"', ({ json, field }) => {
    expect(() => Member.fromJson(JSON.parse(json))).toThrow(TypeError);
    expect(() => Member.fromJson(JSON.parse(json))).toThrow(`"${field}"`);
  });

  it('is immutable', () => {
    const member = Member.fromJson({ id: 1, num: 2 });
    expect(() => Object.assign(member, { num: 99 })).toThrow(TypeError);
  });
});

describe('MemberLog.fromJson', () => {
  const log = (overrides: Record<string, unknown> = {}) => ({
    id: 31,
    card_num: 12,
    type: 2,
    msg: '消费 1 次',
    beizhu: '',
    created_at: '2024-05-01T08:30:00Z',
    ...overrides,
  });

  it.each([
    { name: 'Z is a UTC instant', created_at: '2024-05-01T08:30:00Z', instant: Date.UTC(2024, 4, 1, 8, 30) },
    { name: 'no offset is local time', created_at: '2024-05-01 08:30:00', instant: Date.UTC(2024, 4, 1, 0, 30) },
    { name: 'a space and no seconds', created_at: '2024-05-01 08:30', instant: Date.UTC(2024, 4, 1, 0, 30) },
    {
      name: 'a long fraction keeps milliseconds',
      created_at: '2024-05-01T08:30:00.123456789Z',
      instant: Date.UTC(2024, 4, 1, 8, 30, 0, 123),
    },
    { name: 'a short fraction', created_at: '2024-05-01T08:30:00.5', instant: Date.UTC(2024, 4, 1, 0, 30, 0, 500) },
    { name: '±HH:MM offset', created_at: '2024-05-01T08:30:00+08:00', instant: Date.UTC(2024, 4, 1, 0, 30) },
    { name: '±HHMM offset', created_at: '2024-05-01T08:30:00-0130', instant: Date.UTC(2024, 4, 1, 10, 0) },
    { name: '±HH offset', created_at: '2024-05-01T08:30:00+05', instant: Date.UTC(2024, 4, 1, 3, 30) },
    { name: 'a leap day', created_at: '2024-02-29T00:00:00Z', instant: Date.UTC(2024, 1, 29) },
  ])('created_at: $name', ({ created_at, instant }) => {
    expect(MemberLog.fromJson(log({ created_at })).created_at.getTime()).toBe(instant);
  });

  it.each([
    { name: 'absent', overrides: {}, expected: { name: undefined, num: undefined } },
    { name: 'null', overrides: { name: null, num: null }, expected: { name: undefined, num: undefined } },
    { name: 'present', overrides: { name: 42, num: 5.9 }, expected: { name: '42', num: 5 } },
    { name: 'defaults of the texts', overrides: { msg: null, beizhu: undefined }, expected: { msg: '', beizhu: '' } },
  ])('optional fields $name', ({ overrides, expected }) => {
    const decoded = MemberLog.fromJson(log(overrides));
    expect(decoded).toMatchObject({ id: 31, card_num: 12, type: 2, ...expected });
  });

  it.each([
    {
      name: 'absent, as a service without the extras sends',
      overrides: {},
      expected: {
        staff: null,
        reversedAt: null,
        reversedReason: null,
        reversedBy: null,
        approvedBy: null,
        isReversed: false,
      },
    },
    {
      name: 'null, as a standing record carries them',
      overrides: { staff: null, reversed_at: null, reversed_reason: null, reversed_by: null, approved_by: null },
      expected: {
        staff: null,
        reversedAt: null,
        reversedReason: null,
        reversedBy: null,
        approvedBy: null,
        isReversed: false,
      },
    },
    {
      name: 'present on a reversed record',
      overrides: {
        staff: '小美',
        reversed_at: '2024-05-02T01:00:00Z',
        reversed_reason: '记错了',
        reversed_by: '阿杰',
        approved_by: '店长',
      },
      expected: {
        staff: '小美',
        reversedAt: new Date(Date.UTC(2024, 4, 2, 1, 0)),
        reversedReason: '记错了',
        reversedBy: '阿杰',
        approvedBy: '店长',
        isReversed: true,
      },
    },
  ])('staff and reversal marks $name', ({ overrides, expected }) => {
    expect(MemberLog.fromJson(log(overrides))).toMatchObject(expected);
  });

  it.each([
    { name: 'missing created_at', overrides: { created_at: undefined }, field: 'created_at' },
    { name: 'null created_at', overrides: { created_at: null }, field: 'created_at' },
    { name: 'a non-ISO date', overrides: { created_at: 'May 1, 2024 08:30' }, field: 'created_at' },
    { name: 'a date without time', overrides: { created_at: '2024-05-01' }, field: 'created_at' },
    { name: 'no such day', overrides: { created_at: '2023-02-29T08:30:00' }, field: 'created_at' },
    { name: 'hour 24', overrides: { created_at: '2024-05-01T24:00:00' }, field: 'created_at' },
    { name: 'a number as created_at', overrides: { created_at: 20240501 }, field: 'created_at' },
    { name: 'missing card_num', overrides: { card_num: undefined }, field: 'card_num' },
    { name: 'type as text', overrides: { type: '2' }, field: 'type' },
    { name: 'num as text', overrides: { num: '3' }, field: 'num' },
    { name: 'a reversal time that is no date-time', overrides: { reversed_at: 'gestern' }, field: 'reversed_at' },
  ])('$name fails on its field', ({ overrides, field }) => {
    expect(() => MemberLog.fromJson(log(overrides))).toThrow(TypeError);
    expect(() => MemberLog.fromJson(log(overrides))).toThrow(`"${field}"`);
  });
});

describe('DayTotals.fromJson', () => {
  const entry = (overrides: Record<string, unknown> = {}) => ({
    card_type: 1,
    consume_count: 5,
    reversed_count: 1,
    recharge_count: 2,
    recharge_money: 300.0,
    recharge_num: 20,
    new_members: 1,
    ...overrides,
  });

  it('sums each figure over both card kinds, money to the fen', () => {
    const totals = DayTotals.fromJson({
      date: '2026-12-20',
      by_card_type: [
        entry({ recharge_money: 0.1 }),
        entry({ card_type: 2, consume_count: 2, reversed_count: 0, recharge_money: 0.2 }),
      ],
    });
    expect(totals.total('consumeCount')).toBe(7);
    expect(totals.total('reversedCount')).toBe(1);
    expect(totals.total('rechargeMoney')).toBe(0.3);
  });

  it('reads a missing or null figure as 0', () => {
    const totals = DayTotals.fromJson({ by_card_type: [{ card_type: 1, consume_count: null }] });
    expect(totals.byCardType).toEqual([{ cardType: 1, consumeCount: 0, reversedCount: 0, rechargeMoney: 0 }]);
  });

  it.each([
    { name: 'no list', json: { date: '2026-12-20' }, field: 'by_card_type' },
    { name: 'an entry that is no object', json: { by_card_type: [3] }, field: 'by_card_type' },
    { name: 'a count as text', json: { by_card_type: [entry({ consume_count: '5' })] }, field: 'consume_count' },
    { name: 'money as text', json: { by_card_type: [entry({ recharge_money: '300' })] }, field: 'recharge_money' },
    { name: 'no card type', json: { by_card_type: [entry({ card_type: undefined })] }, field: 'card_type' },
  ])('$name fails on its field', ({ json, field }) => {
    expect(() => DayTotals.fromJson(json)).toThrow(TypeError);
    expect(() => DayTotals.fromJson(json)).toThrow(`"${field}"`);
  });
});
