/*
 * Checks the incremental placing of rows against a plain model that adds up every start afresh.
 * Random steps measure rows, append pages or swap the tail of the list, and after each step both
 * sides place the same keys, so a stale start or a wrongly kept prefix shows at once. A second
 * test pins what a measure answers, which tells the caller whether to place again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RowPlacement } from './rowPlacement';

const ESTIMATE = 82;
const GAP = 10;
const MARGIN = 120;

/**
 * The places worked out from nothing, what every incremental placing must equal: a row not measured is as tall as
 * the first row measured, or the estimate before any.
 */
function fromScratch(keys: readonly number[], heights: ReadonlyMap<number, number>, typical: number): number[] {
  const starts: number[] = [];
  let at = MARGIN;
  for (const key of keys) {
    starts.push(at);
    at += (heights.get(key) ?? typical) + GAP;
  }
  return starts;
}

type Step =
  | { kind: 'measure'; at: number; height: number }
  | { kind: 'append'; more: number }
  | { kind: 'replaceFrom'; at: number; length: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('measure' as const), at: fc.nat(), height: fc.integer({ min: 40, max: 200 }) }),
  fc.record({ kind: fc.constant('append' as const), more: fc.integer({ min: 0, max: 120 }) }),
  fc.record({ kind: fc.constant('replaceFrom' as const), at: fc.nat(), length: fc.integer({ min: 0, max: 150 }) }),
);

describe('RowPlacement', () => {
  it('places rows as a placing from nothing would, through measures, pages appended and lists changed', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const placement = new RowPlacement(ESTIMATE);
        const heights = new Map<number, number>();
        let typical: number | null = null;
        let nextKey = 1;
        const fresh = (n: number) => Array.from({ length: n }, () => nextKey++);
        let keys = fresh(30);
        for (const s of steps) {
          if (s.kind === 'measure' && keys.length > 0) {
            // The generated number has no tie to the list's length, so the remainder folds it in:
            // 65 in a list of 30 is row 5.
            const index = s.at % keys.length;
            placement.measured(index, keys[index], s.height);
            heights.set(keys[index], s.height);
            // Only the first height measured becomes the assumed one; later heights count for
            // their own key alone.
            typical ??= s.height;
          } else if (s.kind === 'append') {
            keys = [...keys, ...fresh(s.more)];
          } else if (s.kind === 'replaceFrom') {
            // The cut falls anywhere from 0 (the whole list replaced) to the full length (nothing
            // dropped); the new keys were never used before, so their rows start unmeasured.
            keys = [...keys.slice(0, s.at % (keys.length + 1)), ...fresh(s.length)];
          }
          const shown = keys;
          expect(Array.from(placement.place(shown.length, (i) => shown[i], MARGIN, GAP))).toEqual(
            fromScratch(shown, heights, typical ?? ESTIMATE),
          );
        }
      }),
    );
  });

  it('moves nothing for rows as tall as the first one measured, which the rows not yet measured are taken to be', () => {
    const placement = new RowPlacement(ESTIMATE);
    expect(placement.measured(0, 7, 84)).toBe(true);
    expect(placement.sizeOfKey(8)).toBe(84);
    expect(placement.measured(1, 8, 84)).toBe(false);
    expect(placement.measured(2, 9, 100)).toBe(true);
    // Key 9 already has this height, and heights go by key, so reporting it from another index
    // changes nothing.
    expect(placement.measured(5, 9, 100)).toBe(false);
    // A first row measured as estimated still settles what the rest are taken to be.
    const exact = new RowPlacement(ESTIMATE);
    expect(exact.measured(0, 1, ESTIMATE)).toBe(false);
    expect(exact.measured(1, 2, 90)).toBe(true);
    expect(exact.sizeOfKey(3)).toBe(ESTIMATE);
  });
});
