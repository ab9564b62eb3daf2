// The storage folder: its archive id, the index of stored files by SHA-256, and the step that
// turns a finished temp file into a stored file without ever overwriting one.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, promises as fsp, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { syncDir, writeFileAtomic } from './atomicWrite';
import type { DiskHooks } from './disk';
import { identityOf, IndexLog, sameIdentity, type Identity, type IndexEntry } from './indexLog';
import { numberedName, safeFileName } from './safeName';

const ID_FILE = '.kaviro-archive-id';
export const INCOMING_DIR = '.incoming';
/** Temp files of writeFileAtomic for our own files (the archive id, the index). */
const ATOMIC_TEMP = /^\.\.kaviro-[a-z0-9.-]+\.[0-9a-f]{12}\.tmp$/;
/** Indexing works in slices of synchronous calls (far faster than one async call per file
 * here) and yields to requests after each slice. */
const SLICE_MS = 8;
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The storage folder is gone (removed while the receiver runs): nothing can be stored. */
export class StorageGone extends Error {
  constructor(readonly dir: string) {
    super(`папка для файлов удалена: ${dir}`);
  }
}

/** A storage folder the receiver cannot start with; the message says what to do about it. */
export class StorageUnusable extends Error {}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await fsp.stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Creates `root` and its missing parents one by one. Node's recursive mkdir never settles where
 * mkdir fails with ENOENT under an existing parent (as under /proc); here that fails at once.
 */
async function makeDirs(root: string): Promise<void> {
  const missingDirs: string[] = [];
  for (let at = root; ; at = path.dirname(at)) {
    let stat;
    try {
      stat = await fsp.stat(at);
    } catch (error) {
      // ENOTDIR: a file somewhere above; walking up finds and names it.
      if (!missing(error) || path.dirname(at) === at) throw error;
      missingDirs.unshift(at);
      continue;
    }
    if (!stat.isDirectory()) throw Object.assign(new Error(at), { code: 'ENOTDIR', path: at });
    break;
  }
  for (const dir of missingDirs) {
    try {
      await fsp.mkdir(dir);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST' || !(await isDirectory(dir))) throw error;
    }
  }
}

/** The start-up failure of a storage folder in words a person can act on, or null. */
export function storageProblem(dir: string, error: unknown): string | null {
  const at = (error as { path?: unknown } | null)?.path;
  const where =
    typeof at === 'string' && at !== dir && !at.startsWith(`${dir}${path.sep}`) ? at : dir;
  switch (codeOf(error)) {
    case 'EACCES':
    case 'EPERM':
      return `нет прав на запись в папку ${where}: выберите другую папку (--dir) или дайте права на неё.`;
    case 'EROFS':
      return `папка ${where} на диске только для чтения: выберите другую папку (--dir).`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `${where} — это файл, а не папка: укажите в --dir папку.`;
    case 'ENOENT':
      return `папку ${dir} нельзя создать здесь: выберите другую папку (--dir).`;
    case 'ENOSPC':
    case 'EDQUOT':
      return `на диске с папкой ${dir} нет места.`;
    default:
      return null;
  }
}

export interface Stored {
  name: string;
  duplicate: boolean;
}

const SMALL_FILE = 1024 * 1024;

