// npm run bench [-- --runs N] [--upload-only]: the terminal sender run as a user runs it (the
// installed command, bin/kaviro-send.cjs) against the limit of this machine, both sending to one
// development receiver on loopback, in one table:
//   - one file of 256 MiB and of 1 GiB: `openssl dgst -sha256`, then `curl -F`;
//   - 300 files of 2 MiB and of 4 KiB: one `openssl dgst -sha256` over all files, then one
//     `curl -K` config that sends each file as its own upload over one kept-alive connection;
//   - the start-up of the command: to its first POST with the 300 files of 4 KiB named (timed by
//     a stand-in receiver that answers the handshake), and `--history`, each beside `node -e 0`.
// Sender and limit alternate within each case; times are medians of N runs (at least 5). Then the
// engine benchmark (scripts/benchEngine.ts) and, when present, the browser benchmark
// (scripts/benchBrowser.ts); `--upload-only` skips both.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  curlConfig,
  curlOneFileArgs,
  makeFile,
  median,
  startReceiver,
  startupServer,
} from './benchSupport';

const ROOT = path.resolve(__dirname, '..');
const SEND = path.join(ROOT, 'bin', 'kaviro-send.cjs');
const GNU_TIME = '/usr/bin/time';
const CHROMIUM = '/usr/bin/chromium';
const MiB = 1024 * 1024;
const KiB = 1024;
const STARTUP_RUNS = 20;

interface Measured {
  seconds: number;
  /** Peak resident memory of the process in MiB, when GNU time is there to tell. */
  rssMiB: number | null;
}

/** Runs a command to its end; a non-zero exit is a failed benchmark, not a figure. */
function measure(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Measured> {
  const rssFile = path.join(os.tmpdir(), `kaviro-bench-rss-${process.pid}`);
  const withTime = fs.existsSync(GNU_TIME);
  const [file, argv] = withTime
    ? [GNU_TIME, ['-f', '%M', '-o', rssFile, command, ...args]]
    : [command, args];
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(file, argv, { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      if (code !== 0) {
        reject(
          new Error(`${path.basename(command)} ${args.slice(0, 3).join(' ')}… → ${code}\n${err}`),
        );
        return;
      }
      let rssMiB: number | null = null;
      if (withTime) {
        const kb = Number(fs.readFileSync(rssFile, 'utf8').trim().split('\n').pop());
        fs.rmSync(rssFile, { force: true });
        if (Number.isFinite(kb)) rssMiB = kb / 1024;
      }
      resolve({ seconds, rssMiB });
    });
  });
}

const maxOrNull = (xs: (number | null)[]) => {
  const known = xs.filter((x): x is number => x !== null);
  return known.length ? Math.max(...known) : null;
};

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) =>
    r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  return [
    line(rows[0]!),
    widths.map((w) => '-'.repeat(w)).join('  '),
    ...rows.slice(1).map(line),
  ].join('\n');
}

interface Case {
  label: string;
  goal: string;
  files: string[];
  bytes: number;
}

interface CaseResult {
  sender: number[];
  senderBest: number;
  rss: (number | null)[];
  limit: number[];
  limitBest: number;
  hash: number[];
  send: number[];
}

async function runCase(
  c: Case,
  runs: number,
  tmp: string,
  receiver: { url: string; archiveId: string },
): Promise<CaseResult> {
  const store = path.join(tmp, `store-${c.label.replace(/\W+/g, '_')}.json`);
  const env = { ...process.env, XDG_CONFIG_HOME: path.join(tmp, 'config') };
  const config = path.join(tmp, 'curl.conf');
  fs.writeFileSync(config, curlConfig(c.files, receiver.url, receiver.archiveId));
  const curl = () =>
    c.files.length === 1
      ? measure('curl', curlOneFileArgs(c.files[0]!, receiver.url, receiver.archiveId))
      : measure('curl', ['-K', config]);
  const sender = () => measure(SEND, ['--store', store, receiver.url, ...c.files], env);
  // Warm-up: the page cache holds the files and the receiver stores them once, so every
  // measured upload below is the same duplicate case for both sides.
  await curl();
  await sender();
  const result: CaseResult = {
    sender: [],
    senderBest: Infinity,
    rss: [],
    limit: [],
    limitBest: Infinity,
    hash: [],
    send: [],
  };
  // Each timed step starts with the disk settled (no writeback of the previous upload still
  // running), so neither side pays for the other's writes.
  const settle = () => spawnSync('sync');
  // Every timed run starts from the store the warm-up left, so the history it reads and writes
  // is the same size in every run, however many there are.
  const kept = fs.existsSync(store) ? fs.readFileSync(store) : null;
  const senderRun = async () => {
    if (kept !== null) fs.writeFileSync(store, kept);
    settle();
    const m = await sender();
    result.sender.push(m.seconds);
    result.rss.push(m.rssMiB);
  };
  const limitRun = async () => {
    settle();
    const h = await measure('openssl', ['dgst', '-sha256', ...c.files]);
    const s = await curl();
    result.hash.push(h.seconds);
    result.send.push(s.seconds);
    result.limit.push(h.seconds + s.seconds);
  };
  // Alternating which side goes first cancels slow drifts of the machine.
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      await senderRun();
      await limitRun();
    } else {
      await limitRun();
      await senderRun();
    }
  }
  result.senderBest = Math.min(...result.sender);
  result.limitBest = Math.min(...result.limit);
  return result;
}

