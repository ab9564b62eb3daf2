// Long work on the JavaScript thread (the history read and write) done in slices, so taps and
// renders run in between. The work is a generator that yields where it may pause; the driver
// lets it go on until a slice has lasted its budget, then gives the event loop a turn.

/** A slice lasts about this long; a phone is slower than a desktop, so well under 100 ms. */
export const SLICE_BUDGET_MS = 25;

/**
 * Yielded before a step that must start a slice of its own: one long step that would hold the
 * thread too long on top of a slice already spent.
 */
export const PAUSE = 'pause';

export type Steps<T> = Generator<void | typeof PAUSE, T, void>;

interface Globals {
  RN$Bridgeless?: boolean;
  navigator?: { product?: string };
  requestIdleCallback?: (callback: () => void) => unknown;
  setImmediate?: (callback: () => void) => unknown;
  MessageChannel?: new () => {
    port1: { onmessage: (() => void) | null; close(): void };
    port2: { postMessage(message: null): void; close(): void };
  };
}

/**
 * Lets events that are waiting run, then resolves. On Android no JS timer fires while the app is
 * in the background, and setImmediate is only a microtask, so React Native gets an idle task of
 * its scheduler: it runs after pending events and renders, and also with the screen off. A browser
 * gets a message (background tabs slow timers down to a second), Node an immediate.
 */
export function pickYield(globals: Globals = globalThis as Globals): () => Promise<void> {
  const reactNative =
    globals.RN$Bridgeless === true || globals.navigator?.product === 'ReactNative';
  const idle = globals.requestIdleCallback;
  if (reactNative && idle !== undefined) {
    return () => new Promise((resolve) => void idle(() => resolve()));
  }
  const immediate = globals.setImmediate;
  if (!reactNative && immediate !== undefined) {
    return () => new Promise((resolve) => void immediate(() => resolve()));
  }
  const Channel = globals.MessageChannel;
  if (Channel !== undefined) {
    return () =>
      new Promise((resolve) => {
        const channel = new Channel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          channel.port2.close();
          resolve();
        };
        channel.port2.postMessage(null);
      });
  }
  return () => new Promise((resolve) => void setTimeout(resolve, 0));
}

let defaultYield: (() => Promise<void>) | null = null;

/** Runs `steps` to the end, yielding to the event loop whenever a slice has used its budget. */
export function runInSlices<T>(
  steps: Steps<T>,
  options: { budgetMs?: number; yieldNow?: () => Promise<void>; now?: () => number } = {},
): T | Promise<T> {
  const budget = options.budgetMs ?? SLICE_BUDGET_MS;
  const now = options.now ?? Date.now;
  let sliceStart = now();
  // Synchronous until the first slice runs out, so a small history costs no extra turn.
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    if (step.value === PAUSE || now() - sliceStart >= budget) break;
  }
  const yieldNow = options.yieldNow ?? (defaultYield ??= pickYield());
  return (async () => {
    for (;;) {
      await yieldNow();
      sliceStart = now();
      for (;;) {
        const step = steps.next();
        if (step.done === true) return step.value;
        if (step.value === PAUSE || now() - sliceStart >= budget) break;
      }
    }
  })();
}

/** Runs `steps` to the end at once. */
export function runWhole<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}
