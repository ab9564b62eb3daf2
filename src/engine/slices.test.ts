import { PAUSE, pickYield, runInSlices, type Steps } from './slices';

/** Steps that each take `stepMs` on the given clock and count how often they ran. */
function* work(clock: { t: number }, steps: number, stepMs: number, fail = -1): Steps<number> {
  for (let i = 0; i < steps; i++) {
    clock.t += stepMs;
    if (i === fail) throw new Error(`step ${i}`);
    yield;
  }
  return steps;
}

describe('runInSlices', () => {
  it('finishes at once, without a promise, when the work fits in one slice', () => {
    const clock = { t: 0 };
    const yieldNow = jest.fn(() => Promise.resolve());
    const result = runInSlices(work(clock, 4, 5), { budgetMs: 25, now: () => clock.t, yieldNow });
    expect(result).toBe(4);
    expect(yieldNow).not.toHaveBeenCalled();
  });

  it('yields once per used-up slice and hands on the result', async () => {
    const clock = { t: 0 };
    const slices: number[] = [];
    let sliceStart = 0;
    const yieldNow = jest.fn(async () => {
      slices.push(clock.t - sliceStart);
      sliceStart = clock.t;
    });
    const result = runInSlices(work(clock, 20, 10), { budgetMs: 25, now: () => clock.t, yieldNow });
    expect(result).toBeInstanceOf(Promise);
    await expect(result).resolves.toBe(20);
    // 200 ms of work in slices of three 10 ms steps: no slice ran past its budget by a step.
    expect(slices).toEqual([30, 30, 30, 30, 30, 30]);
  });

  it('gives a step announced by a pause a slice of its own', async () => {
    const clock = { t: 0 };
    const slices: number[] = [];
    let sliceStart = 0;
    const yieldNow = async () => {
      slices.push(clock.t - sliceStart);
      sliceStart = clock.t;
    };
    function* withLongLast(): Steps<string> {
      yield* work(clock, 2, 10);
      yield PAUSE;
      clock.t += 40;
      return 'joined';
    }
    const result = runInSlices(withLongLast(), { budgetMs: 25, now: () => clock.t, yieldNow });
    await expect(result).resolves.toBe('joined');
    // Not 20 + 40 in one: the slice ends where the long step is announced.
    expect(slices).toEqual([20]);
    expect(clock.t - sliceStart).toBe(40);
  });

  it('throws at once before the first pause and rejects after it', async () => {
    const clock = { t: 0 };
    const options = { budgetMs: 25, now: () => clock.t, yieldNow: () => Promise.resolve() };
    expect(() => runInSlices(work(clock, 10, 10, 1), options)).toThrow('step 1');
    await expect(runInSlices(work(clock, 10, 10, 5), options)).rejects.toThrow('step 5');
  });
});

describe('pickYield', () => {
  type Called = string[];
  const mechanisms = (called: Called) => ({
    requestIdleCallback: (callback: () => void) => (called.push('idle'), callback()),
    setImmediate: (callback: () => void) => (called.push('immediate'), callback()),
    MessageChannel: class {
      port1 = { onmessage: null as (() => void) | null, close: () => called.push('closed') };
      port2 = {
        postMessage: () => (called.push('message'), this.port1.onmessage?.()),
        close: () => undefined,
      };
    },
  });

  // React Native's setImmediate is a microtask, which lets no tap through, and its timers stop in
  // the background, where a run's last save still has to finish.
  it.each<[string, (called: Called) => object, string[]]>([
    ['React Native (bridgeless)', (c) => ({ RN$Bridgeless: true, ...mechanisms(c) }), ['idle']],
    [
      'React Native (by navigator)',
      (c) => ({ navigator: { product: 'ReactNative' }, ...mechanisms(c) }),
      ['idle'],
    ],
    ['Node', (c) => ({ ...mechanisms(c), requestIdleCallback: undefined }), ['immediate']],
    [
      'a browser',
      (c) => ({ ...mechanisms(c), setImmediate: undefined }),
      // A browser has requestIdleCallback too, but it may wait long in a busy or hidden tab.
      ['message', 'closed'],
    ],
  ])('yields on %s through the right mechanism', async (_, globals, expected) => {
    const called: Called = [];
    await pickYield(globals(called) as never)();
    expect(called).toEqual(expected);
  });

  it('falls back to a timer when nothing else is there', async () => {
    const timer = jest.spyOn(globalThis, 'setTimeout');
    try {
      await pickYield({ navigator: { product: 'ReactNative' } })();
      expect(timer).toHaveBeenCalledWith(expect.any(Function), 0);
    } finally {
      timer.mockRestore();
    }
  });
});
