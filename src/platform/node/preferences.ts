// The preferences store as one JSON file of texts. Every write replaces the file atomically
// (temp file, fsync, rename, fsync of the folder), so a crash mid-write leaves the old file.
// Several processes may share the file (two terminal senders): each write takes a lock on it,
// reads it again and changes only its own key, so no process undoes what another one wrote.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type * as Lockfile from 'proper-lockfile';
import { FileSystemException } from '../../engine/errors';
import type { PreferencesStore } from '../../engine/ports';

type Stored = Record<string, unknown>;

/**
 * How a key's write meets a change another process made meanwhile: given the value this store
 * last read or wrote (`base`), the value it writes now and the value in the file now (undefined
 * for absent), the text to store. Throws, with a message for the user, to refuse the write.
 */
export type MergeRule = (base: unknown, written: string, current: unknown) => string;

export interface LockTiming {
  /** A lock whose holder has not refreshed it for this long is taken over (a killed process). */
  staleMs: number;
  /** The longest a write waits for another process's lock. */
  waitMs: number;
}

export interface FilePreferencesOptions {
  merge?: Readonly<Record<string, MergeRule>>;
  lock?: LockTiming;
  /** Told once per write that has to wait for another process's lock, and what for. */
  onWait?: (text: string) => void;
}

let lockLibrary: typeof Lockfile | null = null;

/** The lock library, loaded at the first write: a run that writes nothing never pays for it. */
function lockfile(): typeof Lockfile {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  lockLibrary ??= require('proper-lockfile') as typeof Lockfile;
  return lockLibrary;
}

/** A holder refreshes its lock every 2 s; one silent for 10 s is gone. Writes take milliseconds. */
const DEFAULT_LOCK: LockTiming = { staleMs: 10_000, waitMs: 20_000 };

export const STORE_BUSY = 'Файл настроек занят другой программой слишком долго';

const tempPattern = (file: string) =>
  new RegExp(
    `^\\.${path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[0-9a-f]{12}\\.tmp$`,
  );

/**
 * Which version of the file is on disk: every write replaces it (a new inode) and any other change
 * moves its size or time, so an equal version holds what was read or written at that version.
 */
function versionOf(file: string): string | null {
  let stat: fs.BigIntStats | undefined;
  try {
    stat = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  } catch {
    return null; // Not known: equal to no other.
  }
  return stat === undefined ? 'absent' : `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}`;
}

/** What the file held at a version of it. */
interface Known {
  version: string | null;
  values: Stored;
}

// The store file is read and its folder listed by direct calls: each trip through the thread pool
// costs more than reading a file of settings, and a terminal run waits for them at its start.
function readStore(file: string): Stored {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return {};
    throw new FileSystemException('Не удалось прочитать файл настроек', file);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FileSystemException('Файл настроек повреждён: это не JSON', file);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FileSystemException('Файл настроек повреждён: это не объект JSON', file);
  }
  return value as Stored;
}

export async function writeFileAtomic(
  file: string,
  text: string,
  beforeRename?: () => void,
): Promise<void> {
  // Direct calls: a write of the store is a dozen small steps, each of which would otherwise
  // wait for a trip through the thread pool, and the terminal waits for them at its end.
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const random = process.getBuiltinModule('node:crypto').randomBytes(6).toString('hex');
  const temp = path.join(dir, `.${path.basename(file)}.${random}.tmp`);
  try {
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    beforeRename?.();
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  // The rename itself must reach the disk too; not every system lets a folder be opened.
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // A folder fsync is not possible here (for example on Windows); the rename stands.
  }
}

/** Who holds the lock: written beside it once it is taken, removed before it is given back. */
interface Owner {
  host: string;
  pid: number;
  /** The inode of the lock folder it was written for: an older record names another lock. */
  lock: number;
}

const lockDir = (file: string) => `${file}.lock`;
const ownerFile = (file: string) => `${file}.lock-owner`;
// Held by a process whenever a lock folder of its may lack its whole record: from before it makes
// the folder until the record is in, and while it removes the record and then the folder. A
// lock folder without a record is being recorded while its claimant runs, abandoned once it is gone.
const claimFile = (file: string, pid: number) => `${file}.lock-claim-${pid}`;
const claimPattern = (file: string) =>
  new RegExp(`^${path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.lock-claim-(\\d+)$`);

