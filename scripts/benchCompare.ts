// npx tsx scripts/benchCompare.ts <A> <B> [--case small|medium|large|one|startup] [--runs N] [--phases]
// Two builds of the terminal sender side by side on one development receiver, in paired runs that
// take turns (A B, then B A, …), so a drift of a shared machine slows both alike. A and B are git
// revisions, each a `git archive` in a temporary folder, or "." for a copy of the working tree as
// it is, built and started as installed (bin/kaviro-send.cjs). Each run is one whole process.
//   small    300 files of 4 KiB (the default)
//   medium   300 files of 2 MiB
//   large    one file of 256 MiB
//   one      one file of 4 KiB: start, one upload and the history's save
//   startup  300 files of 4 KiB: milliseconds from the start of the process to its first POST,
//            seen by a stand-in receiver that answers the handshake and ends the process there
// Prints each side's median and range and the median and range of the paired ratios A / B.
// --phases also times, inside each run, two parts too short to tell from the whole: the median
// turnaround from an answer to the next POST written, and the time from the last answer to the
// end of the process (a small script loaded with --require watches the process's sockets).
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { makeFile, median, startReceiver, startupServer } from './benchSupport';

const ROOT = path.resolve(__dirname, '..');
const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * The sender of revision `rev` ("." for the working tree) as installed: a copy of the project in
 * `dir` that builds its bundle with its own build script and starts it through its own launcher.
 * Returns the command to start.
 */
function install(rev: string, dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  if (rev === '.') {
    for (const entry of ['bin', 'src', 'receiver', 'scripts', 'package.json', 'tsconfig.json']) {
      fs.cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
    }
  } else {
    const tar = execFileSync('git', ['archive', '--format=tar', rev], {
      cwd: ROOT,
      maxBuffer: 1 << 30,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  execFileSync(process.execPath, [path.join(dir, 'scripts', 'buildCli.mjs'), 'kaviro-send'], {
    cwd: dir,
    stdio: 'ignore',
  });
  return path.join(dir, 'bin', 'kaviro-send.cjs');
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [command, ...args], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve((performance.now() - started) / 1000);
      else reject(new Error(`${command} → ${code}\n${err}`));
    });
  });
}

/** Watches a sender's sockets and writes its phases, in ms, to the file PHASES_FILE names. */
const PHASES_PRELOAD = `
const net = require('node:net');
const fs = require('node:fs');
const marks = [];
const write = net.Socket.prototype.write;
net.Socket.prototype.write = function (chunk, ...rest) {
  if (Buffer.isBuffer(chunk) && chunk.toString('latin1', 0, 5) === 'POST ') marks.push(['P', performance.now()]);
  return write.call(this, chunk, ...rest);
};
const emit = net.Socket.prototype.emit;
net.Socket.prototype.emit = function (name, ...rest) {
  if (name === 'data') marks.push(['D', performance.now()]);
  return emit.call(this, name, ...rest);
};
process.on('exit', () => {
  const turns = [];
  let post = null;
  let answer = null;
  for (const [kind, at] of marks) {
    if (kind === 'P') {
      if (post !== null && answer !== null && answer > post) turns.push(at - answer);
      post = at;
    } else answer = at;
  }
  turns.sort((x, y) => x - y);
  const turnaround = turns.length > 0 ? turns[turns.length >> 1] : null;
  const tail = answer === null ? null : performance.now() - answer;
  fs.writeFileSync(process.env.PHASES_FILE, JSON.stringify({ turnaround, tail }));
});
`;

