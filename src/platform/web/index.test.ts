/*
 * Checks the browser platform's services through what they are given: the storage, the window
 * opener, the document and the console are passed in as arguments, so a full storage or a blocked
 * pop-up can be staged at will. Chosen files go through the real registry of fileRegistry, which
 * outlives a single test. The registered picker and preferences are shared state as well and are
 * reset after each test of createWebPlatform.
 */
import { FileSystemException } from '../../engine/errors';
import { registerPicker, registerPreferences, resetRegistry } from '../registry';
import { fileFor, registerFile, releaseFile } from './fileRegistry';
import {
  createWebPlatform,
  localStoragePreferences,
  NATIVE_DRIVER_WARNING,
  quietNativeDriverWarning,
  webFiles,
  webLibrary,
  webMedia,
  webPicker,
} from './index';

/**
 * Once `failure` is set, setItem throws before it touches the map, so a failed write leaves the
 * earlier value in place. Reads go on working.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  failure: Error | null = null;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failure) throw this.failure;
    this.items.set(key, value);
  }
}

/**
 * The second argument becomes the exception's `name`, which is what sets a full storage apart from
 * the SecurityError used below.
 */
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');

describe('localStoragePreferences', () => {
  it('stores and reads texts; a missing key is null', async () => {
    const storage = new MemoryStorage();
    // The storage comes through a getter because merely reading localStorage can throw; the second
    // call is the one that obtains the store.
    const store = await localStoragePreferences(() => storage as unknown as Storage)();
    expect(store.getString('server_url')).toBeNull();
    await expect(store.setString('server_url', 'http://h:1/')).resolves.toBe(true);
    expect(store.getString('server_url')).toBe('http://h:1/');
  });

  it('answers false when the storage is full, and fails on anything else', async () => {
    const storage = new MemoryStorage();
    const store = await localStoragePreferences(() => storage as unknown as Storage)();
    // Set only after the store was obtained, so the write is what meets the error.
    storage.failure = quota();
    await expect(store.setString('transfer_history_v1', '[]')).resolves.toBe(false);
    storage.failure = new DOMException('denied', 'SecurityError');
    await expect(store.setString('transfer_history_v1', '[]')).rejects.toThrow('denied');
  });

  it('is one store per page, whose immediate write for a page going away answers as the other', async () => {
    const storage = new MemoryStorage();
    const preferences = localStoragePreferences(() => storage as unknown as Storage);
    const store = await preferences();
    expect(await preferences()).toBe(store);
    // Answers with a plain boolean, not a promise: a page that is going away may not live to see a
    // promise settle.
    expect(store.shared!.setStringNow('transfer_history_v1', '[]')).toBe(true);
    expect(storage.items.get('transfer_history_v1')).toBe('[]');
    storage.failure = quota();
    expect(store.shared!.setStringNow('transfer_history_v1', '[1]')).toBe(false);
    expect(storage.items.get('transfer_history_v1')).toBe('[]');
  });

  it('fails to obtain the store where site data is blocked', async () => {
    const blocked = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    // The getter's throw has to arrive as a rejected promise; thrown straight out of the call, it
    // would escape `rejects` and fail the test.
    await expect(localStoragePreferences(blocked)()).rejects.toThrow('insecure');
  });
});

