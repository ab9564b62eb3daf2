// The preferences store as one JSON file of texts. Every write replaces the file atomically
// (temp file, fsync, rename, fsync of the folder), so a crash mid-write leaves the old file.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { FileSystemException } from '../../engine/errors';
import type { Preferences, PreferencesStore } from '../../engine/ports';

type Stored = Record<string, unknown>;

async function readStore(file: string): Promise<Stored> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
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

export async function writeFileAtomic(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await fsp.mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await fsp.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
  // The rename itself must reach the disk too; not every system lets a folder be opened.
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // A folder fsync is not possible here (for example on Windows); the rename stands.
  }
}

/**
 * Preferences kept in `file`. The file is read when the store is first obtained; a file that is
 * not a JSON object fails that (and every later) obtain, and is then never written.
 */
export function filePreferences(file: string): Preferences {
  let loading: Promise<PreferencesStore> | null = null;
  return () => {
    loading ??= readStore(file).then((values) => new FileStore(file, values));
    return loading;
  };
}

class FileStore implements PreferencesStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private values: Stored,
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
    // Writes run one after another, each of the whole object as it is then.
    const write = this.queue.then(async () => {
      const next = { ...this.values, [key]: value };
      try {
        await writeFileAtomic(this.file, JSON.stringify(next));
      } catch {
        return false;
      }
      this.values = next;
      return true;
    });
    this.queue = write;
    return write;
  }
}
