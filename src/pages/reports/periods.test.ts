/*
 * Checks the built-in periods at their calendar edges: week borders, the turn of the year and a
 * leap February. Each result is compared as the text the service would receive.
 */
import { describe, expect, it } from 'vitest';
import { rangeOf, rangeText } from './periods';

describe('rangeOf', () => {
  // Months count from 0 as in Date, so [2027, 0, 17] is 17 January.
  it.each([
    { today: [2027, 0, 11], kind: 'week', from: '2027-01-11', to: '2027-01-11', about: 'a Monday starts its week' },
    { today: [2027, 0, 17], kind: 'week', from: '2027-01-11', to: '2027-01-17', about: 'a Sunday ends it' },
    { today: [2027, 2, 2], kind: 'week', from: '2027-03-01', to: '2027-03-02', about: 'a week within March' },
    { today: [2026, 11, 31], kind: 'week', from: '2026-12-28', to: '2026-12-31', about: 'a week over the new year' },
    { today: [2027, 0, 1], kind: 'month', from: '2027-01-01', to: '2027-01-01', about: 'the first of a month' },
    { today: [2027, 0, 17], kind: 'lastMonth', from: '2026-12-01', to: '2026-12-31', about: 'January' },
    { today: [2028, 2, 31], kind: 'lastMonth', from: '2028-02-01', to: '2028-02-29', about: 'a leap February' },
  ] as const)('$kind of $about', ({ today, kind, from, to }) => {
    // Built from parts to give local midnight, which parsing a date string wouldn't.
    expect(rangeText(rangeOf(kind, new Date(today[0], today[1], today[2])))).toEqual({ from, to });
  });
});
