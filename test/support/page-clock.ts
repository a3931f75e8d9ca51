// A clock for page tests, loaded before the page's own scripts: timers, display frames, Date and
// performance.now move only when a test calls `__clock.tick(ms)`.
export {};

const FRAME = 16; // ms between display frames
const START = Date.UTC(2026, 11, 31, 9, 0, 0); // the page's wall-clock time at load

interface Timer {
  at: number;
  /**
   * Breaks ties between timers due at the same moment: the one registered first runs first.
   */
  order: number;
  run: () => void;
  every: number | null;
}

let now = 0;
let nextId = 1;
let order = 0;
const timers = new Map<number, Timer>();
const frames = new Map<number, FrameRequestCallback>();
let nextFrameAt = FRAME;

const scope = globalThis as unknown as Record<string, unknown>;
const RealDate = Date;

function addTimer(run: () => void, delay: unknown, every: boolean): number {
  // A missing, negative or non-numeric delay counts as 0. An interval still steps by at least 1
  // ms, since with a step of 0 it would stay due and `tick` would never get past it.
  const wait = Math.max(0, Number(delay) || 0);
  const id = nextId++;
  timers.set(id, { at: now + wait, order: order++, run, every: every ? Math.max(1, wait) : null });
  return id;
}

scope.setTimeout = (handler: TimerHandler, delay?: number, ...args: unknown[]) =>
  addTimer(() => (handler as (...values: unknown[]) => void)(...args), delay, false);
scope.setInterval = (handler: TimerHandler, delay?: number, ...args: unknown[]) =>
  addTimer(() => (handler as (...values: unknown[]) => void)(...args), delay, true);
scope.clearTimeout = scope.clearInterval = (id: number) => void timers.delete(id);
scope.requestAnimationFrame = (callback: FrameRequestCallback) => {
  const id = nextId++;
  frames.set(id, callback);
  return id;
};
scope.cancelAnimationFrame = (id: number) => void frames.delete(id);
Object.defineProperty(performance, 'now', { value: () => now, configurable: true });

class FakeDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(START + now);
    else super(...(args as [string]));
  }
  static override now(): number {
    return START + now;
  }
}
scope.Date = FakeDate;

function dueTimer(until: number): [number, Timer] | null {
  let due: [number, Timer] | null = null;
  for (const entry of timers) {
    const timer = entry[1];
    if (timer.at > until) continue;
    if (!due || timer.at < due[1].at || (timer.at === due[1].at && timer.order < due[1].order)) due = entry;
  }
  return due;
}

/**
 * Lets promise continuations started by a callback run, a few microtask turns deep, before time
 * moves on.
 */
const settle = async () => {
  for (let round = 0; round < 5; round++) await Promise.resolve();
};

async function tick(ms: number): Promise<void> {
  const target = now + ms;
  for (;;) {
    // Looked up afresh on each pass, so a timer added by a callback still runs in this tick if it
    // falls due. From 0, `tick(20)` runs a timer at 16, then the frame at 16, then a timer at 18,
    // and ends at 20.
    const timer = dueTimer(Math.min(target, nextFrameAt));
    if (timer) {
      const [id, entry] = timer;
      now = Math.max(now, entry.at);
      // Done before the callback runs, so that it can clear its own interval. The next run counts
      // from the due time, which keeps intervals from drifting.
      if (entry.every === null) timers.delete(id);
      else entry.at += entry.every;
      entry.run();
      await settle();
      continue;
    }
    if (nextFrameAt > target) break;
    now = nextFrameAt;
    nextFrameAt += FRAME;
    // Copied and cleared first, so a callback that requests another frame gets the next one, 16 ms
    // later, not this one again.
    const callbacks = [...frames.values()];
    frames.clear();
    for (const callback of callbacks) callback(now);
    await settle();
  }
  now = target;
}

scope.__clock = { tick, now: () => now };
