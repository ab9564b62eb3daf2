// What a strict receiver gets from the phone side: the Node transport, the browser transport run
// in Node and the terminal sender, checked byte by byte by a peer of its own (not the development
// receiver, which is more forgiving than a real one may be).
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  header,
  noise,
  startStrictPeer,
  type Exchange,
  type StrictPeer,
  type StrictPeerOptions,
} from '../../../e2e/support/strictPeer';
import { ClientException } from '../../engine/errors';
import { normalizeServerUrl } from '../../engine/serverAddress';
import { TransferService } from '../../engine/transferService';
import type { LocalFiles } from '../../engine/ports';
import { webDigest } from '../web/digest';
import { fileFor, registerFile } from '../web/fileRegistry';
import { createWebTransport } from '../web/http';
import { nodeDigest, nodeFiles } from './files';
import { createNodeTransport } from './transport';

/**
 * Three levels up from this folder lies the project root; runSender starts there, so that its
 * relative path src/cli/main.ts resolves.
 */
const ROOT = path.resolve(__dirname, '../../..');
const MIB = 1024 * 1024;

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * One file to send, together with what the receiver must see of it. The name goes in raw and comes
 * out as `sent`, where a quote has become %22, CR %0D and LF %0A, while Cyrillic and emoji stay as
 * they are.
 */
interface Case {
  label: string;
  name: string;
  /** The file name as it must arrive between the quotes. */
  sent: string;
  content: Buffer;
  /**
   * Milliseconds since 1970, negative before it: -86_400_000 is exactly one day earlier,
   * 1969-12-31.
   */
  modified: number;
}

/**
 * Tests pick cases by position, so reordering changes what they check: CASES[3] has to stay larger
 * than 1 MiB to trip the size limit and the 256 KiB cut, while CASES[1] and CASES[2] have to stay
 * far below both. The names must differ too, because the terminal test writes the whole list into
 * one folder and finds uploads by `sent`.
 */
const CASES: Case[] = [
  {
    label: 'an empty file',
    name: 'empty.jpg',
    sent: 'empty.jpg',
    content: Buffer.alloc(0),
    modified: 1_700_000_000_123,
  },
  {
    label: 'one byte, a name with quotes',
    name: 'Фото "лето".jpg',
    sent: 'Фото %22лето%22.jpg',
    content: Buffer.from([0x00]),
    modified: 0,
  },
  {
    label: 'boundary-like content, line breaks in the name, before 1970',
    name: 'a\r\nb\rc\nd.mp4',
    sent: 'a%0D%0Ab%0D%0Ac%0D%0Ad.mp4',
    content: Buffer.from(
      '--kaviro-\r\n--kaviro-00\r\n\r\n--kaviro---\r\nContent-Disposition: form-data; name="x"\r\n\r\n',
    ),
    modified: -86_400_000,
  },
  {
    label: '5 MiB, an emoji name',
    name: '😀 море 🌊.mp4',
    sent: '😀 море 🌊.mp4',
    content: noise(5 * MIB + 7),
    modified: 1_234_567_890_999,
  },
];

/** The handshake is a bare GET of /mobile/info. */
function expectHandshake(exchange: Exchange | undefined): void {
  // Callers pass the first match of a search, which is undefined when nothing arrived; this check
  // reports that plainly before the assertions below dereference it.
  expect(exchange).toBeDefined();
  expect(exchange!.faults).toEqual([]);
  expect(exchange!.request.body.length).toBe(0);
  // The lookup gives a list of values, so an empty list means the header is absent, not merely
  // blank.
  expect(header(exchange!.request, 'content-length')).toEqual([]);
  expect(exchange!.status).toBe(200);
}

