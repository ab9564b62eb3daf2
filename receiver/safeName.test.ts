import { MAX_NAME_BYTES, numberedName, safeFileName } from './safeName';

const bytes = (s: string) => Buffer.byteLength(s, 'utf8');

describe('safeFileName', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['/absolute/path/x.jpg', 'x.jpg'],
    ['C:\\Users\\me\\b.png', 'b.png'],
    ['..\\..\\win.ini', 'win.ini'],
    ['a\u0000b.jpg', 'a_b.jpg'],
    ['tab\there\r\n.jpg', 'tab_here__.jpg'],
    ['x:y*?<>|".jpg', 'x_y______.jpg'],
    ['..', 'file'],
    ['...', 'file'],
    ['/', 'file'],
    ['', 'file'],
    ['.hidden', 'hidden'],
    ['name. . ', 'name'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['LPT1.tar.gz', '_LPT1.tar.gz'],
    ['nul .jpg', '_nul .jpg'],
    ['COM10.jpg', 'COM10.jpg'],
    ['a%22b%0D%0Ac.jpg', 'a%22b%0D%0Ac.jpg'],
    ['Фото 1.jpg', 'Фото 1.jpg'],
  ])('%j → %j', (raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  it('cuts an overlong name by UTF-8 bytes on a character boundary and keeps the extension', () => {
    const name = safeFileName(`${'я'.repeat(300)}.jpeg`);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.endsWith('.jpeg')).toBe(true);
    expect(name).toMatch(/^я+\.jpeg$/);
    // An "extension" that is itself huge is cut like the rest.
    expect(bytes(safeFileName(`a.${'b'.repeat(400)}`))).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });
});

describe('numberedName', () => {
  it.each([
    ['a.jpg', 1, 'a.jpg'],
    ['a.jpg', 2, 'a (2).jpg'],
    ['archive.tar.gz', 3, 'archive.tar (3).gz'],
    ['noext', 2, 'noext (2)'],
  ])('%s #%d → %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});
