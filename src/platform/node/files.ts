// Local files and their SHA-256 on node:fs and node:crypto.
//
// A file's metadata is read synchronously: a stat of a local file takes microseconds, while each
// trip through the thread pool costs tens of them, and a run of 300 photos makes a thousand.
// The digest runs on a worker thread, so hashing the next file does not hold up the socket of
// the upload under way.
import * as fs from 'node:fs';
import type { Worker } from 'node:worker_threads';
import { FileSystemException } from '../../engine/errors';
import type { Digest, LocalFiles, ProgressListener } from '../../engine/ports';
import { describeNetworkError } from './errors';
import { PROGRESS_INTERVAL_MS } from '../../engine/ports';

/** Read size of the digest: big reads keep the hash, not the syscalls, the bottleneck. */
export const DIGEST_CHUNK_BYTES = 16 * 1024 * 1024;
/**
 * Files up to this size are hashed on the spot, on the main thread: well under a millisecond,
 * less than handing them to the worker costs. Bigger ones go to the worker.
 */
export const DIGEST_HERE_BYTES = 512 * 1024;

interface ErrorLike {
  code?: unknown;
  message?: unknown;
}

/** A SHA-256 hash. Node's crypto is loaded at the first one: a run that hashes nothing never does. */
const sha256 = () => process.getBuiltinModule('node:crypto').createHash('sha256');

function fsError(error: unknown, path: string, doing: string): FileSystemException {
  const code = (error as ErrorLike | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR')
    return new FileSystemException('Файл не найден', path);
  if (code === 'EACCES' || code === 'EPERM')
    return new FileSystemException('Нет доступа к файлу', path);
  if (code === 'EISDIR') return new FileSystemException('Это папка, а не файл', path);
  return new FileSystemException(`${doing} (${describeNetworkError(error)})`, path);
}

function statFile(path: string): fs.Stats {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(path);
  } catch (error) {
    throw fsError(error, path, 'Не удалось прочитать сведения о файле');
  }
  if (stat.isDirectory()) throw new FileSystemException('Это папка, а не файл', path);
  if (!stat.isFile()) throw new FileSystemException('Это не обычный файл', path);
  return stat;
}

export const nodeFiles: LocalFiles = {
  async exists(path) {
    return fs.statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
  },
  async length(path) {
    return statFile(path).size;
  },
  async lastModified(path) {
    return statFile(path).mtimeMs;
  },
};

/** On the main thread, for a runtime without workers: reads overlap the hash of the last read. */
export async function digestHere(
  path: string,
  signal?: AbortSignal,
  onProgress?: ProgressListener,
): Promise<string> {
  let handle;
  try {
    handle = await fs.promises.open(path, 'r');
  } catch (error) {
    throw fsError(error, path, 'Не удалось открыть файл');
  }
  const buffers = [
    Buffer.allocUnsafeSlow(DIGEST_CHUNK_BYTES),
    Buffer.allocUnsafeSlow(DIGEST_CHUNK_BYTES),
  ] as const;
  let pending: Promise<{ bytesRead: number }> | null = null;
  try {
    const hash = sha256();
    let turn = 0;
    let total = 0;
    let reportedAt = performance.now();
    pending = handle.read(buffers[0], 0, DIGEST_CHUNK_BYTES, null);
    for (;;) {
      const { bytesRead } = await pending;
      pending = null;
      if (bytesRead === 0) break;
      if (signal?.aborted) throw new FileSystemException(DIGEST_DROPPED, path);
      const current = buffers[turn]!;
      turn ^= 1;
      pending = handle.read(buffers[turn]!, 0, DIGEST_CHUNK_BYTES, null);
      hash.update(current.subarray(0, bytesRead));
      total += bytesRead;
      if (onProgress !== undefined && performance.now() - reportedAt >= PROGRESS_INTERVAL_MS) {
        reportedAt = performance.now();
        onProgress(total);
      }
    }
    return hash.digest('hex');
  } catch (error) {
    if (error instanceof FileSystemException) throw error;
    throw fsError(error, path, 'Не удалось прочитать файл');
  } finally {
    await pending?.catch(() => undefined);
    await handle.close().catch(() => {
      // The digest is already taken or the read already failed; a close error adds nothing.
    });
  }
}

const DIGEST_DROPPED = 'Подсчёт контрольной суммы прерван';

const smallBuffer = Buffer.allocUnsafeSlow(DIGEST_HERE_BYTES + 1);

/** The digest of a file of at most DIGEST_HERE_BYTES, read at once; null for a bigger file. */
function digestSmall(path: string): Promise<string> | null {
  let fd: number;
  try {
    fd = fs.openSync(path, 'r');
  } catch (error) {
    return Promise.reject(fsError(error, path, 'Не удалось открыть файл'));
  }
  try {
    if (fs.fstatSync(fd).size > DIGEST_HERE_BYTES) return null;
    const hash = sha256();
    // Up to the end of the file, however long it has become since the stat.
    for (;;) {
      const n = fs.readSync(fd, smallBuffer, 0, smallBuffer.length, null);
      if (n === 0) break;
      hash.update(smallBuffer.subarray(0, n));
    }
    return Promise.resolve(hash.digest('hex'));
  } catch (error) {
    return Promise.reject(fsError(error, path, 'Не удалось прочитать файл'));
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // The digest is already taken or the read already failed; a close error adds nothing.
    }
  }
}

