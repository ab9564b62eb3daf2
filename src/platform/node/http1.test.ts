/*
 * Feeds literal HTTP responses to ResponseParser and checks what comes out through its four
 * callbacks. The parse helper gathers those calls into one Parsed record, which the tests compare
 * with the expected outcome. Table rows run twice, once as a single buffer and once byte by byte,
 * because a socket may split a response at any point and the result must not depend on where.
 */
import { type ResponseHead, ResponseParser } from './http1';

interface Parsed {
  /**
   * Stays null when the head callback was not called, which is how the rows for malformed heads
   * show that nothing was handed out before the error.
   */
  head: ResponseHead | null;
  body: string;
  ended: boolean;
  error: string | null;
}

/** Feeds the bytes whole or one at a time, then the end of the connection when `eof`. */
function parse(text: string, oneByOne: boolean, eof = false): Parsed {
  const out: Parsed = { head: null, body: '', ended: false, error: null };
  const parser = new ResponseParser({
    head: (head) => (out.head = head),
    // latin1 maps each byte to one character, so chunks cut anywhere can be appended without
    // breaking a character.
    data: (chunk) => (out.body += chunk.toString('latin1')),
    end: () => (out.ended = true),
    error: (error) => (out.error = error.message),
  });
  const bytes = Buffer.from(text, 'latin1');
  if (oneByOne) for (const b of bytes) parser.feed(Buffer.from([b]));
  else parser.feed(bytes);
  // Rows without eof must finish from the framing alone; those with it show what the close means:
  // the end of an unframed body, or an error when 3 of 10 promised bytes came.
  if (eof) parser.eof();
  return out;
}

describe('ResponseParser', () => {
  // Each row holds a name, the response text, the eof flag and the fields to check. In the chunked
  // row, sizes 4 and 7 frame the 11 characters of the receipt, while the extension and trailer
  // must leave no trace in the body.
  it.each<[string, string, boolean, Partial<Parsed> & { status?: number; keepAlive?: boolean }]>([
    [
      'a length-framed receipt',
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 11\r\n\r\n{"ok":true}',
      false,
      { body: '{"ok":true}', ended: true, status: 200, keepAlive: true },
    ],
    [
      'a chunked one with an extension and a trailer',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;x=y\r\n{"ok\r\n7\r\n":true}\r\n0\r\nX-T: 1\r\n\r\n',
      false,
      { body: '{"ok":true}', ended: true, keepAlive: true },
    ],
    [
      'one after an interim 100 Continue',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 413 Payload Too Large\r\nContent-Length: 2\r\n\r\nno',
      false,
      { body: 'no', ended: true, status: 413 },
    ],
    [
      'an HTTP/1.0 answer ended by the close',
      'HTTP/1.0 200 OK\r\nContent-Type: text/plain\r\n\r\nall of it',
      true,
      { body: 'all of it', ended: true, keepAlive: false },
    ],
    [
      'a 204 without a body',
      'HTTP/1.1 204 No Content\r\n\r\n',
      false,
      { body: '', ended: true, status: 204, keepAlive: true },
    ],
    [
      'Connection: close',
      'HTTP/1.1 409 Conflict\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      false,
      { ended: true, status: 409, keepAlive: false },
    ],
    [
      'a body the connection cut short',
      'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc',
      true,
      { body: 'abc', ended: false, error: 'socket hang up' },
    ],
    ['no answer before the close', '', true, { head: null, error: 'socket hang up' }],
    [
      'a bad status line',
      'HTTP/2 200 OK\r\n\r\n',
      false,
      { head: null, error: 'неверная строка состояния ответа' },
    ],
    [
      'two Content-Length values',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nab',
      false,
      { head: null, error: 'неверный Content-Length ответа' },
    ],
    [
      'a folded header line',
      'HTTP/1.1 200 OK\r\nX-A: 1\r\n  2\r\nContent-Length: 0\r\n\r\n',
      false,
      { head: null, error: 'неверная строка заголовка ответа' },
    ],
  ])('reads %s, whole or byte by byte', (_, text, eof, expected) => {
    for (const oneByOne of [false, true]) {
      const got = parse(text, oneByOne, eof);
      // These two live inside the head, not at the top level of Parsed, so they are taken out
      // before toMatchObject and compared separately, only where a row names them.
      const { status, keepAlive, ...rest } = expected;
      expect(got).toMatchObject(rest);
      if (status !== undefined) expect(got.head?.status).toBe(status);
      if (keepAlive !== undefined) expect(got.head?.keepAlive).toBe(keepAlive);
    }
  });

  it('joins repeated headers and names them in lower case', () => {
    const got = parse(
      'HTTP/1.1 200 OK\r\nX-Multi: a\r\nx-multi: b\r\nContent-Length: 0\r\n\r\n',
      false,
    );
    expect(got.head?.headers).toEqual({ 'x-multi': 'a, b', 'content-length': '0' });
  });

  it('refuses a head that never ends', () => {
    // The text has no blank line to close the head and no eof follows, so the 71,680 characters of
    // the value must trigger the error by length alone.
    const got = parse(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(70 * 1024)}`, false);
    expect(got.error).toBe('заголовок ответа слишком длинный');
  });
});
