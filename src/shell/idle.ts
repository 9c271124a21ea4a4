/**
 * Work the first screen does without: fetching what a later tap needs. It waits until the first screen has
 * painted, so it never competes with the list, and then runs one piece per idle period, so no piece holds up a
 * tap for long.
 */
type Task = () => unknown;

const waiting: Task[] = [];
const soon: Task[] = [];
let painted = false;
let running = false;

function onIdle(run: () => void): void {
  // Looked up as a global: a piece can settle after its window has gone (a test's document, torn down).
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 50);
}

// A tap (or key) and the page it opens come first, and a list being scrolled: no queued piece starts, and no piece
// fetched ahead is drawn, until this long after the last of them. A piece drawn in the middle of a fling would be
// put off frame after frame by the list's own redraws, and then drawn in one long task.
const AFTER_INPUT_MS = 1000;
let lastInput = -Infinity;

if (typeof window !== 'undefined') {
  const onInput = () => {
    lastInput = performance.now();
  };
  for (const type of ['pointerdown', 'keydown', 'wheel', 'scroll'])
    window.addEventListener(type, onInput, { capture: true, passive: true });
}

/** Runs `run` once no input has come for a while (at once when none has); gives the call that cancels it. */
export function afterInputRests(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    const wait = lastInput + AFTER_INPUT_MS - performance.now();
    if (wait <= 0) run();
    else timer = setTimeout(check, wait);
  };
  check();
  return () => clearTimeout(timer);
}

function runNext(): void {
  if (!painted || running) return;
  const task = waiting.shift();
  if (task === undefined) return;
  running = true;
  onIdle(() => afterInputRests(start));
  function start() {
    // A piece that fails (the Wi-Fi dropped) is fetched again on first use; the rest go on.
    void Promise.resolve()
      .then(task)
      .catch(() => undefined)
      .finally(() => {
        running = false;
        runNext();
      });
  }
}

/** Runs `task` once the first screen has painted and the browser is idle, after the tasks queued before it. */
export function whenIdle(task: Task): void {
  waiting.push(task);
  runNext();
}

/**
 * Runs `task` as soon as the first screen has painted, without waiting for an idle period: for the fetch of what
 * the next tap most likely needs, which costs the main thread little until it arrives.
 */
export function afterFirstScreen(task: Task): void {
  if (painted)
    void Promise.resolve()
      .then(task)
      .catch(() => undefined);
  else soon.push(task);
}

/**
 * Runs `run` once the next frame has been drawn (a task queued from a frame callback runs after that frame);
 * gives the call that cancels it.
 */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Told by the first screen once it shows what it is for (the members list, the connection settings). */
export function firstScreenShown(): void {
  if (painted) return;
  afterNextPaint(() => {
    painted = true;
    for (const task of soon.splice(0))
      void Promise.resolve()
        .then(task)
        .catch(() => undefined);
    runNext();
  });
}
