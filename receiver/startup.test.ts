// What a person sees when the receiver cannot start or is started wrongly.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { StorageUnusable, storageProblem } from './archive';
import { startReceiver } from './receiver';
import { optionError, startupProblem } from './startup';

/**
 * Set anew before each test, so code that runs while the tables are being built must not read it;
 * rows that need it wrap their arguments in a function.
 */
let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'receiver-start-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Imitates a Node system error. The message ends in "raw", so an error code that falls through to
 * the default branch of startupProblem shows that text and fails its row.
 */
const failure = (code: string, extra: object = {}) =>
  Object.assign(new Error(`${code}: raw`), { code, ...extra });

describe('options', () => {
  it.each([
    [['--bogus'], 'Неизвестный параметр: --bogus'],
    [['-z'], 'Неизвестный параметр: -z'],
    [['--port'], 'У параметра --port нет значения'],
    [['--help=1'], 'Параметр --help не принимает значения'],
    [['extra'], 'Лишний аргумент: extra'],
  ])('%j is refused as "%s"', (args, line) => {
    let caught: unknown = null;
    // The errors come from the real parseArgs, since optionError takes the option's name out of
    // the first quoted part of Node's message. For a missing value that part reads "--port
    // <value>", and the cut at the first space leaves "--port".
    try {
      parseArgs({
        args,
        options: { port: { type: 'string' }, help: { type: 'boolean' } },
        strict: true,
      });
    } catch (error) {
      caught = error;
    }
    // If parseArgs accepted the arguments, caught would still be null and optionError would give
    // its general line, which matches no row.
    expect(optionError(caught)).toBe(line);
  });
});

