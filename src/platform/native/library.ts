// The photo library on expo-media-library (SDK 56). Ranges come from the object API's Query, which
// pages in SQL and returns id, file name and creation time in one call (see albumPager for how
// pages follow each other); the count from the legacy getAssetsAsync, whose totalCount is the
// only count the module offers. Both put the same MediaStore conditions on the same table, so
// count and ranges agree.
import * as MediaLibrary from 'expo-media-library';
import * as LegacyMediaLibrary from 'expo-media-library/legacy';
import { Linking } from 'react-native';
import type {
  AlbumFilter,
  LibraryAccess,
  LibraryAlbum,
  LibraryAsset,
  PhotoLibrary,
} from '../../engine/ports';
import { type AlbumQuery, createAlbumPager } from './albumPager';

/** Android has no album entity that holds everything; this id stands for it. */
export const ALL_ITEMS_ALBUM_ID = 'all';

const GRANULAR: MediaLibrary.GranularPermission[] = ['photo', 'video'];

/** The answers that mean the asset is no longer in the library. */
const GONE_CODES = new Set(['ERR_ASSET_NOT_FOUND', 'ERR_ASSET_PROPERTY_NOT_FOUND']);

export interface LibraryDeps {
  getPermissionsAsync: typeof MediaLibrary.getPermissionsAsync;
  requestPermissionsAsync: typeof MediaLibrary.requestPermissionsAsync;
  Query: new () => MediaLibrary.Query;
  Asset: new (id: string) => MediaLibrary.Asset;
  getAssetsAsync: typeof LegacyMediaLibrary.getAssetsAsync;
  openSettings: () => Promise<void>;
}

const defaultDeps: LibraryDeps = {
  getPermissionsAsync: MediaLibrary.getPermissionsAsync,
  requestPermissionsAsync: MediaLibrary.requestPermissionsAsync,
  Query: MediaLibrary.Query,
  Asset: MediaLibrary.Asset,
  getAssetsAsync: LegacyMediaLibrary.getAssetsAsync,
  openSettings: () => Linking.openSettings(),
};

export function mapAccess(response: MediaLibrary.PermissionResponse): LibraryAccess {
  // Android 14 reports "Allow limited access" as granted with accessPrivileges 'limited'.
  if (response.accessPrivileges === 'limited') return 'limited';
  if (response.granted || response.status === 'granted') return 'authorized';
  if (response.status === 'undetermined') return 'notDetermined';
  return 'denied';
}

function isGone(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && GONE_CODES.has(code);
}

function seconds(creationTimeMs: number | null | undefined): number | null {
  // MediaStore's DATE_TAKEN is milliseconds; the library reports a missing one as null or 0.
  if (
    typeof creationTimeMs !== 'number' ||
    !Number.isFinite(creationTimeMs) ||
    creationTimeMs === 0
  ) {
    return null;
  }
  return Math.floor(creationTimeMs / 1000);
}

function nextMediaTypes(filter: AlbumFilter): MediaLibrary.MediaType[] {
  return filter.mediaTypes.map((kind) =>
    kind === 'photo' ? MediaLibrary.MediaType.IMAGE : MediaLibrary.MediaType.VIDEO,
  );
}

/*
 * The filter's size and duration bounds (0 to 100000 px, 0 to one day) admit every real photo and
 * video, and MediaStore gives photos no duration at all, so they are not turned into conditions.
 * Hidden items do not exist on Android; pending and trashed items MediaStore leaves out itself.
 */
export function createNativeLibrary(deps: LibraryDeps = defaultDeps): PhotoLibrary {
  async function count(filter: AlbumFilter): Promise<number> {
    const page = await deps.getAssetsAsync({
      first: 0,
      mediaType: [...filter.mediaTypes],
      // The legacy bounds are exclusive; these make both ends inclusive like the Query's.
      createdAfter: filter.createdFrom - 1,
      createdBefore: filter.createdTo + 1,
    });
    return page.totalCount;
  }

  /*
   * One-column lookups: a missing row fails getFilename with ERR_ASSET_PROPERTY_NOT_FOUND (while
   * getCreationTime just answers null). getInfo and getUri are avoided: getInfo also fails for a
   * present item whose width or height MediaStore has not filled in, and decodes photos to learn
   * them; getUri fails when the row has no file path.
   */
  async function row(
    assetId: string,
  ): Promise<{ filename: string; creationTime: number | null } | null> {
    const asset = new deps.Asset(assetId);
    try {
      const [filename, creationTime] = await Promise.all([
        asset.getFilename(),
        asset.getCreationTime(),
      ]);
      return { filename, creationTime };
    } catch (error) {
      if (isGone(error)) return null;
      throw error;
    }
  }

  async function query({ filter, createdAtMost, offset, limit }: AlbumQuery) {
    let q = new deps.Query()
      .within(MediaLibrary.AssetField.MEDIA_TYPE, nextMediaTypes(filter))
      .gte(MediaLibrary.AssetField.CREATION_TIME, filter.createdFrom)
      .lte(
        MediaLibrary.AssetField.CREATION_TIME,
        Math.min(filter.createdTo, createdAtMost ?? Infinity),
      )
      .orderBy({ key: MediaLibrary.AssetField.CREATION_TIME, ascending: false });
    if (offset !== undefined) q = q.offset(offset);
    const rows = await q.limit(limit).exeForMetadata();
    return rows.map((row) => ({
      id: String(row.id),
      filename: row.filename,
      creationTime: row.creationTime,
    }));
  }
  const pager = createAlbumPager(query);

  return {
    async requestAccess() {
      // Granular photo and video access; no ACCESS_MEDIA_LOCATION (the manifest blocks it, so the
      // module does not ask for it). With limited access READ_MEDIA_IMAGES/VIDEO stay denied, so
      // asking again would bring the system's selection sheet back at every preparation: ask
      // only when access is neither granted nor limited.
      const current = mapAccess(await deps.getPermissionsAsync(false, GRANULAR));
      if (current === 'authorized' || current === 'limited') return current;
      return mapAccess(await deps.requestPermissionsAsync(false, GRANULAR));
    },

    openSettings() {
      return deps.openSettings();
    },

    async albums(filter): Promise<LibraryAlbum[]> {
      return (await count(filter)) > 0 ? [{ id: ALL_ITEMS_ALBUM_ID }] : [];
    },

    count(_album, filter) {
      return count(filter);
    },

    async range(_album, start, end, filter): Promise<LibraryAsset[]> {
      const rows = await pager.range(start, end, filter);
      return rows.map((row) => ({
        id: row.id,
        title: row.filename ? row.filename : null,
        createTimeSeconds: seconds(row.creationTime),
      }));
    },

    async originFile(assetId) {
      // The id is the item's MediaStore content URI, which the transfer module and the viewer read
      // directly; Android keeps no edit history beside the stored file. Whether the row is still
      // there takes one call: the file name of a missing row fails.
      try {
        await new deps.Asset(assetId).getFilename();
        return assetId;
      } catch (error) {
        if (isGone(error)) return null;
        throw error;
      }
    },

    async assetById(assetId) {
      const found = await row(assetId);
      if (!found) return null;
      return {
        id: assetId,
        title: found.filename ? found.filename : null,
        createTimeSeconds: seconds(found.creationTime),
      };
    },
  };
}