async function hashFile(file: string, size: number): Promise<string> {
  if (size <= SMALL_FILE) return createHash('sha256').update(readFileSync(file)).digest('hex');
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

const missing = (error: unknown) => {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

async function statFile(file: string): Promise<Identity | null> {
  try {
    const stat = await fsp.stat(file);
    return stat.isFile() ? identityOf(stat) : null;
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

function statFileNow(file: string): Identity | null {
  try {
    const stat = statSync(file);
    return stat.isFile() ? identityOf(stat) : null;
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
}

async function readArchiveId(dir: string): Promise<string> {
  const file = path.join(dir, ID_FILE);
  try {
    const text = (await fsp.readFile(file, 'utf8')).trim();
    if (!/^[0-9A-Za-z-]{8,64}$/.test(text)) {
      throw new Error(`В ${file} не идентификатор архива; исправьте или удалите файл.`);
    }
    return text;
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
  }
  const id = randomUUID();
  await writeFileAtomic(file, `${id}\n`);
  return id;
}

export class Archive {
  private queue: Promise<unknown> = Promise.resolve();
  /** SHA-256 → stored names believed to hold it; each is checked on the disk before use. */
  private readonly bySha = new Map<string, Set<string>>();
  /** Files found on the disk whose hash is not known (yet): name → what the scan saw. */
  private readonly unhashed = new Map<string, Identity>();
  /** Hashes under way, shared by the background indexing and duplicate checks. */
  private readonly hashing = new Map<string, Promise<IndexEntry | null>>();
  /** Names stored since the start: the start's folder listing may not hold them. */
  private readonly storedNow = new Set<string>();
  /** The folder has been listed and every file is either known or in `unhashed`. */
  readonly scanned: Promise<void>;
  /** Every file found at the start has been hashed (or was known). */
  readonly indexed: Promise<void>;
  private closed = false;
  /** Entries of the legacy index were given their full identity: the log is rewritten. */
  private upgraded = false;

  private constructor(
    readonly dir: string,
    readonly archiveId: string,
    /** Stored file name → its entry. */
    private readonly entries: Map<string, IndexEntry>,
    private readonly log: IndexLog,
    private readonly hooks: DiskHooks | null,
    private readonly report: (line: string) => void,
  ) {
    for (const [name, entry] of entries) this.addSha(name, entry.sha256);
    this.scanned = this.scan();
    this.indexed = this.scanned.then(() => this.hashAll());
    // Background work reports its own failure; nobody else awaits it to the end.
    this.indexed.catch((error: unknown) =>
      report(`индексация папки не закончена: ${String(error)}`),
    );
  }

  get incomingDir(): string {
    return path.join(this.dir, INCOMING_DIR);
  }

  /**
   * Opens (or creates) the folder, clears leftovers of broken uploads and atomic writes, reads
   * the index and returns at once: the folder is checked against the index in the background.
   */
  static async open(
    dir: string,
    options: { hooks?: DiskHooks; report?: (line: string) => void } = {},
  ): Promise<Archive> {
    const root = path.resolve(dir);
    try {
      await makeDirs(root);
      for (const name of await fsp.readdir(root)) {
        if (ATOMIC_TEMP.test(name)) await fsp.rm(path.join(root, name), { force: true });
      }
      const archiveId = await readArchiveId(root);
      const incoming = path.join(root, INCOMING_DIR);
      await fsp.rm(incoming, { recursive: true, force: true });
      await fsp.mkdir(incoming);
      const hooks = options.hooks ?? null;
      const { log, entries } = await IndexLog.open(root, hooks);
      return new Archive(root, archiveId, entries, log, hooks, options.report ?? (() => undefined));
    } catch (error) {
      const problem = storageProblem(root, error);
      if (problem === null) throw error;
      throw new StorageUnusable(problem, { cause: error });
    }
  }

  /**
   * Opens a new temp file for an upload. The folders are checked only when that fails: a
   * storage folder made again by hand gets its temp folder back, a missing one is StorageGone.
   */
  async openIncoming(file: string): Promise<fsp.FileHandle> {
    try {
      return await fsp.open(file, 'wx');
    } catch (error) {
      if (!missing(error)) throw error;
      if (!(await isDirectory(this.dir))) throw new StorageGone(this.dir);
      try {
        await fsp.mkdir(this.incomingDir);
      } catch (made) {
        if (codeOf(made) !== 'EEXIST') throw made;
      }
      return fsp.open(file, 'wx');
    }
  }

  /** Whether the storage folder is missing now (asked only after a failure). */
  async gone(): Promise<boolean> {
    return !(await isDirectory(this.dir));
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.queue;
    await this.indexed.catch(() => undefined);
    await this.log.close();
  }

  /**
   * Stores the finished (and flushed) temp file under a safe form of `requestedName`, or drops
   * it when a byte-identical file is stored already. One store runs at a time.
   */
  store(tempFile: string, sha256: string, size: number, requestedName: string): Promise<Stored> {
    const run = this.queue.then(() => this.storeNow(tempFile, sha256, size, requestedName));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async storeNow(
    tempFile: string,
    sha256: string,
    size: number,
    requestedName: string,
  ): Promise<Stored> {
    try {
      const held = await this.findCopy(sha256, size);
      if (held !== null) return { name: held, duplicate: true };
      const base = safeFileName(requestedName);
      // link() never replaces an existing name, so no store can clobber a file.
      for (let n = 1; ; n++) {
        const name = numberedName(base, n);
        const file = path.join(this.dir, name);
        try {
          this.hooks?.before('link', file, 0);
          await fsp.link(tempFile, file);
        } catch (error) {
          if ((error as { code?: unknown }).code === 'EEXIST') continue;
          throw error;
        }
        await fsp.rm(tempFile, { force: true });
        this.hooks?.before('syncDir', this.dir, 0);
        await syncDir(this.dir);
        const stat = await fsp.stat(file);
        const entry = { sha256, ...identityOf(stat) };
        this.storedNow.add(name);
        this.remember(name, entry);
        await this.record(name, entry, true);
        return { name, duplicate: false };
      }
    } finally {
      await fsp.rm(tempFile, { force: true });
    }
  }

  /**
   * The name of a stored file that holds exactly these bytes, or null. Only what is on the disk
   * now counts: a known file whose size or times changed is hashed again, and while the start's
   * indexing is under way, unhashed files of the same size are hashed on demand.
   */
  private async findCopy(sha256: string, size: number): Promise<string | null> {
    const checked = new Set<string>();
    let scanDone = false;
    for (;;) {
      // One synchronous look: every file is then either known by hash or unhashed.
      const candidates = [...(this.bySha.get(sha256) ?? [])].filter((n) => !checked.has(n));
      if (scanDone) {
        for (const [name, seen] of this.unhashed) {
          if (seen.size === size && !checked.has(name)) candidates.push(name);
        }
      }
      if (candidates.length === 0) {
        if (scanDone) return null;
        await this.scanned;
        scanDone = true;
        continue;
      }
      for (const name of candidates) {
        checked.add(name);
        if ((await this.verified(name))?.sha256 === sha256) return name;
      }
    }
  }

  /** The entry of `name` as the file is now: trusted when it looks unchanged, else rehashed. */
  private async verified(name: string): Promise<IndexEntry | null> {
    const known = this.entries.get(name);
    if (known) {
      const now = await statFile(path.join(this.dir, name));
      if (now && sameIdentity(known, now)) return known;
      await this.forget(name);
      if (!now) return null;
      this.unhashed.set(name, now);
    }
    return this.hashOnce(name);
  }

  private hashOnce(name: string): Promise<IndexEntry | null> {
    let running = this.hashing.get(name);
    if (!running) {
      running = this.hashNow(name).finally(() => this.hashing.delete(name));
      this.hashing.set(name, running);
    }
    return running;
  }

  private async hashNow(name: string): Promise<IndexEntry | null> {
    const file = path.join(this.dir, name);
    let before: Identity | null;
    let sha256: string;
    let after: Identity | null;
    try {
      before = statFileNow(file);
      if (!before) {
        this.unhashed.delete(name);
        return null;
      }
      sha256 = await hashFile(file, before.size);
      after = statFileNow(file);
    } catch {
      // Unreadable now: left unhashed, so it is never taken for a copy.
      return null;
    }
    // Changed while it was read: left unhashed for the next look.
    if (!after || !sameIdentity(before, after)) return null;
    const entry = { sha256, ...after };
    this.unhashed.delete(name);
    this.remember(name, entry);
    await this.record(name, entry, false);
    return entry;
  }

  /** Lists the folder and sorts every file into known-and-unchanged or unhashed. */
  private async scan(): Promise<void> {
    const listed = new Set<string>();
    const dirents = await fsp.readdir(this.dir, { withFileTypes: true });
    let slice = performance.now();
    for (const dirent of dirents) {
      const name = dirent.name;
      if (!dirent.isFile() || name.startsWith('.')) continue;
      if (performance.now() - slice > SLICE_MS) {
        await yieldToRequests();
        slice = performance.now();
      }
      const now = statFileNow(path.join(this.dir, name));
      if (!now || this.storedNow.has(name)) continue;
      listed.add(name);
      const known = this.entries.get(name);
      if (known && sameIdentity(known, now)) {
        if (known.ctimeMs === undefined || known.ino === undefined) {
          this.entries.set(name, { ...known, ...now });
          this.upgraded = true;
        }
        continue;
      }
      if (known) void this.forget(name);
      this.unhashed.set(name, now);
    }
    for (const name of [...this.entries.keys()]) {
      if (!listed.has(name) && !this.storedNow.has(name)) await this.forget(name);
    }
  }

  private async hashAll(): Promise<void> {
    let hashed = 0;
    let slice = performance.now();
    for (const name of [...this.unhashed.keys()]) {
      if (this.closed) break;
      if (!this.unhashed.has(name)) continue; // hashed on demand meanwhile
      if (await this.hashOnce(name)) hashed++;
      if (performance.now() - slice > SLICE_MS) {
        await yieldToRequests();
        slice = performance.now();
      }
    }
    if (hashed > 0) await this.log.flush();
    if (this.closed) return;
    if (this.upgraded || this.log.wantsCompaction(this.entries.size)) {
      await this.log.compact(() => new Map(this.entries));
    }
  }

  private remember(name: string, entry: IndexEntry): void {
    const old = this.entries.get(name);
    if (old) this.bySha.get(old.sha256)?.delete(name);
    this.entries.set(name, entry);
    this.addSha(name, entry.sha256);
  }

  private addSha(name: string, sha256: string): void {
    let names = this.bySha.get(sha256);
    if (!names) this.bySha.set(sha256, (names = new Set()));
    names.add(name);
  }

  private async forget(name: string): Promise<void> {
    const old = this.entries.get(name);
    if (!old) return;
    this.entries.delete(name);
    const names = this.bySha.get(old.sha256);
    names?.delete(name);
    if (names?.size === 0) this.bySha.delete(old.sha256);
    try {
      await this.log.remove(name);
    } catch (error) {
      this.report(`индекс не обновлён: ${String(error)}`);
    }
  }

  /** Appends to the index; the stored file stands even when this fails (it is hashed anew). */
  private async record(name: string, entry: IndexEntry, flush: boolean): Promise<void> {
    try {
      await this.log.put(name, entry, flush);
      if (this.log.wantsCompaction(this.entries.size)) {
        await this.log.compact(() => new Map(this.entries));
      }
    } catch (error) {
      this.report(`индекс не обновлён: ${String(error)}`);
    }
  }
}
