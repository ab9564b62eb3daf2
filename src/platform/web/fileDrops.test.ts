/*
 * Checks how a drop is sorted into files to take or one reason for refusing it. A file is first
 * judged alone by media type and name, then hand-built drops go through readDrop with a register
 * function passed in by the test. That function shows which files got a path, so the refusals can
 * also prove that none did.
 */
import { isPhotoOrVideo, readDrop } from './fileDrops';

describe('isPhotoOrVideo', () => {
  // A specific media type outranks the extension, so 'photo.jpg' sent as application/pdf is
  // refused; the extension counts only for an empty type or application/octet-stream. '.jpg' has
  // its dot at index 0 and fails `dot > 0`.
  it.each([
    ['a.jpg', 'image/jpeg', true],
    ['clip.webm', 'video/webm', true],
    ['scan', 'image/tiff', true],
    ['IMG_0001.CR2', '', true],
    ['IMG_0001.HEIC', 'application/octet-stream', true],
    ['00012.MTS', '', true],
    ['notes.txt', 'text/plain', false],
    ['photo.jpg', 'application/pdf', false],
    ['README', '', false],
    ['.jpg', '', false],
    ['archive.zip', '', false],
  ])('%s of type %p: %p', (name, type, media) => {
    expect(isPhotoOrVideo({ name, type })).toBe(media);
  });
});

describe('readDrop', () => {
  /** What a browser's DataTransfer exposes of a drop, for the parts readDrop reads. */
  function dropOf(
    files: File[],
    { folder = -1, text = false }: { folder?: number; text?: boolean } = {},
  ): DataTransfer {
    const items = [
      ...files.map((file, i) => ({
        kind: 'file',
        type: file.type,
        // `folder` is an index into `files`; the default -1 matches none, so every entry is then a
        // file.
        webkitGetAsEntry: () => ({ isDirectory: i === folder, isFile: i !== folder }),
      })),
      ...(text ? [{ kind: 'string', type: 'text/plain', webkitGetAsEntry: () => null }] : []),
    ];
    const types = [...(files.length > 0 ? ['Files'] : []), ...(text ? ['text/plain'] : [])];
    return { types, items, files } as unknown as DataTransfer;
  }
  const photo = (name: string) => new File(['x'], name, { type: 'image/jpeg' });
  const register = (file: File) => `blob:${file.name}`;

  it('hands the files over in their order, registered', () => {
    const drop = readDrop(dropOf([photo('b.jpg'), photo('a.jpg'), photo('c.jpg')]), register);
    expect(drop).toEqual({
      kind: 'files',
      files: ['b.jpg', 'a.jpg', 'c.jpg'].map((name) => ({ name, path: `blob:${name}` })),
    });
  });

  it.each<[string, DataTransfer, ReturnType<typeof readDrop>]>([
    [
      'a folder among photos',
      dropOf([photo('a.jpg'), new File([], 'Отпуск')], { folder: 1 }),
      { kind: 'folder' },
    ],
    ['text or a link', dropOf([], { text: true }), { kind: 'notFiles' }],
    [
      'a file that is no photo or video',
      dropOf([photo('a.jpg'), new File(['%PDF'], 'отчёт.pdf', { type: 'application/pdf' })]),
      { kind: 'notMedia', name: 'отчёт.pdf' },
    ],
  ])('refuses %s whole, registering nothing', (_, data, refusal) => {
    const registered: File[] = [];
    const register = (file: File) => {
      registered.push(file);
      return 'blob:x';
    };
    expect(readDrop(data, register)).toEqual(refusal);
    // Registering file by file while checking would leave a.jpg registered ahead of the refused
    // PDF, with no path returned to release it by.
    expect(registered).toEqual([]);
  });
});