const range = (xs: number[]) => `${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}`;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: {
      case: { type: 'string', default: 'small' },
      runs: { type: 'string', default: '15' },
      phases: { type: 'boolean', default: false },
    },
    allowPositionals: true,
  });
  const [a, b] = positionals;
  const kind = values.case!;
  if (
    a === undefined ||
    b === undefined ||
    !['small', 'medium', 'large', 'one', 'startup'].includes(kind)
  ) {
    console.error(
      'npx tsx scripts/benchCompare.ts <A> <B> [--case small|medium|large|one|startup] [--runs N] [--phases]',
    );
    process.exit(64);
  }
  const runs = Math.max(3, Number(values.runs) || 15);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-compare-'));
  let receiver: Awaited<ReturnType<typeof startReceiver>> | null = null;
  let stand: Awaited<ReturnType<typeof startupServer>> | null = null;
  try {
    const commands = [install(a, path.join(tmp, 'a')), install(b, path.join(tmp, 'b'))] as const;
    const size = kind === 'large' ? 256 * MiB : kind === 'medium' ? 2 * MiB : 4 * KiB;
    const dir = path.join(tmp, 'files');
    fs.mkdirSync(dir);
    const files = Array.from({ length: kind === 'large' || kind === 'one' ? 1 : 300 }, (_, i) => {
      const file = path.join(dir, `IMG_${String(i).padStart(4, '0')}.jpg`);
      makeFile(file, size);
      return file;
    });
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(tmp, 'config') };
    const phasesFile = path.join(tmp, 'phases.json');
    const watched: NodeJS.ProcessEnv = { ...env, PHASES_FILE: phasesFile };
    if (values.phases) {
      const preload = path.join(tmp, 'phases.cjs');
      fs.writeFileSync(preload, PHASES_PRELOAD);
      watched.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ''} --require ${preload}`.trim();
    }
    const phases: Array<Array<{ turnaround: number | null; tail: number | null }>> = [[], []];
    receiver = await startReceiver(path.join(tmp, 'received'));
    const url = receiver.url;
    const send = (side: 0 | 1) =>
      run(commands[side], ['--store', path.join(tmp, `store-${side}.json`), url, ...files], env);
    // Warm-up: the page cache holds the files, the receiver holds them once already and each
    // launcher has what it keeps between starts (which a start ended at its first POST never
    // leaves). Every run then starts from the store the warm-up left, so the history each run
    // reads and writes is the same size.
    for (let i = 0; i < 2; i++) {
      await send(0);
      await send(1);
    }
    let measure: (side: 0 | 1) => Promise<number> = send;
    if (values.phases && kind !== 'startup') {
      measure = async (side) => {
        const seconds = await run(
          commands[side],
          ['--store', path.join(tmp, `store-${side}.json`), url, ...files],
          watched,
        );
        phases[side]!.push(JSON.parse(fs.readFileSync(phasesFile, 'utf8')));
        return seconds;
      };
    }
    if (kind === 'startup') {
      stand = await startupServer();
      const server = stand;
      measure = (side) =>
        server.firstPost(
          commands[side],
          ['--store', path.join(tmp, `store-${side}.json`), server.url, ...files],
          env,
        );
      // Each stores the stand-in's address once, as a user's second start finds its own.
      await measure(0);
      await measure(1);
    }
    const stores = [0, 1].map((side) => path.join(tmp, `store-${side}.json`));
    const kept = stores.map((store) => (fs.existsSync(store) ? fs.readFileSync(store) : null));
    const inner = measure;
    measure = (side) => {
      const start = kept[side];
      if (start) fs.writeFileSync(stores[side]!, start);
      return inner(side);
    };
    const times: [number[], number[]] = [[], []];
    const ratios: number[] = [];
    for (let i = 0; i < runs; i++) {
      const order: Array<0 | 1> = i % 2 === 0 ? [0, 1] : [1, 0];
      const pair: [number, number] = [0, 0];
      for (const side of order) pair[side] = await measure(side);
      times[0].push(pair[0]);
      times[1].push(pair[1]);
      ratios.push(pair[0] / pair[1]);
    }
    const unit = kind === 'startup' ? 'ms' : 's';
    console.log(
      `${kind === 'startup' ? 'start to first POST' : `${files.length} × ${size / MiB >= 1 ? `${size / MiB} MiB` : `${size / KiB} KiB`}`}` +
        `, ${runs} pairs in turn, load ${os.loadavg()[0]!.toFixed(1)}`,
    );
    for (const [label, xs] of [
      [`A ${a}`, times[0]],
      [`B ${b}`, times[1]],
    ] as const) {
      console.log(`  ${label.padEnd(24)} median ${median(xs).toFixed(3)} ${unit} (${range(xs)})`);
    }
    console.log(
      `  A / B paired             median ${median(ratios).toFixed(3)} (${range(ratios)})`,
    );
    if (values.phases && kind !== 'startup') {
      for (const [key, label, scale, unitText] of [
        ['turnaround', 'answer to next POST', 1000, 'µs'],
        ['tail', 'last answer to exit', 1, 'ms'],
      ] as const) {
        for (const side of [0, 1] as const) {
          const xs = phases[side]!.map((p) => p[key]).filter((x): x is number => x !== null);
          if (xs.length === 0) continue;
          const scaled = xs.map((x) => x * scale);
          console.log(
            `  ${`${label}, ${side === 0 ? 'A' : 'B'}`.padEnd(24)} median ${median(scaled).toFixed(1)} ${unitText} (${Math.min(...scaled).toFixed(1)}–${Math.max(...scaled).toFixed(1)})`,
          );
        }
      }
    }
  } finally {
    receiver?.proc.kill('SIGTERM');
    await stand?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
