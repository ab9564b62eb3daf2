/*
 * Runs the preferences store over a Map that plays the expo-sqlite key-value storage. The cases
 * cover a large value, a failed write, a value that is not text and a database that fails to open
 * once.
 */
import { createNativePreferences } from './preferences';

const mockStored = new Map<string, unknown>();
const mockStorage = {
  getItemAsync: jest.fn(async (key: string) => (mockStored.get(key) as string | undefined) ?? null),
  getItemSync: jest.fn((key: string) => (mockStored.get(key) as string | undefined) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    mockStored.set(key, value);
  }),
};

jest.mock('expo-sqlite/kv-store', () => ({ Storage: mockStorage }));

beforeEach(() => {
  mockStored.clear();
  // clearAllMocks keeps the implementations, unlike resetAllMocks, so the functions go on working
  // on the Map.
  jest.clearAllMocks();
});

describe('preferences store', () => {
  it('writes a history of several MB and reads it back whole, from expo-sqlite/kv-store', async () => {
    const store = await createNativePreferences()();
    // About 4.7 million characters; the repeats make it no single JSON document, which the store
    // never parses.
    const history = JSON.stringify(
      Array.from({ length: 20_000 }, (_, i) => ({ server: 'Kaviro', objects: [`IMG_${i}.jpg`] })),
    ).repeat(5);
    expect(history.length).toBeGreaterThan(3 * 1024 * 1024);
    expect(await store.setString('transfer_history_v1', history)).toBe(true);
    expect(store.getString('transfer_history_v1')).toBe(history);
    expect(store.getString('server_url')).toBeNull();
  });

  it('answers false when the write fails, and throws for a mockStored value that is not text', async () => {
    const store = await createNativePreferences()();
    // Rejects the next write only, before anything reaches the Map, so the key stays absent.
    mockStorage.setItemAsync.mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await store.setString('server_url', 'http://h/')).toBe(false);
    expect(mockStored.has('server_url')).toBe(false);
    mockStored.set('transfer_history_v1', 42);
    expect(() => store.getString('transfer_history_v1')).toThrow(TypeError);
  });

  it('fails to obtain the store when the database does not open, and tries again next time', async () => {
    mockStorage.getItemAsync.mockRejectedValueOnce(new Error('unable to open database file'));
    const preferences = createNativePreferences();
    await expect(preferences()).rejects.toThrow('unable to open database file');
    const store = await preferences();
    expect(store.getString('x')).toBeNull();
    // The opening that succeeded is kept, so later requests get the very same store object.
    expect(await preferences()).toBe(store);
  });
});
