// Engine benchmarks: the history read and save through HomeScreenState for a large history, and
// a dates-mode preparation over a large fake library.
// Run: npx tsx --expose-gc scripts/benchEngine.ts (without --expose-gc the timings are noisier)
import { performance } from 'node:perf_hooks';
import { decodeHistory, encodeHistory, saveHistory } from '../src/engine/historyStore';
import { parseJson, stringifyJson } from '../src/engine/json';
import { TransferRun } from '../src/engine/records';
import {
  connectFake,
  fakeHome,
  MemoryPreferences,
  pendingObjects,
} from '../src/engine/testing/fakePlatform';
import { type BenchClock, buildHistory, DATES_DAYS, datesAssets, datesRun } from './benchData';

/**
 * With OBJECTS this makes 200,000 records; buildHistory fails every tenth object of a run, so
 * 20,000 of them carry an error text.
 */
const RUNS = 2000;
const OBJECTS = 100;
const ASSETS = 50_000;
/**
 * Timed passes after the warm-up, in best and in benchDates. It must stay at least 1: Math.min of
 * no times is Infinity, and reduce on an empty array throws.
 */
const REPEAT = 3;

function ms(start: number): string {
  return `${(performance.now() - start).toFixed(0)} ms`;
}

/** Collects garbage between timings when Node runs with --expose-gc (npx tsx --expose-gc …). */
function collect(): void {
  // Without the flag gc is undefined, and the optional call does nothing.
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * datesRun reads time only through this object, so the module shared with Hermes needs no Node
 * import.
 */
const clock: BenchClock = { now: () => performance.now(), collect };

/** The best of a few timings, after one warm-up. */
async function best(label: string, work: () => unknown): Promise<void> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    // Collected before the clock starts, so garbage left by the previous pass is less likely to be
    // charged to this one.
    collect();
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  console.log(
    `  ${label.padEnd(44)} ${Math.min(...times)
      .toFixed(0)
      .padStart(6)} ms`,
  );
}

async function benchHistory(): Promise<void> {
  console.log(`History of ${RUNS} runs × ${OBJECTS} objects`);
  const start = performance.now();
  const runs = buildHistory(RUNS, OBJECTS);
  console.log(`  building the records in memory               ${ms(start)}`);
  const text = encodeHistory(runs);
  // text.length counts UTF-16 units; a Cyrillic letter is one unit but two bytes in UTF-8, so the
  // two sizes can differ.
  const bytes = Buffer.byteLength(text, 'utf8');
  console.log(
    `  stored text: ${(text.length / 1e6).toFixed(1)} M characters, ` +
      `${(bytes / 1024 / 1024).toFixed(1)} MB as UTF-8`,
  );

  await best('restore through HomeScreenState', async () => {
    const home = fakeHome(new MemoryPreferences({ transfer_history_v1: text }));
    await home.state.restore();
    if (home.state.history.length !== RUNS) throw new Error('restore failed');
  });

  // Restored once outside the timing; the save and send cases below share this home and its loaded
  // history.
  const home = fakeHome(new MemoryPreferences({ transfer_history_v1: text }));
  await home.state.restore();
  await best('save (encode + write) through the state', () =>
    saveHistory(home.state, home.state.history),
  );

  // A whole run of one object in front of the big history: the save at its end dominates.
  connectFake(home);
  home.service.uploadHandler = async () => ({ ok: true });
  await best('send of 1 object, then save of the history', async () => {
    // Set anew before each of the four sends (warm-up and three timed), so every pass starts with
    // one pending object.
    home.state.update((s) => void (s.selection = pendingObjects(1)));
    await home.state.send();
    if (!home.state.status.startsWith('Перенос завершён')) throw new Error(home.state.status);
  });

  console.log('  the JSON part alone:');
  await best('parseJson (lossless numbers)', () => parseJson(text));
  await best('JSON.parse (baseline, loses 2 vs 2.0)', () => JSON.parse(text));
  // Parsed outside the timing, so the next case measures fromJson alone; jsonForms below does the
  // same for stringifyJson.
  const parsed = parseJson(text);
  await best('TransferRun.fromJson of the parsed array', () =>
    (parsed as never[]).map((json) => TransferRun.fromJson(json)),
  );
  await best('decodeHistory (parse + fromJson)', () => decodeHistory(text));
  const jsonForms = runs.map((run) => run.toJson());
  await best('TransferRun.toJson of every run', () => runs.map((run) => run.toJson()));
  await best('stringifyJson of the JSON forms', () => stringifyJson(jsonForms));
  await best('JSON.stringify (baseline) of plain objects', () => JSON.stringify(JSON.parse(text)));
  await best('encodeHistory (toJson + stringify)', () => encodeHistory(runs));
  const heap = process.memoryUsage().heapUsed / 1024 / 1024;
  console.log(`  heap in use (the bench holds 4 copies)       ${heap.toFixed(0)} MB`);
}

