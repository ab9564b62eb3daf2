// SHA-256 of a chosen File in the browser, fed chunk by chunk from file.stream().
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FileSystemException } from '../../engine/errors';
import type { Digest } from '../../engine/ports';
import { fileFor } from './fileRegistry';

export async function sha256Blob(blob: Blob): Promise<string> {
  const hash = sha256.create();
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hash.update(value);
  }
  return bytesToHex(hash.digest());
}

export const webDigest: Digest = {
  async sha256File(path) {
    const file = fileFor(path);
    if (!file) throw new FileSystemException('Выбранный файл недоступен.', path);
    try {
      return await sha256Blob(file);
    } catch {
      throw new FileSystemException('Не удалось прочитать файл', path);
    }
  },
};
