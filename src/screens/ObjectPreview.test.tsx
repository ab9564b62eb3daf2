/*
 * Checks first how locateFile finds a file for a transfer object, then what ObjectPreview shows
 * for the outcome: progress, a picture, a video button or an error text. Both groups run on one
 * fake platform, whose mocks look into plain maps and a set at the moment of the call. A test
 * therefore fills those before it renders or locates, or overrides a single mock to make that call
 * fail or wait. With an asset ID the path leads from the library's asset to its full-size file,
 * otherwise to the stored path, and the result must exist either way.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { FileSystemException } from '../engine/errors';
import { TransferObject } from '../engine/records';
import type { LibraryAsset, Platform } from '../engine/ports';
import { ObjectPreview, locateFile } from './ObjectPreview';
import { PlatformContext } from './platformContext';
import { ZoomView } from './ZoomView';

/**
 * Icons draw nothing here, so the tests have no icon font to wait for.
 */
const settings = { icon: () => null };

/**
 * The exception's full string form: class name, message and an empty path. The message ends with
 * its own full stop, hence the "., " before the path. The same text is expected from locateFile's
 * error and on the screen.
 */
const MISSING =
  "FileSystemException: Локальный файл недоступен. Проверьте копию в архиве компьютера., path = ''";
const UNAVAILABLE = 'Предпросмотр этого формата недоступен. Проверьте копию на компьютере.';
const VIDEO_FAILED = 'Не удалось открыть видео. Установите приложение для его воспроизведения.';

/**
 * The platform together with the data behind it and its mocks, so that a test can arrange answers
 * and count calls without reaching into the platform.
 */
interface Fake {
  platform: Platform;
  existing: Set<string>;
  assets: Map<string, LibraryAsset>;
  origins: Map<string, string | null>;
  assetById: jest.Mock;
  originFile: jest.Mock;
  exists: jest.Mock;
  openMedia: jest.Mock;
}

function fakePlatform(): Fake {
  const existing = new Set<string>();
  const assets = new Map<string, LibraryAsset>();
  const origins = new Map<string, string | null>();
  // An ID that was not entered gives null rather than undefined, like an asset the library no
  // longer has.
  const assetById = jest.fn(async (id: string) => assets.get(id) ?? null);
  // Null comes back both for an unknown ID and for one entered with null, so a test can have a
  // present asset without a file.
  const originFile = jest.fn(async (id: string) => origins.get(id) ?? null);
  // Paths are compared as whole strings, so a test must enter exactly the path it expects to be
  // asked for.
  const exists = jest.fn(async (path: string) => existing.has(path));
  const openMedia = jest.fn(async (_path: string) => undefined);
  // Only these three parts are filled in, hence the cast through unknown. Code that starts using
  // another part of the platform needs it added here, or it meets undefined.
  const platform = {
    library: { assetById, originFile },
    files: { exists },
    media: { openMedia, openUrl: jest.fn() },
  } as unknown as Platform;
  return { platform, existing, assets, origins, assetById, originFile, exists, openMedia };
}

const asset = (id: string): LibraryAsset => ({ id, title: null, createTimeSeconds: 1 });

/**
 * The defaults describe a pending file without an asset ID, stored under /sdcard/DCIM. A test
 * names only what differs.
 */
function object(
  name: string,
  options: { path?: string; assetId?: string | null; state?: string; duplicate?: boolean } = {},
) {
  return new TransferObject(
    options.path ?? `/sdcard/DCIM/${name}`,
    name,
    1_700_000_000_000,
    options.assetId ?? null,
    options.state ?? 'pending',
    null,
    options.duplicate ?? false,
  );
}

/**
 * The mock navigation offers setOptions alone and is returned with the view, so that a test can
 * check the title it was given.
 */
function renderPreview(fake: Fake, o: TransferObject) {
  const navigation = { setOptions: jest.fn() };
  const view = render(
    <PaperProvider settings={settings}>
      <PlatformContext.Provider value={fake.platform}>
        <ObjectPreview route={{ params: { object: o } }} navigation={navigation} />
      </PlatformContext.Provider>
    </PaperProvider>,
  );
  return { ...view, navigation };
}

