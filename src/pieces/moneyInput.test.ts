import { describe, expect, it } from 'vitest';
import { filterAmount, filterDigits, readAmount, readCount } from './moneyInput';

describe('money and count inputs', () => {
  it.each([
    { text: '12.345', kept: '12.34' },
    { text: '1.999', kept: '1.99' },
    { text: 'a12', kept: '' },
    { text: '12a3', kept: '12' },
    { text: '1.2.3', kept: '1.2' },
    { text: '.5', kept: '.5' },
    { text: '-3', kept: '' },
    { text: '００1', kept: '' },
  ])('keeps the longest matching beginning of "$text"', ({ text, kept }) => {
    expect(filterAmount(text)).toBe(kept);
  });

  it('keeps only ASCII digits for visits', () => {
    expect(filterDigits('1a2-3.4５')).toBe('1234');
  });

  it.each([
    { text: '', amount: null },
    { text: '.', amount: null },
    { text: '0', amount: 0 },
    { text: '12.', amount: 12 },
    { text: '.5', amount: 0.5 },
    { text: '288', amount: 288 },
    { text: '9'.repeat(400), amount: null },
  ])('reads amount "$text" as $amount', ({ text, amount }) => {
    expect(readAmount(text)).toBe(amount);
  });

  it.each([
    { text: '', count: null },
    { text: '-', count: null },
    { text: '-1', count: -1 },
    { text: '0', count: 0 },
    { text: '10', count: 10 },
    { text: '99999999999999999999', count: null },
  ])('reads count "$text" as $count', ({ text, count }) => {
    expect(readCount(text)).toBe(count);
  });
});
