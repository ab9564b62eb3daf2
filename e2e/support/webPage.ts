// The page side of the browser transport tests: the web adapters and the engine's client, bundled
// with esbuild into a blank page that a loopback fault server serves (support/webFaults.ts).
import { TransferService, normalizeServerUrl } from '../../src/engine/transferService';
import { buildUploadForm } from '../../src/engine/multipart';
import { createWebDigest, createWorkerHasher, hashOnPage } from '../../src/platform/web/digest';
import { registerFile } from '../../src/platform/web/fileRegistry';
import { createWebTransport } from '../../src/platform/web/http';
import { webFiles } from '../../src/platform/web/index';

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
): Promise<{ hex?: string; failure?: string; usedWorker: boolean }> {
  const hasher = createWorkerHasher(workerUrl === null ? null : () => new Worker(workerUrl));
  const controller = new AbortController();
  if (abortAfterMs !== undefined) setTimeout(() => controller.abort(), abortAfterMs);
  const path = registerFile(chosen(file));
  try {
    const hex = await createWebDigest(hasher).sha256File(path, controller.signal);
    return { hex, usedWorker: hasher.usesWorker };
  } catch (error) {
    return { failure: String(error), usedWorker: hasher.usesWorker };
  }
}

export { hashOnPage };
