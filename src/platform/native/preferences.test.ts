/*
 * Runs the preferences store against a Map that plays the database, so a test can seed, change or
 * fail the storage behind the store's back. The asynchronous mocks read and write that Map, while
 * the synchronous getter is there to be asserted uncalled. createNativePreferences() returns a
 * function and calling that opens the store, hence the double call. A seeded address must be in
 * the Map before that second call, because the opening reads it once.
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

// Jest lifts this call above the imports and lets the factory use outer variables whose names
// begin with "mock". The factory runs when the store first requires the package, by which time
// mockStorage exists.
jest.mock('expo-sqlite/kv-store', () => ({ Storage: mockStorage }));

beforeEach(() => {
  mockStored.clear();
  jest.clearAllMocks();
});

describe('preferences store', () => {
  it('writes a history of several MB and reads it back whole, from expo-sqlite/kv-store', async () => {
    const store = await createNativePreferences()();
    // One array is 948,891 characters, so five copies give about 4.7 million, above the 3,145,728
    // checked below. The joined copies are not valid JSON, which is fine because the store handles
    // plain text.
    const history = JSON.stringify(
      Array.from({ length: 20_000 }, (_, i) => ({ server: 'Kaviro', objects: [`IMG_${i}.jpg`] })),
    ).repeat(5);
    expect(history.length).toBeGreaterThan(3 * 1024 * 1024);
    expect(await store.setString('transfer_history_v1', history)).toBe(true);
    expect(await store.readString!('transfer_history_v1')).toBe(history);
    expect(store.getString('server_url')).toBeNull();
  });

  it('never reads with a call that holds the JavaScript thread', async () => {
    mockStored.set('server_url', 'http://192.168.1.20:8780/');
    mockStored.set('transfer_history_v1', '[]');
    const store = await createNativePreferences()();
    // The address read once at the opening serves every later read, and follows the writes.
    expect(store.getString('server_url')).toBe('http://192.168.1.20:8780/');
    expect(await store.readString!('server_url')).toBe('http://192.168.1.20:8780/');
    expect(await store.setString('server_url', 'http://192.168.1.21:8780/')).toBe(true);
    expect(store.getString('server_url')).toBe('http://192.168.1.21:8780/');
    expect(await store.readString!('transfer_history_v1')).toBe('[]');
    // The history is read from the database each time, never kept beside it.
    expect(await store.setString('transfer_history_v1', '[1]')).toBe(true);
    // Changes the Map without going through setString: a copy kept by the store would still answer
    // '[1]'.
    mockStored.set('transfer_history_v1', '[2]');
    expect(await store.readString!('transfer_history_v1')).toBe('[2]');
    expect(mockStorage.getItemSync).not.toHaveBeenCalled();
  });

  it('answers false when the write fails, and throws for a mockStored value that is not text', async () => {
    const store = await createNativePreferences()();
    mockStorage.setItemAsync.mockRejectedValueOnce(new Error('disk I/O error'));
    expect(await store.setString('server_url', 'http://h/')).toBe(false);
    // The one-time rejection replaces the mock's own body, so nothing reached the Map.
    expect(mockStored.has('server_url')).toBe(false);
    mockStored.set('transfer_history_v1', 42);
    await expect(store.readString!('transfer_history_v1')).rejects.toThrow(TypeError);
  });

  it('fails to obtain the store when the database does not open, and tries again next time', async () => {
    // Fails the address read inside the opening, whose rejection makes the store forget the
    // remembered promise.
    mockStorage.getItemAsync.mockRejectedValueOnce(new Error('unable to open database file'));
    const preferences = createNativePreferences();
    await expect(preferences()).rejects.toThrow('unable to open database file');
    const store = await preferences();
    expect(store.getString('server_url')).toBeNull();
    // After a successful opening the same promise is returned, so both calls give the same object.
    expect(await preferences()).toBe(store);
  });
});
