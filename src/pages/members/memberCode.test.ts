/*
 * Pins which texts name a member: letter case, outer blanks and leading zeros are forgiven ("007"
 * gives 7), while a missing number, an inner blank, a sign or a sixteenth digit gives null.
 */
import { describe, expect, it } from 'vitest';
import { memberIdOfCode } from './memberCode';

describe('memberIdOfCode', () => {
  it.each([
    { text: 'LXM:12', id: 12 },
    { text: 'lxm:12', id: 12 },
    { text: '  LxM:007 \n', id: 7 },
    { text: 'LXM:999999999999999', id: 999999999999999 },
    { text: 'LXM:', id: null },
    { text: 'LXM: 12', id: null },
    { text: 'LXM:12a', id: null },
    { text: 'LXM:-1', id: null },
    { text: 'XLXM:12', id: null },
    { text: 'LXM:1234567890123456', id: null },
    { text: '12', id: null },
    { text: '张三', id: null },
  ])('$text → $id', ({ text, id }) => {
    expect(memberIdOfCode(text)).toBe(id);
  });
});
