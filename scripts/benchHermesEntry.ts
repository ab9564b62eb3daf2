// Runs inside the Hermes VM (bundled by benchHermes.ts): the history restore and save through
// HomeScreenState beside the VM's own JSON.parse/JSON.stringify of the same text, the longest
// time the JavaScript thread was held meanwhile, and a dates-mode preparation.
import { encodeHistory, saveHistory } from '../src/engine/historyStore';
import { fakeHome, type FakeHome, MemoryPreferences } from '../src/engine/testing/fakePlatform';
import { type BenchClock, buildHistory, DATES_DAYS, datesAssets, datesRun } from './benchData';

declare const print: (...parts: unknown[]) => void;

const REPEAT = 5;
const clock: BenchClock = {
  now: () => Date.now(),
  collect: () => (globalThis as { gc?: () => void }).gc?.(),
};

/**
 * The longest stretch between two turns of a zero-delay timer chain while `work` runs: how long
 * a tap would have waited at worst.
 */
async function timedWithHeartbeat(work: () => Promise<unknown>): Promise<[number, number]> {
  let last = clock.now();
  let longest = 0;
  let beating = true;
  const beat = (): void => {
    const now = clock.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (beating) setTimeout(beat, 0);
  };
  setTimeout(beat, 0);
  const start = clock.now();
  await work();
  const took = clock.now() - start;
  beating = false;
  longest = Math.max(longest, clock.now() - last);
  return [took, longest];
}

interface Timing {
  /** The best time of a few runs, and the longest hold over all of them. */
  ms: number;
  hold: number;
}

/**
 * Times each piece of work a few times after one warm-up, taking turns, so that a busy machine
 * slows them alike and their ratio holds. `prepare` makes each run's input and is not timed.
 */
async function best<T>(
  prepare: () => T,
  ...works: Array<(prepared: T) => Promise<unknown>>
): Promise<Timing[]> {
  const timings = works.map(() => ({ ms: Infinity, hold: 0 }));
  for (const work of works) await work(prepare());
  for (let i = 0; i < REPEAT; i++) {
    for (let w = 0; w < works.length; w++) {
      const prepared = prepare();
      clock.collect();
      const [took, longest] = await timedWithHeartbeat(() => works[w]!(prepared));
      timings[w]!.ms = Math.min(timings[w]!.ms, took);
      timings[w]!.hold = Math.max(timings[w]!.hold, longest);
    }
  }
  return timings;
}

function line(label: string, ms: number, extra = ''): void {
  print(`  ${label.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms${extra}`);
}

async function benchHistory(runCount: number, objectCount: number): Promise<void> {
  print(`History of ${runCount} runs × ${objectCount} objects`);
  const runs = buildHistory(runCount, objectCount);
  const text = encodeHistory(runs);
  print(`  stored text: ${(text.length / 1e6).toFixed(1)} M characters`);

  const [restore, parse] = await best(
    () => fakeHome(new MemoryPreferences({ transfer_history_v1: text })),
    async (home: FakeHome) => {
      await home.state.restore();
      if (home.state.history.length !== runCount) throw new Error('restore failed');
    },
    async () => JSON.parse(text),
  );
  line('restore through HomeScreenState', restore!.ms, `   longest hold ${restore!.hold} ms`);
  line('JSON.parse of the same text', parse!.ms);

  const store = new MemoryPreferences({ transfer_history_v1: text });
  const home = fakeHome(store);
  await home.state.restore();
  const plain: unknown = JSON.parse(text);
  const [save, stringify] = await best(
    () => undefined,
    () => saveHistory(home.state, home.state.history),
    async () => JSON.stringify(plain),
  );
  if (store.values.get('transfer_history_v1') !== text) throw new Error('save changed the text');
  line('save (encode + write) through the state', save!.ms, `   longest hold ${save!.hold} ms`);
  line('JSON.stringify of the same data', stringify!.ms);

  // Texts the app does not write itself, or not as plain numbers: read by our parser.
  for (const [label, other] of [
    [
      'restore, our parser on every piece (64-bit times)',
      text.replace(/"modified":(\d+)/g, '"modified":$1000000'),
    ],
    ['restore, our parser on the whole text (whitespace)', ' ' + text],
  ] as const) {
    const home = fakeHome(new MemoryPreferences({ transfer_history_v1: other }));
    const [took, hold] = await timedWithHeartbeat(() => home.state.restore());
    if (home.state.history.length !== runCount) throw new Error('restore failed');
    line(label, took, `   longest hold ${hold} ms`);
  }
  print(
    `  ratios: restore ${(restore!.ms / parse!.ms).toFixed(2)} × JSON.parse, ` +
      `save ${(save!.ms / stringify!.ms).toFixed(2)} × JSON.stringify; ` +
      `longest hold ${Math.max(restore!.hold, save!.hold)} ms\n`,
  );
}

async function benchDates(count: number): Promise<void> {
  print(`Dates-mode preparation over ${count} assets (through the Android adapter's cursor)`);
  const assets = datesAssets(count);
  const text = JSON.stringify(assets);
  // Each library call answers on a later turn, as the native ones do, so a tap waits at most for
  // the work on one answer.
  const native: BenchClock = { ...clock, turn: () => new Promise((r) => setTimeout(r, 0)) };
  let status = '';
  // Every other run is watched by the timer chain, which itself takes turns: the time is taken
  // from the others.
  let hold = 0;
  let ms = Infinity;
  let watched = false;
  const [, parse, stringify] = await best(
    () => undefined,
    async () => {
      watched = !watched;
      const run = await datesRun(assets, DATES_DAYS, 'cursor', false, native, async (work) => {
        if (watched) hold = Math.max(hold, (await timedWithHeartbeat(work))[1]);
        else await work();
      });
      if (!watched) ms = Math.min(ms, run.ms);
      status = run.status;
    },
    async () => JSON.parse(text),
    async () => JSON.stringify(assets),
  );
  line('preparation through HomeScreenState', ms, `   longest hold ${hold} ms`);
  print(`  ${status}`);
  line('JSON.parse of the assets as JSON', parse!.ms);
  line('JSON.stringify of the assets', stringify!.ms);
}

async function main(): Promise<void> {
  await benchHistory(2000, 100);
  await benchHistory(200, 100);
  await benchDates(50_000);
}

main().then(
  () => print('done'),
  (failure: unknown) => {
    print('FAILED:', failure instanceof Error ? `${failure.stack ?? failure.message}` : failure);
  },
);