describe('webFiles', () => {
  it('answers for a chosen file and fails with a file-system error for a gone one', async () => {
    const path = registerFile(new File([new Uint8Array(5)], 'a.jpg', { lastModified: 1234 }));
    await expect(webFiles.exists(path)).resolves.toBe(true);
    await expect(webFiles.length(path)).resolves.toBe(5);
    await expect(webFiles.lastModified(path)).resolves.toBe(1234);
    releaseFile(path);
    await expect(webFiles.exists(path)).resolves.toBe(false);
    // Turns the rejection into a value so that both checks look at one error. Had length resolved,
    // the number would fail the first of them.
    const failure = await webFiles.length(path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect(String(failure)).toMatch(/^FileSystemException: .+, path = ''$/);
  });
});

describe('webLibrary', () => {
  it('refuses access, and every other request fails in Russian', async () => {
    // Refused access is an ordinary answer, so this promise resolves, while the other requests
    // reject.
    await expect(webLibrary.requestAccess()).resolves.toBe('denied');
    await expect(webLibrary.assetById('1')).rejects.toThrow(/Медиатека недоступна/);
    await expect(webLibrary.openSettings()).rejects.toThrow(/Медиатека недоступна/);
  });
});

describe('webMedia', () => {
  it('opens links in a new tab and cuts the opener', async () => {
    const tab = { opener: {} as unknown };
    const open = jest.fn(() => tab as unknown as Window);
    await webMedia(open).openUrl('https://kaviro.app');
    // The features stay empty because 'noopener' there makes window.open return null, which could
    // not be told from a blocked pop-up. The opener is therefore cut on the returned tab.
    expect(open).toHaveBeenCalledWith('https://kaviro.app', '_blank', '');
    expect(tab.opener).toBeNull();
  });

  it('a blocked pop-up is a failure', async () => {
    const media = webMedia(() => null);
    await expect(media.openUrl('https://kaviro.app')).rejects.toThrow(/всплывающие окна/);
    // A registered file gets past the lookup, so the failure can only come from the blocked
    // window.
    const path = registerFile(new File(['x'], 'v.mp4'));
    await expect(media.openMedia(path)).rejects.toThrow(/всплывающие окна/);
  });

  it('a file that is no longer chosen is not opened', async () => {
    const open = jest.fn(() => ({}) as Window);
    await expect(webMedia(open).openMedia('blob:gone')).rejects.toBeInstanceOf(FileSystemException);
    // The lookup has to come before the opening, or a missing file would leave a stray tab behind.
    expect(open).not.toHaveBeenCalled();
  });
});

describe('webPicker', () => {
  /** Just enough of a document for the hidden file input. */
  function fakeDocument() {
    const listeners = new Map<string, () => void>();
    const input = {
      type: '',
      multiple: false,
      accept: '',
      style: {} as Record<string, string>,
      files: null as File[] | null,
      setAttribute: jest.fn(),
      // Keeps one listener per event name; a second for the same name would replace the first.
      addEventListener: (name: string, listener: () => void) => listeners.set(name, listener),
      click: jest.fn(),
      remove: jest.fn(),
    };
    const doc = { createElement: () => input, body: { appendChild: jest.fn() } };
    return {
      doc: doc as unknown as Document,
      input,
      fire: (name: string) => listeners.get(name)?.(),
    };
  }

  it('offers photos and videos, several at once, and hands out registered paths', async () => {
    const { doc, input, fire } = fakeDocument();
    const picked = webPicker(doc).pickMedia();
    // Checked before any await: browsers open a file chooser only shortly after a user's gesture,
    // so the click must happen within the pickMedia call itself.
    expect(input.click).toHaveBeenCalled();
    expect(input).toMatchObject({ type: 'file', multiple: true, accept: 'image/*,video/*' });
    const file = new File(['abc'], 'Отпуск "1".jpg');
    // The files must be in place before 'change' fires, as a browser has them by then.
    input.files = [file];
    fire('change');
    const files = await picked;
    expect(files).toHaveLength(1);
    expect(files![0]!.name).toBe('Отпуск "1".jpg');
    // The path must lead back to the very same File object, since the engine knows a file only by
    // its path.
    expect(fileFor(files![0]!.path!)).toBe(file);
    expect(input.remove).toHaveBeenCalled();
  });

  it('answers null when the chooser is cancelled', async () => {
    const { doc, fire } = fakeDocument();
    const picked = webPicker(doc).pickMedia();
    fire('cancel');
    await expect(picked).resolves.toBeNull();
  });
});

describe('createWebPlatform', () => {
  // Without the reset, a picker or store registered here would reach later tests, and a check for
  // null would fail.
  afterEach(() => resetRegistry());

  it('takes the picker and the store that start-up registered, or none', () => {
    expect(createWebPlatform().picker).toBeNull();
    expect(createWebPlatform().preferences).toBeNull();
    const picker = { pickMedia: async () => null };
    const preferences = localStoragePreferences(() => new MemoryStorage() as unknown as Storage);
    registerPicker(picker);
    registerPreferences(preferences);
    expect(createWebPlatform().picker).toBe(picker);
    expect(createWebPlatform().preferences).toBe(preferences);
  });
});

describe('quietNativeDriverWarning', () => {
  it('drops only the native-driver notice and passes every other warning on', () => {
    const seen: unknown[][] = [];
    const target = { warn: (...args: unknown[]) => void seen.push(args) };
    // Replaces `warn` on the target itself, so the calls below must go through `target.warn` to
    // meet the filter.
    quietNativeDriverWarning(target);
    target.warn(`${NATIVE_DRIVER_WARNING} Falling back to JS-based animation.`);
    target.warn('Animated: something else', 1);
    // An object carrying the same text is passed on: the notice is dropped only when it comes as a
    // string.
    target.warn({ message: NATIVE_DRIVER_WARNING });
    expect(seen).toEqual([['Animated: something else', 1], [{ message: NATIVE_DRIVER_WARNING }]]);
  });
});
