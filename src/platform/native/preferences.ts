// The preferences store on expo-sqlite's key-value store: a value of several MB is written and
// read back whole (AsyncStorage on Android cannot read back values over about 2 MB).
import type { Preferences, PreferencesStore } from '../../engine/ports';

/** The part of expo-sqlite/kv-store's Storage that the store uses. */
export interface KeyValueStorage {
  getItemAsync(key: string): Promise<string | null>;
  getItemSync(key: string): string | null;
  setItemAsync(key: string, value: string): Promise<void>;
}

function loadStorage(): KeyValueStorage {
  // Loaded here, not at import, so a missing native module fails this registration only.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  return (require('expo-sqlite/kv-store') as { Storage: KeyValueStorage }).Storage;
}

export function createNativePreferences(storage: KeyValueStorage = loadStorage()): Preferences {
  let opened: Promise<PreferencesStore> | null = null;

  async function open(): Promise<PreferencesStore> {
    // Opens (and if need be creates) the database before the first immediate read.
    await storage.getItemAsync('server_url');
    return {
      getString(key) {
        const value: unknown = storage.getItemSync(key);
        if (value === null || value === undefined) return null;
        if (typeof value !== 'string') {
          throw new TypeError(`Значение «${key}» в хранилище не является текстом`);
        }
        return value;
      },
      async setString(key, value) {
        try {
          await storage.setItemAsync(key, value);
          return true;
        } catch {
          // The store did not write; the caller turns false into its own Russian message.
          return false;
        }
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
