// npx tsx scripts/benchCompare.ts <A> <B> [--case small|medium|large|one|startup] [--runs N]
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

const range = (xs: number[]) => `${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}`;

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: {
      case: { type: 'string', default: 'small' },
      runs: { type: 'string', default: '15' },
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
      'npx tsx scripts/benchCompare.ts <A> <B> [--case small|medium|large|one|startup] [--runs N]',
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
    const env = { ...process.env, XDG_CONFIG_HOME: path.join(tmp, 'config') };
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
