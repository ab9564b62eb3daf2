// The live line: fitted to the terminal and throttled; then the sender as a user runs it, in a
// pseudo-terminal (util-linux `script`) narrower than a file's name, over a slowed loopback link.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReceiver, type RunningReceiver } from '../../receiver/receiver';
import { cutToWidth, displayWidth, fitProgress, ProgressLine } from './terminalLine';

describe('fitting the line to the terminal', () => {
  const figures = ['1 из 3', 'Отправлено 312 из 1 024 МБ · 30 % · 38 МБ/с'];
  const name =
    'очень_длинное_имя_видео_с_отпуска_на_море_в_августе_2024_года_снятое_на_телефон.mp4';

  it.each([
    ['fits as it is', 'a.jpg', 200, 'a.jpg · 1 из 3 · Отправлено 312 из 1 024 МБ · 30 % · 38 МБ/с'],
    [
      'cuts a long name in the middle, keeping its extension and the figures',
      name,
      79,
      'очень_длинное_им…фон.mp4 · 1 из 3 · Отправлено 312 из 1 024 МБ · 30 % · 38 МБ/с',
    ],
    [
      'cuts the whole line when the figures alone do not fit',
      name,
      30,
      'очень_длинное_имя_видео_с_отп…',
    ],
  ])('%s', (_, n, width, line) => {
    const fitted = fitProgress(n, figures, width);
    expect(fitted).toBe(line);
    expect(displayWidth(fitted)).toBeLessThanOrEqual(width);
  });

  it.each([
    ['wide characters take two cells', '写真写真写真', 7, '写真写…'],
    ['combining marks take none', 'e\u0301e\u0301e\u0301', 3, 'e\u0301e\u0301e\u0301'],
    ['a width of one leaves the ellipsis', 'abc', 1, '…'],
  ])('%s', (_, text, width, cut) => {
    expect(cutToWidth(text, width)).toBe(cut);
    expect(displayWidth(cutToWidth(text, width))).toBeLessThanOrEqual(width);
  });
});

describe('ProgressLine', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws at most once per interval, the latest line last, cut to the width, and clears', () => {
    const written: string[] = [];
    let columns = 12;
    const line = new ProgressLine(
      (t) => written.push(t),
      () => columns,
      100,
    );
    line.show('first');
    for (let i = 0; i < 20; i++) {
      jest.advanceTimersByTime(10);
      line.show(`line ${i} is long`);
    }
    jest.advanceTimersByTime(100);
    columns = 5;
    line.show('again');
    jest.advanceTimersByTime(100);
    line.show(null);
    jest.advanceTimersByTime(500);
    expect(written).toEqual([
      '\r\x1b[2Kfirst',
      // Each redraw shows the latest line at that moment; the ones in between are dropped.
      '\r\x1b[2Kline 8 is …',
      '\r\x1b[2Kline 18 is…',
      '\r\x1b[2Kline 19 is…',
      '\r\x1b[2Kaga…',
      '\r\x1b[2K',
    ]);
  });
});

/** What a terminal of `width` columns shows after `output`: enough of one for this line. */
function screenAfter(output: string, width: number): string[] {
  const rows: string[][] = [[]];
  let row = 0;
  let col = 0;
  for (const token of output.match(/\x1b\[2K|\x1b\[[0-9;?]*[A-Za-z]|[\s\S]/gu) ?? []) {
    if (token === '\x1b[2K') rows[row] = [];
    else if (token.startsWith('\x1b[')) continue;
    else if (token === '\r') col = 0;
    else if (token === '\n') {
      row++;
      col = 0;
      rows[row] ??= [];
    } else {
      const w = displayWidth(token);
      if (col + w > width) {
        row++;
        col = 0;
        rows[row] ??= [];
      }
      rows[row]![col] = token;
      col += w;
    }
  }
  return rows.map((cells) => cells.join('')).filter((text) => text.trim() !== '');
}

/** A loopback proxy that passes the upload on at about `bytesPerSecond`. */
function slowLink(target: number, bytesPerSecond: number): Promise<net.Server> {
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    upstream.pipe(client);
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      client.pause();
      setTimeout(() => client.resume(), (chunk.length / bytesPerSecond) * 1000);
    });
    client.on('end', () => upstream.end());
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', close);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const hasScript = spawnSync('script', ['--version']).status === 0;

(hasScript ? describe : describe.skip)('the sender in a pseudo-terminal', () => {
  const COLUMNS = 60;
  const ROOT = path.resolve(__dirname, '..', '..');
  const MAIN = path.join(ROOT, 'src', 'cli', 'main.ts');
  let tmp: string;
  let receiver: RunningReceiver;
  let link: net.Server;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pty-'));
    receiver = await startReceiver({ port: 0, dir: path.join(tmp, 'received'), log: false });
    link = await slowLink(Number(new URL(receiver.url).port), 6 * 1024 * 1024);
  });
  afterAll(async () => {
    await new Promise((resolve) => link.close(resolve));
    await receiver.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('shows the bytes rising, never wider than the terminal, and leaves only the outcome', async () => {
    const name = `${'видео_из_отпуска_'.repeat(5)}на_море.mp4`;
    expect(displayWidth(name)).toBeGreaterThan(COLUMNS);
    const file = path.join(tmp, name);
    // Loopback's socket buffers take the first ten megabytes or so at once; only the rest moves
    // at the link's pace, so the file must be well beyond them to show bytes rising.
    fs.writeFileSync(file, Buffer.alloc(32 * 1024 * 1024, 7));
    const address = `http://127.0.0.1:${(link.address() as net.AddressInfo).port}/`;
    const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    const command = [
      `stty cols ${COLUMNS} rows 24;`,
      'exec',
      quote(process.execPath),
      '--import tsx',
      quote(MAIN),
      '--store',
      quote(path.join(tmp, 'prefs.json')),
      quote(address),
      quote(file),
    ].join(' ');
    const child = spawn('script', ['-qfec', command, '/dev/null'], { cwd: ROOT });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const killer = setTimeout(() => child.kill('SIGKILL'), 40_000);
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    clearTimeout(killer);
    expect(code).toBe(0);

    // A drawn line is one the next redraw or the clear overwrites, not ended by a line break.
    const drawn = output
      .split('\r\x1b[2K')
      .slice(1)
      .map((segment) => /^([^\r\n]*)(\r?\n)?/.exec(segment)!)
      .filter((m) => m[2] === undefined && m[1] !== '')
      .map((m) => m[1]!);
    const sent = new Set(
      drawn.map((l) => /Отправлено ([\d,\u00a0]+) из/.exec(l)?.[1]).filter(Boolean),
    );
    expect(sent.size).toBeGreaterThanOrEqual(3);
    for (const line of drawn) expect(displayWidth(line)).toBeLessThan(COLUMNS);

    // At the end the terminal shows what the outcome lines alone would: no stale half of a line.
    const outcome = [
      'Компьютер подключён.',
      `Подключён: ${address}`,
      `${name}: Сохранение подтверждено`,
      'Перенос завершён: подтверждено 1 из 1, ошибок 0.',
    ];
    expect(screenAfter(output, COLUMNS)).toEqual(screenAfter(`${outcome.join('\n')}\n`, COLUMNS));
  }, 60_000);
});
