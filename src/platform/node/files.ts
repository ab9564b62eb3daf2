// Local files and their SHA-256 on node:fs and node:crypto.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { FileSystemException } from '../../engine/errors';
import type { Digest, LocalFiles } from '../../engine/ports';
import { describeNetworkError } from './errors';

/** Read size of the digest: big reads keep the hash, not the syscalls, the bottleneck. */
export const DIGEST_CHUNK_BYTES = 4 * 1024 * 1024;

function fsError(error: unknown, path: string, doing: string): FileSystemException {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR')
    return new FileSystemException('Файл не найден', path);
  if (code === 'EACCES' || code === 'EPERM')
    return new FileSystemException('Нет доступа к файлу', path);
  if (code === 'EISDIR') return new FileSystemException('Это папка, а не файл', path);
  return new FileSystemException(`${doing} (${describeNetworkError(error)})`, path);
}

async function statFile(path: string) {
  let stat;
  try {
    stat = await fsp.stat(path);
  } catch (error) {
    throw fsError(error, path, 'Не удалось прочитать сведения о файле');
  }
  if (stat.isDirectory()) throw new FileSystemException('Это папка, а не файл', path);
  if (!stat.isFile()) throw new FileSystemException('Это не обычный файл', path);
  return stat;
}

export const nodeFiles: LocalFiles = {
  async exists(path) {
    try {
      return (await fsp.stat(path)).isFile();
    } catch {
      return false;
    }
  },
  async length(path) {
    return (await statFile(path)).size;
  },
  async lastModified(path) {
    return (await statFile(path)).mtimeMs;
  },
};

export const nodeDigest: Digest = {
  async sha256File(path) {
    let handle;
    try {
      handle = await fsp.open(path, 'r');
    } catch (error) {
      throw fsError(error, path, 'Не удалось открыть файл');
    }
    try {
      const hash = createHash('sha256');
      // Two buffers: the next read fills one while the hash consumes the other.
      const buffers = [
        Buffer.allocUnsafe(DIGEST_CHUNK_BYTES),
        Buffer.allocUnsafe(DIGEST_CHUNK_BYTES),
      ];
      let turn = 0;
      let pending = handle.read(buffers[0]!, 0, DIGEST_CHUNK_BYTES, null);
      for (;;) {
        const { bytesRead } = await pending;
        if (bytesRead === 0) break;
        const current = buffers[turn]!;
        turn ^= 1;
        pending = handle.read(buffers[turn]!, 0, DIGEST_CHUNK_BYTES, null);
        hash.update(current.subarray(0, bytesRead));
      }
      return hash.digest('hex');
    } catch (error) {
      throw fsError(error, path, 'Не удалось прочитать файл');
    } finally {
      await handle.close().catch(() => {
        // The digest is already taken or the read already failed; a close error adds nothing.
      });
    }
  },
};
