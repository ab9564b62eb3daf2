/*
 * Pins down how a sender's file name becomes a storable one, through tables of raw and expected
 * strings plus a separate case for the byte limit. Both functions are pure string transforms, so
 * no case needs a folder, setup or a particular order. The second table covers the suffix given to
 * clashing names, for which the byte limit leaves room.
 */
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
    ['\u001b[31mred\u007f.jpg', '_[31mred_.jpg'],
    ['\u0001\u0002\u007f', '___'],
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
    // What changes how a name shows without showing itself goes; scripts and emoji stay.
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2066a\u2069\u200E\u200F\u061C.jpg', 'a.jpg'],
    ['a\u200Bb\uFEFF\u00AD\u2060.jpg', 'ab.jpg'],
    ['\u0301\u0301photo.jpg', 'photo.jpg'],
    ['photo.\u0301jpg', 'photo.jpg'],
    ['\u202E\u0301x.jpg', 'x.jpg'],
    ['x\u0301\u0302\u0303\u0304\u0305\u0306\u0307\u0308.jpg', 'x\u0301\u0302\u0303\u0304.jpg'],
    ['a\u200Db.jpg', 'ab.jpg'],
    ['a\u{E0041}.jpg', 'a.jpg'],
    ['a\u2028b.jpg', 'a_b.jpg'],
    ['e\u0301te\u0301 и\u0306.jpg', 'été й.jpg'],
    ['Ёжик в тумане.mov', 'Ёжик в тумане.mov'],
    // Blank look-alikes: a name that shows as nothing, or exactly as another name.
    ['\u115F\u115F\u115F', 'file'],
    ['\u3164.jpg', 'jpg'],
    ['IMG\u034F_1.jpg', 'IMG_1.jpg'],
    ['IMG_\u1160\uFFA01.jpg', 'IMG_1.jpg'],
    ['\u2800\u2800photo\u2800.jpg', 'photo.jpg'],
    ['e\u034F\u0301.jpg', 'é.jpg'],
    ['\u2801 braille.jpg', '\u2801 braille.jpg'],
    ['नमस्ते.jpg', 'नमस्ते.jpg'],
    ['می\u200Cخواهم.jpg', 'می\u200Cخواهم.jpg'],
    [
      '👨\u200D👩\u200D👧 👍🏽 ❤\uFE0F 1\uFE0F\u20E3.jpg',
      '👨\u200D👩\u200D👧 👍🏽 ❤\uFE0F 1\uFE0F\u20E3.jpg',
    ],
    [
      '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}.jpg',
      '🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}.jpg',
    ],
  ])('%j → %j', (raw, expected) => {
    expect(safeFileName(raw)).toBe(expected);
  });

  it('cuts an overlong name by UTF-8 bytes on a character boundary and keeps the extension', () => {
    // The stem is 600 bytes. With 5 kept for '.jpeg', 235 remain, so 117 two-byte letters fit and
    // the result is 239 bytes, one under the limit.
    const name = safeFileName(`${'я'.repeat(300)}.jpeg`);
    expect(bytes(name)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(name.endsWith('.jpeg')).toBe(true);
    // A letter split in half would decode to a replacement character and fail this match.
    expect(name).toMatch(/^я+\.jpeg$/);
    // An "extension" that is itself huge is cut like the rest.
    expect(bytes(safeFileName(`a.${'b'.repeat(400)}`))).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });
});

describe('numberedName', () => {
  // Try 1 keeps the name unchanged; later tries put the number before the last dot only, hence
  // 'archive.tar (3).gz'.
  it.each([
    ['a.jpg', 1, 'a.jpg'],
    ['a.jpg', 2, 'a (2).jpg'],
    ['archive.tar.gz', 3, 'archive.tar (3).gz'],
    ['noext', 2, 'noext (2)'],
  ])('%s #%d → %s', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});