/**
 * A claim or record is written in a few calls right after its file is made: one still unreadable
 * this long after was cut short, and a lock folder still without a record this long after it was
 * first seen has a stalled maker. Both are then left to the stale rule.
 */
const SETTLE_MS = 1000;

function parseOwner(text: string): { host: string; pid: number; lock?: unknown } | null {
  try {
    const value = JSON.parse(text) as Partial<Owner> | null;
    if (typeof value?.host !== 'string' || typeof value.pid !== 'number') return null;
    return value as { host: string; pid: number };
  } catch {
    return null;
  }
}

const young = (stat: fs.Stats) => Date.now() - stat.mtimeMs < SETTLE_MS;

/** The record of the lock folder `lock`: its owner, 'torn' while unreadable, or null for none. */
function readRecord(file: string, lock: number): Owner | 'torn' | 'torn-old' | null {
  let text: string;
  try {
    text = fs.readFileSync(ownerFile(file), 'utf8');
  } catch {
    return null;
  }
  const value = parseOwner(text);
  if (value === null) {
    // Older builds wrote the record in place: it is empty or half written for a moment.
    try {
      return young(fs.statSync(ownerFile(file))) ? 'torn' : 'torn-old';
    } catch {
      return null;
    }
  }
  return value.lock === lock ? (value as Owner) : null;
}