describe('locateFile', () => {
  it('takes the full-size file of a present asset', async () => {
    const fake = fakePlatform();
    fake.assets.set('a1', asset('a1'));
    // The stored path is not entered as existing, so only the library's file can make this
    // succeed.
    fake.origins.set('a1', '/cache/origin/IMG_1.HEIC');
    fake.existing.add('/cache/origin/IMG_1.HEIC');
    await expect(locateFile(fake.platform, object('IMG_1.HEIC', { assetId: 'a1' }))).resolves.toBe(
      '/cache/origin/IMG_1.HEIC',
    );
    expect(fake.originFile).toHaveBeenCalledWith('a1');
  });

  // In the first case the empty map already answers null, so nothing needs arranging; in the
  // second the lookup itself rejects. Neither may keep the stored path from being used.
  it.each([
    ['the asset is gone', (f: Fake) => f],
    [
      'the lookup fails',
      (f: Fake) => {
        f.assetById.mockRejectedValue(new Error('library down'));
        return f;
      },
    ],
  ])('falls back to the stored path when %s', async (_case, arrange) => {
    const fake = arrange(fakePlatform());
    fake.existing.add('/sdcard/DCIM/a.jpg');
    await expect(locateFile(fake.platform, object('a.jpg', { assetId: 'gone' }))).resolves.toBe(
      '/sdcard/DCIM/a.jpg',
    );
    // Without a present asset there is nothing to ask a full-size file for.
    expect(fake.originFile).not.toHaveBeenCalled();
  });

  it('uses the stored path without asking the library for a picked file', async () => {
    const fake = fakePlatform();
    fake.existing.add('/sdcard/DCIM/a.jpg');
    await expect(locateFile(fake.platform, object('a.jpg'))).resolves.toBe('/sdcard/DCIM/a.jpg');
    expect(fake.assetById).not.toHaveBeenCalled();
  });

  // No path is entered as existing in these cases. The first stops at a null file, the second at a
  // path that does not exist, and the third has no asset ID and fails on the stored path. All of
  // them must end in the same error.
  it.each([
    ['the library gives no file', 'a1', null],
    ['the file does not exist', 'a1', '/cache/none.jpg'],
    ['the stored path does not exist', null, null],
  ])('fails with the file-system error when %s', async (_case, assetId, origin) => {
    const fake = fakePlatform();
    fake.assets.set('a1', asset('a1'));
    fake.origins.set('a1', origin);
    // Turning the rejection into a value lets both its class and its text be checked. Had the call
    // succeeded, the value would be a path string and the class check would fail.
    const failure = await locateFile(fake.platform, object('a.jpg', { assetId })).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(FileSystemException);
    expect(String(failure)).toBe(MISSING);
  });
});

