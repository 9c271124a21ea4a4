/*
 * Checks how stored records and write replies become receipts, and how a receipt reads as shared
 * text. receiptOfLog has to read its figures out of the record's message, while receiptOfWrite is
 * handed them; both results go through receiptText, whose output is compared line by line.
 */
import { describe, expect, it } from 'vitest';
import { aMember, aMemberLog } from '../testing/fixtures';
import { receiptOfLog, receiptOfWrite, receiptText } from './receipt';

/**
 * Months count from 0, so this is 2 January 2027 at 11:30 local time, which the shared text prints
 * as 2027-01-02 11:30.
 */
const AT = new Date(2027, 0, 2, 11, 30);

describe('receiptOfLog', () => {
  // Its id equals the card_num of the table's records; without that match cardType would be null
  // instead of 2.
  const member = aMember({ id: 12, name: '张三', type: 2 });

  it.each([
    {
      name: 'a recharge',
      log: { type: 1, msg: '充值 ¥88.50，增加 10 次', num: 13 },
      kind: 'recharge',
      visits: 10,
      money: 88.5,
      text: null,
    },
    {
      name: 'an enrolment',
      log: { type: 1, msg: '开卡充值 ¥300.00，增加 5 次', num: 5 },
      kind: 'enrol',
      visits: 5,
      money: 300,
      text: null,
    },
    { name: 'a consume', log: { type: 2, msg: '消费 1 次', num: 4 }, kind: 'consume', visits: 1, money: 0, text: null },
    {
      name: 'a top-up another service words its own way',
      log: { type: 1, msg: '储值 300 元', num: 5 },
      kind: 'recharge',
      visits: null,
      money: null,
      text: '储值 300 元',
    },
  ])('$name', ({ log, kind, visits, money, text }) => {
    const receipt = receiptOfLog(aMemberLog({ card_num: 12, created_at: AT, ...log }), member);
    expect(receipt).toMatchObject({ kind, visits, money, text, memberId: 12, memberName: '张三', cardType: 2 });
  });

  it('leaves out the card kind of a member it does not know', () => {
    // Card 7 against member 12: the ids differ, so the member's card kind must not be borrowed.
    const receipt = receiptOfLog(aMemberLog({ card_num: 7, name: '李四', msg: '消费 1 次' }), member);
    expect(receipt).toMatchObject({ memberId: 7, memberName: '李四', cardType: null });
  });
});

describe('receiptText', () => {
  it('reads as the slip does, line by line', () => {
    const receipt = receiptOfWrite({
      kind: 'recharge',
      member: aMember({ id: 12, name: '张三', type: 1, num: 15 }),
      visits: 10,
      money: 88.5,
      staff: '小王',
      at: AT,
    });
    expect(receiptText(receipt, '岚序美发')).toBe(
      [
        '岚序美发',
        '充值小票',
        '会员：张三 #12',
        '卡类型：洗头卡',
        '时间：2027-01-02 11:30',
        '增加次数：10 次',
        '实付金额：¥88.50',
        '经手：小王',
        '剩余 15 次',
      ].join('\n'),
    );
  });

  it('marks a consumption taken back since', () => {
    // The mark comes straight after the title and before the rows, so three lines are enough to
    // compare.
    const log = aMemberLog({ type: 2, msg: '消费 1 次', reversedAt: AT, reversedReason: '记错了', num: 3 });
    expect(receiptText(receiptOfLog(log, null), '岚序会员').split('\n').slice(0, 3)).toEqual([
      '岚序会员',
      '消费小票',
      '（已撤销）',
    ]);
  });
});
