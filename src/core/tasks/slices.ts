/**
 * Long work on the page's one thread is cut into slices that give the page back between them, so
 * input and drawing never wait long. A slice ends once its time budget is spent.
 */

/**
 * A task boundary. A message rather than a timer: a hidden tab's timers are slowed to one a
 * second, and nested timers are clamped to 4 ms.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else if (typeof setImmediate === 'function') {
      setImmediate(resolve);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

export interface Slicer {
  /** Gives the page back when the current slice has used its budget; else resolves at once. */
  pause(): Promise<void> | void;
  /** True once the current slice has used its budget (cheap; ask it inside tight loops). */
  due(): boolean;
}

export interface SlicerOptions {
  /** The longest a slice should run, in milliseconds. */
  budgetMs?: number;
  now?: () => number;
  /** How the page is given back; `nextTask` unless told otherwise. */
  yieldNow?: () => Promise<void>;
}

/** 8 ms leaves room for a frame's drawing in the same 16 ms. */
export const SLICE_BUDGET_MS = 8;

const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function createSlicer(options: SlicerOptions = {}): Slicer {
  const budget = options.budgetMs ?? SLICE_BUDGET_MS;
  const now = options.now ?? clock;
  const yieldNow = options.yieldNow ?? nextTask;
  let start = now();
  const due = () => now() - start >= budget;
  return {
    due,
    pause() {
      if (!due()) return;
      return yieldNow().then(() => {
        start = now();
      });
    },
  };
}

/** Work that never needs to give the page back (tests, the phone's background work). */
export const unsliced: Slicer = { due: () => false, pause: () => undefined };

/**
 * Runs `step` for each index in [0, length), pausing between steps when the slice is spent. The
 * clock is read every `every` steps, so a cheap step costs no clock read.
 */
export async function forEachSliced(length: number, step: (i: number) => void, slicer: Slicer, every = 64): Promise<void> {
  for (let i = 0; i < length; i++) {
    step(i);
    if ((i + 1) % every === 0 && slicer.due()) await slicer.pause();
  }
}
