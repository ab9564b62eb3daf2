// The terminal sender as a user runs it: a child process against a real receiver and a real
// store file.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startReceiver, type RunningReceiver } from '../../receiver/receiver';

/**
 * Two levels above src/cli. The child runs with this as its working directory, so a relative path
 * passed to `cli` must be relative to it, which is why the tests use `path.relative(ROOT, …)`.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const MAIN = path.join(ROOT, 'src', 'cli', 'main.ts');

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/**
 * Runs the sender once and resolves with its exit code and complete output. A non-zero code does
 * not reject, so each test checks `code` itself; it is null when a signal ended the child.
 * `during` gets the live child, for tests that signal it or close its pipe midway. XDG_CONFIG_HOME
 * points into `tmp`, so a run without --store stays away from the user's own settings.
 */
function cli(
  args: string[],
  during?: (child: ReturnType<typeof spawn>, out: () => string) => void,
): Promise<Run> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      cwd: ROOT,
      env: { ...process.env, XDG_CONFIG_HOME: path.join(tmp, 'config') },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // Called once the output listeners are attached. It gets a function rather than a string,
    // because `out` is replaced with every chunk.
    during?.(child, () => out);
    // 'close' comes after the output streams have ended, whereas 'exit' may come while text is
    // still in the pipes.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/**
 * Shared by all tests and filled in `beforeAll`, so these can be read only inside tests and
 * functions, not while the file is being loaded.
 */
let tmp: string;
let receiver: RunningReceiver;
let store: string;
let requests: number;

/**
 * Writes a test file and returns its path. The name may hold folders, as in 'times/a.jpg', which
 * are created; an existing file of that name is overwritten.
 */