describe('start-up problems', () => {
  it.each([
    ['EACCES', '/srv/x', 'нет прав на запись в папку /srv/x'],
    ['EPERM', '/srv/x/.kaviro-archive-id.0a1b2c3d4e5f.tmp', 'нет прав на запись в папку /srv/x:'],
    ['EROFS', '/srv/x', 'только для чтения'],
    ['EEXIST', '/srv/x', '/srv/x — это файл, а не папка'],
    ['ENOTDIR', '/srv', '/srv — это файл, а не папка'],
    ['ENOENT', '/srv/x', 'папку /srv/x нельзя создать здесь'],
  ])('of the storage folder: %s at %s', (code, at, text) => {
    // The failing path may differ from the folder asked for. With EPERM it is a temp file inside
    // the folder, yet the text must name the folder; with ENOTDIR it is the parent /srv, and the
    // text must name that parent.
    const problem = storageProblem('/srv/x', failure(code, { path: at }));
    expect(problem).toContain(text);
    expect(problem).not.toContain('.tmp');
  });

  it.each([
    [
      'EADDRINUSE',
      '127.0.0.1',
      'порт 8780 на 127.0.0.1 уже занят. Запустите с другим портом: --port 8781.',
    ],
    ['EADDRNOTAVAIL', '::2', 'адрес [::2] не принадлежит этому компьютеру'],
    ['EACCES', '127.0.0.1', 'нет прав слушать порт 8780'],
    ['ENOTFOUND', 'nowhere.example', 'имя nowhere.example не найдено'],
  ])('of listening: %s on %s', (code, host, text) => {
    // An IPv6 host is shown in brackets, so "::2" is expected as "[::2]". The busy-port row
    // expects the next port as the suggestion: 8780 gives 8781.
    expect(startupProblem(failure(code), host, 8780)).toContain(text);
  });

  // Turns either outcome into a string that a test can compare. A receiver that did start is
  // closed first, so it doesn't go on listening after the test. An error from close() is not
  // caught by the second handler and rejects the promise instead of passing for a start-up
  // problem.
  const start = (options: { dir?: string; host?: string; port?: number }) =>
    startReceiver({ port: 0, log: false, dir, ...options }).then(
      async (r) => {
        await r.close();
        return 'started';
      },
      (error: unknown) => startupProblem(error, options.host ?? '127.0.0.1', options.port ?? 0),
    );

  it('names a --dir that is a file, and one under a file', async () => {
    const file = path.join(dir, 'plain');
    fs.writeFileSync(file, 'x');
    expect(await start({ dir: file })).toBe(
      `${file} — это файл, а не папка: укажите в --dir папку.`,
    );
    // The folder asked for is "plain/sub", but the message must name "plain", the part of the path
    // that is in the way.
    expect(await start({ dir: path.join(file, 'sub') })).toBe(
      `${file} — это файл, а не папка: укажите в --dir папку.`,
    );
  });

  it('gives up at once on a --dir that cannot be made (under /proc), and makes missing parents', async () => {
    const started = performance.now();
    expect(await start({ dir: '/proc/kaviro-none/archive' })).toBe(
      'папку /proc/kaviro-none/archive нельзя создать здесь: выберите другую папку (--dir).',
    );
    // The bound is there to catch a start that keeps retrying a folder it can never make.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(await start({ dir: path.join(dir, 'a', 'b') })).toBe('started');
    expect(fs.existsSync(path.join(dir, 'a', 'b', '.kaviro-archive-id'))).toBe(true);
  });

  it('names a busy port and an address not on this computer', async () => {
    const busy = net.createServer();
    // Port 0 lets the system pick a free port, so the real number can be read only once listening
    // has begun.
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      expect(await start({ port })).toBe(
        `порт ${port} на 127.0.0.1 уже занят. Запустите с другим портом: --port ${port + 1}.`,
      );
    } finally {
      // Closed even when the expectation fails, or the open server could keep the test process
      // alive.
      busy.close();
    }
    // The address belongs to a range reserved for documentation, so no computer running the test
    // should own it.
    expect(await start({ host: '192.0.2.1' })).toMatch(
      /^адрес 192\.0\.2\.1 не принадлежит этому компьютеру/,
    );
  });

  it('keeps the raw error as the cause of a storage problem', async () => {
    const file = path.join(dir, 'plain');
    fs.writeFileSync(file, 'x');
    // The rejection becomes a plain value. If the start succeeded, error would be a receiver and
    // the instance check below would fail.
    const error = await startReceiver({ port: 0, log: false, dir: file }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageUnusable);
    expect((error as Error).cause).toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('kaviro-receiver as a person starts it', () => {
  // Starts main.ts in a process of its own, so the exit code and the text on stderr are those a
  // person would get. Stdout is ignored.
  const run = (args: string[]) =>
    new Promise<{ code: number | null; err: string }>((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'main.ts'), ...args],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      let err = '';
      child.stderr.on('data', (c: Buffer) => (err += c.toString()));
      // A child that hangs is killed after 20 seconds. Its exit code is then null, which fails the
      // comparison instead of leaving the test waiting.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      // "close" comes after the stdio streams have ended, while "exit" may come earlier, with part
      // of the message still unread.
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, err });
      });
    });

  // Arguments are functions because dir gets its value just before each test. The codes differ by
  // cause: 64 for a wrong command line, 1 for a start that failed.
  it.each<[string, () => string[], number, RegExp]>([
    [
      'an unknown option',
      () => ['--bogus'],
      64,
      /^Неизвестный параметр: --bogus\n\nИспользование:/,
    ],
    [
      'a --dir that is a file',
      () => {
        fs.writeFileSync(path.join(dir, 'plain'), 'x');
        return ['--port', '0', '--dir', path.join(dir, 'plain')];
      },
      1,
      /^Не удалось запустить приёмник: .*plain — это файл, а не папка/,
    ],
    [
      'an address not on this computer',
      () => ['--host', '192.0.2.1', '--port', '0', '--dir', dir],
      1,
      /^Не удалось запустить приёмник: адрес 192\.0\.2\.1 не принадлежит этому компьютеру/,
    ],
  ])('%s: one Russian line, no stack trace', async (_, args, code, said) => {
    const result = await run(args());
    expect(result.code).toBe(code);
    expect(result.err).toMatch(said);
    expect(result.err).not.toMatch(/\n\s+at /);
  });
});