/** One upload arrived exactly as it must and was answered with a receipt. */
function expectUpload(exchange: Exchange | undefined, c: Case, archiveId: string): void {
  expect(exchange).toBeDefined();
  expect(exchange!.faults).toEqual([]);
  expect(exchange!.status).toBe(200);
  const upload = exchange!.upload!;
  expect(upload.fileName).toBe(c.sent);
  expect(upload.lastModified).toBe(String(c.modified));
  expect(upload.content.equals(c.content)).toBe(true);
  expect(upload.archiveId).toBe(archiveId);
  const { request } = exchange!;
  // A list of exactly one value: the length is stated once and counts the body in bytes, which
  // differs from its characters as soon as a name is Cyrillic.
  expect(header(request, 'content-length')).toEqual([String(request.body.length)]);
  expect(header(request, 'transfer-encoding')).toEqual([]);
  // The whole form, spelled out: nothing before the first delimiter, nothing but CRLF at the end.
  const b = upload.boundary;
  // The boundary is the sender's choice and is taken from the request; everything else is fixed.
  // The content is joined in as raw bytes, since passing it through a string would damage the
  // noise of the 5 MiB case. For the empty file the blank line after the part's headers is
  // followed directly by the CRLF of the closing delimiter.
  const expected = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="lastModified"\r\n\r\n${c.modified}\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="file"; filename="${c.sent}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
      'utf8',
    ),
    c.content,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  expect(request.body.equals(expected)).toBe(true);
}

/**
 * Created once and shared by the tests of this file, which keep apart by writing into subfolders
 * of their own.
 */
let dir: string;
const peers: StrictPeer[] = [];
/**
 * Starts a peer and records it in `peers`, so that it is closed after the test even when an
 * assertion fails halfway. Tests should get their peers here and not from startStrictPeer
 * directly.
 */
