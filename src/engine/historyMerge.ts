// Two senders on one store each write the whole history from what they read at start. The later
// write would drop the runs the other one saved meanwhile, so it is merged with the file instead.
import { decodeHistory, encodeHistory } from './historyStore';

export const HISTORY_CHANGED_UNREADABLE =
  'Историю в файле настроек тем временем изменила другая программа, и эта версия не может её прочитать; файл не перезаписан.';

interface Entry {
  /** The run as this build writes it: what tells two runs apart. */
  key: string;
  /** The element exactly as stored, so a run another build wrote keeps every digit. */
  raw: string;
}

/** The top-level elements of a JSON array text that has already been parsed once. */
function splitArray(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    if (c === '[' || c === '{') {
      depth++;
      if (depth === 1) start = i + 1;
    } else if (c === ']' || c === '}') {
      depth--;
      if (depth === 0) {
        const last = text.slice(start, i).trim();
        if (last !== '') items.push(last);
      }
    } else if (c === ',' && depth === 1) {
      items.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  return items;
}

function entries(text: string): Entry[] {
  const runs = decodeHistory(text);
  const raws = splitArray(text);
  if (raws.length !== runs.length) throw new Error('history elements do not line up');
  return runs.map((run, i) => ({ key: encodeHistory([run]), raw: raws[i]! }));
}

/**
 * The history to store when this process writes `written`, having last seen `base`, while the
 * file now holds `current` (undefined: absent). Runs this process added go first; runs it
 * removed (a clear) go; everything another process added since stays. Throws when the stored
 * history cannot be read: then nothing may be written over it.
 */
export function mergeHistory(base: unknown, written: string, current: unknown): string {
  if (current === base) return written;
  if (
    (base !== undefined && typeof base !== 'string') ||
    (current !== undefined && typeof current !== 'string')
  ) {
    throw new Error(HISTORY_CHANGED_UNREADABLE);
  }
  let seen: Entry[];
  let theirs: Entry[];
  try {
    seen = entries(base ?? '[]');
    theirs = entries(current ?? '[]');
  } catch {
    throw new Error(HISTORY_CHANGED_UNREADABLE);
  }
  const mine = entries(written);

  const unmatched = new Map<string, number>();
  for (const e of seen) unmatched.set(e.key, (unmatched.get(e.key) ?? 0) + 1);
  const added: Entry[] = [];
  for (const e of mine) {
    const left = unmatched.get(e.key) ?? 0;
    if (left > 0) unmatched.set(e.key, left - 1);
    else added.push(e);
  }
  // What is still unmatched was seen and not written again: this process removed it.
  const kept = theirs.filter((e) => {
    const left = unmatched.get(e.key) ?? 0;
    if (left === 0) return true;
    unmatched.set(e.key, left - 1);
    return false;
  });
  return `[${[...added, ...kept].map((e) => e.raw).join(',')}]`;
}
