// The page side of the browser transport tests: the web adapters and the engine's client, bundled
// with esbuild into a blank page that a loopback fault server serves (support/webFaults.ts).
import { normalizeServerUrl } from '../../src/engine/serverAddress';
import { TransferService } from '../../src/engine/transferService';
import { buildUploadForm } from '../../src/engine/multipart';
import { createWebDigest, createWorkerHasher, hashOnPage } from '../../src/platform/web/digest';
import { registerFile } from '../../src/platform/web/fileRegistry';
import { createWebTransport } from '../../src/platform/web/http';
import { webFiles } from '../../src/platform/web/index';
import { webKeepAwake, type ScreenWakeLock } from '../../src/platform/web/keepAwake';

export interface PostOptions {
  url: string;
  /** Index of the file in the page's chooser. */
  file: number;
  headers?: Record<string, string>;
  stallTimeoutMs?: number;
  answerTimeoutMs?: number;
  /** Aborts the request this long after it started. */
  abortAfterMs?: number;
  maxBytes?: number;
}

/** What one request came to, as plain data for the test. */
export type Outcome =
  | { status: number; bodyComplete: boolean | undefined; body: string; ms: number }
  | { failure: string; ms: number };

function chosen(index: number): File {
  const input = document.getElementById('files') as HTMLInputElement;
  const file = input.files?.[index];
  if (!file) throw new Error(`no file ${index} chosen`);
  return file;
}

async function outcome(work: () => Promise<Omit<Outcome, 'ms'>>): Promise<Outcome> {
  const started = performance.now();
  try {
    return { ...(await work()), ms: performance.now() - started } as Outcome;
  } catch (error) {
    return { failure: String(error), ms: performance.now() - started };
  }
}

/** One POST of a chosen file as the engine's form, through the browser transport. */
export function post(options: PostOptions): Promise<Outcome> {
  return outcome(async () => {
    const file = chosen(options.file);
    const form = buildUploadForm(file.lastModified, file.name, file.size);
    const controller = new AbortController();
    if (options.abortAfterMs !== undefined) {
      setTimeout(() => controller.abort(), options.abortAfterMs);
    }
    const response = await createWebTransport().send({
      method: 'POST',
      url: options.url,
      headers: { 'Content-Type': form.contentType, ...options.headers },
      body: {
        head: form.head,
        tail: form.tail,
        filePath: registerFile(file),
        fileLength: file.size,
        contentLength: form.contentLength,
      },
      signal: controller.signal,
      stallTimeoutMs: options.stallTimeoutMs,
      answerTimeoutMs: options.answerTimeoutMs,
    });
    const bytes = await response.readBody({
      maxBytes: options.maxBytes ?? 1024 * 1024,
      timeoutMs: 10_000,
    });
    return {
      status: response.status,
      bodyComplete: response.bodyComplete,
      body: new TextDecoder().decode(bytes),
    };
  });
}

/** Connects and uploads a chosen file through the engine's TransferService. */
export function upload(base: string, file: number): Promise<Outcome> {
  return outcome(async () => {
    const service = new TransferService(createWebTransport(), webFiles, createWebDigest());
    try {
      const uri = normalizeServerUrl(base);
      const info = await service.connect(uri);
      const chosenFile = chosen(file);
      const receipt = await service.upload(
        uri,
        String(info.archiveId),
        registerFile(chosenFile),
        chosenFile.name,
        chosenFile.lastModified,
      );
      return { status: 200, bodyComplete: true, body: JSON.stringify(receipt) };
    } finally {
      service.close();
    }
  });
}

/** Hashes a chosen file through a worker (from `workerUrl`) or, with null, on the page. */
export async function digest(
  file: number,
  workerUrl: string | null,
  abortAfterMs?: number,
): Promise<{ hex?: string; failure?: string; usedWorker: boolean; hashed: number[] }> {
  const hasher = createWorkerHasher(workerUrl === null ? null : () => new Worker(workerUrl));
  const controller = new AbortController();
  if (abortAfterMs !== undefined) setTimeout(() => controller.abort(), abortAfterMs);
  const path = registerFile(chosen(file));
  const hashed: number[] = [];
  const onProgress = (done: number) => hashed.push(done);
  try {
    const hex = await createWebDigest(hasher).sha256File(path, controller.signal, onProgress);
    return { hex, usedWorker: hasher.usesWorker, hashed };
  } catch (error) {
    return { failure: String(error), usedWorker: hasher.usesWorker, hashed };
  }
}

export { hashOnPage };

async function until(test: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !test(); waited += 10) {
    if (waited > 5000) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Holds the screen lock through a recorder around the browser's own, and lets the browser drop
 * it once as it does for a hidden page. Returns what happened to the locks, in order.
 */
export async function wakeLockRounds(): Promise<string[]> {
  const real = (navigator as Navigator & { wakeLock: WakeLock }).wakeLock;
  const log: string[] = [];
  const locks: WakeLockSentinel[] = [];
  const recorder: ScreenWakeLock = {
    async request(type) {
      const lock = await real.request(type);
      locks.push(lock);
      log.push('taken');
      lock.addEventListener('release', () => log.push('released'));
      return lock;
    },
  };
  const keep = webKeepAwake(recorder);
  const release = keep.hold();
  await until(() => locks.length === 1, 'the first lock');
  await locks[0]!.release();
  document.dispatchEvent(new Event('visibilitychange'));
  await until(() => locks.length === 2, 'the lock taken again');
  release();
  release();
  await until(() => log.length === 4, 'the release');
  // Ended before the lock came: it is given back as soon as it comes.
  keep.hold()();
  await until(() => log.length === 6, 'the late lock given back');
  // A refused lock is no failure of the run.
  webKeepAwake({
    request: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
  }).hold()();
  await new Promise((resolve) => setTimeout(resolve, 50));
  return log;
}
