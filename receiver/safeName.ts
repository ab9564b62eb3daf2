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

const FORMAT = /\p{Cf}/u;
/** Letters and symbols that show as nothing (Hangul fillers, the braille blank) and the
 * combining grapheme joiner: they make "IMG\u034F_1.jpg" look exactly like "IMG_1.jpg". */
const BLANK_LOOKALIKE = /[\u034F\u115F\u1160\u2800\u3164\uFFA0]/u;
const MARK = /\p{M}/u;
const BASE = /[\p{L}\p{N}\p{S}]/u;
const LETTER = /\p{L}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
/** Skin tones and the emoji presentation selector may sit between a pictograph and a joiner. */
const EMOJI_PART = /[\p{Extended_Pictographic}\u{1F3FB}-\u{1F3FF}\uFE0F]/u;
/** A subdivision flag: black flag, tag letters, cancel tag. */
const TAG_FLAG = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
/** More marks than this on one character are noise meant to hide what is under it. */
const MAX_MARKS = 4;

/**
 * Drops what changes how a name shows without showing itself: bidi controls (which make
 * "invoice\u202Efdp.exe" show as ending in "pdf"), zero-width and other format characters, blank
 * look-alikes, and combining marks with no character to sit on. The joiners inside emoji and between letters,
 * and the tags of a subdivision flag, are kept.
 */
function withoutInvisibles(name: string): string {
  const flags = new Set<number>();
  for (const match of name.matchAll(TAG_FLAG)) {
    for (let i = match.index + 2; i < match.index + match[0].length; i += 2) flags.add(i);
  }
  const chars = [...name];
  let out = '';
  let last = '';
  let marks = 0;
  let offset = 0;
  chars.forEach((ch, i) => {
    const at = offset;
    offset += ch.length;
    const next = chars[i + 1] ?? '';
    let keep: boolean;
    if (BLANK_LOOKALIKE.test(ch)) keep = false;
    else if (FORMAT.test(ch)) {
      if (ch === '\u200D') keep = EMOJI_PART.test(last) && PICTOGRAPH.test(next);
      else if (ch === '\u200C') keep = LETTER.test(last) && LETTER.test(next);
      else keep = flags.has(at);
    } else if (MARK.test(ch)) {
      keep = marks < MAX_MARKS && (marks > 0 || BASE.test(last));
      if (keep) marks++;
    } else {
      keep = true;
      marks = 0;
    }
    if (keep) {
      out += ch;
      if (!MARK.test(ch)) last = ch;
    }
  });
  return out;
}

/**
 * A file name without folders, control characters, invisible characters, characters Windows refuses, leading dots,
 * trailing dots or spaces and reserved device names, at most MAX_NAME_BYTES of UTF-8.
 * The phone's escapes (%22, %0D%0A) are kept as they are: they are safe and show what was sent.
 */
export function safeFileName(raw: string): string {
  // Only the last path segment, whichever separator the sender used.
  let name = raw.split(/[/\\]/).pop() ?? '';
  // Composed again: a dropped joiner may have kept a letter and its mark apart.
  name = withoutInvisibles(name.normalize('NFC')).normalize('NFC');
  name = name.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '_');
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
