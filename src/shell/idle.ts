/**
 * Work the first screen does without: fetching what a later tap needs. It waits until the first screen has
 * painted, so it never competes with the list, and then runs one piece per idle period, so no piece holds up a
 * tap for long.
 */
type Task = () => unknown;

const waiting: Task[] = [];
let painted = false;
let running = false;

function onIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 50);
}

function runNext(): void {
  if (!painted || running) return;
  const task = waiting.shift();
  if (task === undefined) return;
  running = true;
  onIdle(() => {
    // A piece that fails (the Wi-Fi dropped) is fetched again on first use; the rest go on.
    void Promise.resolve()
      .then(task)
      .catch(() => undefined)
      .finally(() => {
        running = false;
        runNext();
      });
  });
}

/**
 * Runs `task` once the first screen has painted and the browser is idle, after the tasks queued before it;
 * `first` puts it ahead of them, for what the next tap most likely needs.
 */
export function whenIdle(task: Task, { first = false }: { first?: boolean } = {}): void {
  if (first) waiting.unshift(task);
  else waiting.push(task);
  runNext();
}

/** Told by the first screen once it shows what it is for (the members list, the connection settings). */
export function firstScreenShown(): void {
  if (painted) return;
  // A task queued from a frame callback runs once that frame is drawn.
  const afterFrame = (run: () => void) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(run, 0)) : setTimeout(run, 0);
  afterFrame(() => {
    painted = true;
    runNext();
  });
}
