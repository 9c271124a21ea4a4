/**
 * Says once when the database starts failing for a fault of its own (of this kind), and once when it works again,
 * never per request.
 */
export class FaultNotice<F extends string> {
  private _fault: F | undefined;

  constructor(
    private readonly _log: ((line: string) => void) | undefined,
    /** The fault behind an error; undefined when the error is none of the database's. */
    private readonly _faultOf: (error: unknown) => F | undefined,
    private readonly _words: { readonly failed: (fault: F, error: unknown) => string; readonly recovered: string },
  ) {}

  succeeded(): void {
    if (this._fault === undefined) return;
    this._fault = undefined;
    this._log?.(this._words.recovered);
  }

  failed(error: unknown): void {
    const fault = this._faultOf(error);
    if (fault === undefined || fault === this._fault) return;
    this._fault = fault;
    this._log?.(this._words.failed(fault, error));
  }

  /** The same work, told of how it ended. */
  watch<T>(work: Promise<T>): Promise<T> {
    return work.then(
      (value) => {
        this.succeeded();
        return value;
      },
      (error: unknown) => {
        this.failed(error);
        throw error;
      },
    );
  }
}
