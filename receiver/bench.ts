// Receiver benchmark: time to listen and uploads per second with a large archive.
//   npx tsx receiver/bench.ts [--files 50000] [--uploads 300] [--dir PARENT]
// Prints figures; it asserts nothing about speed.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { startReceiver, type RunningReceiver } from './receiver';
import { upload } from './testing';

/**
 * Measures three runs in a fixed order inside one temporary parent folder: an empty archive for a
 * baseline upload rate, a filled archive with no index, then that same filled folder started
 * again. The order matters, because the last run is meant to find the index that the run before it
 * left. Each receiver is closed before the next one starts, so no two compete for the disk or open
 * the same folder. Figures are gathered along the way and nearly all printed at the end.
 */
const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '50000' },
    uploads: { type: 'string', default: '300' },
    dir: { type: 'string', default: os.tmpdir() },
  },
});
const FILES = Number(values.files);
const UPLOADS = Number(values.uploads);

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Returns the bytes of file 0 so that the caller can later send a copy of something known to be
 * stored. Random content gives the files different hashes.
 */
function fillArchive(dir: string, count: number): Buffer {
  let first = Buffer.alloc(0);
  for (let i = 0; i < count; i++) {
    // Sizes cycle from 1024 to 1120 bytes: i = 96 gives 1120 and i = 97 is back at 1024. Many
    // files therefore share a size.
    const data = randomBytes(1024 + (i % 97));
    if (i === 0) first = data;
    fs.writeFileSync(path.join(dir, `IMG_${String(i).padStart(6, '0')}.jpg`), data);
  }
  return first;
}

async function uploadsPerSecond(receiver: RunningReceiver, count: number): Promise<number> {
  // Start from a quiet disk, so that earlier writes being flushed do not slow the first uploads.
  try {
    execFileSync('sync');
  } catch {
    // No sync(1) here: the figure is a little noisier.
  }
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    // Each upload is awaited before the next, so this is the rate of one sender, not of parallel
    // ones. Fresh random bytes keep the uploads from being duplicates.
    const answer = await upload(receiver.url, receiver.archiveId, [
      { name: 'lastModified', data: '1700000000000' },
      { name: 'file', filename: `new_${i}.jpg`, data: randomBytes(2048) },
    ]);
    // A refused upload ends the benchmark; counting quick refusals would inflate the rate.
    if (answer.status !== 200) throw new Error(`upload ${i}: HTTP ${answer.status}`);
  }
  // Elapsed time is in milliseconds: 300 uploads in 1500 ms give 300 / 1.5 = 200 per second.
  return count / ((performance.now() - started) / 1000);
}

async function timedStart(dir: string): Promise<[RunningReceiver, number]> {
  const started = performance.now();
  // Port 0 lets the system pick a free port. The time covers only the start itself; callers wait
  // for `indexed` separately.
  const receiver = await startReceiver({ port: 0, dir, log: false });
  return [receiver, performance.now() - started];
}

async function main(): Promise<void> {
  const parent = fs.mkdtempSync(path.join(values.dir!, 'receiver-bench-'));
  try {
    const empty = path.join(parent, 'empty');
    const [small] = await timedStart(empty);
    const emptyRate = await uploadsPerSecond(small, UPLOADS);
    await small.close();

    const dir = path.join(parent, 'large');
    fs.mkdirSync(dir);
    const t0 = performance.now();
    const first = fillArchive(dir, FILES);
    console.log(`${FILES} files written in ${seconds(performance.now() - t0)}`);

    const t1 = performance.now();
    const [cold, coldListen] = await timedStart(dir);
    // A copy of a stored file sent at once must be told a duplicate, indexed or not.
    const d0 = performance.now();
    // The name and time differ from the stored file, so only the content can reveal the duplicate.
    const dup = await upload(cold.url, cold.archiveId, [
      { name: 'lastModified', data: '0' },
      { name: 'file', filename: 'copy.jpg', data: first },
    ]);
    const dupMs = performance.now() - d0;
    // Earlier builds indexed before listening and have no `indexed`.
    await cold.indexed;
    const coldIndexed = performance.now() - t1;
    const dupOk =
      dup.status === 200 &&
      (dup.json as { duplicate?: unknown; sha256?: unknown }).duplicate === true &&
      (dup.json as { sha256?: unknown }).sha256 ===
        createHash('sha256').update(first).digest('hex');
    await cold.close();

    const t2 = performance.now();
    const [warm, warmListen] = await timedStart(dir);
    // Indexing has to finish before the uploads are timed, or its disk work would lower their
    // rate.
    await warm.indexed;
    const warmIndexed = performance.now() - t2;
    const largeRate = await uploadsPerSecond(warm, UPLOADS);
    await warm.close();
    const index = fs
      .readdirSync(dir)
      .filter((n) => n.startsWith('.kaviro-index'))
      .map((n) => `${n} ${(fs.statSync(path.join(dir, n)).size / 1e6).toFixed(1)} MB`);

    console.log(`first start, no index:        listening after ${seconds(coldListen)}`);
    console.log(
      `duplicate sent right after:   ${dupOk ? 'duplicate: true' : 'WRONG ANSWER'} in ${seconds(dupMs)}`,
    );
    console.log(`                              all indexed after ${seconds(coldIndexed)}`);
    console.log(`second start, with index:     listening after ${seconds(warmListen)}`);
    console.log(`                              all indexed after ${seconds(warmIndexed)}`);
    console.log(`uploads/s, empty archive:     ${emptyRate.toFixed(1)}`);
    console.log(`uploads/s, ${FILES} stored:   ${largeRate.toFixed(1)}`);
    console.log(`index: ${index.join(', ')}`);
  } finally {
    // Runs after a failure too, and removes only the folder made above, not the one given by
    // --dir.
    fs.rmSync(parent, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
