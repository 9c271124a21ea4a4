/**
 * Where each row of a long list starts, by the heights measured so far. A chain's list holds thousands of rows,
 * measured as they come on screen in a fling: rows not yet measured are taken to be as tall as the first one
 * measured (the rows are alike), so a row measured as expected moves nothing; and the places are worked out again
 * only from the first row whose height or member changed.
 */
export class RowPlacement {
  /** Measured heights by row key, kept when the list changes: the same member draws the same height. */
  private readonly sizes = new Map<number, number>();
  /** The height of a row not yet measured: the estimate, then the first row's measured height. */
  private typical: number;
  private learned = false;
  private starts = new Float64Array(64);
  /** The key of each row placed, to tell where a changed list starts to differ. */
  private keys = new Float64Array(64);
  private placed = 0;
  private changedFrom = 0;
  private basis: { keyOf: (index: number) => number; scrollMargin: number; gap: number } | null = null;

  constructor(estimate: number) {
    this.typical = estimate;
  }

  sizeOfKey(key: number): number {
    return this.sizes.get(key) ?? this.typical;
  }

  /** Notes a row's measured height; true when the rows are no longer where they were placed. */
  measured(index: number, key: number, height: number): boolean {
    if (!this.learned) {
      this.learned = true;
      if (height !== this.typical) {
        this.typical = height;
        this.changedFrom = 0;
        return true;
      }
    }
    if (height === this.sizeOfKey(key)) return false;
    this.sizes.set(key, height);
    this.changedFrom = Math.min(this.changedFrom, index);
    return true;
  }

  /** Where rows 0 to `count` − 1 start; valid until the next call. */
  place(count: number, keyOf: (index: number) => number, scrollMargin: number, gap: number): Float64Array {
    const basis = this.basis;
    let from = 0;
    if (basis !== null && basis.scrollMargin === scrollMargin && basis.gap === gap) {
      from = Math.min(this.changedFrom, this.placed, count);
      if (basis.keyOf !== keyOf) {
        let same = 0;
        while (same < from && keyOf(same) === this.keys[same]) same += 1;
        from = same;
      }
    }
    if (this.starts.length < count) {
      const size = Math.max(count, this.starts.length * 2);
      const starts = new Float64Array(size);
      const keys = new Float64Array(size);
      starts.set(this.starts.subarray(0, from));
      keys.set(this.keys.subarray(0, from));
      this.starts = starts;
      this.keys = keys;
    }
    const { starts, keys } = this;
    let at = from === 0 ? scrollMargin : starts[from - 1] + this.sizeOfKey(keys[from - 1]) + gap;
    for (let i = from; i < count; i++) {
      const key = keyOf(i);
      starts[i] = at;
      keys[i] = key;
      at += this.sizeOfKey(key) + gap;
    }
    this.placed = count;
    this.changedFrom = Infinity;
    this.basis = { keyOf, scrollMargin, gap };
    return starts.subarray(0, count);
  }
}