const file = (name: string, data: Buffer | string) => {
  const p = path.join(tmp, 'files', name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
  return p;
};
/**
 * Parsed twice: the store is a JSON object, and its history value is a string that itself holds
 * JSON.
 */
const storedHistory = (): unknown[] =>
  JSON.parse(JSON.parse(fs.readFileSync(store, 'utf8')).transfer_history_v1);

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cli-'));
  requests = 0;
  // Port 0 lets the system choose a free one; `receiver.url` and `receiver.port` then tell which.
  receiver = await startReceiver({
    port: 0,
    dir: path.join(tmp, 'received'),
    name: 'Ноутбук',
    // Counts the receiver's log lines. Tests only compare the count before and after a run:
    // unchanged means that nothing was logged in between.
    log: () => requests++,
  });
  store = path.join(tmp, 'prefs', 'preferences.json');
});
// The receiver is closed before its folder is removed, so it is not left serving from a deleted
// directory.
afterAll(async () => {
  await receiver.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Each test starts at least one Node process that loads TypeScript through tsx, and some upload
// large files, so the usual five seconds of Jest could run out.
jest.setTimeout(30_000);

it('sends files, prints the app texts, exits 0 and records the run', async () => {
  const a = file('a.jpg', 'first photo');
  const b = file('Видео "лето".mp4', Buffer.alloc(2 * 1024 * 1024, 1));
  // Drops the scheme and the final slash, to show that a short address is completed: the output
  // and the stored `server_url` must still equal the full `receiver.url`.
  const address = receiver.url.replace('http://', '').replace(/\/$/, '');
  const run = await cli(['--store', store, address, a, path.relative(ROOT, b)]);
  expect(run.code).toBe(0);
  // Compares the whole output, so an extra line fails too. The last empty string comes from the
  // final line break.
  expect(run.out.split('\n')).toEqual([
    'Компьютер подключён.',
    `Подключён: ${receiver.url}`,
    'a.jpg: Сохранение подтверждено',
    'Видео "лето".mp4: Сохранение подтверждено',
    'Перенос завершён: подтверждено 2 из 2, ошибок 0.',
    '',
  ]);
  // The receiver stores a quote in a name as %22, while the sender's output above keeps the name
  // as given.
  expect(fs.readFileSync(path.join(receiver.dir, 'Видео %22лето%22.mp4')).length).toBe(
    2 * 1024 * 1024,
  );
  const history = storedHistory();
  expect(history).toHaveLength(1);
  expect(history[0]).toMatchObject({
    mode: 'Выбрать вручную',
    server: 'Ноутбук',
    cancelled: false,
  });
  expect(JSON.parse(fs.readFileSync(store, 'utf8')).server_url).toBe(receiver.url);

  // The same file again is a confirmed duplicate; the history grows, newest first.
  const again = await cli(['--store', store, receiver.url, a]);
  expect(again.code).toBe(0);
  expect(again.out).toContain('a.jpg: Дубликат подтверждён');
  expect(storedHistory()).toHaveLength(2);

  const list = await cli(['--store', store, '--history']);
  expect(list.code).toBe(0);
  const lines = list.out.trim().split('\n');
  expect(lines).toHaveLength(7);
  expect(lines[0]).toMatch(/^\d{1,2}\.\d{1,2}\.\d{4} \d{1,2}:\d{2} · Выбрать вручную$/);
  expect(lines.slice(1, 3)).toEqual(['Ноутбук', 'Подтверждено 1 из 1']);
  expect(lines[3]).toBe('');
  expect(lines.slice(5, 7)).toEqual(['Ноутбук', 'Подтверждено 2 из 2']);
});

// The first and third arguments are one file, named by a relative and an absolute path. Both lead
// to one entry in the sender's map of checked times, which is used once, so the third must get the
// same time from a fresh stat.
it('records each file with its own modification time, named by any path and more than once', async () => {
  const a = file('times/a.jpg', 'a');
  const b = file('times/b.jpg', 'bb');
  fs.utimesSync(a, new Date(1_600_000_000_123), new Date(1_600_000_000_123));
  fs.utimesSync(b, new Date(1_500_000_000_000), new Date(1_500_000_000_000));
  const run = await cli(['--store', store, receiver.url, path.relative(ROOT, a), b, a]);
  expect(run.code).toBe(0);
  const objects = (storedHistory()[0] as { objects: { path: string; modified: number }[] }).objects;
  // The record holds whole milliseconds, while `mtimeMs` may carry a fraction, so the expected
  // time is read back from the file and rounded down.
  expect(objects.map((o) => [o.path, o.modified])).toEqual([
    [a, Math.floor(fs.statSync(a).mtimeMs)],
    [b, 1_500_000_000_000],
    [a, Math.floor(fs.statSync(a).mtimeMs)],
  ]);
});

it('exits 1 with the error line for each failed file', async () => {
  const server = http.createServer((req, res) => {
    // The body has to be drained, or 'end' would not fire for an upload and no answer would go
    // out.
    req.resume();
    req.on('end', () => {
      if (req.url === '/mobile/info') {
        res.setHeader('Content-Type', 'application/json');
        res.end(
          JSON.stringify({
            ok: true,
            mobile: {
              archiveId: 'X',
              protocolVersion: 2,
              capabilities: { verifiedUploadReceipts: true },
            },
          }),
        );
      } else {
        res.statusCode = 500;
        res.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // A store of its own, so that entry 0 of its history is this run.
  const own = path.join(tmp, 'failing.json');
  const run = await cli(['--store', own, url, file('x.jpg', 'x')]);
  server.close();
  expect(run.code).toBe(1);
  expect(run.out).toContain('x.jpg: Ошибка: HttpException: Сервер вернул HTTP 500.');
  expect(run.out).toContain('Перенос завершён: подтверждено 0 из 1, ошибок 1.');
  // No name from the handshake: the run is recorded under the address.
  expect(JSON.parse(JSON.parse(fs.readFileSync(own, 'utf8')).transfer_history_v1)[0].server).toBe(
    url,
  );
});

it('exits 2 when the connection fails, sending nothing', async () => {
  // Listening and closing again yields a port that was free a moment ago, so a connection to it is
  // refused at once rather than timing out.
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  await new Promise((r) => closed.close(r));
  const run = await cli([
    '--store',
    path.join(tmp, 'refused.json'),
    `127.0.0.1:${port}`,
    file('y.jpg', 'y'),
  ]);
  expect(run.code).toBe(2);
  expect(run.err).toContain(
    `Не удалось подключиться: ClientException: Соединение отклонено (ECONNREFUSED 127.0.0.1:${port})`,
  );
  // An address with another scheme ends with the same exit code, but the message is about its form
  // and not about the network.
  const bad = await cli([
    '--store',
    path.join(tmp, 'refused.json'),
    'ftp://host/',
    file('y.jpg', 'y'),
  ]);
  expect(bad.code).toBe(2);
  expect(bad.err).toContain('Не удалось подключиться: FormatException: Введите адрес вида ');
});

// The damage sits at two depths: in the first case the store parses and only the history string
// inside it is broken, in the second the store itself does not parse.
it.each([
  ['a history that is not JSON', '{"transfer_history_v1":"[{broken","server_url":"http://h/"}'],
  ['a store that is not JSON', '{"transfer_history_v1":'],
])('exits 3 for %s, sends nothing and leaves the store untouched', async (_, text) => {
  const broken = path.join(tmp, 'broken.json');
  fs.writeFileSync(broken, text);
  const before = requests;
  const run = await cli(['--store', broken, receiver.url, file('z.jpg', 'z')]);
  expect(run.code).toBe(3);
  expect(run.err).toContain('Не удалось прочитать историю. Сохранённые данные не сбрасываются.');
  // The text must match to the character: a run that cannot read the history must not replace it
  // with an empty one.
  expect(fs.readFileSync(broken, 'utf8')).toBe(text);
  expect(requests).toBe(before);
  const list = await cli(['--store', broken, '--history']);
  expect(list.code).toBe(3);
});

it('cancels after the current file on Ctrl-C and exits 1', async () => {
  const own = path.join(tmp, 'cancel.json');
  // Half a gigabyte keeps the upload going long enough for the signal to arrive during it.
  const big = file('big.bin', Buffer.alloc(512 * 1024 * 1024, 7));
  const rest = [file('r1.jpg', 'r1'), file('r2.jpg', 'r2')];
  const incoming = path.join(receiver.dir, '.incoming');
  const run = await cli(['--store', own, receiver.url, big, ...rest], (child) => {
    const poll = setInterval(() => {
      // An entry in `.incoming` shows that the upload has begun, and by then the sender has its
      // Ctrl-C handler in place. An earlier SIGINT would end the process instead of cancelling.
      if (fs.readdirSync(incoming).length > 0) {
        // The poll stops before the signal goes out, so exactly one is sent; a second would make
        // the sender exit at once with 130.
        clearInterval(poll);
        child.kill('SIGINT');
      }
    }, 5);
  });
  fs.rmSync(big);
  // The big file was confirmed, yet a cancelled run exits with 1.
  expect(run.code).toBe(1);
  expect(run.out).toContain('big.bin: Сохранение подтверждено');
  expect(run.out).toContain('r1.jpg: Отменено');
  expect(run.out).toContain('r2.jpg: Отменено');
  expect(run.out).toContain('Отменено: подтверждено 1 из 3, ошибок 0.');
  expect(run.err).toContain('Отменяем после текущего файла…');
  const recorded = JSON.parse(JSON.parse(fs.readFileSync(own, 'utf8')).transfer_history_v1);
  expect(recorded[0].cancelled).toBe(true);
});

it('keeps both runs when two senders share one store', async () => {
  const own = path.join(tmp, 'shared', 'preferences.json');
  const earlier = await cli(['--store', own, receiver.url, file('earlier.jpg', 'earlier')]);
  expect(earlier.code).toBe(0);
  const big = file('shared-a.bin', Buffer.alloc(64 * 1024 * 1024, 3));
  let second: Run | null = null;
  let historyWhileStopped: unknown[] = [];
  // The first sender is stopped once it has read the store and connected; the second one runs
  // from start to end meanwhile, so the first saves over a store that changed under it.
  const first = await cli(['--store', own, receiver.url, big], (child, out) => {
    let stopped = false;
    child.stdout!.on('data', () => {
      // Output arrives in chunks, so the whole text so far is searched. The flag keeps later
      // chunks from starting another second sender.
      if (stopped || !out().includes('Подключён:')) return;
      stopped = true;
      // SIGSTOP cannot be handled or ignored, so the first sender freezes where it is, holding the
      // history it read earlier, until SIGCONT.
      child.kill('SIGSTOP');
      void cli(['--store', own, receiver.url, file('shared-b.jpg', 'second sender')]).then((r) => {
        second = r;
        historyWhileStopped = JSON.parse(
          JSON.parse(fs.readFileSync(own, 'utf8')).transfer_history_v1,
        );
        child.kill('SIGCONT');
      });
    });
  });
  fs.rmSync(big);
  expect(second).toMatchObject({ code: 0 });
  // The earlier run and the second sender's; the stopped one has not saved yet.
  expect(historyWhileStopped).toHaveLength(2);
  expect(first.code).toBe(0);
  expect(first.out).toContain('Перенос завершён: подтверждено 1 из 1, ошибок 0.');
  const names = (
    JSON.parse(JSON.parse(fs.readFileSync(own, 'utf8')).transfer_history_v1) as {
      objects: { name: string }[];
    }[]
  ).map((r) => r.objects[0]!.name);
  // Order of saving, not of starting: the first sender finishes last and so comes first. Had it
  // written back only the history it read at its start, 'shared-b.jpg' would be gone.
  expect(names).toEqual(['shared-a.bin', 'shared-b.jpg', 'earlier.jpg']);
  const list = await cli(['--store', own, '--history']);
  expect(list.out.match(/Подтверждено 1 из 1/g)).toHaveLength(3);
  // No lock or temp file stays beside the store.
  expect(fs.readdirSync(path.dirname(own))).toEqual(['preferences.json']);
});

it('removes at start what a sender killed during a write left beside the store', async () => {
  const own = path.join(tmp, 'killed', 'preferences.json');
  fs.mkdirSync(path.dirname(own), { recursive: true });
  fs.writeFileSync(own, '{"transfer_history_v1":"[]"}');
  // Builds the leftovers by hand: a temp file cut off in the middle of its JSON, and a lock, which
  // is a directory. The lock's times are set a minute back, so that it looks abandoned rather than
  // held.
  fs.writeFileSync(path.join(path.dirname(own), '.preferences.json.a1b2c3d4e5f6.tmp'), '{"trans');
  fs.mkdirSync(`${own}.lock`);
  const old = new Date(Date.now() - 60_000);
  fs.utimesSync(`${own}.lock`, old, old);
  // Showing the history is enough to trigger the removal; no transfer is needed.
  const list = await cli(['--store', own, '--history']);
  expect(list).toMatchObject({ code: 0, out: 'История пуста\n' });
  expect(fs.readdirSync(path.dirname(own))).toEqual(['preferences.json']);
});

it('prints usage and exits 64 without files', async () => {
  const run = await cli([receiver.url]);
  expect(run.code).toBe(64);
  expect(run.err).toContain('Использование:');
});

describe('refused before connecting, nothing sent', () => {
  const missing = () => path.join(tmp, 'files', 'nope.jpg');
  // Each row holds a name, the arguments, the exit code and the texts expected on stderr.
  // Arguments and texts are functions because Jest reads the table before `beforeAll` has set
  // `tmp` and `receiver`. The row of 301 files repeats one path, so the limit counts arguments,
  // not distinct files. In the last row 010 is octal for 8, hence 127.0.0.8.
  it.each<[string, () => string[], number, () => string[]]>([
    [
      'an unknown option',
      () => ['--bogus', receiver.url, file('ok.jpg', 'ok')],
      64,
      () => ['Неизвестный параметр: --bogus\n\nИспользование:'],
    ],
    [
      'an option without its value',
      () => [receiver.url, file('ok.jpg', 'ok'), '--connect-timeout'],
      64,
      () => ['У параметра --connect-timeout нет значения\n\nИспользование:'],
    ],
    [
      'an address without files',
      () => [receiver.url],
      64,
      () => ['Не указан ни один файл.\n\nИспользование:'],
    ],
    [
      'every bad path, each named',
      () => [
        receiver.url,
        missing(),
        file('ok.jpg', 'ok'),
        path.join(tmp, 'files'),
        `${missing()}/x`,
      ],
      64,
      () => [
        `${missing()}: файл не найден\n${path.join(tmp, 'files')}: это папка, а не файл\n${missing()}/x: файл не найден\n`,
        'Эти файлы (3) не отправить. Ничего не отправлено.',
      ],
    ],
    [
      '301 files',
      () => [receiver.url, ...Array.from({ length: 301 }, () => file('ok.jpg', 'ok'))],
      64,
      () => [
        'Выберите не больше 300 объектов за один раз. Указано файлов: 301. Ничего не отправлено.',
      ],
    ],
    [
      'an address with a leading zero, read as octal elsewhere',
      () => [`127.0.0.010:${receiver.port}`, file('ok.jpg', 'ok')],
      2,
      () => [
        'Не удалось подключиться: FormatException: Введите адрес вида http://192.168.1.20:8780/\n',
        '127.0.0.010 читается как 127.0.0.8',
      ],
    ],
  ])('%s', async (_, args, code, texts) => {
    const before = requests;
    const run = await cli(['--store', path.join(tmp, 'refused.json'), ...args()]);
    expect(run.code).toBe(code);
    for (const text of texts()) expect(run.err).toContain(text);
    // Refusals go to stderr alone, so a script that reads stdout gets nothing.
    expect(run.out).toBe('');
    expect(requests).toBe(before);
  });

  it('lists every exit code in --help', async () => {
    const run = await cli(['--help']);
    expect(run.code).toBe(0);
    for (const code of ['0 —', '1 —', '2 —', '3 —', '64 —', '70 —'])
      expect(run.out).toContain(code);
  });
});

// With 5000 runs the output is far from finished when the test closes the pipe after the first
// chunk. The child's next writes then fail, which must neither change its exit code nor print
// anything.
it('exits quietly with 0 when the reader of its output stops early', async () => {
  const own = path.join(tmp, 'long.json');
  const runText = (i: number) =>
    `{"date":"2024-03-05T09:07:00.000","mode":"manual","server":"Ноутбук ${i}","cancelled":false,` +
    `"objects":[{"path":"/a","name":"a","modified":1709625600000,"assetId":null,` +
    `"state":"confirmed","error":null,"duplicate":false}]}`;
  const history = `[${Array.from({ length: 5000 }, (_, i) => runText(i)).join(',')}]`;
  // The history goes in as a string inside the JSON object, the same double encoding that
  // `storedHistory` undoes.
  fs.writeFileSync(own, JSON.stringify({ transfer_history_v1: history }));
  const run = await cli(['--store', own, '--history'], (child) => {
    // `| head -3`: three lines read, then the pipe is closed.
    child.stdout!.once('data', () => child.stdout!.destroy());
  });
  expect(run).toMatchObject({ code: 0, err: '' });
});
