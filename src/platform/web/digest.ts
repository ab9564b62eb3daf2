// SHA-256 of a chosen File in the browser. The hashing runs in a worker, so the page stays
// responsive through a large video; where no worker can run (none in this browser, or its script
// is not served, as under the development server), it runs on the page in slices with a pause
// between them. A digest given up through its signal stops within a slice.
import { FileSystemException } from '../../engine/errors';
import type { Digest, ProgressListener } from '../../engine/ports';
import { abortedError as aborted } from '../../engine/transportTexts';
import { SHA256_WORKER_FILE, type DigestReply, type DigestRequest } from './digestProtocol';
import { fileFor } from './fileRegistry';
import { DigestCancelled, everyInterval, sha256OfBlob } from './sha256Blob';

/** About 8 ms of hashing: no task on the page grows long. */
const PAGE_SLICE_BYTES = 1024 * 1024;

/** Lets the page's other tasks (input, drawing, network events) run. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export function hashOnPage(
  file: Blob,
  signal?: AbortSignal,
  onProgress?: ProgressListener,
): Promise<string> {
  return sha256OfBlob(file, {
    sliceBytes: PAGE_SLICE_BYTES,
    cancelled: () => signal?.aborted === true,
    pause: nextTask,
    ...(onProgress !== undefined ? { hashed: everyInterval(onProgress) } : {}),
  });
}

interface Job {
  file: Blob;
  signal?: AbortSignal;
  onProgress?: ProgressListener;
  resolve(hex: string): void;
  reject(error: unknown): void;
}

export interface WorkerHasher {
  hash(file: Blob, signal?: AbortSignal, onProgress?: ProgressListener): Promise<string>;
  /** Whether jobs go to the worker (false once it could not start). */
  readonly usesWorker: boolean;
}

/**
 * One worker for the page, started on first use. When it fails to start, its jobs and all later
 * ones run on the page.
 */
export function createWorkerHasher(
  makeWorker: (() => Worker) | null = defaultWorker,
): WorkerHasher {
  let worker: Worker | null = null;
  let broken = makeWorker === null;
  let nextId = 1;
  const jobs = new Map<number, Job>();

  const onPage = (job: Job) => {
    hashOnPage(job.file, job.signal, job.onProgress).then(job.resolve, job.reject);
  };
  const giveUp = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    const waiting = [...jobs.values()];
    jobs.clear();
    waiting.forEach(onPage);
  };
  const start = (): Worker | null => {
    if (worker || broken || !makeWorker) return worker;
    try {
      worker = makeWorker();
    } catch {
      // Intended: a page that may not start workers hashes on its own thread.
      broken = true;
      return null;
    }
    worker.addEventListener('message', (event: MessageEvent<DigestReply>) => {
      const reply = event.data;
      const job = jobs.get(reply.id);
      if (!job) return;
      if ('progress' in reply) {
        job.onProgress?.(reply.progress);
        return;
      }
      jobs.delete(reply.id);
      if ('hex' in reply) job.resolve(reply.hex);
      else
        job.reject(
          reply.failure === 'cancelled' ? new DigestCancelled() : new Error(reply.failure),
        );
    });
    // A script that cannot load (or a worker that dies) ends the worker for good.
    worker.addEventListener('error', giveUp);
    return worker;
  };

  return {
    get usesWorker() {
      return !broken;
    },
    hash(file, signal, onProgress) {
      return new Promise<string>((resolve, reject) => {
        const job: Job = { file, signal, onProgress, resolve, reject };
        const w = start();
        if (!w) {
          onPage(job);
          return;
        }
        const id = nextId++;
        jobs.set(id, job);
        signal?.addEventListener(
          'abort',
          () => {
            if (!jobs.has(id)) return;
            worker?.postMessage({ type: 'cancel', id } satisfies DigestRequest);
          },
          { once: true },
        );
        w.postMessage({
          type: 'hash',
          id,
          file,
          progress: onProgress !== undefined,
        } satisfies DigestRequest);
      });
    },
  };
}

function defaultWorker(): Worker {
  if (typeof Worker === 'undefined') throw new Error('no workers');
  return new Worker(new URL(SHA256_WORKER_FILE, document.baseURI));
}

let shared: WorkerHasher | null = null;

/** The page's digest; `signal` gives it up (the engine passes its request's signal). */
export function createWebDigest(hasher?: WorkerHasher): Digest {
  return {
    async sha256File(path: string, signal?: AbortSignal, onProgress?: ProgressListener) {
      const file = fileFor(path);
      if (!file) throw new FileSystemException('Выбранный файл недоступен.', path);
      if (signal?.aborted) throw aborted();
      const h = hasher ?? (shared ??= createWorkerHasher());
      try {
        return await h.hash(file, signal, onProgress);
      } catch (error) {
        if (error instanceof DigestCancelled || signal?.aborted) throw aborted();
        throw new FileSystemException('Не удалось прочитать файл', path);
      }
    },
  };
}

export const webDigest = createWebDigest();
