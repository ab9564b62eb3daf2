/*
 * Checks the library adapter against mocked expo-media-library modules: how permission answers
 * map, how the filter becomes query conditions, and how rows and lookups turn into assets. A range
 * call builds a mocked Query that logs its chained calls in mockQueries and answers with mockRows,
 * while lookups by id go through mockAssets. These records live at module level, so the tests
 * share them and depend on the reset before each one. The permission and count functions are Jest
 * mocks whose answers each test sets before it calls the library.
 */
import { Linking } from 'react-native';
import type { AlbumFilter } from '../../engine/ports';
import { ALL_ITEMS_ALBUM_ID, createNativeLibrary, mapAccess } from './library';

/**
 * Each entry is the method name followed by its arguments, so one comparison covers the order of
 * the chain and also shows a call that was left out, such as offset.
 */
interface MockQueryRecord {
  calls: [string, ...unknown[]][];
}
/**
 * The mock prefix is required: Jest hoists jest.mock above the imports and lets its factory refer
 * to outer variables only when they are named this way. The factory touches these inside
 * constructors and methods, which run after the constants are initialised.
 */
const mockQueries: MockQueryRecord[] = [];
const mockRows: { current: unknown[] } = { current: [] };
/**
 * Keyed by content URI. An id without an entry plays a row that was deleted.
 */
const mockAssets = new Map<string, { filename: string; creationTime: number | null }>();
/**
 * Not emptied by beforeEach; the test that reads it clears it first.
 */
const mockAssetCalls: string[] = [];

/** What the module answers for a row that no longer exists (its one-column query finds nothing). */
function mockGone(property: string) {
  // The code is what the library goes by: isGone looks it up in GONE_CODES and ignores the
  // message, so an error without it would be rethrown instead of becoming null.
  return Object.assign(
    new Error(`${property} not found. The asset may have been deleted or is no longer accessible.`),
    { code: 'ERR_ASSET_PROPERTY_NOT_FOUND' },
  );
}

jest.mock('expo-media-library', () => {
  class Query {
    record: MockQueryRecord = { calls: [] };
    constructor() {
      // The record is shared by reference, so calls chained after construction still show up in
      // mockQueries.
      mockQueries.push(this.record);
    }
    within(...args: unknown[]) {
      this.record.calls.push(['within', ...args]);
      return this;
    }
    gte(...args: unknown[]) {
      this.record.calls.push(['gte', ...args]);
      return this;
    }
    lte(...args: unknown[]) {
      this.record.calls.push(['lte', ...args]);
      return this;
    }
    orderBy(...args: unknown[]) {
      this.record.calls.push(['orderBy', ...args]);
      return this;
    }
    offset(...args: unknown[]) {
      this.record.calls.push(['offset', ...args]);
      return this;
    }
    limit(...args: unknown[]) {
      this.record.calls.push(['limit', ...args]);
      return this;
    }
    /**
     * Conditions, offset and limit are not applied: every query gets the whole of mockRows. The
     * tests therefore check what was asked for, not filtering.
     */
    async exeForMetadata() {
      return mockRows.current;
    }
  }
  class Asset {
    id: string;
    constructor(assetId: string) {
      this.id = assetId;
    }
    // Like the module: the file name of a missing row fails, its creation time is just null.
    async getFilename() {
      // Logged before the lookup, so a call that fails counts too.
      mockAssetCalls.push('getFilename');
      const asset = mockAssets.get(this.id);
      if (!asset) throw mockGone('Filename');
      return asset.filename;
    }
    async getCreationTime() {
      mockAssetCalls.push('getCreationTime');
      return mockAssets.get(this.id)?.creationTime ?? null;
    }
  }
  return {
    Query,
    Asset,
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    MediaType: { IMAGE: 'image', VIDEO: 'video', AUDIO: 'audio', UNKNOWN: 'unknown' },
    AssetField: { CREATION_TIME: 'creationTime', MEDIA_TYPE: 'mediaType' },
  };
});
// The total count comes from the legacy entry point, which is a module of its own and needs its
// own mock.
jest.mock('expo-media-library/legacy', () => ({ getAssetsAsync: jest.fn() }));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked modules above
const next = require('expo-media-library') as {
  /**
   * These are the same function objects that library.ts copied into its default deps when it
   * loaded. Tests must set answers on them; putting a new function in their place would not reach
   * the library.
   */
  getPermissionsAsync: jest.Mock;
  requestPermissionsAsync: jest.Mock;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked modules above
const legacy = require('expo-media-library/legacy') as { getAssetsAsync: jest.Mock };

/**
 * Months count from zero in Date.UTC, so this is noon on 5 March 2024.
 */
const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);
const filter: AlbumFilter = {
  mediaTypes: ['photo', 'video'],
  onlyAll: true,
  orderByCreationTimeDesc: true,
  createdFrom: 0,
  createdTo: NOW,
  modifiedFrom: 0,
  modifiedTo: NOW,
  minSize: 0,
  maxSize: 100000,
  minDurationMs: 0,
  maxDurationMs: 86400000,
  includeHidden: false,
  includeLivePhotos: true,
};
const album = { id: ALL_ITEMS_ALBUM_ID };

