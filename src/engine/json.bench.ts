// Prints parse and write times of a history the size of 2,000 runs × 100 objects, next to the
// built-in JSON functions. Run: npx tsx src/engine/json.bench.ts
import { parseJson, stringifyJson, isJsonObject } from './json';
import { LocalDateTime } from './dateTime';
import { TransferObject, TransferRun } from './records';

/**
 * Builds runs × objects synthetic records purely from the indexes, so repeated benchmarks measure
 * the same text.
 */
function history(runs: number, objects: number): TransferRun[] {
  const list: TransferRun[] = [];
  for (let r = 0; r < runs; r++) {
    const items: TransferObject[] = [];
    for (let i = 0; i < objects; i++) {
      // The remainders mix the value kinds: with 100 objects a run, 50 have a null asset id, 15
      // are failed with an error text and 10 have the last flag set.
      items.push(
        new TransferObject(
          `/storage/emulated/0/DCIM/Camera/IMG_2024${r}_${i}.jpg`,
          `IMG_2024${r}_${i}.jpg`,
          1709647629123 + r * 1000 + i,
          i % 2 === 0 ? `asset-${r}-${i}` : null,
          i % 7 === 0 ? 'failed' : 'confirmed',
          i % 7 === 0 ? 'HttpException: Сервер вернул HTTP 500.' : null,
          i % 11 === 0,
        ),
      );
    }
    list.push(
      new TransferRun(
        new LocalDateTime(new Date(1709647629123 + r), r % 1000),
        'Выбрать даты',
        'Kaviro на «Mac»',
        items,
        false,
      ),
    );
  }
  return list;
}

/**
 * Takes the fastest of three passes, which damps warm-up and garbage collection noise, and returns
 * the last pass's value for later steps.
 */
function time<T>(label: string, fn: () => T): T {
  const best: number[] = [];
  let value!: T;
  for (let i = 0; i < 3; i++) {
    const start = process.hrtime.bigint();
    value = fn();
    // The difference is in nanoseconds as a bigint; dividing by 1e6 gives milliseconds.
    best.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  console.log(
    `${label.padEnd(34)} ${Math.min(...best)
      .toFixed(0)
      .padStart(6)} ms`,
  );
  return value;
}

const runs = history(2000, 100);
/**
 * The toJson conversion is inside the timed function, here and in the JSON.stringify row, so the
 * two compare fairly.
 */
const text = time('write (stringifyJson of toJson)', () =>
  stringifyJson(runs.map((r) => r.toJson())),
);
console.log(`history text: ${(text.length / 1e6).toFixed(1)} M characters`);
time('JSON.stringify of the same', () => JSON.stringify(runs.map((r) => r.toJson())));
const parsed = time('parse (parseJson)', () => parseJson(text));
time('JSON.parse of the same', () => JSON.parse(text));
time('parse + fromJson', () => {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new Error('not an array');
  return value.map((v) => {
    if (!isJsonObject(v)) throw new Error('not an object');
    return TransferRun.fromJson(v);
  });
});
// Exact equality is possible because parsing keeps number texts and key order.
if (stringifyJson(parsed) !== text) throw new Error('round trip changed the text');
