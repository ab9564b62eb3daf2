// The preferences store on expo-sqlite's key-value store: a value of several MB is written and
// read back whole (AsyncStorage on Android cannot read back values over about 2 MB).
//
// Nothing is read with the store's synchronous calls, which would hold the JavaScript thread for
// the whole query: a long-used history is tens of MB. The history is read when asked for, the
// address once when the store opens, and both on the database's own thread.
import type { Preferences, PreferencesStore } from '../../engine/ports';
import { HISTORY_KEY, SERVER_URL_KEY } from '../../engine/historyStore';

/** The part of expo-sqlite/kv-store's Storage that the store uses. */
export interface KeyValueStorage {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
}

function loadStorage(): KeyValueStorage {
  // Loaded here, not at import, so a missing native module fails this registration only.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  return (require('expo-sqlite/kv-store') as { Storage: KeyValueStorage }).Storage;
}

function text(key: string, value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`Значение «${key}» в хранилище не является текстом`);
  }
  return value;
}

export function createNativePreferences(storage: KeyValueStorage = loadStorage()): Preferences {
  let opened: Promise<PreferencesStore> | null = null;

  async function open(): Promise<PreferencesStore> {
    // Opens (and if need be creates) the database; the short address is kept from then on, so
    // reading it later waits for nothing. A stored value that is no text fails where it is read.
    const known = new Map<string, unknown>([
      [SERVER_URL_KEY, await storage.getItemAsync(SERVER_URL_KEY)],
    ]);
    return {
      getString(key) {
        if (!known.has(key)) {
          throw new TypeError(`Значение «${key}» читается из хранилища только с ожиданием`);
        }
        return text(key, known.get(key));
      },
      async readString(key) {
        if (known.has(key)) return text(key, known.get(key));
        return text(key, await storage.getItemAsync(key));
      },
      async setString(key, value) {
        try {
          await storage.setItemAsync(key, value);
        } catch {
          // The store did not write; the caller turns false into its own Russian message.
          return false;
        }
        // The history is not kept here: it is read once, at start, and would double its memory.
        if (key !== HISTORY_KEY) known.set(key, value);
        return true;
      },
    };
  }

  return () => {
    if (!opened) {
      opened = open();
      // A failed opening is tried again at the next request.
      opened.catch(() => {
        opened = null;
      });
    }
    return opened;
  };
}