async function peer(options: StrictPeerOptions = {}): Promise<StrictPeer> {
  const p = await startStrictPeer(options);
  peers.push(p);
  return p;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strict-peer-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a peer is closed once and the
  // next test starts with none.
  await Promise.all(peers.splice(0).map((p) => p.close()));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function writeCase(c: Case, folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const p = path.join(folder, c.name);
  fs.writeFileSync(p, c.content);
  // fs.utimes goes through a double of seconds and loses the last millisecond; touch does not.
  execFileSync('touch', ['-m', '-d', `@${c.modified / 1000}`, p]);
  return p;
}

/**
 * Answers for paths handed out by registerFile. Call exists first: for a path that is not
 * registered, length and lastModified reject with a TypeError.
 */
const webFiles: LocalFiles = {
  async exists(p) {
    return fileFor(p) !== undefined;
  },
  async length(p) {
    return fileFor(p)!.size;
  },
  async lastModified(p) {
    return fileFor(p)!.lastModified;
  },
};

/** What the phone may report for a refusal that overtook the body: the status, or the reset. */
const REFUSED = /^(HttpException: Сервер вернул HTTP 413\.|ClientException: .+)$/;

type Driver = 'node' | 'web';
// The web transport posts through XMLHttpRequest, which Node lacks: its cases against the strict
// receiver run in Chromium (e2e/peer.e2e.ts, e2e/webTransport.e2e.ts).
const drivers: Driver[] = ['node'];

/**
 * Builds a new transport and service on every call. The tests close the service in a finally
 * block, so its connections do not outlive a failed assertion.
 */
function serviceFor(driver: Driver): TransferService {
  return driver === 'node'
    ? new TransferService(createNodeTransport(), nodeFiles, nodeDigest)
    : new TransferService(createWebTransport(), webFiles, webDigest);
}

/**
 * Makes the case's content readable under a path the chosen driver understands. The name and time
 * on the wire come from the arguments of upload, not from here, which is why the registered file
 * can be called ignored.bin and why the 64-bit test can send times the file does not have.
 */
function pathFor(driver: Driver, c: Case, folder: string): string {
  return driver === 'node'
    ? writeCase(c, folder)
    : registerFile(
        new File([new Uint8Array(c.content)], 'ignored.bin', { lastModified: c.modified }),
      );
}

describe.each(drivers)('%s transport against a strict receiver', (driver) => {
  it('after an upload refused mid-body, the next one on the same client is confirmed', async () => {
    // The limit is 1 MiB: the big case, at 5 MiB and 7 bytes, goes over it, and the small one,
    // under a hundred bytes, does not.
    const p = await peer({ behaviour: { refuseOver: MIB } });
    const s = serviceFor(driver);
    try {
      const base = normalizeServerUrl(p.url);
      await s.connect(base);
      const folder = path.join(dir, driver, 'limit');
      const big = CASES[3]!;
      const small = CASES[2]!;
      // Both outcomes become text, so an upload that wrongly succeeds yields 'confirmed' and fails
      // the pattern below instead of slipping through.
      const refused = await s
        .upload(base, p.archiveId, pathFor(driver, big, folder), big.name, big.modified)
        .then(
          () => 'confirmed',
          (error: unknown) => String(error),
        );
      expect(refused).toMatch(REFUSED);
      const receipt = await s.upload(
        base,
        p.archiveId,
        pathFor(driver, small, folder),
        small.name,
        small.modified,
      );
      expect(receipt).toMatchObject({ ok: true, sha256: sha(small.content) });
      // The last recorded upload is the small one, whatever the peer kept of the refused one
      // before it.
      expectUpload(p.find('POST', '/upload').at(-1), small, p.archiveId);
    } finally {
      s.close();
    }
  });

  it.each(CASES)('$label arrives exactly as a receiver must read it', async (c) => {
    const p = await peer();
    const s = serviceFor(driver);
    try {
      const base = normalizeServerUrl(p.url);
      const info = await s.connect(base);
      expect(info['archiveId']).toBe(p.archiveId);
      const file = pathFor(driver, c, path.join(dir, driver, String(CASES.indexOf(c))));
      const receipt = await s.upload(base, p.archiveId, file, c.name, c.modified);
      expect(receipt).toMatchObject({ ok: true, sha256: sha(c.content), duplicate: false });
      expectHandshake(p.find('GET', '/mobile/info')[0]);
      expectUpload(p.find('POST', '/upload')[0], c, p.archiveId);
      // One handshake and one upload: a silent retry or an extra request would raise the count and
      // fail here.
      expect(p.exchanges).toHaveLength(2);
      expect(p.leftoverBytes()).toBe(0);
    } finally {
      s.close();
    }
  });

  it('carries 64-bit times beyond 2^53 digit for digit in lastModified', async () => {
    const p = await peer();
    const s = serviceFor(driver);
    try {
      const base = normalizeServerUrl(p.url);
      await s.connect(base);
      const c = CASES[1]!;
      const file = pathFor(driver, c, path.join(dir, driver, 'int64'));
      // The first two are the ends of the signed 64-bit range and have to be bigints, since a
      // number holds integers exactly only up to 2^53. 1.7e18 is a plain number on purpose: it is
      // exactly representable and must arrive as plain digits, not in exponent form.
      for (const modified of [2n ** 63n - 1n, -(2n ** 63n), 1.7e18]) {
        await s.upload(base, p.archiveId, file, c.name, modified);
      }
      expect(p.find('POST', '/upload').map((e) => [e.faults, e.upload?.lastModified])).toEqual([
        [[], '9223372036854775807'],
        [[], '-9223372036854775808'],
        [[], '1700000000000000000'],
      ]);
    } finally {
      s.close();
    }
  });

  it('an archive id no header can carry fails in Russian, and nothing is sent', async () => {
    // The id holds letters outside Latin-1 and a line break followed by header-like text; written
    // out raw, it would add a second header to the request.
    const p = await peer({ archiveId: 'Архив\nX-Injected: 1' });
    const s = serviceFor(driver);
    try {
      const base = normalizeServerUrl(p.url);
      await s.connect(base);
      const c = CASES[1]!;
      const file = pathFor(driver, c, path.join(dir, driver, 'archive'));
      await expect(s.upload(base, p.archiveId, file, c.name, c.modified)).rejects.toThrow(
        new ClientException(
          'Запрос не отправлен: заголовок X-Kaviro-Archive-ID содержит недопустимые символы.',
        ),
      );
      // The handshake went through, so the peer was reachable: an empty list shows that the upload
      // was stopped before its request left.
      expect(p.find('POST', '/upload')).toEqual([]);
    } finally {
      s.close();
    }
  });

  it('talks to a receiver on the IPv6 loopback, Host included', async () => {
    const p = await peer({ host: '::1' });
    const s = serviceFor(driver);
    try {
      // With the scheme removed, the address has to get through normalizeServerUrl as a bare IPv6
      // host and port.
      const base = normalizeServerUrl(p.url.replace('http://', ''));
      await s.connect(base);
      const c = CASES[2]!;
      const file = pathFor(driver, c, path.join(dir, driver, 'v6'));
      await s.upload(base, p.archiveId, file, c.name, c.modified);
      expectUpload(p.find('POST', '/upload')[0], c, p.archiveId);
    } finally {
      s.close();
    }
  });

  // Each row shapes how the peer answers or reads, not what is sent. The first element serves as
  // the title and also as a folder name, so it must not contain a slash.
  it.each([
    ['chunked', { framing: 'chunked' as const }],
    ['close-delimited', { framing: 'close' as const }],
    ['from a receiver that closes each connection after answering', { closeAfterAnswer: true }],
    ['from a receiver that reads slowly', { slowReader: { everyBytes: 256 * 1024, pauseMs: 15 } }],
    // Node's own fetch (undici) refuses an interim answer it did not ask for ("bad response");
    // browsers take it, so the web transport meets this one in the browser test.
    ...(driver === 'node' ? [['after an interim 100 Continue', { interim: true }] as const] : []),
  ] as const)('a receipt %s is read whole and confirmed', async (framing, options) => {
    const p = await peer(options);
    const s = serviceFor(driver);
    try {
      const base = normalizeServerUrl(p.url);
      // The Cyrillic name shows that the handshake answer, too, is read whole and decoded
      // correctly under the row's options.
      expect((await s.connect(base))['name']).toBe('Строгий приёмник');
      // A one-byte and a 5 MiB upload follow each other on one service, so the second meets
      // whatever state the first left on the connection.
      for (const c of [CASES[1]!, CASES[3]!]) {
        const file = pathFor(driver, c, path.join(dir, driver, framing));
        const receipt = await s.upload(base, p.archiveId, file, c.name, c.modified);
        expect(receipt).toMatchObject({ ok: true, sha256: sha(c.content) });
      }
      // The receiver's close is seen before the next form goes: it takes a new connection.
      const uploads = p.find('POST', '/upload');
      // A lower bound, not an exact count: a form sent again on a new connection is acceptable, as
      // long as no exchange shows a fault.
      expect(uploads.length).toBeGreaterThanOrEqual(2);
      expect(uploads.flatMap((e) => e.faults)).toEqual([]);
    } finally {
      s.close();
    }
  });

  // The third column names the expected exception. A dropped connection delivers no status, so it
  // must surface as ClientException; the early 413 may surface either way. The cut comes after 256
  // KiB, about a twentieth of the file.
  it.each([
    ['answers 413 before reading the body', 'refuse-early' as const, 'HttpException'],
    ['drops the connection mid-body', { closeAfterBodyBytes: 256 * 1024 }, 'ClientException'],
  ])('a receiver that %s is never a confirmation', async (_label, behaviour, kind) => {
    const p = await peer({ behaviour });
    const s = serviceFor(driver);
    try {
      const base = normalizeServerUrl(p.url);
      await s.connect(base);
      const c = CASES[3]!;
      const file = pathFor(driver, c, path.join(dir, driver, 'refused'));
      // Success maps to null and a rejection to its error, so a false confirmation fails at the
      // null check.
      const failure = await s.upload(base, p.archiveId, file, c.name, c.modified).then(
        () => null,
        (error: unknown) => error as Error,
      );
      expect(failure).not.toBeNull();
      const text = String(failure);
      if (kind === 'HttpException') {
        // An answer that overtakes the body may reach the client, or the reset may come first.
        expect(text).toMatch(REFUSED);
      } else {
        expect(text).toMatch(/^ClientException: .+/);
      }
    } finally {
      s.close();
    }
  });
});

/** Sends raw bytes on one connection and returns the status line of the answer. */
function rawExchange(url: string, bytes: Buffer): Promise<string> {
  // Latin-1 maps every byte to one character and back, so the Host line can be replaced in a
  // string without disturbing the body. Content-Length stays right because only the head changes.
  // Ending the socket after the bytes tells the peer that nothing more will come, and the result
  // is taken once the connection closes: an empty string if no answer came, a rejection if the
  // socket failed.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // "Host: h" stands for this receiver's own authority.
    const sent = Buffer.from(
      bytes.toString('latin1').replace('Host: h\r\n', `Host: 127.0.0.1:${port}\r\n`),
      'latin1',
    );
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(sent));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer.split('\r\n')[0]!));
    socket.on('error', reject);
  });
}

