/*
 * Checks the bytes that buildUploadForm puts around an uploaded file, first against literal text
 * and then by feeding the joined body to Busboy. The exact-text cases pass their own boundary
 * function so that the output is predictable, while the parser case uses the default random one.
 * Lengths are compared in bytes, since a Cyrillic letter takes two bytes in UTF-8.
 */
import Busboy from 'busboy';

import { buildUploadForm, escapeFileName, randomBoundary } from './multipart';

// A CRLF pair counts as one line break, but '\n\r' is two, so it yields %0D%0A twice. A percent
// sign stays as it is, so escaped text cannot be told from a name that already held %22.
describe('escapeFileName', () => {
  it.each([
    ['IMG_1.jpg', 'IMG_1.jpg'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['a\rb', 'a%0D%0Ab'],
    ['a\nb', 'a%0D%0Ab'],
    ['a\n\rb', 'a%0D%0A%0D%0Ab'],
    ['a\r\n\nb', 'a%0D%0A%0D%0Ab'],
    ['"q".jpg', '%22q%22.jpg'],
    ['Фото 1.jpg', 'Фото 1.jpg'],
    ['50%.jpg', '50%.jpg'],
  ])('%j → %j', (name, escaped) => {
    expect(escapeFileName(name)).toBe(escaped);
  });
});

describe('buildUploadForm', () => {
  it('makes the exact head and tail bytes around the file', () => {
    const form = buildUploadForm(-1500, 'Фото "1"\n.jpg', 3, () => 'BOUNDARY');
    const head = Buffer.from(form.head).toString('utf8');
    expect(head).toBe(
      '--BOUNDARY\r\n' +
        'Content-Disposition: form-data; name="lastModified"\r\n' +
        '\r\n' +
        '-1500\r\n' +
        '--BOUNDARY\r\n' +
        'Content-Disposition: form-data; name="file"; filename="Фото %221%22%0D%0A.jpg"\r\n' +
        'Content-Type: application/octet-stream\r\n' +
        '\r\n',
    );
    expect(Buffer.from(form.tail).toString('utf8')).toBe('\r\n--BOUNDARY--\r\n');
    expect(form.contentType).toBe('multipart/form-data; boundary=BOUNDARY');
    expect(form.contentLength).toBe(Buffer.byteLength(head) + 3 + form.tail.length);
  });

  // The number 2 ** 53 + 1 is rounded to 2 ** 53 before the call, hence the final 2, while the
  // bigint keeps its 3. The -0.5 row expects rounding down, not towards zero.
  it.each<[number | bigint, string]>([
    [-(2n ** 63n), '-9223372036854775808'],
    [2n ** 63n - 1n, '9223372036854775807'],
    [2 ** 53 + 1, '9007199254740992'],
    [2n ** 53n + 1n, '9007199254740993'],
    [1.7e18, '1700000000000000000'],
    [-0.5, '-1'],
  ])('writes lastModified %p as the digits %s', (modified, digits) => {
    const head = Buffer.from(buildUploadForm(modified, 'a', 0, () => 'B').head).toString();
    expect(head).toContain(`name="lastModified"\r\n\r\n${digits}\r\n--B\r\n`);
  });

  it('picks a new boundary when the file name holds it', () => {
    // The first boundary, 'x', occurs in 'x.jpg', so the loop asks again and takes the second.
    const boundaries = ['x', 'kaviro-2'];
    const form = buildUploadForm(0, 'x.jpg', 0, () => boundaries.shift()!);
    expect(form.boundary).toBe('kaviro-2');
  });

  it('uses random boundaries of a fixed form', () => {
    const a = randomBoundary();
    expect(a).toMatch(/^kaviro-[0-9a-f]{24}$/);
    expect(randomBoundary()).not.toBe(a);
  });

  it('is read back by a standard multipart parser with the exact fields', async () => {
    // The content opens like a delimiter line, yet must come back whole because the form's
    // boundary does not follow the dashes.
    const file = Buffer.from('\r\n--not-a-boundary\r\nbytes');
    const form = buildUploadForm(1709647629123, 'кот "мурзик".jpg', file.length);
    const body = Buffer.concat([form.head, file, form.tail]);
    expect(body.length).toBe(form.contentLength);
    const fields: Record<string, string> = {};
    const files: { name: string; filename: string | undefined; mimeType: string; data: Buffer }[] =
      [];
    await new Promise<void>((resolve, reject) => {
      // Busboy reads header parameters as latin1 by default, which would garble the Cyrillic file
      // name.
      const parser = Busboy({
        headers: { 'content-type': form.contentType },
        defParamCharset: 'utf8',
      });
      parser.on('field', (name, value) => (fields[name] = value));
      parser.on('file', (name, stream, info) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () =>
          files.push({
            name,
            filename: info.filename,
            mimeType: info.mimeType,
            data: Buffer.concat(chunks),
          }),
        );
      });
      parser.on('close', resolve);
      parser.on('error', reject);
      parser.end(body);
    });
    expect(fields).toEqual({ lastModified: '1709647629123' });
    // The parser does not undo percent-encoding, so the quotes stay as %22.
    expect(files).toEqual([
      {
        name: 'file',
        filename: 'кот %22мурзик%22.jpg',
        mimeType: 'application/octet-stream',
        data: file,
      },
    ]);
  });
});
