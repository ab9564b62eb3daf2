// The digest worker: hashes the Files the page sends it, off the page's thread. Built on its own
// (scripts/buildWeb.mjs) into the web export as SHA256_WORKER_FILE.
//
// A worker pumps its Blob reads on its own thread, so a read does not move while the worker
// hashes: reading and hashing in one thread take the sum of both times. The worker therefore
// starts a second copy of itself that only reads, and hands it each job's File; the reader sends
// the slices over (transferred, not copied), at most READ_AHEAD of them ahead of the hash. Where
// a worker cannot start another, or the reader fails, the hasher reads for itself.
import type { DigestReply, DigestRequest, ReaderReply, ReaderRequest } from './digestProtocol';
import {
  blobSlices,
  DigestCancelled,
  everyInterval,
  sha256OfSlices,
  type Slices,
} from './sha256Blob';

const SLICE_BYTES = 4 * 1024 * 1024;
const READ_AHEAD = 3;

interface Port<In, Out> {
  postMessage(message: Out, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<In>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}
const scope = self as unknown as Port<DigestRequest | ReaderRequest, DigestReply | ReaderReply>;

// ---- The reader: reads the slices of a File while its credit lasts.

interface Read {
  credit: number;
  stopped: boolean;
  wake: (() => void) | null;
}
const reads = new Map<number, Read>();

async function read(id: number, file: Blob): Promise<void> {
  const state: Read = { credit: READ_AHEAD, stopped: false, wake: null };
  reads.set(id, state);
  try {
    for (let at = 0; at < file.size && !state.stopped;) {
      if (state.credit === 0) {
        await new Promise<void>((resolve) => (state.wake = resolve));
        continue;
      }
      state.credit--;
      const data = await file.slice(at, at + SLICE_BYTES).arrayBuffer();
      if (state.stopped) return;
      // A file that shrank ends the slices; its digest then matches no receipt.
      if (data.byteLength === 0) break;
      at += data.byteLength;
      scope.postMessage({ type: 'slice', id, data }, [data]);
    }
    if (!state.stopped) scope.postMessage({ type: 'end', id });
  } catch {
    if (!state.stopped) scope.postMessage({ type: 'unreadable', id });
  } finally {
    reads.delete(id);
  }
}

function onReaderRequest(message: ReaderRequest): void {
  if (message.type === 'read') {
    void read(message.id, message.file);
    return;
  }
  const state = reads.get(message.id);
  if (!state) return;
  if (message.type === 'credit') state.credit++;
  else state.stopped = true;
  const wake = state.wake;
  state.wake = null;
  wake?.();
}

// ---- The hasher: one job per File the page sends.

/** The reader failed as a whole: the job starts again, reading for itself. */
class ReaderGone extends Error {}

class Feed implements Slices {
  private readonly queue: Array<Uint8Array | null | Error> = [];
  private waiting: ((item: Uint8Array | null | Error) => void) | null = null;
  private ended = false;

  constructor(
    private readonly id: number,
    private readonly reader: Port<ReaderReply, ReaderRequest>,
  ) {}

  push(item: Uint8Array | null | Error): void {
    if (this.waiting) {
      const waiting = this.waiting;
      this.waiting = null;
      waiting(item);
    } else this.queue.push(item);
  }

  async next(): Promise<Uint8Array | null> {
    const item =
      this.queue.length > 0
        ? this.queue.shift()!
        : await new Promise<Uint8Array | null | Error>((resolve) => (this.waiting = resolve));
    if (item instanceof Error) throw item;
    if (item === null) this.ended = true;
    else this.reader.postMessage({ type: 'credit', id: this.id });
    return item;
  }

  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.reader.postMessage({ type: 'stop', id: this.id });
  }
}

let reader: Port<ReaderReply, ReaderRequest> | null = null;
let readerBroken = false;
const feeds = new Map<number, Feed>();

function startReader(): Port<ReaderReply, ReaderRequest> | null {
  if (reader || readerBroken) return reader;
  try {
    if (typeof Worker === 'undefined') throw new Error('no nested workers');
    reader = new Worker(self.location.href) as unknown as Port<ReaderReply, ReaderRequest>;
  } catch {
    // Intended: without a reader the hasher reads for itself, only slower.
    readerBroken = true;
    return null;
  }
  reader.addEventListener('message', (event) => {
    const message = event.data;
    const feed = feeds.get(message.id);
    if (!feed) return;
    if (message.type === 'slice') feed.push(new Uint8Array(message.data));
    else if (message.type === 'end') feed.push(null);
    else feed.push(new Error('unreadable'));
  });
  reader.addEventListener('error', (event) => {
    // Handled here: the page's worker must not take the reader's failure for its own.
    event.preventDefault();
    readerBroken = true;
    reader = null;
    for (const feed of feeds.values()) feed.push(new ReaderGone());
    feeds.clear();
  });
  return reader;
}

const cancelled = new Set<number>();
const active = new Set<number>();

async function hash(id: number, file: Blob, progress: boolean): Promise<string> {
  const isCancelled = () => cancelled.has(id);
  const hashed = progress
    ? everyInterval((bytes) => scope.postMessage({ id, progress: bytes }))
    : undefined;
  const remote = startReader();
  if (remote) {
    const feed = new Feed(id, remote);
    feeds.set(id, feed);
    remote.postMessage({ type: 'read', id, file });
    try {
      return await sha256OfSlices(feed, { cancelled: isCancelled, hashed });
    } catch (error) {
      if (!(error instanceof ReaderGone)) throw error;
    } finally {
      feeds.delete(id);
    }
  }
  return sha256OfSlices(blobSlices(file, SLICE_BYTES), { cancelled: isCancelled, hashed });
}

function onPageRequest(message: DigestRequest): void {
  if (message.type === 'cancel') {
    if (active.has(message.id)) cancelled.add(message.id);
    return;
  }
  const { id, file, progress } = message;
  active.add(id);
  const done = () => {
    active.delete(id);
    cancelled.delete(id);
  };
  hash(id, file, progress).then(
    (hex) => {
      done();
      scope.postMessage({ id, hex });
    },
    (error: unknown) => {
      done();
      scope.postMessage({
        id,
        failure: error instanceof DigestCancelled ? 'cancelled' : 'unreadable',
      });
    },
  );
}

scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message.type === 'hash' || message.type === 'cancel') onPageRequest(message);
  else onReaderRequest(message);
});
