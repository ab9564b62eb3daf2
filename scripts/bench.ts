// npm run bench [-- --runs N] [--upload-only]: the engine's Node upload path against openssl +
// curl -F, both to the development receiver on loopback, for a 256 MiB and a 1 GiB file; then the
// engine benchmark of scripts/benchEngine.ts.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const MiB = 1024 * 1024;
const SIZES = [256 * MiB, 1024 * MiB];

interface EngineResult {
  seconds: number;
  /** Of which: the digest, and the POST up to the receipt. */
  hashSeconds: number;
  maxRssMiB: number;
}

/** Runs inside the child: connect + upload through the engine, then reports time and peak RSS. */
async function engineChild(url: string, file: string): Promise<void> {
  const { createNodePlatform } = await import('../src/platform/node/platform');
  const { normalizeServerUrl, TransferService } = await import('../src/engine/transferService');
  const platform = createNodePlatform();
  const transport = platform.createTransport();
  let hashSeconds = 0;
  const digest = {
    async sha256File(p: string) {
      const t = performance.now();
      try {
        return await platform.digest.sha256File(p);
      } finally {
        hashSeconds += (performance.now() - t) / 1000;
      }
    },
  };
  const service = new TransferService(transport, platform.files, digest);
  const started = performance.now();
  const base = normalizeServerUrl(url);
  const info = await service.connect(base);
  const modified = Math.floor(await platform.files.lastModified(file));
  await service.upload(base, String(info.archiveId), file, path.basename(file), modified);
  const seconds = (performance.now() - started) / 1000;
  const result: EngineResult = {
    seconds,
    hashSeconds,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
  service.close();
  (transport as { close?: () => void }).close?.();
}

/** An idle child with the same loader: what the RSS figure holds before any upload. */
function idleChild(): void {
  const result: EngineResult = {
    seconds: 0,
    hashSeconds: 0,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

async function child(args: string[]): Promise<EngineResult> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', __filename, ...args], {
    cwd: ROOT,
    maxBuffer: MiB,
  });
  return JSON.parse(stdout.trim().split('\n').pop()!) as EngineResult;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await fn();
  return (performance.now() - started) / 1000;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

async function startReceiverProcess(
  dir: string,
): Promise<{ url: string; archiveId: string; proc: ChildProcess }> {
  const port = await freePort();
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'receiver/main.ts', '--port', String(port), '--dir', dir],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const archiveId = await new Promise<string>((resolve, reject) => {
    let text = '';
    proc.once('exit', (code) => reject(new Error(`receiver exited with ${code}`)));
    proc.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /Архив: (\S+)/.exec(text);
      if (match && text.includes('Ctrl-C')) resolve(match[1]!);
    });
  });
  proc.removeAllListeners('exit');
  // Keep draining its request log.
  proc.stdout!.resume();
  return { url: `http://127.0.0.1:${port}/`, archiveId, proc };
}

function makeFile(file: string, size: number): void {
  const block = randomBytes(MiB);
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < size; written += MiB) fs.writeSync(fd, block);
  } finally {
    fs.closeSync(fd);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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

async function main(): Promise<void> {
  const runsIndex = process.argv.indexOf('--runs');
  const runs = runsIndex > 0 ? Math.max(1, Number(process.argv[runsIndex + 1]) || 7) : 7;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-bench-'));
  let receiver: Awaited<ReturnType<typeof startReceiverProcess>> | null = null;
  try {
    console.log(`Файлы и приёмник: ${tmp}; замеров на размер: ${runs} (медиана)`);
    receiver = await startReceiverProcess(path.join(tmp, 'received'));
    const idle = await child(['--idle']);
    const rows: string[][] = [
      [
        'размер',
        'движок, с',
        'МиБ/с',
        'из них хеш, с',
        'openssl+curl, с',
        'МиБ/с',
        'отношение',
        'по лучшим',
        'openssl, с',
        'sha256sum, с',
        'curl, с',
        'пик RSS, МБ',
      ],
    ];
    for (const size of SIZES) {
      const file = path.join(tmp, `bench-${size / MiB}MiB.bin`);
      makeFile(file, size);
      const curl = () =>
        run('curl', [
          '-s',
          '-f',
          '-o',
          '/dev/null',
          '-F',
          'lastModified=0',
          '-F',
          `file=@${file}`,
          '-H',
          `X-Kaviro-Archive-ID: ${receiver!.archiveId}`,
          `${receiver!.url}upload`,
        ]);
      // Warm-up: the page cache holds the file and the receiver stores it once, so every
      // measured upload below is the same duplicate case for both sides.
      await curl();
      const engine: number[] = [];
      const engineHash: number[] = [];
      const rss: number[] = [];
      const base: number[] = [];
      const openssl: number[] = [];
      const curlOnly: number[] = [];
      // Each timed step starts with the receiver's disk settled (no writeback of the previous
      // upload still running), so neither side pays for the other's writes.
      const settle = () => run('sync');
      const engineRun = async () => {
        await settle();
        const result = await child([receiver!.url, file]);
        engine.push(result.seconds);
        engineHash.push(result.hashSeconds);
        rss.push(result.maxRssMiB);
      };
      const baselineRun = async () => {
        await settle();
        const h = await timed(() => run('openssl', ['dgst', '-sha256', file]));
        const c = await timed(curl);
        openssl.push(h);
        curlOnly.push(c);
        base.push(h + c);
      };
      // Alternating which side goes first cancels slow drifts of the machine.
      for (let i = 0; i < runs; i++) {
        if (i % 2 === 0) {
          await engineRun();
          await baselineRun();
        } else {
          await baselineRun();
          await engineRun();
        }
      }
      await settle();
      const sha256sum = await timed(() => run('sha256sum', [file]));
      const e = median(engine);
      const b = median(base);
      const mib = size / MiB;
      rows.push([
        `${mib} МиБ`,
        e.toFixed(2),
        (mib / e).toFixed(0),
        median(engineHash).toFixed(2),
        b.toFixed(2),
        (mib / b).toFixed(0),
        (e / b).toFixed(2),
        (Math.min(...engine) / Math.min(...base)).toFixed(2),
        median(openssl).toFixed(2),
        sha256sum.toFixed(2),
        median(curlOnly).toFixed(2),
        Math.max(...rss).toFixed(0),
      ]);
      fs.rmSync(file);
    }
    console.log(`\n${table(rows)}\n`);
    console.log('Времена — медианы; «по лучшим» — отношение лучших замеров обеих сторон.');
    console.log('Цель: отношение движок / (openssl + curl) ≤ 1,15; пик RSS отправителя < 150 МБ,');
    console.log(
      `не растущий с размером. RSS пустого дочернего процесса с тем же загрузчиком tsx: ${idle.maxRssMiB.toFixed(0)} МБ.`,
    );
  } finally {
    receiver?.proc.kill('SIGTERM');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  // The engine's own figures (history store, dates preparation) belong to the same command.
  const engineBench = path.join(ROOT, 'scripts', 'benchEngine.ts');
  if (!process.argv.includes('--upload-only') && fs.existsSync(engineBench)) {
    console.log('');
    await new Promise<void>((resolve, reject) => {
      const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', engineBench], {
        cwd: ROOT,
        stdio: 'inherit',
      });
      proc.on('error', reject);
      proc.on('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`benchEngine exited with ${code}`)),
      );
    });
  }
}

const args = process.argv.slice(2);
if (args[0] === '--idle') idleChild();
else if (args.length === 2 && !args[0]!.startsWith('--')) {
  engineChild(args[0]!, args[1]!).catch((error: unknown) => {
    console.error(String(error));
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