// The peer itself must catch the faults a real receiver would trip on, or its passes mean nothing.
describe('the strict receiver refuses', () => {
  const B = 'kaviro-0123456789abcdef01234567';
  const form = (body: string) => Buffer.from(body, 'utf8');
  // The sound form from which the faulty ones are derived by a single change. The replacements
  // search for exact pieces of this text; if one no longer matches, the form stays sound, the peer
  // answers 200 and that row fails.
  const good =
    `--${B}\r\nContent-Disposition: form-data; name="lastModified"\r\n\r\n5\r\n` +
    `--${B}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
    `Content-Type: application/octet-stream\r\n\r\nxyz\r\n--${B}--\r\n`;
  // `length` is a whole header line with its CRLF, which lets the chunked row pass
  // Transfer-Encoding in its place. The last CRLF is the blank line that ends the head.
  const head = (length: string, extra = '') =>
    `POST /upload HTTP/1.1\r\nHost: h\r\nX-Kaviro-Archive-ID: strict-archive-7f3a\r\n` +
    `Content-Type: multipart/form-data; boundary=${B}\r\n${length}${extra}\r\n`;
  // Computes Content-Length from the altered body, so a row is refused for its own fault and not
  // for a wrong length.
  const sized = (body: string, extra = '') =>
    Buffer.concat([
      Buffer.from(head(`Content-Length: ${Buffer.byteLength(body)}\r\n`, extra)),
      form(body),
    ]);

  // The baseline for the rows below: a peer that refused everything would pass them as well.
  it('accepts the sound form', async () => {
    const p = await peer();
    expect(await rawExchange(p.url, sized(good))).toBe('HTTP/1.1 200 OK');
    expect(p.exchanges[0]!.faults).toEqual([]);
  });

  it.each([
    ['a preamble', sized(`x\r\n${good}`)],
    [
      'a first part other than lastModified',
      sized(good.replace('name="lastModified"', 'name="file2"')),
    ],
    [
      'a content type on lastModified',
      sized(good.replace('"lastModified"\r\n', '"lastModified"\r\nContent-Type: text/plain\r\n')),
    ],
    ['a missing close delimiter', sized(good.replace(`--${B}--\r\n`, `--${B}\r\n`))],
    ['bytes after the close delimiter', sized(`${good}tail`)],
    ['a raw quote in the file name', sized(good.replace('a.jpg', 'a"b.jpg'))],
    ['lastModified with a fraction', sized(good.replace('\r\n5\r\n', '\r\n5.5\r\n'))],
    [
      'no archive header',
      sized(good)
        .subarray(0)
        .toString('latin1')
        .replace(/X-Kaviro-Archive-ID: [^\r]*\r\n/, ''),
    ],
    [
      'a chunked body',
      Buffer.concat([
        Buffer.from(head('Transfer-Encoding: chunked\r\n')),
        Buffer.from(`${Buffer.byteLength(good).toString(16)}\r\n${good}\r\n0\r\n\r\n`),
      ]),
    ],
  ])('%s', async (_label, bytes) => {
    const p = await peer();
    // The row without the archive header is a string, the others are buffers; Buffer.from takes
    // both, and the text is plain ASCII, so its bytes do not change.
    const status = await rawExchange(p.url, Buffer.from(bytes as Buffer | string));
    expect(status).toBe('HTTP/1.1 400 Bad Request');
    expect(p.exchanges[0]!.faults.length).toBeGreaterThan(0);
  });
});

/**
 * Runs the sender as a real process and resolves even when it fails, leaving the exit code to the
 * caller. A process killed by the timeout has no exit code and counts as 1. The 60 seconds are
 * shorter than the 90 allowed to the tests, so a hung sender shows up as a result with its output.
 * NO_COLOR asks for output without colour codes, which the text checks rely on.
 */
function runSender(args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      'npx',
      ['tsx', 'src/cli/main.ts', ...args],
      { cwd: ROOT, env: { ...process.env, NO_COLOR: '1' }, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({
          code: error ? ((error as { code?: number }).code ?? 1) : 0,
          out: stdout,
          err: stderr,
        }),
    );
  });
}

describe('terminal sender against a strict receiver', () => {
  it('sends every case in one run, each form exactly as a receiver must read it', async () => {
    const p = await peer();
    const folder = path.join(dir, 'cli');
    const paths = CASES.map((c) => writeCase(c, folder));
    const store = path.join(dir, 'cli-store.json');
    const result = await runSender(['--store', store, p.url, ...paths]);
    expect(result.err).not.toMatch(/HttpException|ClientException|FormatException/);
    expect(result.code).toBe(0);
    expectHandshake(p.find('GET', '/mobile/info')[0]);
    const uploads = p.find('POST', '/upload');
    expect(uploads).toHaveLength(CASES.length);
    // Uploads are looked up by the name that arrived, so the order in which the sender takes the
    // files is not part of the check.
    for (const c of CASES) {
      expectUpload(
        uploads.find((u) => u.upload?.fileName === c.sent),
        c,
        p.archiveId,
      );
    }
    expect(p.leftoverBytes()).toBe(0);
  }, 90_000);

  // In both rows the limit concerns the 5 MiB file alone; the form of the one-byte file stays far
  // below 256 KiB.
  it.each([
    ['refused at once for its size', { refuseOver: MIB }],
    ['cut off mid-body', { closeAfterBodyBytes: 256 * 1024 }],
  ] as const)(
    'a big file %s fails, the next one is still confirmed',
    async (_label, behaviour) => {
      const p = await peer({ behaviour });
      const big = writeCase(CASES[3]!, path.join(dir, 'cli-limit'));
      const small = writeCase(CASES[1]!, path.join(dir, 'cli-limit'));
      const result = await runSender([
        '--store',
        path.join(dir, 'cli-limit.json'),
        p.url,
        big,
        small,
      ]);
      expect(result.code).not.toBe(0);
      expect(result.out + result.err).toMatch(
        /HttpException: Сервер вернул HTTP 413\.|ClientException/,
      );
      // One of two confirmed and one error: the big file is counted as failed, and the run went on
      // to the small one. The exit code is nonzero all the same.
      expect(result.out).toContain('подтверждено 1 из 2, ошибок 1.');
      expectUpload(p.find('POST', '/upload').at(-1), CASES[1]!, p.archiveId);
    },
    90_000,
  );
});
