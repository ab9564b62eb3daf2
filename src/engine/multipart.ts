// The multipart/form-data form of one upload (RFC 7578): the bytes before and after the file, so
// the file itself can be streamed from disk between them and the length stated in advance.
import { encodeUtf8 } from './bodyDecoding';
import { toModified } from './records';

const CRLF = '\r\n';

/** The file name as it goes into the part's header: line breaks and quotes percent-encoded. */
export function escapeFileName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

/** A boundary of 24 random hexadecimal digits after a fixed prefix. */
export function randomBoundary(random: () => number = Math.random): string {
  let hex = '';
  let bytes: Uint8Array;
  const cryptoApi = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => void } })
    .crypto;
  if (random === Math.random && typeof cryptoApi?.getRandomValues === 'function') {
    // Drawn from the system's generator for many boundaries at once: one call costs as much as
    // the rest of building a form.
    if (randomAt + 12 > randomPool.length) {
      cryptoApi.getRandomValues(randomPool);
      randomAt = 0;
    }
    bytes = randomPool.subarray(randomAt, randomAt + 12);
    randomAt += 12;
  } else {
    bytes = new Uint8Array(12);
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256) & 0xff;
  }
  for (const b of bytes) hex += HEX[b]!;
  return `kaviro-${hex}`;
}

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
const randomPool = new Uint8Array(12 * 64);
let randomAt = randomPool.length;

export interface UploadForm {
  boundary: string;
  contentType: string;
  head: Uint8Array;
  tail: Uint8Array;
  fileLength: number;
  contentLength: number;
}

/**
 * Part 1 is the text field lastModified (plain ASCII, no content type of its own); part 2 is the
 * file. A boundary that occurs in the head is replaced (practically never, it is random).
 */
export function buildUploadForm(
  modified: number | bigint,
  name: string,
  fileLength: number,
  boundary: () => string = randomBoundary,
): UploadForm {
  // Every digit of a 64-bit time goes out as it is kept; a number is taken in whole milliseconds.
  const modifiedText = String(toModified(modified));
  const fileName = escapeFileName(name);
  for (let attempt = 0; ; attempt++) {
    const b = boundary();
    const headText =
      `--${b}${CRLF}` +
      `Content-Disposition: form-data; name="lastModified"${CRLF}${CRLF}` +
      `${modifiedText}${CRLF}` +
      `--${b}${CRLF}` +
      `Content-Disposition: form-data; name="file"; filename="${fileName}"${CRLF}` +
      `Content-Type: application/octet-stream${CRLF}${CRLF}`;
    if (fileName.includes(b)) {
      if (attempt >= 8) throw new Error('multipart: no boundary apart from the file name');
      continue;
    }
    const head = encodeUtf8(headText);
    const tail = encodeUtf8(`${CRLF}--${b}--${CRLF}`);
    return {
      boundary: b,
      contentType: `multipart/form-data; boundary=${b}`,
      head,
      tail,
      fileLength,
      contentLength: head.length + fileLength + tail.length,
    };
  }
}