describe('ObjectPreview', () => {
  it('shows progress, then the picture from the file URI, and sets the title', async () => {
    const fake = fakePlatform();
    fake.existing.add('/sdcard/DCIM/a b.jpg');
    const { navigation } = renderPreview(fake, object('a b.jpg'));
    expect(navigation.setOptions).toHaveBeenCalledWith({ title: 'a b.jpg' });
    // Read straight after rendering, before the pending file lookup has had a chance to finish.
    expect(screen.getByTestId('preview.loading')).toBeTruthy();
    const picture = await screen.findByTestId('preview.picture');
    // The path becomes a file URI with its space encoded: "a b.jpg" turns into "a%20b.jpg".
    expect(picture.props.source).toEqual({ uri: 'file:///sdcard/DCIM/a%20b.jpg' });
    expect(screen.queryByTestId('preview.loading')).toBeNull();
    expect(screen.getByText('Локальная версия выбранного файла')).toBeTruthy();
  });

  it('bounds the zoom by the picture proportions, also when the load event lacks them', async () => {
    const fake = fakePlatform();
    fake.existing.add('blob:http://127.0.0.1/1');
    // Answers at once with 100 by 400, a proportion of 0.25. That differs from the 2 given by the
    // first load event, so the checks can tell which source was used.
    const getSize = jest
      .spyOn(Image, 'getSize')
      .mockImplementation((_uri, success) => success?.(100, 400));
    try {
      renderPreview(fake, object('a.png', { path: 'blob:http://127.0.0.1/1' }));
      const picture = await screen.findByTestId('preview.picture');
      // A blob address is passed on as it is, with neither a file scheme nor encoding added.
      expect(picture.props.source).toEqual({ uri: 'blob:http://127.0.0.1/1' });
      act(() => picture.props.onLoad({ nativeEvent: { source: { width: 400, height: 200 } } }));
      expect(screen.UNSAFE_getByType(ZoomView).props.contentAspect).toBe(2);
      // The picture is looked up again because the first load event has changed the state, and the
      // handler should come from the latest render. An event without a size makes the preview ask
      // Image.getSize.
      act(() => screen.getByTestId('preview.picture').props.onLoad({ nativeEvent: {} }));
      expect(getSize).toHaveBeenCalledWith(
        'blob:http://127.0.0.1/1',
        expect.any(Function),
        expect.any(Function),
      );
      expect(screen.UNSAFE_getByType(ZoomView).props.contentAspect).toBe(0.25);
    } finally {
      // Restored even when a check fails, or later tests would go on getting the made-up size.
      getSize.mockRestore();
    }
  });

  it('shows the fallback text when the picture cannot be decoded', async () => {
    const fake = fakePlatform();
    fake.existing.add('/sdcard/DCIM/a.jpg');
    renderPreview(fake, object('a.jpg'));
    const picture = await screen.findByTestId('preview.picture');
    act(() => picture.props.onError({ nativeEvent: { error: 'decode' } }));
    expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
    expect(screen.queryByTestId('preview.picture')).toBeNull();
  });

  // Nothing is entered as existing, so the lookup fails for both kinds of file. A video gets the
  // error too, in place of a button that would have nothing to open.
  it.each([
    ['a missing picture', 'a.jpg'],
    ['a missing video', 'clip.MP4'],
  ])('shows the file-system error text for %s', async (_case, name) => {
    renderPreview(fakePlatform(), object(name));
    expect(await screen.findByText(MISSING)).toBeTruthy();
    expect(screen.queryByText('Открыть видео')).toBeNull();
  });

  it("shows the library's own failure text", async () => {
    const fake = fakePlatform();
    fake.assets.set('a1', asset('a1'));
    // Unlike a failed asset lookup, which falls back to the stored path, a failure to fetch the
    // full-size file is passed on with its own text.
    fake.originFile.mockRejectedValue(new FileSystemException('Нет доступа к медиатеке.'));
    renderPreview(fake, object('a.jpg', { assetId: 'a1' }));
    expect(
      await screen.findByText("FileSystemException: Нет доступа к медиатеке., path = ''"),
    ).toBeTruthy();
  });

  it('hands a video to another app and keeps the button on success', async () => {
    const fake = fakePlatform();
    fake.assets.set('v1', asset('v1'));
    fake.origins.set('v1', '/cache/VID_1.mp4');
    fake.existing.add('/cache/VID_1.mp4');
    renderPreview(fake, object('VID_1.mp4', { assetId: 'v1' }));
    const button = await screen.findByText('Открыть видео');
    expect(screen.queryByTestId('preview.picture')).toBeNull();
    // The async act also waits for the promise behind the press, so the check for the button runs
    // after openMedia has answered.
    await act(async () => fireEvent.press(button));
    // The other app is handed the plain path, not the file URI that a picture gets.
    expect(fake.openMedia).toHaveBeenCalledWith('/cache/VID_1.mp4');
    expect(screen.getByText('Открыть видео')).toBeTruthy();
  });

  it('replaces the video button by the message when no app takes the video', async () => {
    const fake = fakePlatform();
    // The name has two dots and must still count as a video.
    fake.existing.add('/sdcard/DCIM/a.b.mov');
    fake.openMedia.mockRejectedValue(new Error('No implementation found for method openMedia'));
    renderPreview(fake, object('a.b.mov'));
    const button = await screen.findByText('Открыть видео');
    await act(async () => fireEvent.press(button));
    // The error's own text is not shown; the user gets the fixed message instead.
    expect(screen.getByText(VIDEO_FAILED)).toBeTruthy();
    expect(screen.queryByText('Открыть видео')).toBeNull();
  });

  // Only the confirmed state brings up the archive line, and being a duplicate does not take it
  // away.
  it.each([
    ['confirmed', false, true],
    ['confirmed', true, true],
    ['pending', false, false],
    ['failed', false, false],
    ['cancelled', false, false],
  ])('state %s (duplicate %p): archive line shown %p', async (state, duplicate, shown) => {
    const fake = fakePlatform();
    fake.existing.add('/sdcard/DCIM/a.jpg');
    renderPreview(fake, object('a.jpg', { state, duplicate }));
    // Waiting for the picture matters most where the line must be absent: during loading, its
    // absence would prove nothing.
    await screen.findByTestId('preview.picture');
    expect(screen.queryByText('Сохранение в архиве подтверждено') != null).toBe(shown);
  });

  it('loads once and changes nothing after it was closed during the wait', async () => {
    const fake = fakePlatform();
    // The promise runs its executor at once, so finish is set before it is called; the exclamation
    // mark tells TypeScript so.
    let finish!: (value: LibraryAsset | null) => void;
    fake.assetById.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const view = renderPreview(fake, object('a.jpg', { assetId: 'a1' }));
      // The new render brings a fresh object with the same contents and a fresh navigation.
      // Neither may start a second lookup, which the single assetById call below confirms.
      view.rerender(
        <PaperProvider settings={settings}>
          <PlatformContext.Provider value={fake.platform}>
            <ObjectPreview
              route={{ params: { object: object('a.jpg', { assetId: 'a1' }) } }}
              navigation={{ setOptions: jest.fn() }}
            />
          </PlatformContext.Provider>
        </PaperProvider>,
      );
      view.unmount();
      // Answered only after unmounting. Null means the asset is gone, so the lookup still goes on
      // to the stored path, which accounts for the one exists call, and its late failure must not
      // log an error.
      await act(async () => finish(null));
      expect(fake.assetById).toHaveBeenCalledTimes(1);
      expect(fake.exists).toHaveBeenCalledTimes(1);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});