/** Milliseconds from the start of the command to its first POST, and of `node -e 0` beside. */
async function firstPost(
  tmp: string,
  files: string[],
  receiver: { url: string },
): Promise<{ sender: number[]; node: number[] }> {
  const env = { ...process.env, XDG_CONFIG_HOME: path.join(tmp, 'config-first-post') };
  const store = path.join(tmp, 'first-post.json');
  // A whole run first: it leaves what the launcher keeps between starts, which a start ended at
  // its first POST never does.
  await measure(SEND, ['--store', store, receiver.url, ...files], env);
  const stand = await startupServer();
  const sender: number[] = [];
  const node: number[] = [];
  try {
    const args = ['--store', store, stand.url, ...files];
    // The first start stores the stand-in's address, as a user's second start finds its own.
    await stand.firstPost(SEND, args, env);
    for (let i = 0; i < STARTUP_RUNS; i++) {
      sender.push(await stand.firstPost(SEND, args, env));
      node.push((await measure(process.execPath, ['-e', '0'])).seconds * 1000);
    }
  } finally {
    await stand.close();
  }
  return { sender, node };
}

async function startup(
  tmp: string,
): Promise<{ sender: number[]; node: number[]; rss: number | null }> {
  const env = { ...process.env, XDG_CONFIG_HOME: path.join(tmp, 'config-startup') };
  const store = path.join(tmp, 'startup.json');
  await measure(SEND, ['--store', store, '--history'], env);
  const sender: number[] = [];
  const node: number[] = [];
  const rss: (number | null)[] = [];
  for (let i = 0; i < STARTUP_RUNS; i++) {
    const m = await measure(SEND, ['--store', store, '--history'], env);
    sender.push(m.seconds);
    rss.push(m.rssMiB);
    node.push((await measure(process.execPath, ['-e', '0'])).seconds);
  }
  return { sender, node, rss: maxOrNull(rss) };
}

