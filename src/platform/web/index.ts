// The browser's platform: the file chooser as the picker, chosen Files as local files,
// localStorage as the preferences store, new tabs for links and media, the Screen Wake Lock while
// a run lasts. There is no photo library.
import { FileSystemException } from '../../engine/errors';
import type {
  Clock,
  LocalFiles,
  MediaChannel,
  MediaPicker,
  PhotoLibrary,
  Platform,
  Preferences,
  PreferencesStore,
} from '../../engine/ports';
import { registeredPicker, registeredPreferences } from '../registry';
import { webDigest } from './digest';
import { fileFor, registerFile } from './fileRegistry';
import { createWebTransport } from './http';
import { webKeepAwake } from './keepAwake';
import { sharedLocalStorage, webPageLifecycle } from './pageLifecycle';
import { NO_INCOMING_SHARES, NO_RUN_SERVICE } from '../../engine/ports';

const FILE_GONE = 'Выбранный файл больше недоступен. Выберите его заново.';
const NO_LIBRARY = 'Медиатека недоступна в браузере. Используйте ручной выбор.';

function isQuotaError(error: unknown): boolean {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) {
    return (
      error.name === 'QuotaExceededError' ||
      error.name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
      error.code === 22 ||
      error.code === 1014
    );
  }
  return error instanceof Error && error.name === 'QuotaExceededError';
}

/**
 * The preferences store on localStorage: a full store answers false, as the port asks. Other tabs
 * of the app use the same storage, so the store is shared (see sharedLocalStorage).
 */
export function localStoragePreferences(storage?: () => Storage): Preferences {
  const get = storage ?? (() => window.localStorage);
  // One store per page, so its lock and its watchers are one too.
  let opened: PreferencesStore | null = null;
  return async () => {
    if (opened !== null) return opened;
    // Reading the property can throw where site data is blocked: obtaining the store fails.
    const store = get();
    const setNow = (key: string, value: string): boolean => {
      try {
        store.setItem(key, value);
        return true;
      } catch (error) {
        if (isQuotaError(error)) return false;
        throw error;
      }
    };
    opened = {
      getString: (key) => store.getItem(key),
      setString: async (key, value) => setNow(key, value),
      shared: sharedLocalStorage(store, setNow),
    };
    return opened;
  };
}

/** The browser's file chooser for photos and videos; null when the user cancels. */
export function webPicker(doc: Document = document): MediaPicker {
  return {
    pickMedia() {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.accept = 'image/*,video/*';
        input.style.display = 'none';
        input.setAttribute('data-testid', 'picker.input');
        let settled = false;
        const finish = (files: File[] | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(
            files && files.length > 0
              ? files.map((file) => ({ name: file.name, path: registerFile(file) }))
              : null,
          );
        };
        input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
        input.addEventListener('cancel', () => finish(null));
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

function chosenFile(path: string): File {
  const file = fileFor(path);
  if (!file) throw new FileSystemException(FILE_GONE);
  return file;
}

export const webFiles: LocalFiles = {
  async exists(path) {
    return fileFor(path) !== undefined;
  },
  async length(path) {
    return chosenFile(path).size;
  },
  async lastModified(path) {
    return chosenFile(path).lastModified;
  },
};

export const webLibrary: PhotoLibrary = {
  async requestAccess() {
    return 'denied';
  },
  async openSettings() {
    throw new Error(NO_LIBRARY);
  },
  async albums() {
    throw new FileSystemException(NO_LIBRARY);
  },
  async count() {
    throw new FileSystemException(NO_LIBRARY);
  },
  async range() {
    throw new FileSystemException(NO_LIBRARY);
  },
  async originFile() {
    throw new FileSystemException(NO_LIBRARY);
  },
  async assetById() {
    throw new FileSystemException(NO_LIBRARY);
  },
};

type OpenWindow = (url: string, target: string, features: string) => Window | null;

/** Links and chosen files open in a new tab; a blocked pop-up is a failure. */
export function webMedia(open: OpenWindow = (u, t, f) => window.open(u, t, f)): MediaChannel {
  const openTab = (url: string, what: string) => {
    // With "noopener" browsers answer null even when the tab opened, so it is left out and the
    // opener link is cut by hand instead.
    const tab = open(url, '_blank', '');
    if (!tab)
      throw new Error(`Браузер не открыл ${what}: разрешите всплывающие окна для этой страницы.`);
    try {
      tab.opener = null;
    } catch {
      // Intended: a tab that refuses the write has no usable opener either.
    }
  };
  return {
    async openUrl(link) {
      openTab(link, 'ссылку');
    },
    async openMedia(path) {
      if (!fileFor(path)) throw new FileSystemException(FILE_GONE);
      openTab(path, 'файл');
    },
  };
}

export const webClock: Clock = {
  now: () => new Date(),
  monotonicMs: () => performance.now(),
};

export function createWebPlatform(): Platform {
  return {
    createTransport: () => createWebTransport(),
    files: webFiles,
    digest: webDigest,
    preferences: registeredPreferences(),
    library: webLibrary,
    picker: registeredPicker(),
    shares: NO_INCOMING_SHARES,
    media: webMedia(),
    clock: webClock,
    keepAwake: webKeepAwake(),
    // A page's uploads go on in a background tab; a browser offers nothing more to hold.
    runService: NO_RUN_SERVICE,
    pageLifecycle: webPageLifecycle(),
  };
}

/** What react-native-web warns once per page when a component asks for the native driver. */
export const NATIVE_DRIVER_WARNING =
  'Animated: `useNativeDriver` is not supported because the native animated module is missing.';

/**
 * The browser has no native animation driver, so the toolkit's animations run on the JS driver,
 * as they are meant to here; the warning about that says nothing to act on and is left out.
 * Every other warning passes through unchanged.
 */
export function quietNativeDriverWarning(target: Pick<Console, 'warn'> = console): void {
  const warn = target.warn.bind(target);
  target.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith(NATIVE_DRIVER_WARNING)) return;
    warn(...args);
  };
}
