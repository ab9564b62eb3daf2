/*
 * Runs the media picker against a mocked expo-document-picker and checks both directions: the
 * options that go to the system picker, and how its cancel, its files or its failure come back.
 */
import { createNativePicker, PICKER_OPTIONS } from './picker';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked module above
const { getDocumentAsync } = require('expo-document-picker') as { getDocumentAsync: jest.Mock };

// resetAllMocks drops implementations too, so each test sets its own answer before it calls
// pickMedia.
beforeEach(() => jest.resetAllMocks());

describe('media picker', () => {
  it('picks images and videos, several, without copying them into the cache', async () => {
    getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
    expect(await createNativePicker().pickMedia()).toBeNull();
    expect(getDocumentAsync).toHaveBeenCalledWith({
      type: ['image/*', 'video/*'],
      multiple: true,
      copyToCacheDirectory: false,
    });
    expect(PICKER_OPTIONS.copyToCacheDirectory).toBe(false);
  });

  it('hands back each file in order with its name and URI; a file without a URI has no path', async () => {
    // Three cases in one pick: a complete asset, whose size and lastModified are left out of the
    // result; an empty URI, which becomes null; a missing name, which becomes an empty string.
    getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [
        { name: 'VID_1.mp4', uri: 'content://d/video%3A1', size: 4e9, lastModified: 1 },
        { name: 'IMG "2".jpg', uri: '' },
        { uri: 'content://d/image%3A3' },
      ],
    });
    expect(await createNativePicker().pickMedia()).toEqual([
      { name: 'VID_1.mp4', path: 'content://d/video%3A1' },
      { name: 'IMG "2".jpg', path: null },
      { name: '', path: 'content://d/image%3A3' },
    ]);
  });

  it('passes a picker failure on', async () => {
    getDocumentAsync.mockRejectedValue(new Error('Different document picking in progress.'));
    await expect(createNativePicker().pickMedia()).rejects.toThrow('in progress');
  });
});