function runScript(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [...args, file], { cwd: ROOT, stdio: 'inherit', env });
    proc.on('error', reject);
    proc.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(file)} exited with ${code}`)),
    );
  });
}

async function main(): Promise<void> {
  const runsIndex = process.argv.indexOf('--runs');
  const runs = runsIndex > 0 ? Math.max(5, Number(process.argv[runsIndex + 1]) || 5) : 5;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-bench-'));
  let receiver: Awaited<ReturnType<typeof startReceiver>> | null = null;
  const rows: string[][] = [
    [
      'случай',
      'отправитель, с',
      'МиБ/с',
      'предел, с',
      'МиБ/с',
      'отношение',
      'по лучшим',
      'цель',
      'openssl, с',
      'curl, с',
      'пик RSS, МБ',
    ],
  ];
  const rssBySize = new Map<number, number | null>();
  try {
    console.log(
      `Отправитель: ${path.relative(ROOT, SEND)} (как установленная команда kaviro-send); ` +
        `файлы и приёмник: ${tmp}; замеров на случай: ${runs}, для 300 × 4 КиБ ${runs * 3} (медиана)`,
    );
    if (!fs.existsSync(GNU_TIME)) console.log(`Нет ${GNU_TIME}: пик RSS не измеряется.`);

    // Start-up first, with nothing else running; its first call also builds a stale bundle.
    const start = await startup(tmp);
    receiver = await startReceiver(path.join(tmp, 'received'));

    const cases: Case[] = [];
    for (const size of [256 * MiB, 1024 * MiB]) {
      const file = path.join(tmp, `one-${size / MiB}MiB.bin`);
      makeFile(file, size);
      cases.push({
        label: `1 файл × ${size >= 1024 * MiB ? `${size / 1024 / MiB} ГиБ` : `${size / MiB} МиБ`}`,
        goal: '≤ 1,05',
        files: [file],
        bytes: size,
      });
    }
    for (const [size, name, goal] of [
      [2 * MiB, '2 МиБ', '≤ 1,0'],
      [4 * KiB, '4 КиБ', '≤ 1,3'],
    ] as const) {
      const dir = path.join(tmp, `many-${size}`);
      fs.mkdirSync(dir);
      const files = Array.from({ length: 300 }, (_, i) => {
        const file = path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
        makeFile(file, size);
        return file;
      });
      cases.push({ label: `300 файлов × ${name}`, goal, files, bytes: 300 * size });
    }

    for (const c of cases) {
      // A run of photos takes well under a second and swings most: three times the runs.
      const r = await runCase(c, c.bytes < 10 * MiB ? runs * 3 : runs, tmp, receiver);
      const mib = c.bytes / MiB;
      const s = median(r.sender);
      const l = median(r.limit);
      const rss = maxOrNull(r.rss);
      if (c.files.length === 1) rssBySize.set(c.bytes, rss);
      rows.push([
        c.label,
        s.toFixed(2),
        (mib / s).toFixed(mib / s < 10 ? 1 : 0),
        l.toFixed(2),
        (mib / l).toFixed(mib / l < 10 ? 1 : 0),
        (s / l).toFixed(2),
        (r.senderBest / r.limitBest).toFixed(2),
        c.goal,
        median(r.hash).toFixed(2),
        median(r.send).toFixed(2),
        rss === null ? '—' : rss.toFixed(0),
      ]);
      for (const file of c.files) fs.rmSync(file);
    }
    // Timed last, with files of its own, once the disk has settled from writing the big ones.
    const startDir = path.join(tmp, 'first-post');
    fs.mkdirSync(startDir);
    const startFiles = Array.from({ length: 300 }, (_, i) => {
      const file = path.join(startDir, `IMG_${String(i).padStart(4, '0')}.jpg`);
      makeFile(file, 4 * KiB);
      return file;
    });
    spawnSync('sync');
    const first = await firstPost(tmp, startFiles, receiver);
    const fs1 = median(first.sender) / 1000;
    const fn1 = median(first.node) / 1000;
    rows.push([
      'запуск до первого POST (300 × 4 КиБ)',
      fs1.toFixed(3),
      '',
      fn1.toFixed(3),
      '',
      (fs1 / fn1).toFixed(2),
      (Math.min(...first.sender) / Math.min(...first.node)).toFixed(2),
      '≤ 0,060 с',
      '',
      '',
      '—',
    ]);
    const s = median(start.sender);
    const n = median(start.node);
    rows.push([
      'запуск: kaviro-send --history',
      s.toFixed(3),
      '',
      n.toFixed(3),
      '',
      (s / n).toFixed(2),
      (Math.min(...start.sender) / Math.min(...start.node)).toFixed(2),
      '≤ 0,2 с',
      '',
      '',
      start.rss === null ? '—' : start.rss.toFixed(0),
    ]);

    console.log(`\n${table(rows)}\n`);
    console.log('Предел: openssl dgst -sha256 по всем файлам, затем curl (-F для одного файла, -K');
    console.log(
      'для многих: каждый файл отдельной загрузкой по одному соединению), тот же приёмник.',
    );
    console.log('Для запуска предел — пустой node -e 0. «По лучшим» — отношение лучших замеров.');
    console.log(
      'Запуск до первого POST: от старта процесса до заголовка первой загрузки у подставного ' +
        'приёмника, отвечающего на рукопожатие.',
    );
    const small = rssBySize.get(256 * MiB);
    const big = rssBySize.get(1024 * MiB);
    if (small != null && big != null) {
      console.log(
        `Память: пик RSS ${small.toFixed(0)} МБ при 256 МиБ и ${big.toFixed(0)} МБ при 1 ГиБ ` +
          `(×${(big / small).toFixed(2)}; цель: < 150 МБ и не растёт с размером).`,
      );
    }
  } finally {
    receiver?.proc.kill('SIGTERM');
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  if (process.argv.includes('--upload-only')) return;
  // The engine's own figures (history store, dates preparation) belong to the same command.
  const engineBench = path.join(ROOT, 'scripts', 'benchEngine.ts');
  if (fs.existsSync(engineBench)) {
    console.log('');
    await runScript(engineBench, ['--expose-gc', '--import', 'tsx']);
  }
  const browserBench = path.join(ROOT, 'scripts', 'benchBrowser.ts');
  if (fs.existsSync(browserBench)) {
    console.log('');
    if (!fs.existsSync(CHROMIUM)) {
      console.log(`Браузер: пропущено — нет ${CHROMIUM} (apt-get install chromium).`);
    } else {
      await runScript(browserBench, ['--import', 'tsx'], {
        ...process.env,
        KAVIRO_BENCH_RUNS: String(runs),
      });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
