import { localTimestamp } from './time.ts';

export interface LogLines {
  /** Stamps the line with the salon's local time and queues it. */
  readonly write: (line: string) => void;
  /** Writes what is queued now. */
  readonly flush: () => void;
}

/** Collects log lines and writes them once per turn of the event loop, so logging stays off the hot path. */
export function batchedLines(stream: NodeJS.WritableStream, timeZone: string): LogLines {
  let pending: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (pending.length === 0) return;
    stream.write(pending.join(''));
    pending = [];
  };
  return {
    write: (line) => {
      pending.push(`${localTimestamp(Date.now(), timeZone)} ${line}\n`);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
