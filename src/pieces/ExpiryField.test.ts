/*
 * Checks that readExpiry gives nothing, a date or a problem, against a fixed today.
 */
import { describe, expect, it } from 'vitest';
import { readExpiry } from './ExpiryField';

describe('readExpiry', () => {
  // Months count from 0: this is 2 January 2027, so 2027-01-02 passes and 2027-01-01 is refused.
  const today = new Date(2027, 0, 2);

  it.each([
    { text: '', read: {} },
    { text: '2027-01-02', read: { expiresOn: '2027-01-02' } },
    { text: '2028-02-29', read: { expiresOn: '2028-02-29' } },
    { text: '2027-01-01', read: { problem: '有效期不能早于今天' } },
    { text: '20270-01-01', read: { problem: '日期格式应为 YYYY-MM-DD' } },
    { text: '2027/01/05', read: { problem: '日期格式应为 YYYY-MM-DD' } },
  ])('reads $text', ({ text, read }) => {
    expect(readExpiry(text, today)).toEqual(read);
  });
});
