// The index of stored files as an append-only log of JSON lines: one line per stored, rehashed or
// vanished file, so an upload appends one short line instead of rewriting the whole index. The
// log is rewritten whole (atomically) once it holds far more lines than files. A torn last line
// (a crash mid-append) and any line that does not parse are skipped: the index is only a cache of
// hashes, and a file it does not know is hashed again.
import { promises as fsp, type Stats } from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from './atomicWrite';
import type { DiskHooks } from './disk';

export const INDEX_FILE = '.kaviro-index.jsonl';
/** The whole-file index of earlier builds; read once, then replaced by the log. */
export const LEGACY_INDEX_FILE = '.kaviro-index.json';
const HEADER = JSON.stringify({ kaviroIndex: 2 });
/** Lines kept back are written once they reach this size. */
const HOLD_BYTES = 256 * 1024;

/** What identifies the bytes a hash was taken of, short of hashing them again. */
export interface Identity {
  size: number;
  mtimeMs: number;
  /** Missing in entries taken over from the legacy index. */
  ctimeMs?: number;
  ino?: number;
}

export interface IndexEntry extends Identity {
  sha256: string;
}

export function identityOf(stat: Stats): Identity {
  return { size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, ino: stat.ino };
}

/** True when the file still looks exactly as it did when it was hashed. */
export function sameIdentity(known: Identity, now: Identity): boolean {
  return (
    known.size === now.size &&
    known.mtimeMs === now.mtimeMs &&
    (known.ctimeMs === undefined || known.ctimeMs === now.ctimeMs) &&
    (known.ino === undefined || known.ino === now.ino)
  );
}

const SHA256 = /^[0-9a-f]{64}$/;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseEntry(value: unknown): IndexEntry | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.sha256 !== 'string' || !SHA256.test(v.sha256)) return null;
  if (!isNumber(v.size) || !isNumber(v.mtimeMs)) return null;
  const entry: IndexEntry = { sha256: v.sha256, size: v.size, mtimeMs: v.mtimeMs };
  if (isNumber(v.ctimeMs)) entry.ctimeMs = v.ctimeMs;
  if (isNumber(v.ino)) entry.ino = v.ino;
  return entry;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

function readLog(text: string): { entries: Map<string, IndexEntry>; lines: number } {
  const entries = new Map<string, IndexEntry>();
  const lines = text.split('\n');
  if (lines[0] !== HEADER) return { entries, lines: 0 };
  let count = 0;
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    count++;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue; // a torn append: that file is hashed again
    }
    const name = (value as { name?: unknown } | null)?.name;
    if (typeof name !== 'string') continue;
    if ((value as { removed?: unknown }).removed === true) {
      entries.delete(name);
      continue;
    }
    const entry = parseEntry(value);
    if (entry) entries.set(name, entry);
  }
  return { entries, lines: count };
}

function readLegacy(text: string): Map<string, IndexEntry> {
  const entries = new Map<string, IndexEntry>();
  try {
    const files = (JSON.parse(text) as { files?: unknown } | null)?.files;
    if (files && typeof files === 'object') {
      for (const [name, value] of Object.entries(files)) {
        const entry = parseEntry(value);
        if (entry) entries.set(name, entry);
      }
    }
  } catch {
    // A broken legacy index: every file is hashed again.
  }
  return entries;
}

const line = (value: unknown) => `${JSON.stringify(value)}\n`;

export class IndexLog {
  private queue: Promise<unknown> = Promise.resolve();
  /** A failed append may have left half a line: the next one starts on a fresh line. */
  private torn = false;
  /** Lines not written yet (see put). */
  private held = '';
  private heldLines = 0;

  private constructor(
    private readonly file: string,
    private handle: fsp.FileHandle,
    private lines: number,
    private readonly hooks: DiskHooks | null,
  ) {}

  /** Reads the log (or the legacy index) of `dir` and opens the log for appending. */
  static async open(
    dir: string,
    hooks: DiskHooks | null,
  ): Promise<{ log: IndexLog; entries: Map<string, IndexEntry> }> {
    const file = path.join(dir, INDEX_FILE);
    const text = await readText(file);
    let entries: Map<string, IndexEntry>;
    let lines = 0;
    if (text !== null && text.startsWith(`${HEADER}\n`)) {
      ({ entries, lines } = readLog(text));
    } else {
      // No log yet (or one this build cannot read): start one from what the legacy index knew.
      const legacy = await readText(path.join(dir, LEGACY_INDEX_FILE));
      entries = legacy === null ? new Map() : readLegacy(legacy);
      await writeFileAtomic(file, wholeLog(entries));
      lines = entries.size;
      await fsp.rm(path.join(dir, LEGACY_INDEX_FILE), { force: true });
    }
    const handle = await fsp.open(file, 'a');
    const log = new IndexLog(file, handle, lines, hooks);
    log.torn = text !== null && text.length > 0 && !text.endsWith('\n');
    return { log, entries };
  }

  /**
   * Appends a stored or rehashed file; `flush` writes it out and waits until it is on the disk.
   * Hashes found by indexing are kept back and written in batches: losing them to a crash only
   * costs hashing those files again.
   */
  put(name: string, entry: IndexEntry, flush: boolean): Promise<void> {
    return this.append(line({ name, ...entry }), flush);
  }

  /** Appends that a file is gone (or no longer matches its hash). */
  remove(name: string): Promise<void> {
    return this.append(line({ name, removed: true }), false);
  }

  /** Writes out what was kept back and flushes it. */
  flush(): Promise<void> {
    return this.writeOut(true);
  }

  /** True when a rewrite would shrink the log a lot. */
  wantsCompaction(files: number): boolean {
    return this.lines + this.heldLines > 2 * files + 1000;
  }

  /** Rewrites the log whole from `entries`, read when the rewrite runs. */
  compact(entries: () => Map<string, IndexEntry>): Promise<void> {
    return this.serial(async () => {
      // What is kept back is in the entries too.
      this.held = '';
      this.heldLines = 0;
      const current = entries();
      await writeFileAtomic(this.file, wholeLog(current));
      const previous = this.handle;
      this.handle = await fsp.open(this.file, 'a');
      this.lines = current.size;
      this.torn = false;
      await previous.close();
    });
  }

  async close(): Promise<void> {
    await this.writeOut(true).catch(() => undefined);
    await this.serial(() => this.handle.close());
  }

  private append(text: string, flush: boolean): Promise<void> {
    this.held += text;
    this.heldLines++;
    if (flush || this.held.length >= HOLD_BYTES) return this.writeOut(flush);
    return Promise.resolve();
  }

  private writeOut(sync: boolean): Promise<void> {
    return this.serial(async () => {
      if (this.held !== '') {
        const data = this.torn ? `\n${this.held}` : this.held;
        const lines = this.heldLines;
        this.held = '';
        this.heldLines = 0;
        this.hooks?.before('index', this.file, Buffer.byteLength(data));
        try {
          await this.handle.appendFile(data, 'utf8');
        } catch (error) {
          this.torn = true;
          throw error;
        }
        this.torn = false;
        this.lines += lines;
      }
      if (sync) await this.handle.sync();
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function wholeLog(entries: Map<string, IndexEntry>): string {
  const parts = [`${HEADER}\n`];
  for (const [name, entry] of entries) parts.push(line({ name, ...entry }));
  return parts.join('');
}