async function benchDates(): Promise<void> {
  console.log(`\nDates-mode preparation over ${ASSETS} assets (the Android adapter's queries)`);
  // Shared by all the runs: datesRun copies the assets into its own store's rows, and a deletion
  // there leaves this array whole.
  const assets = datesAssets(ASSETS);
  const days = DATES_DAYS;
  const n = (value: number) => value.toLocaleString('en-US').padStart(12);
  console.log(
    `  ${'pages by'.padEnd(22)} ${'queries'.padStart(8)} ${'rows scanned'.padStart(12)} ` +
      `${'rows sorted'.padStart(12)} ${'index steps'.padStart(12)} ${'ms'.padStart(6)}`,
  );
  // The model adds the same kept count to both sorted and index steps: offset 200 with limit 100
  // adds 300 to each when enough rows match.
  console.log(
    `  ${''.padEnd(22)} ${''.padStart(8)} ${'(no index)'.padStart(12)} ${'(no index)'.padStart(12)} ` +
      `${'(date index)'.padStart(12)}`,
  );
  let status = '';
  for (const [label, paged] of [
    ['OFFSET (before)', 'offset'],
    ['cursor (after)', 'cursor'],
  ] as const) {
    await datesRun(assets, days, paged, false, clock);
    const runs = [];
    // Run one after another, each with a new store, so the query counters belong to a single run
    // and do not add up.
    for (let i = 0; i < REPEAT; i++) runs.push(await datesRun(assets, days, paged, false, clock));
    // Picks the whole run, so the printed counters and time come from the same pass.
    const best = runs.reduce((a, b) => (b.ms < a.ms ? b : a));
    const { store } = best;
    status = best.status;
    console.log(
      `  ${label.padEnd(22)} ${String(store.queries).padStart(8)} ${n(store.scanned)} ` +
        `${n(store.sorted)} ${n(store.indexSteps)} ${best.ms.toFixed(0).padStart(6)}`,
    );
  }
  console.log(`  status: ${status}`);
  // Deleting a row already handed out moves later rows up one place: with 1,000 handed out, old
  // row 1000 now sits at 999, and OFFSET 1000 passes over it. Only the counts matter here, so one
  // run each is enough.
  const before = await datesRun(assets, days, 'offset', true, clock);
  const after = await datesRun(assets, days, 'cursor', true, clock);
  console.log(
    '  an item handed out is deleted after page 10: ' +
      `OFFSET skips ${before.missing} and repeats ${before.repeated} items, ` +
      `the cursor skips ${after.missing} and repeats ${after.repeated}`,
  );
}

async function main(): Promise<void> {
  // The benchmark dates are built in local time, so the zone shifts their timestamps.
  console.log(`Node ${process.version}, TZ ${Intl.DateTimeFormat().resolvedOptions().timeZone}\n`);
  await benchHistory();
  await benchDates();
}

main().catch((failure: unknown) => {
  console.error(failure);
  // Setting the code instead of calling process.exit lets pending output finish.
  process.exitCode = 1;
});