beforeEach(() => {
  // Clears recorded calls but keeps answers set with mockResolvedValue, so a test cannot count on
  // a mock starting without one.
  jest.clearAllMocks();
  mockQueries.length = 0;
  mockRows.current = [];
  mockAssets.clear();
});

describe('library access', () => {
  // The third row fixes the order of the checks: limited privileges win even over a denied status.
  // The fourth has no privileges field and is decided by granted alone.
  it.each([
    [{ status: 'granted', granted: true, accessPrivileges: 'all' }, 'authorized'],
    [{ status: 'granted', granted: true, accessPrivileges: 'limited' }, 'limited'],
    [{ status: 'denied', granted: false, accessPrivileges: 'limited' }, 'limited'],
    [{ status: 'granted', granted: true }, 'authorized'],
    [{ status: 'denied', granted: false, accessPrivileges: 'none' }, 'denied'],
    [{ status: 'undetermined', granted: false }, 'notDetermined'],
  ])('%o is %s', (response, access) => {
    expect(mapAccess({ canAskAgain: true, expires: 'never', ...response } as never)).toBe(access);
  });

  const ALL = { status: 'granted', granted: true, accessPrivileges: 'all' };
  const LIMITED = { status: 'granted', granted: true, accessPrivileges: 'limited' };
  const DENIED = { status: 'denied', granted: false, accessPrivileges: 'none', canAskAgain: true };
  const UNDETERMINED = { status: 'undetermined', granted: false, canAskAgain: true };

  // A null in the third column means that no permission prompt may appear.
  it.each([
    ['full access', ALL, null, 'authorized'],
    ['limited access', LIMITED, null, 'limited'],
    ['no answer yet, then full access', UNDETERMINED, ALL, 'authorized'],
    ['no answer yet, then limited access', UNDETERMINED, LIMITED, 'limited'],
    ['denied, then denied again', DENIED, DENIED, 'denied'],
  ])('checks before it asks: %s', async (_label, current, asked, access) => {
    next.getPermissionsAsync.mockResolvedValue(current);
    next.requestPermissionsAsync.mockResolvedValue(asked);
    expect(await createNativeLibrary().requestAccess()).toBe(access);
    // Photos and videos only: neither audio nor media location.
    expect(next.getPermissionsAsync).toHaveBeenCalledWith(false, ['photo', 'video']);
    if (asked === null) {
      expect(next.requestPermissionsAsync).not.toHaveBeenCalled();
    } else {
      expect(next.requestPermissionsAsync).toHaveBeenCalledWith(false, ['photo', 'video']);
    }
  });

  it('asks no more once limited access was given at the first preparation', async () => {
    const library = createNativeLibrary();
    // The one-time answer serves the first check only; later checks get the lasting one set below.
    // A single prompt must cover all three requests.
    next.getPermissionsAsync.mockResolvedValueOnce(UNDETERMINED);
    next.requestPermissionsAsync.mockResolvedValueOnce(LIMITED);
    expect(await library.requestAccess()).toBe('limited');
    next.getPermissionsAsync.mockResolvedValue(LIMITED);
    expect(await library.requestAccess()).toBe('limited');
    expect(await library.requestAccess()).toBe('limited');
    expect(next.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  it('opens the app settings page', async () => {
    // The spy works although library.ts is already loaded, because the default deps look up
    // Linking.openSettings at the time of the call.
    const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await createNativeLibrary().openSettings();
    expect(open).toHaveBeenCalled();
  });
});

describe('album of all items', () => {
  it('counts through the legacy total with inclusive creation bounds; no album when empty', async () => {
    // The asset list is empty while the total is 1234, which proves that the count is not taken
    // from the page's length.
    legacy.getAssetsAsync.mockResolvedValue({ assets: [], totalCount: 1234, hasNextPage: true });
    const library = createNativeLibrary();
    expect(await library.count(album, filter)).toBe(1234);
    expect(legacy.getAssetsAsync).toHaveBeenCalledWith({
      first: 0,
      mediaType: ['photo', 'video'],
      createdAfter: -1,
      createdBefore: NOW + 1,
    });
    expect(await library.albums(filter)).toEqual([{ id: ALL_ITEMS_ALBUM_ID }]);
    legacy.getAssetsAsync.mockResolvedValue({ assets: [], totalCount: 0, hasNextPage: false });
    expect(await library.albums(filter)).toEqual([]);
  });

  it('reads positions [start, end) newest first in one query', async () => {
    // Covers the conversions: 1709647629999 ms is floored to 1709647629 s, where rounding would
    // give 1709647630; an empty or null file name gives a null title; a creation time of null or 0
    // gives null.
    mockRows.current = [
      {
        id: 'content://media/external/images/media/9',
        filename: 'IMG_9.jpg',
        creationTime: 1709647629999,
      },
      { id: 'content://media/external/video/media/8', filename: '', creationTime: null },
      { id: 'content://media/external/images/media/7', filename: null, creationTime: 0 },
    ];
    // Nothing was handed out before this call, so the page is reached by offset 200, with limit
    // 400 - 200 = 200.
    const assets = await createNativeLibrary().range(album, 200, 400, filter);
    expect(mockQueries).toHaveLength(1);
    expect(mockQueries[0]!.calls).toEqual([
      ['within', 'mediaType', ['image', 'video']],
      ['gte', 'creationTime', 0],
      ['lte', 'creationTime', NOW],
      ['orderBy', { key: 'creationTime', ascending: false }],
      ['offset', 200],
      ['limit', 200],
    ]);
    expect(assets).toEqual([
      {
        id: 'content://media/external/images/media/9',
        title: 'IMG_9.jpg',
        createTimeSeconds: 1709647629,
      },
      { id: 'content://media/external/video/media/8', title: null, createTimeSeconds: null },
      { id: 'content://media/external/images/media/7', title: null, createTimeSeconds: null },
    ]);
  });

  it('resumes the next page below the last creation time handed out, without an offset', async () => {
    const last = NOW - 60_000;
    // Rows 0 to 196 have distinct times from NOW down to NOW - 196; rows 197, 198 and 199 share
    // the oldest time, last.
    mockRows.current = Array.from({ length: 200 }, (_, i) => ({
      id: `content://media/external/images/media/${1000 - i}`,
      filename: `IMG_${i}.jpg`,
      creationTime: i < 197 ? NOW - i : last,
    }));
    // Both pages must come from one instance, since its pager remembers where the first page
    // ended.
    const library = createNativeLibrary();
    await library.range(album, 0, 200, filter);
    await library.range(album, 200, 400, filter);
    // The upper bound is inclusive, so the three rows at last match again; hence 200 + 3 = 203.
    expect(mockQueries[1]!.calls).toEqual([
      ['within', 'mediaType', ['image', 'video']],
      ['gte', 'creationTime', 0],
      ['lte', 'creationTime', last],
      ['orderBy', { key: 'creationTime', ascending: false }],
      // The page plus the three rows of that time already handed out.
      ['limit', 203],
    ]);
  });

  it('asks nothing for an empty range', async () => {
    expect(await createNativeLibrary().range(album, 5, 5, filter)).toEqual([]);
    expect(mockQueries).toHaveLength(0);
  });
});

describe('assets by id', () => {
  const id = 'content://media/external/video/media/8';

  it('gives the content URI of an existing asset as its original file, and null when gone', async () => {
    mockAssets.set(id, { filename: 'VID_8.mp4', creationTime: 1700000000500 });
    const library = createNativeLibrary();
    mockAssetCalls.length = 0;
    expect(await library.originFile(id)).toBe(id);
    // One native call per asset of a preparation, which asks for hundreds one after another.
    expect(mockAssetCalls).toEqual(['getFilename']);
    expect(await library.assetById(id)).toEqual({
      id,
      title: 'VID_8.mp4',
      createTimeSeconds: 1700000000,
    });
    // A present item without a DATE_TAKEN is still there, only without a time.
    mockAssets.set(id, { filename: 'VID_8.mp4', creationTime: null });
    expect(await library.assetById(id)).toEqual({
      id,
      title: 'VID_8.mp4',
      createTimeSeconds: null,
    });
    expect(await library.originFile(id)).toBe(id);
    // From here getFilename fails with the coded error, which both lookups turn into null.
    mockAssets.clear();
    expect(await library.originFile(id)).toBeNull();
    expect(await library.assetById(id)).toBeNull();
  });

  it('passes other library failures on', async () => {
    // This error carries no code, so it must reach the caller rather than read as a deleted asset.
    // For assetById it is enough that the file name fails, though the creation time resolves.
    const library = createNativeLibrary({
      getPermissionsAsync: jest.fn(),
      requestPermissionsAsync: jest.fn(),
      Query: jest.fn() as never,
      Asset: jest.fn(() => ({
        getFilename: () => Promise.reject(new Error('ContentResolver was not obtained')),
        getCreationTime: () => Promise.resolve(null),
      })) as never,
      getAssetsAsync: jest.fn(),
      openSettings: jest.fn(),
    });
    await expect(library.originFile(id)).rejects.toThrow('ContentResolver');
    await expect(library.assetById(id)).rejects.toThrow('ContentResolver');
  });
});
