// Runs inside the Hermes VM (bundled by benchHermes.ts): the history restore and save through
// HomeScreenState beside the VM's own JSON.parse/JSON.stringify of the same text, the longest
// time the JavaScript thread was held meanwhile, and a dates-mode preparation.
import { encodeHistory, saveHistory } from '../src/engine/historyStore';
import { fakeHome, MemoryPreferences } from '../src/engine/testing/fakePlatform';
import { type BenchClock, buildHistory, DATES_DAYS, datesAssets, datesRun } from './benchData';

declare const print: (...parts: unknown[]) => void;

const REPEAT = 3;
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

/** The best time and the longest hold over a few runs, after one warm-up. */
async function best(work: () => Promise<unknown>): Promise<[number, number]> {
  await work();
  let time = Infinity;
  let hold = 0;
  for (let i = 0; i < REPEAT; i++) {
    clock.collect();
    const [took, longest] = await timedWithHeartbeat(work);
    time = Math.min(time, took);
    hold = Math.max(hold, longest);
  }
  return [time, hold];
}

function line(label: string, ms: number, extra = ''): void {
  print(`  ${label.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms${extra}`);
}

async function benchHistory(runCount: number, objectCount: number): Promise<void> {
  print(`History of ${runCount} runs × ${objectCount} objects`);
  const runs = buildHistory(runCount, objectCount);
  const text = encodeHistory(runs);
  print(`  stored text: ${(text.length / 1e6).toFixed(1)} M characters`);

  const [restoreMs, restoreHold] = await best(async () => {
    const home = fakeHome(new MemoryPreferences({ transfer_history_v1: text }));
    await home.state.restore();
    if (home.state.history.length !== runCount) throw new Error('restore failed');
  });
  const [parseMs] = await best(async () => JSON.parse(text));
  line('restore through HomeScreenState', restoreMs, `   longest hold ${restoreHold} ms`);
  line('JSON.parse of the same text', parseMs);

  const store = new MemoryPreferences({ transfer_history_v1: text });
  const home = fakeHome(store);
  await home.state.restore();
  const [saveMs, saveHold] = await best(() => saveHistory(home.state, home.state.history));
  if (store.values.get('transfer_history_v1') !== text) throw new Error('save changed the text');
  const plain: unknown = JSON.parse(text);
  const [stringifyMs] = await best(async () => JSON.stringify(plain));
  line('save (encode + write) through the state', saveMs, `   longest hold ${saveHold} ms`);
  line('JSON.stringify of the same data', stringifyMs);
  print(
    `  ratios: restore ${(restoreMs / parseMs).toFixed(2)} × JSON.parse, ` +
      `save ${(saveMs / stringifyMs).toFixed(2)} × JSON.stringify; ` +
      `longest hold ${Math.max(restoreHold, saveHold)} ms\n`,
  );
}

async function benchDates(count: number): Promise<void> {
  print(`Dates-mode preparation over ${count} assets (through the Android adapter's cursor)`);
  const assets = datesAssets(count);
  const [prepareMs, prepareHold] = await best(() =>
    datesRun(assets, DATES_DAYS, 'cursor', false, clock),
  );
  const text = JSON.stringify(assets);
  const [parseMs] = await best(async () => JSON.parse(text));
  const [stringifyMs] = await best(async () => JSON.stringify(assets));
  line('preparation through HomeScreenState', prepareMs, `   longest hold ${prepareHold} ms`);
  line('JSON.parse of the assets as JSON', parseMs);
  line('JSON.stringify of the assets', stringifyMs);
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