/** Writes the record beside and renames it in: it is either absent or whole. */
function writeRecord(file: string, owner: Owner): void {
  // The store's temp pattern, so that one cut short is swept with the store's own; made under
  // the lock, as those are.
  const temp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid.toString(16).padStart(12, '0').slice(-12)}.tmp`,
  );
  try {
    fs.writeFileSync(temp, JSON.stringify(owner));
    fs.renameSync(temp, ownerFile(file));
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Names this process before it makes the lock folder; false when the folder refuses it. */
function writeClaim(file: string): boolean {
  try {
    // One write of a few bytes: a reader finds it empty or whole, and takes empty as torn.
    fs.writeFileSync(
      claimFile(file, process.pid),
      JSON.stringify({ host: os.hostname(), pid: process.pid }),
    );
    return true;
  } catch {
    return false; // Without a claim a kill before the record leaves the lock to the stale rule.
  }
}

function dropClaim(file: string): void {
  try {
    fs.rmSync(claimFile(file, process.pid), { force: true });
  } catch {
    // Left behind, it is a dead process's claim once this one ends, and is swept then.
  }
}

interface Claim {
  name: string;
  /**
   * pending: its maker may be making the lock or writing its record now (alive here, on another
   * computer, or still being written); dead: its maker on this computer is gone; cut: never
   * written whole, so its maker died before it could make a lock.
   */
  state: 'pending' | 'dead' | 'cut';
  pid: number;
  /** Null while the claim is unreadable. */
  host: string | null;
}

function readClaims(file: string, names?: readonly string[]): Claim[] {
  const dir = path.dirname(file);
  const pattern = claimPattern(file);
  let listed: readonly string[];
  try {
    listed = names ?? fs.readdirSync(dir);
  } catch {
    return [];
  }
  const claims: Claim[] = [];
  for (const name of listed) {
    const match = pattern.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    let text: string;
    let stat: fs.Stats;
    try {
      text = fs.readFileSync(path.join(dir, name), 'utf8');
      stat = fs.statSync(path.join(dir, name));
    } catch {
      continue; // Removed meanwhile: its maker is done.
    }
    const parsed = parseOwner(text);
    const value = parsed?.pid === pid ? parsed : null;
    let state: Claim['state'];
    if (value === null) state = young(stat) ? 'pending' : 'cut';
    else if (value.host !== os.hostname()) state = 'pending';
    else if (pid === process.pid) continue;
    else state = running(pid) ? 'pending' : 'dead';
    claims.push({ name, state, pid, host: value?.host ?? null });
  }
  return claims;
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code !== 'ESRCH';
  }
}

const goneOwner = (owner: Owner | null): owner is Owner =>
  owner !== null &&
  owner.host === os.hostname() &&
  owner.pid !== process.pid &&
  !running(owner.pid);

/** Removes the lock of an owner known to be gone, unless it is another lock by now. */
function takeOver(file: string, owner: Owner): void {
  try {
    if (fs.statSync(lockDir(file)).ino !== owner.lock) return;
    fs.rmSync(ownerFile(file), { force: true });
    fs.rmdirSync(lockDir(file));
  } catch {
    // Gone already, or taken meanwhile: the next attempt to lock tells which.
  }
}

/** What a waiter found the lock to be. */
type Seen =
  /** Its owner is known to be gone: taken over at once. */
  | { kind: 'gone'; takeOver: () => void }
  /** Its maker is writing the record (or the folder just went): looked at again shortly. */
  | { kind: 'recording'; lock: number; by: Owner | null }
  | { kind: 'held'; owner: Owner | null };

function lookAtLock(file: string): Seen {
  let lock: number;
  try {
    lock = fs.statSync(lockDir(file)).ino;
  } catch {
    return { kind: 'recording', lock: -1, by: null };
  }
  const record = readRecord(file, lock);
  if (typeof record === 'object' && record !== null) {
    return goneOwner(record)
      ? { kind: 'gone', takeOver: () => takeOver(file, record) }
      : { kind: 'held', owner: record };
  }
  if (record === 'torn') return { kind: 'recording', lock, by: null };
  const claims = readClaims(file);
  const pending = claims.find((c) => c.state === 'pending');
  if (pending) {
    const by = pending.host === null ? null : { host: pending.host, pid: pending.pid, lock };
    return { kind: 'recording', lock, by };
  }
  const dead = claims.filter((c) => c.state === 'dead');
  // Nobody named itself before making this lock: another computer, an older build, or a maker
  // stalled past its claim. Then only the stale rule tells.
  if (dead.length === 0) return { kind: 'held', owner: null };
  return {
    kind: 'gone',
    takeOver: () => {
      // Every maker of ours names itself before its lock folder exists and until its record is
      // whole: with no live claim and still no record of this folder, its maker died in between.
      try {
        if (fs.statSync(lockDir(file)).ino !== lock) return;
        const again = readRecord(file, lock);
        if ((typeof again === 'object' && again !== null) || again === 'torn') return;
        if (readClaims(file).some((c) => c.state === 'pending')) return;
        fs.rmSync(ownerFile(file), { force: true });
        fs.rmdirSync(lockDir(file));
      } catch {
        return; // Gone already, or taken meanwhile: the next attempt to lock tells which.
      }
      removeClaims(file, dead);
    },
  };
}

function removeClaims(file: string, claims: readonly Claim[]): void {
  const dir = path.dirname(file);
  for (const claim of claims) {
    try {
      fs.rmSync(path.join(dir, claim.name), { force: true });
    } catch {
      // Swept at a later write.
    }
  }
}

function waitText(file: string, owner: Owner | null, timing: LockTiming): string {
  const bound = `не дольше ${Math.ceil(timing.waitMs / 1000)} с`;
  if (owner !== null && owner.host === os.hostname()) {
    return `Файл настроек ${file} занят: в него пишет другой процесс (${owner.pid}). Ждём, пока он закончит, — ${bound}.`;
  }
  const where = owner !== null ? ` на компьютере ${owner.host}` : '';
  return `Файл настроек ${file} занят: в него пишет другая программа${where}, или его замок оставила прерванная. Ждём — ${bound}; брошенный замок снимается через ${Math.ceil(timing.staleMs / 1000)} с.`;
}

interface Held {
  release(): Promise<void>;
  /** Throws when the lock was lost while held (the process stalled past the stale time). */
  check(): void;
}

/** Takeovers of locks whose owner is gone, at most, in one wait. */
const MAX_TAKEOVERS = 3;

async function takeLock(
  file: string,
  timing: LockTiming,
  wait: boolean,
  onWait?: (text: string) => void,
): Promise<Held> {
  let compromised = false;
  const deadline = performance.now() + (wait ? timing.waitMs : 0);
  let delay = 20;
  let said = false;
  let takeovers = 0;
  // The lock folder last found being recorded, and since when.
  let recordingLock: number | null = null;
  let recordingSince = 0;
  let release: () => void;
  for (;;) {
    const claimed = writeClaim(file);
    try {
      // The library's synchronous form: the same lock folder, stale rule and refresh, by direct
      // calls. Its asynchronous one makes four trips through the thread pool, milliseconds at the
      // end of every run, for steps that take microseconds each.
      release = lockfile().lockSync(file, {
        realpath: false,
        stale: timing.staleMs,
        update: Math.max(1000, Math.floor(timing.staleMs / 5)),
        retries: 0,
        onCompromised: () => {
          // Reported by check() before the write lands; the default would throw from a timer.
          compromised = true;
        },
      });
      break;
    } catch (error) {
      // A waiter holds no claim: one killed while it waits must not look like a lock's maker.
      if (claimed) dropClaim(file);
      if ((error as { code?: unknown }).code !== 'ELOCKED') throw error;
      // A sender killed while it held the lock need not be waited for until the lock is stale.
      const seen = lookAtLock(file);
      if (seen.kind === 'gone' && takeovers < MAX_TAKEOVERS) {
        takeovers++;
        // Named while the gone owner's record goes before its folder, as a maker is: a kill in
        // between leaves a lock the next sender takes over at once. The next attempt keeps it.
        writeClaim(file);
        seen.takeOver();
        continue;
      }
      const left = deadline - performance.now();
      if (left <= 0) throw error;
      let owner = seen.kind === 'held' ? seen.owner : null;
      if (seen.kind === 'recording') {
        const now = performance.now();
        if (recordingLock !== seen.lock) {
          recordingLock = seen.lock;
          recordingSince = now;
        }
        // A record is written microseconds after its folder: looked at again soon, unannounced.
        if (now - recordingSince < SETTLE_MS) {
          await sleep(Math.min(5, left));
          continue;
        }
        owner = seen.by;
      }
      if (!said) onWait?.(waitText(file, owner, timing));
      said = true;
      await sleep(Math.min(delay, left));
      delay = Math.min(delay * 1.5, 1000);
    }
  }
  let recorded: Owner | null = null;
  try {
    const lock = fs.statSync(lockDir(file)).ino;
    writeRecord(file, { host: os.hostname(), pid: process.pid, lock });
    recorded = { host: os.hostname(), pid: process.pid, lock };
  } catch {
    // Without a record the lock is still taken over once it is stale.
  }
  dropClaim(file);
  return {
    release: async () => {
      const owner = recorded && readRecord(file, recorded.lock);
      const mine = typeof owner === 'object' && owner !== null && owner.pid === process.pid;
      // Named again while the record goes before the folder, for a kill in between.
      const claimed = mine && writeClaim(file);
      if (mine) {
        try {
          fs.rmSync(ownerFile(file), { force: true });
        } catch {
          // The record goes with the lock's takeover anyway.
        }
      }
      try {
        release();
      } catch {
        // The lock was already lost or removed; there is nothing left to release.
      }
      if (claimed) dropClaim(file);
    },
    check: () => {
      if (compromised) throw new FileSystemException(STORE_BUSY, file);
    },
  };
}

/** Temp files of writes cut short. Only under the lock: a writer makes its temp file under it. */
function removeLeftovers(file: string, names: readonly string[]): void {
  const dir = path.dirname(file);
  for (const name of names) fs.rmSync(path.join(dir, name), { force: true });
}

/** Temp files, and the lock claims of processes gone from this computer. */
function leftoverNames(file: string): string[] {
  const pattern = tempPattern(file);
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return []; // No folder yet: nothing was ever written.
  }
  const claims = readClaims(file, names).filter((c) => c.state !== 'pending');
  return [...names.filter((name) => pattern.test(name)), ...claims.map((c) => c.name)];
}

/**
 * At start, temp files and the lock of a write cut short (a killed process) are removed. While
 * another process holds the lock its temp file is a write in progress; then the next write of
 * this process, which runs under the lock, removes what is left.
 */
async function sweepTemps(file: string, timing: LockTiming): Promise<void> {
  const names = leftoverNames(file);
  // A lock left by a killed process goes too: taking it over removes it once it is stale.
  const locked = fs.existsSync(lockDir(file));
  if (names.length === 0 && !locked) return;
  let held: Held;
  try {
    held = await takeLock(file, timing, false);
  } catch {
    return;
  }
  try {
    removeLeftovers(file, names);
  } finally {
    await held.release();
  }
}

/**
 * Preferences kept in `file`. The file is read when the store is first obtained; a file that is
 * not a JSON object fails that (and every later) obtain, and is then never written.
 */
export function filePreferences(
  file: string,
  options: FilePreferencesOptions = {},
): () => Promise<PreferencesStore> {
  const timing = options.lock ?? DEFAULT_LOCK;
  let loading: Promise<PreferencesStore> | null = null;
  return () => {
    loading ??= (async () => {
      await sweepTemps(file, timing);
      // Taken before the read: a change in between makes the version stale, never the values.
      const version = versionOf(file);
      const values = readStore(file);
      return new FileStore(
        file,
        values,
        { version, values },
        options.merge ?? {},
        timing,
        options.onWait,
      );
    })();
    return loading;
  };
}

class FileStore implements PreferencesStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    /** What this process read at start, with its own writes since. */
    private values: Stored,
    /** What the file held when this process last read or wrote it. */
    private known: Known | null,
    private readonly merge: Readonly<Record<string, MergeRule>>,
    private readonly timing: LockTiming,
    private readonly onWait?: (text: string) => void,
  ) {}

  getString(key: string): string | null {
    if (!Object.prototype.hasOwnProperty.call(this.values, key)) return null;
    const value = this.values[key];
    if (typeof value !== 'string') {
      throw new FileSystemException(`В настройках под ключом ${key} хранится не текст`, this.file);
    }
    return value;
  }

  setString(key: string, value: string): Promise<boolean> {
    // Writes of this process run one after another; the lock orders them with other processes.
    const write = this.queue.then(() => this.write(key, value));
    this.queue = write.catch(() => undefined);
    return write;
  }

  private async write(key: string, value: string): Promise<boolean> {
    // The file holds this value already (the address of the receiver connected last time): a
    // write would take the lock and sync the disk to change nothing.
    const known = this.known;
    if (
      known?.version != null &&
      Object.prototype.hasOwnProperty.call(known.values, key) &&
      known.values[key] === value &&
      versionOf(this.file) === known.version
    ) {
      this.values = { ...this.values, [key]: value };
      return true;
    }
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
    } catch {
      return false;
    }
    let held: Held;
    try {
      held = await takeLock(this.file, this.timing, true, this.onWait);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ELOCKED') {
        throw new FileSystemException(STORE_BUSY, this.file);
      }
      return false;
    }
    try {
      removeLeftovers(this.file, leftoverNames(this.file));
      // A file another build wrote and this one cannot read fails here and stays as it is.
      const current = readStore(this.file);
      const base = this.values[key];
      const now = current[key];
      let stored = value;
      const rule = this.merge[key];
      if (rule && now !== base) {
        try {
          stored = rule(base, value, now);
        } catch (error) {
          throw new FileSystemException((error as Error).message, this.file);
        }
      }
      const written = { ...current, [key]: stored };
      this.known = null;
      try {
        await writeFileAtomic(this.file, JSON.stringify(written), () => held.check());
      } catch (error) {
        if (error instanceof FileSystemException) throw error;
        return false;
      }
      // Under the lock no other writer can have replaced it since.
      this.known = { version: versionOf(this.file), values: written };
      this.values = { ...this.values, [key]: value };
      return true;
    } finally {
      await held.release();
    }
  }
}
