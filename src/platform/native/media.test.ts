/*
 * Checks how links and files are handed to other apps, with Linking spied on and the intent
 * launcher and file provider mocked. A path becomes a content URI where needed and goes out in a
 * view intent with a read grant. The later tests cover the hand-over promise that one media object
 * keeps until the launcher settles.
 */
import { Linking } from 'react-native';
import { ACTION_VIEW, createNativeMedia, FLAG_GRANT_READ_URI_PERMISSION } from './media';

jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: jest.fn((uri: string) => ({
    contentUri: `content://app.kaviro.mobile.FileSystemFileProvider/${uri.slice(8)}`,
  })),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked module above
const { startActivityAsync } = require('expo-intent-launcher') as { startActivityAsync: jest.Mock };

// The file path test reads the first recorded call, so calls from earlier tests must be gone.
beforeEach(() => jest.clearAllMocks());

describe('kaviro/media channel', () => {
  it('opens links through Linking and reports a link that cannot be opened', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true);
    const media = createNativeMedia();
    await media.openUrl('https://kaviro.app');
    expect(open).toHaveBeenCalledWith('https://kaviro.app');
    open.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(media.openUrl('tg://x')).rejects.toThrow('No Activity');
  });

  it('hands a content URI to another app with a read grant', async () => {
    startActivityAsync.mockResolvedValue({ resultCode: 0 });
    await createNativeMedia().openMedia('content://media/external/video/media/8');
    expect(startActivityAsync).toHaveBeenCalledWith(ACTION_VIEW, {
      data: 'content://media/external/video/media/8',
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
    expect(FLAG_GRANT_READ_URI_PERMISSION).toBe(1);
  });

  it('turns a file path into the app provider content URI first', async () => {
    startActivityAsync.mockResolvedValue({ resultCode: 0 });
    await createNativeMedia().openMedia('/data/user/0/app.kaviro.mobile/cache/v.mp4');
    // Index 0 is the first call and index 1 its second argument, the intent parameters.
    expect(startActivityAsync.mock.calls[0][1].data).toBe(
      'content://app.kaviro.mobile.FileSystemFileProvider/data/user/0/app.kaviro.mobile/cache/v.mp4',
    );
  });

  it('reports when no app takes the file, and can try again afterwards', async () => {
    // expo-intent-launcher rejects with the ActivityNotFoundException's own text.
    startActivityAsync.mockRejectedValueOnce(
      Object.assign(
        new Error('No Activity found to handle Intent { act=android.intent.action.VIEW }'),
        {
          code: 'ERR_UNEXPECTED',
        },
      ),
    );
    // The same object serves both attempts: unless the failure cleared its pending promise, the
    // second would get the first rejection again.
    const media = createNativeMedia();
    await expect(media.openMedia('content://m/1')).rejects.toThrow('No Activity');
    startActivityAsync.mockResolvedValueOnce({ resultCode: 0 });
    await expect(media.openMedia('content://m/1')).resolves.toBeUndefined();
  });

  it('a second press while the other app is open shares the first hand-over', async () => {
    // The promise executor runs at once, so comeBack holds the real resolver before openMedia is
    // called.
    let comeBack: (value: unknown) => void = () => undefined;
    startActivityAsync.mockReturnValueOnce(new Promise((resolve) => (comeBack = resolve)));
    const media = createNativeMedia();
    const first = media.openMedia('content://m/1');
    // No await is needed in between, because openMedia stores its promise before it returns.
    const second = media.openMedia('content://m/1');
    comeBack({ resultCode: 0 });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(startActivityAsync).toHaveBeenCalledTimes(1);
  });
});
