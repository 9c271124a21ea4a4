interface QueuedWrite {
  run(): void;
  settle(): void;
  fail(error: unknown): void;
}

export interface WriteQueueOptions {
  /** Runs the given work in one transaction and commits it, or throws with nothing of it stored. */
  readonly commit: (work: () => void) => void;
  /** Called when a commit failed, so whatever mirrors the writes can be read again from what is stored. */
  readonly onCommitFailed: () => void;
}

/**
 * Writes queued in the same turn of the event loop are committed together, so a burst costs one sync to disk;
 * none is answered before that commit. Each write that is itself a transaction runs as a savepoint inside it.
 */
export class WriteQueue {
  private _queue: QueuedWrite[] = [];

  constructor(private readonly _options: WriteQueueOptions) {}

  /** Queues a write; its promise settles only once the batch holding it is on disk. */
  write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // A write that throws has its savepoint undone and fails alone; the rest of its batch goes on.
      let settle = (): void => reject(new Error('write never ran'));
      this._queue.push({
        run: () => {
          try {
            const value = work();
            settle = () => resolve(value);
          } catch (error) {
            settle = () => reject(error);
          }
        },
        settle: () => settle(),
        fail: reject,
      });
      if (this._queue.length === 1) setImmediate(() => this.flush());
    });
  }

  /** Commits what is queued now. */
  flush(): void {
    const writes = this._queue;
    this._queue = [];
    if (writes.length === 0) return;
    try {
      this._options.commit(() => {
        for (const write of writes) write.run();
      });
    } catch (error) {
      // The commit itself failed: nothing of the batch is stored.
      this._options.onCommitFailed();
      for (const write of writes) write.fail(error);
      return;
    }
    for (const write of writes) write.settle();
  }
}
