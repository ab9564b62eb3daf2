import { FileSystemException } from '../../engine/errors';
import { createNativeDigest, createNativeFiles } from './files';
import { toFileUri } from './uris';

jest.mock('../../../modules/kaviro-transfer', () => ({
  __esModule: true,
  default: { stat: jest.fn(), sha256File: jest.fn() },
}));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked modules above
const native = require('../../../modules/kaviro-transfer').default as {
  stat: jest.Mock;
  sha256File: jest.Mock;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked modules above
const { File } = require('expo-file-system') as { File: jest.Mock };

const PICKED = 'content://com.android.providers.media.documents/document/video%3A12';

beforeEach(() => jest.resetAllMocks());

describe('local files', () => {
  it('asks the native module about content URIs', async () => {
    native.stat.mockResolvedValue({
      exists: true,
      size: 5 * 1024 ** 3,
      lastModified: 1709647629123,
    });
    const files = createNativeFiles();
    expect(await files.exists(PICKED)).toBe(true);
    expect(await files.length(PICKED)).toBe(5 * 1024 ** 3);
    expect(await files.lastModified(PICKED)).toBe(1709647629123);
    expect(native.stat).toHaveBeenCalledWith(PICKED);
    expect(File).not.toHaveBeenCalled();
  });

  it.each([
    ['gone', { exists: false }],
    ['unreadable', new Error('SecurityException')],
  ])('a %s content URI does not exist, and its length fails with the path', async (_, answer) => {
    if (answer instanceof Error) native.stat.mockRejectedValue(answer);
    else native.stat.mockResolvedValue(answer);
    const files = createNativeFiles();
    expect(await files.exists(PICKED)).toBe(false);
    const length = files.length(PICKED);
    await expect(length).rejects.toBeInstanceOf(FileSystemException);
    await expect(length).rejects.toMatchObject({ path: PICKED });
    await expect(files.lastModified(PICKED)).rejects.toBeInstanceOf(FileSystemException);
  });

  it('fails the length when the provider states none, and takes now when it states no time', async () => {
    native.stat.mockResolvedValue({ exists: true, size: null, lastModified: null });
    const files = createNativeFiles();
    await expect(files.length(PICKED)).rejects.toBeInstanceOf(FileSystemException);
    jest.spyOn(Date, 'now').mockReturnValue(1234);
    native.stat.mockResolvedValue({ exists: true, size: 1, lastModified: null });
    expect(await files.lastModified(PICKED)).toBe(1234);
  });

  it('reads file paths through expo-file-system', async () => {
    File.mockImplementation(() => ({ exists: true, size: 42, lastModified: 1700000000000.5 }));
    const files = createNativeFiles();
    expect(await files.length('/data/user/0/app/cache/a b.jpg')).toBe(42);
    expect(await files.lastModified('file:///x.jpg')).toBe(1700000000000.5);
    expect(File.mock.calls.map((c) => c[0])).toEqual([
      'file:///data/user/0/app/cache/a%20b.jpg',
      'file:///x.jpg',
    ]);
    File.mockImplementation(() => ({
      exists: true,
      size: 1,
      get lastModified(): number {
        throw new Error('Missing READ permission');
      },
    }));
    await expect(files.lastModified('/sdcard/x.jpg')).rejects.toBeInstanceOf(FileSystemException);
    File.mockImplementation(() => ({ exists: false, size: 0, lastModified: null }));
    expect(await files.exists('/gone.jpg')).toBe(false);
    await expect(files.length('/gone.jpg')).rejects.toMatchObject({ path: '/gone.jpg' });
  });

  it('makes file URIs of bare paths only', () => {
    expect(toFileUri('/a/b.mp4')).toBe('file:///a/b.mp4');
    expect(toFileUri('file:///a/b.mp4')).toBe('file:///a/b.mp4');
    expect(toFileUri('/a/#1 ?.mp4')).toBe('file:///a/%231%20%3F.mp4');
  });
});

describe('digest', () => {
  it('returns the native SHA-256 and turns failures into file-system errors', async () => {
    const hex = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    native.sha256File.mockResolvedValueOnce(hex);
    const digest = createNativeDigest();
    expect(await digest.sha256File(PICKED)).toBe(hex);
    native.sha256File.mockRejectedValueOnce({ code: 'ERR_FILE', message: 'Файл не найден' });
    const failed = digest.sha256File(PICKED);
    await expect(failed).rejects.toBeInstanceOf(FileSystemException);
    await expect(failed).rejects.toMatchObject({ message: 'Файл не найден', path: PICKED });
    native.sha256File.mockResolvedValueOnce(hex.toUpperCase());
    await expect(digest.sha256File(PICKED)).rejects.toBeInstanceOf(FileSystemException);
  });
});
