/*
 * Exercises nodeFiles and nodeDigest on real files in one temporary folder, which is made before
 * the first test and deleted after the last. Expected hashes come from node:crypto over the same
 * content, so each digest is checked against a separate calculation. The digests started in this
 * process share the one worker behind nodeDigest, so which thread hashes a big file depends on
 * whether that worker has already reported ready. One test starts a separate program instead,
 * because whether a process ends by itself has to be watched from outside.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileSystemException } from '../../engine/errors';
import { DIGEST_CHUNK_BYTES, DIGEST_HERE_BYTES, digestHere, nodeDigest, nodeFiles } from './files';
import { PROGRESS_INTERVAL_MS } from '../../engine/ports';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'files-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('nodeFiles', () => {
  it('gives length, modified time and existence of a file', async () => {
    const p = path.join(dir, 'a.bin');
    fs.writeFileSync(p, 'hello');
    // A whole second, so the time comes back exact even where the file system keeps no fractions
    // of one.
    fs.utimesSync(p, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    expect(await nodeFiles.length(p)).toBe(5);
    expect(await nodeFiles.lastModified(p)).toBe(1_700_000_000_000);
    expect(await nodeFiles.exists(p)).toBe(true);
    expect(await nodeFiles.exists(dir)).toBe(false);
  });

  it.each(['length', 'lastModified'] as const)(
    '%s of a missing file fails with a Russian FileSystemException carrying its path',
    async (method) => {
      const missing = path.join(dir, 'missing.bin');
      // The catch turns the rejection into a value; had the call succeeded, failure would be a
      // number and the instance check below would fail.
      const failure = await nodeFiles[method](missing).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FileSystemException);
      expect(String(failure)).toBe(`FileSystemException: Файл не найден, path = '${missing}'`);
      expect(await nodeFiles.exists(missing)).toBe(false);
    },
  );

  it('refuses a folder', async () => {
    await expect(nodeFiles.length(dir)).rejects.toThrow('Это папка, а не файл');
  });
});

describe('nodeDigest', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['the largest hashed on the spot', DIGEST_HERE_BYTES],
    ['the smallest hashed by the worker', DIGEST_HERE_BYTES + 1],
    ['exactly one read', DIGEST_CHUNK_BYTES],
    ['several reads and a bit', 2 * DIGEST_CHUNK_BYTES + 12345],
  ])('hashes a file: %s', async (_, size) => {
    const data = Buffer.alloc(size);
    // The bytes run 3, 10, 17 and so on, repeating only after 256, so a lost or doubled byte
    // changes the hash.
    for (let i = 0; i < size; i++) data[i] = (i * 7 + 3) & 0xff;
    const p = path.join(dir, `h${size}.bin`);
    fs.writeFileSync(p, data);
    expect(await nodeDigest.sha256File(p)).toBe(createHash('sha256').update(data).digest('hex'));
  });

  it('stops a digest that was dropped, and the next one still comes out right', async () => {
    const data = Buffer.alloc(64 * 1024 * 1024, 5);
    const p = path.join(dir, 'dropped.bin');
    fs.writeFileSync(p, data);
    const controller = new AbortController();
    const dropped = nodeDigest.sha256File(p, controller.signal);
    // Aborted in the same turn as the call, while the first of four 16 MiB reads is still to be
    // hashed. Both digest loops look at the abort before hashing a read, so either thread can
    // satisfy this.
    controller.abort();
    await expect(dropped).rejects.toThrow('Подсчёт контрольной суммы прерван');
    expect(await nodeDigest.sha256File(p)).toBe(createHash('sha256').update(data).digest('hex'));
  });

  // The first big file is hashed while the worker starts, a later one on the worker.
  it.each([1, 3])(
    'holds no process open: a program that hashed %d big files ends by itself',
    (n) => {
      // 2 MiB is above DIGEST_HERE_BYTES, so digestSmall declines it and the worker gets started.
      // A child kept alive by that worker would run into the 15 second timeout, which makes
      // execFileSync throw.
      const p = path.join(dir, 'exit.bin');
      fs.writeFileSync(p, Buffer.alloc(2 * 1024 * 1024, 9));
      const script = path.join(dir, `exit${n}.ts`);
      fs.writeFileSync(
        script,
        `import { nodeDigest } from ${JSON.stringify(path.join(__dirname, 'files'))};\n` +
          `void (async () => { for (let i = 0; i < ${n}; i++) { await nodeDigest.sha256File(${JSON.stringify(p)}); await new Promise((r) => setTimeout(r, 100)); } })();\n`,
      );
      expect(() =>
        execFileSync(process.execPath, ['--import', 'tsx', script], { timeout: 15_000 }),
      ).not.toThrow();
    },
  );

  // A sparse file: read from no disk, yet long enough to hash for several report intervals.
  it.each([
    ['on the worker', nodeDigest.sha256File],
    ['on the main thread', digestHere],
  ])('reports bytes hashed %s, rising, throttled, and none once done', async (_, sha256File) => {
    const size = 16 * DIGEST_CHUNK_BYTES;
    const p = path.join(dir, 'sparse.bin');
    fs.closeSync(fs.openSync(p, 'w'));
    fs.truncateSync(p, size);
    await nodeDigest.sha256File(p); // the worker is ready from here on
    const reports: number[] = [];
    const started = performance.now();
    const hex = await sha256File(p, undefined, (done) => reports.push(done));
    const elapsed = performance.now() - started;
    const atEnd = reports.length;
    await new Promise((resolve) => setTimeout(resolve, 2 * PROGRESS_INTERVAL_MS));
    const zeros = createHash('sha256');
    const chunk = Buffer.alloc(DIGEST_CHUNK_BYTES);
    for (let i = 0; i < size / DIGEST_CHUNK_BYTES; i++) zeros.update(chunk);
    expect(hex).toBe(zeros.digest('hex'));
    expect(reports.length).toBe(atEnd);
    // Reports are at least one interval apart: a run of 3.5 intervals may give at most 4. The
    // lower bound below applies only to runs long enough to be sure of two.
    expect(reports.length).toBeLessThanOrEqual(Math.floor(elapsed / PROGRESS_INTERVAL_MS) + 1);
    if (elapsed > 3 * PROGRESS_INTERVAL_MS) expect(reports.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < reports.length; i++) expect(reports[i]!).toBeGreaterThan(reports[i - 1]!);
    expect(reports.every((n) => n > 0 && n <= size && n % DIGEST_CHUNK_BYTES === 0)).toBe(true);
    fs.rmSync(p);
  });

  it('fails with a FileSystemException for a missing file', async () => {
    const missing = path.join(dir, 'nope');
    // digestSmall already fails to open the path, so this rejection comes before any worker is
    // involved.
    await expect(nodeDigest.sha256File(missing)).rejects.toMatchObject({
      name: 'FileSystemException',
      path: missing,
    });
  });
});
