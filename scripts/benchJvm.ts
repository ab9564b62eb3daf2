// npm run bench:jvm [-- --runs N]: the native module's Java core on the JVM (digest, then the
// streamed upload, then the receipt's check, file by file, as the phone drives it) against the
// limit of this machine, `openssl dgst -sha256` then `curl`, both sending to one development
// receiver on loopback: one file of 1 GiB, and 300 files of 2 MiB. The core runs in one warm JVM
// with a 64 MiB heap and reports its peak heap per run; the two sides alternate, times are
// medians of N runs (at least 5).
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { curlConfig, curlOneFileArgs, makeFile, median, startReceiver } from './benchSupport';

const ROOT = path.resolve(__dirname, '..');
const MODULE = path.join(ROOT, 'modules', 'kaviro-transfer');
const CORE = path.join(MODULE, 'android/src/main/java/app/kaviro/transfer/core');
const BENCH = path.join(MODULE, 'jvm/bench/app/kaviro/transfer/core/CoreBench.java');
const MiB = 1024 * 1024;
const HEAP = '64m';

/** OkHttp 4.12 as the phone has it, from a local Maven cache; else Debian's OkHttp 3. */
function okhttpJars(): { label: string; classpath: string } {
  const m2 = process.env.KAVIRO_M2 ?? path.join(os.homedir(), '.m2/repository');
  const four = [
    'com/squareup/okhttp3/okhttp/4.12.0/okhttp-4.12.0.jar',
    'com/squareup/okio/okio-jvm/3.6.0/okio-jvm-3.6.0.jar',
    'org/jetbrains/kotlin/kotlin-stdlib/1.9.10/kotlin-stdlib-1.9.10.jar',
  ].map((jar) => path.join(m2, jar));
  if (four.every((jar) => fs.existsSync(jar)))
    return { label: 'OkHttp 4.12', classpath: four.join(':') };
  const three = ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'];
  if (three.every((jar) => fs.existsSync(jar))) {
    return { label: 'OkHttp 3 (Debian)', classpath: three.join(':') };
  }
  throw new Error('no OkHttp jars: apt-get install libokhttp-java libokio-java');
}

function compile(out: string, classpath: string): void {
  const sources = [...fs.readdirSync(CORE).map((name) => path.join(CORE, name)), BENCH].filter(
    (file) => file.endsWith('.java'),
  );
  const result = spawnSync(
    'javac',
    ['-nowarn', '-encoding', 'UTF-8', '-d', out, '-cp', classpath, ...sources],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`javac failed:\n${result.stderr}${result.error ?? ''}`);
}

