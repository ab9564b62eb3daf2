// The storage folder: its archive id, the index of stored files by SHA-256, and the step that
// turns a finished temp file into a stored file without ever overwriting one.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from './atomicWrite';
import { numberedName, safeFileName } from './safeName';

const ID_FILE = '.kaviro-archive-id';
const INDEX_FILE = '.kaviro-index.json';
export const INCOMING_DIR = '.incoming';

interface IndexEntry {
  sha256: string;
  size: number;
  mtimeMs: number;
}

export interface Stored {
  name: string;
  duplicate: boolean;
}

async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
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

  private constructor(
    readonly dir: string,
    readonly archiveId: string,
    /** Stored file name → its entry. */
    private readonly entries: Map<string, IndexEntry>,
    /** SHA-256 → stored file name. */
    private readonly bySha: Map<string, string>,
  ) {}

  get incomingDir(): string {
    return path.join(this.dir, INCOMING_DIR);
  }

  get fileCount(): number {
    return this.entries.size;
  }

  /** Opens (or creates) the folder, clears leftovers of broken uploads, rebuilds the index. */
  static async open(dir: string): Promise<Archive> {
    const root = path.resolve(dir);
    await fsp.mkdir(root, { recursive: true });
    const archiveId = await readArchiveId(root);
    const incoming = path.join(root, INCOMING_DIR);
    await fsp.rm(incoming, { recursive: true, force: true });
    await fsp.mkdir(incoming, { recursive: true });

    let saved: Record<string, IndexEntry> = {};
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(path.join(root, INDEX_FILE), 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        saved = (parsed as { files?: Record<string, IndexEntry> }).files ?? {};
      }
    } catch {
      // No index yet, or a broken one: every file is hashed again below.
    }
    const entries = new Map<string, IndexEntry>();
    const bySha = new Map<string, string>();
    for (const dirent of await fsp.readdir(root, { withFileTypes: true })) {
      if (!dirent.isFile() || dirent.name.startsWith('.')) continue;
      const file = path.join(root, dirent.name);
      const stat = await fsp.stat(file);
      const known = saved[dirent.name];
      const sha256 =
        known && known.size === stat.size && known.mtimeMs === stat.mtimeMs
          ? known.sha256
          : await hashFile(file);
      entries.set(dirent.name, { sha256, size: stat.size, mtimeMs: stat.mtimeMs });
      if (!bySha.has(sha256)) bySha.set(sha256, dirent.name);
    }
    const archive = new Archive(root, archiveId, entries, bySha);
    await archive.saveIndex();
    return archive;
  }

  private async saveIndex(): Promise<void> {
    const files: Record<string, IndexEntry> = {};
    for (const [name, entry] of this.entries) files[name] = entry;
    await writeFileAtomic(path.join(this.dir, INDEX_FILE), JSON.stringify({ version: 1, files }));
  }

  /**
   * Stores the finished temp file under a safe form of `requestedName`, or drops it when a file
   * with the same SHA-256 is already stored. One store runs at a time.
   */
  store(
    tempFile: string,
    sha256: string,
    requestedName: string,
    lastModified: number | null,
  ): Promise<Stored> {
    const run = this.queue.then(() => this.storeNow(tempFile, sha256, requestedName, lastModified));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async storeNow(
    tempFile: string,
    sha256: string,
    requestedName: string,
    lastModified: number | null,
  ): Promise<Stored> {
    try {
      const known = this.bySha.get(sha256);
      if (known !== undefined) {
        const still = await fsp
          .stat(path.join(this.dir, known))
          .then((s) => s.isFile())
          .catch(() => false);
        if (still) return { name: known, duplicate: true };
        this.bySha.delete(sha256);
        this.entries.delete(known);
      }
      if (lastModified !== null) {
        const when = new Date(lastModified);
        await fsp.utimes(tempFile, when, when);
      }
      const base = safeFileName(requestedName);
      // link() never replaces an existing name, so parallel stores cannot clobber each other.
      for (let n = 1; ; n++) {
        const name = numberedName(base, n);
        try {
          await fsp.link(tempFile, path.join(this.dir, name));
        } catch (error) {
          if ((error as { code?: unknown }).code === 'EEXIST') continue;
          throw error;
        }
        const stat = await fsp.stat(path.join(this.dir, name));
        this.entries.set(name, { sha256, size: stat.size, mtimeMs: stat.mtimeMs });
        this.bySha.set(sha256, name);
        await this.saveIndex();
        return { name, duplicate: false };
      }
    } finally {
      await fsp.rm(tempFile, { force: true });
    }
  }
}
