// Names from the phone become names that stay inside the storage folder on any desktop system.

/** Room left under the usual 255-byte limit for a clash suffix such as " (12)". */
export const MAX_NAME_BYTES = 240;
const MAX_EXTENSION_BYTES = 32;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

const utf8 = new TextEncoder();

function byteLength(text: string): number {
  return utf8.encode(text).length;
}

/** The longest prefix of text (whole code points) that fits in max bytes. */
function cutToBytes(text: string, max: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = byteLength(ch);
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * A file name without folders, control characters, characters Windows refuses, leading dots,
 * trailing dots or spaces and reserved device names, at most MAX_NAME_BYTES of UTF-8.
 * The phone's escapes (%22, %0D%0A) are kept as they are: they are safe and show what was sent.
 */
export function safeFileName(raw: string): string {
  // Only the last path segment, whichever separator the sender used.
  let name = raw.split(/[/\\]/).pop() ?? '';
  name = name.normalize('NFC');
  name = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '_');
  name = name.replace(/[<>:"|?*]/g, '_');
  name = name.replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (name === '') return 'file';

  const dot = name.lastIndexOf('.');
  let stem = dot > 0 ? name.slice(0, dot) : name;
  let extension = dot > 0 ? name.slice(dot) : '';
  if (RESERVED.test(stem.split('.')[0]!.trim())) stem = `_${stem}`;

  if (byteLength(stem) + byteLength(extension) > MAX_NAME_BYTES) {
    if (byteLength(extension) > MAX_EXTENSION_BYTES) {
      stem += extension;
      extension = '';
    }
    stem = cutToBytes(stem, MAX_NAME_BYTES - byteLength(extension)).replace(/[.\s]+$/, '');
    if (stem === '') stem = 'file';
  }
  return stem + extension;
}

/** "name (n).ext" for the n-th try of a clash. */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