/** Elapsed seconds of a command run to its end; a failure stops the benchmark. */
function timed(command: string, args: string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.slice(0, 2).join(' ')}… failed: ${result.stderr}`);
  }
  return (performance.now() - started) / 1000;
}

/** The core in one JVM: a line of files in, "seconds peakHeapMiB" out. */
class Core {
  private readonly lines: AsyncIterator<string>;

  constructor(private readonly proc: ChildProcessByStdio<Writable, Readable, null>) {
    this.lines = readline.createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  }

  async run(files: string[]): Promise<{ seconds: number; heapMiB: number; hashSeconds: number }> {
    this.proc.stdin.write(`${files.join(path.delimiter)}\n`);
    const next = await this.lines.next();
    if (next.done) throw new Error('the JVM benchmark ended early (see its output above)');
    const [seconds, heap, hash] = next.value.split(' ').map(Number) as [number, number, number];
    return { seconds, heapMiB: heap, hashSeconds: hash };
  }

  close(): void {
    this.proc.stdin.end();
  }
}

function curlArgs(files: string[], url: string, archiveId: string, config: string): string[] {
  fs.writeFileSync(config, curlConfig(files, url, archiveId));
  return ['-K', config];
}

async function main(): Promise<void> {
  const runsAt = process.argv.indexOf('--runs');
  const runs = runsAt > 0 ? Math.max(5, Number(process.argv[runsAt + 1]) || 5) : 5;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-bench-jvm-'));
  let receiver: Awaited<ReturnType<typeof startReceiver>> | null = null;
  let core: Core | null = null;
  try {
    const okhttp = okhttpJars();
    const classes = path.join(tmp, 'classes');
    compile(classes, okhttp.classpath);
    const block = randomBytes(MiB);
    const big = path.join(tmp, 'one-1GiB.bin');
    makeFile(big, 1024 * MiB, block);
    const many: string[] = [];
    for (let i = 0; i < 300; i++) {
      const file = path.join(tmp, `many-${String(i).padStart(3, '0')}.bin`);
      // Each file its own bytes, so the receiver stores 300 files, not one.
      makeFile(file, 2 * MiB, Buffer.concat([randomBytes(64), block.subarray(64)]));
      many.push(file);
    }
    receiver = await startReceiver(path.join(tmp, 'received'));
    const java = spawn(
      'java',
      [
        `-Xmx${HEAP}`,
        '-cp',
        `${classes}:${okhttp.classpath}`,
        'app.kaviro.transfer.core.CoreBench',
        receiver.url,
        receiver.archiveId,
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    core = new Core(java);
    console.log(
      `Java core on ${okhttp.label}, heap -Xmx${HEAP}, one warm JVM; files and receiver: ${tmp}; ` +
        `${runs} runs a case (median), alternating with the limit`,
    );
    const rows = [
      [
        'case',
        'core, s',
        'MiB/s',
        'limit, s',
        'MiB/s',
        'ratio',
        'goal',
        'core digest, s',
        'core upload, s',
        'openssl, s',
        'curl, s',
        'peak heap, MiB',
      ],
    ];
    for (const [label, files] of [
      ['1 file × 1 GiB', [big]],
      ['300 files × 2 MiB', many],
    ] as const) {
      const list = [...files];
      const bytes = list.reduce((n, f) => n + fs.statSync(f).size, 0);
      const curl =
        list.length === 1
          ? curlOneFileArgs(list[0]!, receiver.url, receiver.archiveId)
          : curlArgs(list, receiver.url, receiver.archiveId, path.join(tmp, 'curl.conf'));
      // Warm-up: page cache and JIT, and the receiver holds each file once, so every timed
      // upload below is the same duplicate case for both sides.
      await core.run(list);
      timed('curl', curl);
      const coreTimes: number[] = [];
      const heaps: number[] = [];
      const coreHash: number[] = [];
      const coreSend: number[] = [];
      const hash: number[] = [];
      const send: number[] = [];
      const limit = () => {
        spawnSync('sync');
        const h = timed('openssl', ['dgst', '-sha256', ...list]);
        const s = timed('curl', curl);
        hash.push(h);
        send.push(s);
      };
      const ours = async () => {
        spawnSync('sync');
        const r = await core!.run(list);
        coreTimes.push(r.seconds);
        heaps.push(r.heapMiB);
        coreHash.push(r.hashSeconds);
        coreSend.push(r.seconds - r.hashSeconds);
      };
      for (let i = 0; i < runs; i++) {
        if (i % 2 === 0) {
          await ours();
          limit();
        } else {
          limit();
          await ours();
        }
      }
      const limits = hash.map((h, i) => h + send[i]!);
      const c = median(coreTimes);
      const l = median(limits);
      rows.push([
        label,
        c.toFixed(2),
        (bytes / MiB / c).toFixed(0),
        l.toFixed(2),
        (bytes / MiB / l).toFixed(0),
        (c / l).toFixed(3),
        '≤ 1.1',
        median(coreHash).toFixed(2),
        median(coreSend).toFixed(2),
        median(hash).toFixed(2),
        median(send).toFixed(2),
        Math.max(...heaps).toFixed(1),
      ]);
    }
    const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
    const line = (r: string[]) =>
      r
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
        .join('  ');
    console.log(
      [
        line(rows[0]!),
        widths.map((w) => '-'.repeat(w)).join('  '),
        ...rows.slice(1).map(line),
      ].join('\n'),
    );
    console.log(
      'Limit: openssl dgst -sha256 over the files, then curl (-F for one file, one kept-alive -K ' +
        'for many). Core: its digest, then its upload, file by file, timed inside the JVM (no start-up).',
    );
  } finally {
    core?.close();
    receiver?.proc.kill('SIGTERM');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