// The worker's own code, plain CommonJS, so it runs the same from sources, tests and a bundle.
// A file that fits one read is read synchronously (a pool trip would cost more than the read);
// a bigger one with two buffers, the next read under way while the last is hashed. A job stops
// between reads once its shared flag is set, and posts its bytes hashed at most every
// PROGRESS_INTERVAL_MS when asked to.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const CHUNK = ${DIGEST_CHUNK_BYTES};
const INTERVAL = ${PROGRESS_INTERVAL_MS};
const buffers = [Buffer.allocUnsafeSlow(CHUNK), Buffer.allocUnsafeSlow(CHUNK)];
const read = (fd, buffer) =>
  new Promise((resolve, reject) =>
    fs.read(fd, buffer, 0, CHUNK, null, (error, n) => (error ? reject(error) : resolve(n))));
async function digest(id, path, flag, progress) {
  let fd = -1;
  let stage = 'open';
  try {
    fd = fs.openSync(path, 'r');
    stage = 'read';
    const hash = createHash('sha256');
    let turn = 0;
    let n = fs.readSync(fd, buffers[0], 0, CHUNK, null);
    let total = n;
    let hashed = 0;
    let reportedAt = performance.now();
    while (n > 0) {
      if (Atomics.load(flag, 0) !== 0) return { dropped: true };
      const current = buffers[turn];
      turn ^= 1;
      // A short read at the file's length is its end; a stat costs less than one more read.
      const ended = n < CHUNK && fs.fstatSync(fd).size <= total;
      const next = ended ? null : read(fd, buffers[turn]);
      hash.update(current.subarray(0, n));
      hashed += n;
      if (progress && performance.now() - reportedAt >= INTERVAL) {
        reportedAt = performance.now();
        parentPort.postMessage({ id, progress: hashed });
      }
      if (next === null) break;
      n = await next;
      total += n;
    }
    return { hex: hash.digest('hex') };
  } catch (error) {
    return { error: { code: error && error.code, message: String((error && error.message) || error) }, stage };
  } finally {
    if (fd >= 0) {
      try { fs.closeSync(fd); } catch {}
    }
  }
}
let queue = Promise.resolve();
parentPort.postMessage({ id: 0 });
parentPort.on('message', ({ id, path, cancel, progress }) => {
  queue = queue.then(async () => parentPort.postMessage({ id, ...(await digest(id, path, new Int32Array(cancel), progress)) }));
});
`;

interface WorkerAnswer {
  id: number;
  /** Bytes hashed so far, of a job still under way. */
  progress?: number;
  hex?: string;
  dropped?: boolean;
  error?: ErrorLike;
  stage?: 'open' | 'read';
}

interface Job {
  path: string;
  onProgress?: ProgressListener;
  resolve(hex: string): void;
  reject(error: Error): void;
}

/** One worker for every digest of the process, held alive only while a digest is under way. */
class DigestWorker {
  private worker: Worker | null = null;
  /** The worker has started and said so. */
  private ready = false;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;

  sha256File(path: string, signal?: AbortSignal, onProgress?: ProgressListener): Promise<string> {
    const small = digestSmall(path);
    if (small !== null) return small;
    const worker = this.start();
    // A worker takes some 50 ms to start: the first big file is hashed here meanwhile, so a run
    // of one large video does not wait for it.
    if (worker === null || !this.ready) return digestHere(path, signal, onProgress);
    return new Promise<string>((resolve, reject) => {
      const id = this.nextId++;
      const cancel = new SharedArrayBuffer(4);
      const drop = () => Atomics.store(new Int32Array(cancel), 0, 1);
      if (signal?.aborted) drop();
      signal?.addEventListener('abort', drop, { once: true });
      const done = () => signal?.removeEventListener('abort', drop);
      this.jobs.set(id, {
        path,
        ...(onProgress !== undefined ? { onProgress } : {}),
        resolve: (hex) => {
          done();
          resolve(hex);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      if (this.jobs.size === 1) worker.ref();
      worker.postMessage({ id, path, cancel, progress: onProgress !== undefined });
    });
  }

  private start(): Worker | null {
    if (this.worker !== null) return this.worker;
    let worker: Worker;
    try {
      // Loaded with the first big file: a run of photos never needs it.
      const { Worker: WorkerThread } = process.getBuiltinModule('node:worker_threads');
      worker = new WorkerThread(WORKER_SOURCE, { eval: true });
    } catch {
      // No worker threads here (a restricted runtime): the digest runs on the main thread.
      return null;
    }
    worker.on('message', (answer: WorkerAnswer) => this.answer(answer));
    worker.on('error', (error) => this.fail(worker, error));
    worker.on('exit', (code) => this.fail(worker, new Error(`поток завершился с кодом ${code}`)));
    // Idle, it keeps no process alive; after the listeners, which would hold it again.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private answer(answer: WorkerAnswer): void {
    if (answer.id === 0) {
      this.ready = true;
      return;
    }
    const job = this.jobs.get(answer.id);
    if (job === undefined) return;
    if (answer.progress !== undefined) {
      job.onProgress?.(answer.progress);
      return;
    }
    this.jobs.delete(answer.id);
    if (this.jobs.size === 0) this.worker?.unref();
    if (answer.hex !== undefined) job.resolve(answer.hex);
    else if (answer.dropped) job.reject(new FileSystemException(DIGEST_DROPPED, job.path));
    else {
      const doing =
        answer.stage === 'open' ? 'Не удалось открыть файл' : 'Не удалось прочитать файл';
      job.reject(fsError(answer.error, job.path, doing));
    }
  }

  /** A worker that died fails what it held; the next digest starts a new one. */
  private fail(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.ready = false;
    const jobs = [...this.jobs.values()];
    this.jobs.clear();
    for (const job of jobs) {
      job.reject(fsError(error, job.path, 'Не удалось посчитать контрольную сумму'));
    }
  }
}

const digestWorker = new DigestWorker();

export const nodeDigest: Digest = {
  sha256File: (path, signal, onProgress) => digestWorker.sha256File(path, signal, onProgress),
};
