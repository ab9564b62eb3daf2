// npm run faults [-- --kills N] [--answer-cap SEC]: the fault matrix, end to end on loopback.
// The development receiver runs as a child process (so it can be killed) and the terminal sender
// as `npm run send` runs it; small servers in this process stand for receivers that go wrong.
// Prints one table: case, what was done, outcome, files confirmed, files on the receiver
// byte-identical, history intact. It prints figures; it is not a timed test. Every wait is bounded.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import type { DiskHooks } from '../receiver/disk';
import { connectRaw, multipart, request, statusOf, upload, uploadHead } from '../receiver/testing';

const ROOT = path.resolve(__dirname, '..');
const MiB = 1024 * 1024;
const CONFIRMED = /^(.*): (Сохранение подтверждено|Дубликат подтверждён)$/;
const FAILED = /^(.*): Ошибка: (.*)$/;

// ---------------------------------------------------------------------------------------------
// Child mode: the real receiver with test-only options (a short rate window, an injected write
// limit standing for a small disk, a log of the storing steps).

interface ChildOptions {
  dir: string;
  port: number;
  maxUploads?: number;
  rateWindowMs?: number;
  minBytesPerSecond?: number;
  /** Writes fail with ENOSPC once the folder would hold more than this. */
  diskLimit?: number;
  /** Every storing step but the writes, one line each: step, file name. */
  stepLog?: string;
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const d of [dir, path.join(dir, '.incoming')]) {
    for (const name of fs.readdirSync(d)) {
      const stat = fs.statSync(path.join(d, name), { throwIfNoEntry: false });
      if (stat?.isFile()) total += stat.size;
    }
  }
  return total;
}

async function childReceiver(options: ChildOptions): Promise<void> {
  const { startReceiver } = await import('../receiver/receiver');
  const hooks: DiskHooks = {
    before(step, file, bytes) {
      if (options.stepLog && step !== 'write') {
        fs.appendFileSync(options.stepLog, `${step}\t${path.basename(file)}\n`);
      }
      if (step === 'write' && options.diskLimit !== undefined) {
        if (folderBytes(options.dir) + bytes > options.diskLimit) {
          throw Object.assign(new Error('ENOSPC: no space left on device (injected)'), {
            code: 'ENOSPC',
          });
        }
      }
    },
  };
  const receiver = await startReceiver({
    host: '127.0.0.1',
    port: options.port,
    dir: options.dir,
    log: false,
    hooks,
    maxUploads: options.maxUploads,
    rateWindowMs: options.rateWindowMs,
    minBytesPerSecond: options.minBytesPerSecond,
  });
  process.stdout.write(`Адрес для подключения: ${receiver.url}\n`);
}

// ---------------------------------------------------------------------------------------------
// Processes, files and checks.

const children = new Set<ChildProcess>();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, ms: number, stepMs = 5): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await sleep(stepMs);
  }
  return check();
}

function nodeTs(args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

class ReceiverProcess {
  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
  ) {}

  get pid(): number {
    return this.child.pid!;
  }

  /** `npm run receiver` itself, or this script's child mode for the test-only options. */
  static async start(
    options: ChildOptions,
    kind: 'cli' | 'child' = 'cli',
    extra: string[] = [],
  ): Promise<ReceiverProcess> {
    const args =
      kind === 'cli'
        ? ['receiver/main.ts', '--port', String(options.port), '--dir', options.dir, ...extra]
        : ['scripts/faults.ts', '--child', JSON.stringify(options)];
    const child = nodeTs(args);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const ready = await until(() => /Адрес для подключения: (\S+)/.test(out), 30_000, 20);
    if (!ready) {
      child.kill('SIGKILL');
      throw new Error(`the receiver did not start: ${out}`);
    }
    return new ReceiverProcess(child, /Адрес для подключения: (\S+)/.exec(out)![1]!);
  }

  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await exited(this.child);
  }

  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    const done = exited(this.child);
    if ((await Promise.race([done, sleep(10_000).then(() => 'late')])) === 'late')
      await this.kill();
  }

  async archiveId(): Promise<string> {
    const info = await request(`${this.url}mobile/info`);
    return (info.json as { mobile: { archiveId: string } }).mobile.archiveId;
  }

  /** Open file descriptors (Linux), or null where /proc is missing. */
  fds(): number | null {
    try {
      return fs.readdirSync(`/proc/${this.pid}/fd`).length;
    } catch {
      return null;
    }
  }
}

interface SendResult {
  code: number | null;
  ms: number;
  /** Killed by the matrix at its cap, still waiting. */
  capped: boolean;
  confirmed: string[];
  failed: Map<string, string>;
  output: string;
}

function startSender(
  args: string[],
  capMs = 120_000,
): { child: ChildProcess; done: Promise<SendResult> } {
  const started = performance.now();
  const child = nodeTs(['src/cli/main.ts', ...args]);
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const done = (async () => {
    let capped = false;
    const timer = setTimeout(() => {
      capped = true;
      child.kill('SIGKILL');
    }, capMs);
    const code = await exited(child);
    clearTimeout(timer);
    const confirmed: string[] = [];
    const failed = new Map<string, string>();
    for (const line of output.split('\n')) {
      const ok = CONFIRMED.exec(line);
      if (ok) confirmed.push(ok[1]!);
      const bad = FAILED.exec(line);
      if (bad) failed.set(bad[1]!, bad[2]!);
    }
    return { code, ms: performance.now() - started, capped, confirmed, failed, output };
  })();
  return { child, done };
}

/** A failed run in a few words: its objects' failures, else its last line. */
function describe(result: SendResult): string {
  const failures = [...new Set(result.failed.values())];
  if (failures.length > 0) return failures.join('; ');
  return `exit ${result.code}: ${result.output.trim().split('\n').pop() ?? ''}`;
}

const send = (url: string, files: string[], store: string, capMs?: number, extra: string[] = []) =>
  startSender(['--store', store, ...extra, url, ...files], capMs).done;

async function historyRuns(store: string): Promise<{ code: number | null; runs: number }> {
  const result = await startSender(['--store', store, '--history'], 60_000).done;
  const runs = result.output.split('\n').filter((l) => /Подтверждено \d+ из \d+$/.test(l)).length;
  return { code: result.code, runs };
}

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

interface Source {
  file: string;
  name: string;
  sha256: string;
}

function makeFiles(dir: string, count: number, size: number, prefix = 'f'): Source[] {
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const name = `${prefix}${String(i).padStart(3, '0')}.bin`;
    const data = randomBytes(size);
    const file = path.join(dir, name);
    fs.writeFileSync(file, data);
    return { file, name, sha256: sha(data) };
  });
}

interface Inspection {
  /** Confirmed files of which a byte-identical copy is stored. */
  confirmedHeld: number;
  /** Stored files that are no whole source file: half-written or corrupt. */
  foreign: number;
  stored: number;
  /** Temp files of uploads still in the receiver's folder. */
  leftovers: number;
}

function inspect(dir: string, sources: Source[], confirmed: Iterable<string>): Inspection {
  const held = new Set<string>();
  let foreign = 0;
  let stored = 0;
  const known = new Set(sources.map((s) => s.sha256));
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (name.startsWith('.') || !fs.statSync(file).isFile()) continue;
    stored++;
    const digest = sha(fs.readFileSync(file));
    if (known.has(digest)) held.add(digest);
    else foreign++;
  }
  const byName = new Map(sources.map((s) => [s.name, s.sha256]));
  let confirmedHeld = 0;
  for (const name of confirmed) if (held.has(byName.get(name) ?? '')) confirmedHeld++;
  const incoming = path.join(dir, '.incoming');
  const leftovers = fs.existsSync(incoming) ? fs.readdirSync(incoming).length : 0;
  return { confirmedHeld, foreign, stored, leftovers };
}

// ---------------------------------------------------------------------------------------------
// The table.

interface Row {
  case: string;
  done: string;
  outcome: string;
  confirmed: string;
  identical: string;
  history: string;
  /** What makes this row a fault; empty when it is sound. */
  faults: string[];
  /** A note or a skipped case: no verdict. */
  verdict?: string;
}

const rows: Row[] = [];
/** `--only PATTERN`: the cases whose name matches. */
let only: RegExp | null = null;
const totals = { falseConfirmed: 0, runsLost: 0, filesBad: 0, overBound: 0, leftovers: 0 };

function identical(i: Inspection, confirmed: number): string {
  const parts = [`${i.confirmedHeld}/${confirmed} confirmed held`];
  parts.push(`${i.foreign} half-written`);
  parts.push(`${i.leftovers} temp left`);
  return parts.join(', ');
}

/** Counts the faults an inspection shows and returns their descriptions. */
function judge(i: Inspection, confirmed: number): string[] {
  const faults: string[] = [];
  if (i.confirmedHeld < confirmed) {
    totals.falseConfirmed += confirmed - i.confirmedHeld;
    faults.push(`${confirmed - i.confirmedHeld} confirmed but not stored`);
  }
  if (i.foreign > 0) {
    totals.filesBad += i.foreign;
    faults.push(`${i.foreign} half-written file(s) stored`);
  }
  if (i.leftovers > 0) {
    totals.leftovers += i.leftovers;
    faults.push(`${i.leftovers} temp file(s) left`);
  }
  return faults;
}

function work(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kaviro-faults-${name}-`));
}

/** Runs one case; a case that throws becomes a row that says so. */
async function row(name: string, body: () => Promise<Omit<Row, 'case'>>): Promise<void> {
  if (only && !only.test(name)) return;
  const started = performance.now();
  process.stderr.write(`· ${name} … `);
  try {
    rows.push({ case: name, ...(await body()) });
  } catch (error) {
    rows.push({
      case: name,
      done: '',
      outcome: `the case itself failed: ${String(error)}`,
      confirmed: '',
      identical: '',
      history: '',
      faults: ['case did not run'],
    });
  }
  process.stderr.write(`${((performance.now() - started) / 1000).toFixed(1)} s\n`);
}

// ---------------------------------------------------------------------------------------------
// The cases.

async function receiverKills(kills: number): Promise<Omit<Row, 'case'>> {
  const base = work('kills');
  const dir = path.join(base, 'receiver');
  const store = path.join(base, 'store.json');
  const sources = makeFiles(path.join(base, 'src'), kills, 16 * MiB);
  const port = await freePort();
  let receiver = await ReceiverProcess.start({ dir, port });
  const confirmed: string[] = [];
  let midUpload = 0;
  let swept = 0;
  let seed = 7;
  // Spread over the upload's life: receiving, flushing, naming, answering.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 250;
  for (let i = 0; i < kills; i++) {
    const sender = startSender(['--store', store, receiver.url, sources[i]!.file]);
    let senderDone = false;
    void sender.done.then(() => (senderDone = true));
    const incoming = path.join(dir, '.incoming');
    await until(() => senderDone || fs.readdirSync(incoming).length > 0, 30_000, 1);
    await sleep(random());
    await receiver.kill();
    const result = await sender.done;
    confirmed.push(...result.confirmed);
    if (result.confirmed.length === 0) midUpload++;
    swept += fs.readdirSync(incoming).length;
    receiver = await ReceiverProcess.start({ dir, port });
  }
  const inspection = inspect(dir, sources, confirmed);
  await receiver.stop();
  const history = await historyRuns(store);
  const faults = judge(inspection, confirmed.length);
  if (history.runs < kills) {
    totals.runsLost += kills - history.runs;
    faults.push('runs lost from the history');
  }
  fs.rmSync(base, { recursive: true, force: true });
  return {
    done: `${kills} sender runs of one 16 MiB file; receiver killed -9 0–250 ms after its temp file appeared, then restarted`,
    outcome: `${midUpload} killed mid-upload (failed), ${kills - midUpload} after the receipt; ${swept} temp file(s) left by kills, swept at restart`,
    confirmed: `${confirmed.length}/${kills}`,
    identical: identical(inspection, confirmed.length),
    history: `${history.runs}/${kills} runs`,
    faults,
  };
}

async function disconnects(): Promise<Omit<Row, 'case'>> {
  const base = work('drops');
  const dir = path.join(base, 'receiver');
  const receiver = await ReceiverProcess.start(
    { dir, port: await freePort(), rateWindowMs: 2000, minBytesPerSecond: 1024 },
    'child',
  );
  const archiveId = await receiver.archiveId();
  const data = randomBytes(256 * 1024);
  const { body, contentType } = multipart([
    { name: 'lastModified', data: '1700000000000' },
    { name: 'file', filename: 'cut.bin', type: 'application/octet-stream', data },
  ]);
  const fieldEnd = body.indexOf('\r\n--', 10) + 2;
  const fileHead = body.indexOf('\r\n\r\n', fieldEnd) + 4;
  const closing = body.length - Buffer.byteLength('\r\n--testboundary42--\r\n');
  const points: [string, number, 'drop' | 'reset' | 'silent', number?][] = [
    ['in the request line', 5, 'drop'],
    ['after the head', 0, 'drop'],
    ['in the field part head', 30, 'drop'],
    ['after the lastModified field', fieldEnd, 'drop'],
    ['in the file part head', fieldEnd + 20, 'drop'],
    ['after the file part head', fileHead, 'drop'],
    ['after 1 byte of the file', fileHead + 1, 'drop'],
    ['in the middle of the file', fileHead + data.length / 2, 'drop'],
    ['reset in the middle of the file', fileHead + data.length / 2, 'reset'],
    ['after the file, before the closing boundary', closing, 'drop'],
    ['in the closing boundary', closing + 6, 'drop'],
    ['after the closing boundary, Content-Length 16 longer', body.length, 'drop', 16],
    ['after the closing boundary, Content-Length longer, silent', body.length, 'silent', 16],
    ['the whole body, gone before the answer', body.length, 'drop'],
  ];
  let left = 0;
  let half = 0;
  const notes: string[] = [];
  let wholeStored = 0;
  for (const [label, at, how, longer] of points) {
    const head = uploadHead(archiveId, contentType, body.length + (longer ?? 0));
    const request = Buffer.concat([Buffer.from(head), body]);
    const cut = at === 0 ? Buffer.byteLength(head) : Buffer.byteLength(head) + at;
    const socket = await connectRaw(receiver.url);
    await socket.write(request.subarray(0, cut));
    await sleep(50);
    if (how === 'silent') {
      const answered = await Promise.race([socket.answer, sleep(15_000).then(() => '')]);
      notes.push(`${label}: HTTP ${statusOf(answered) || 'none'}`);
      socket.close();
    } else if (how === 'reset') {
      socket.reset();
    } else {
      socket.close();
    }
    const settled = await until(
      () => fs.readdirSync(path.join(dir, '.incoming')).length === 0,
      10_000,
      20,
    );
    if (!settled) {
      left++;
      notes.push(`${label}: temp file left`);
    }
    const inspection = inspect(dir, [{ file: '', name: 'cut.bin', sha256: sha(data) }], []);
    half += inspection.foreign;
    wholeStored = inspection.stored - inspection.foreign;
  }
  await receiver.stop();
  fs.rmSync(base, { recursive: true, force: true });
  const faults: string[] = [];
  if (left > 0) {
    totals.leftovers += left;
    faults.push(`${left} temp file(s) left`);
  }
  if (half > 0) {
    totals.filesBad += half;
    faults.push(`${half} half-written file(s) stored`);
  }
  return {
    done: `${points.length} raw uploads of a 256 KiB file cut at: ${points.map((p) => p[0]).join('; ')}`,
    outcome: `${points.length - left}/${points.length} left no temp file; ${notes.join('; ')}; only the whole body was stored (${wholeStored} file)`,
    confirmed: 'n/a (raw client)',
    identical: `${half} half-written, ${left} temp left`,
    history: 'n/a',
    faults,
  };
}

/** A sender run of files of these sizes against a receiver whose disk holds 4 MiB. */
async function fullDisk(
  start: (dir: string) => Promise<ReceiverProcess>,
  dir: string,
  base: string,
): Promise<{ result: SendResult; sources: Source[]; inspection: Inspection }> {
  const sizes = [1 * MiB, 1 * MiB, 3 * MiB, MiB / 2, 1 * MiB];
  const sources = sizes.map((size, i) => makeFiles(path.join(base, 'src'), 1, size, `d${i}_`)[0]!);
  const receiver = await start(dir);
  const store = path.join(base, 'store.json');
  const result = await send(
    receiver.url,
    sources.map((s) => s.file),
    store,
  );
  await until(() => fs.readdirSync(path.join(dir, '.incoming')).length === 0, 5000, 20);
  const inspection = inspect(dir, sources, result.confirmed);
  await receiver.stop();
  return { result, sources, inspection };
}

function fullDiskRow(
  how: string,
  run: { result: SendResult; sources: Source[]; inspection: Inspection },
): Omit<Row, 'case'> {
  const { result, sources, inspection } = run;
  const failures = [...result.failed.values()];
  const faults = judge(inspection, result.confirmed.length);
  // The 3 MiB file cannot fit after two 1 MiB files; everything after it must.
  if (result.confirmed.length < 4) faults.push('space held after a failed upload');
  return {
    done: `${how}; one sender run of 1, 1, 3, 0.5 and 1 MiB`,
    outcome: `the 3 MiB file: ${failures.join('; ') || 'no failure'}; later files ${result.confirmed.length >= 4 ? 'fit' : 'refused'}`,
    confirmed: `${result.confirmed.length}/${sources.length}`,
    identical: identical(inspection, result.confirmed.length),
    history: 'n/a',
    faults,
  };
}

async function injectedDisk(): Promise<Omit<Row, 'case'>> {
  const base = work('disk');
  const port = await freePort();
  const run = await fullDisk(
    (dir) => ReceiverProcess.start({ dir, port, diskLimit: 4 * MiB }, 'child'),
    path.join(base, 'receiver'),
    base,
  );
  fs.rmSync(base, { recursive: true, force: true });
  return fullDiskRow('receiver with an injected 4 MiB write limit (ENOSPC past it)', run);
}

async function tmpfsDisk(): Promise<Omit<Row, 'case'> | string> {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    return 'skipped: a 4 MiB tmpfs needs root on Linux (the injected limit above stands for it)';
  }
  const base = work('tmpfs');
  const mount = path.join(base, 'disk');
  fs.mkdirSync(mount);
  const mounted = await new Promise<boolean>((resolve) => {
    const child = spawn('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mount], {
      stdio: 'ignore',
    });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
  if (!mounted) {
    fs.rmSync(base, { recursive: true, force: true });
    return 'skipped: mount -t tmpfs was refused here (the injected limit above stands for it)';
  }
  try {
    const port = await freePort();
    const run = await fullDisk(
      (dir) => ReceiverProcess.start({ dir, port }),
      path.join(mount, 'receiver'),
      base,
    );
    return fullDiskRow('`npm run receiver` on a real 4 MiB tmpfs', run);
  } finally {
    await new Promise((resolve) =>
      spawn('umount', [mount], { stdio: 'ignore' }).on('exit', resolve),
    );
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** Starts an upload that then sends one byte every `everyMs`; resolves with its answer. */
async function trickle(url: string, archiveId: string, everyMs: number) {
  const data = Buffer.alloc(64 * 1024, 1);
  const { body, contentType } = multipart([
    { name: 'lastModified', data: '0' },
    { name: 'file', filename: 'slow.bin', type: 'application/octet-stream', data },
  ]);
  const socket = await connectRaw(url).catch(() => null);
  if (!socket) return { answer: Promise.resolve(''), close: () => undefined };
  await socket.write(uploadHead(archiveId, contentType, body.length));
  await socket.write(body.subarray(0, 300));
  let sent = 300;
  const timer = setInterval(() => void socket.write(body.subarray(sent, ++sent)), everyMs);
  void socket.answer.finally(() => clearInterval(timer));
  return { answer: socket.answer, close: () => socket.close() };
}

async function slowClients(
  count: number,
  options: { maxUploads?: number; windowMs: number },
): Promise<Omit<Row, 'case'>> {
  const base = work('slow');
  const dir = path.join(base, 'receiver');
  const receiver = await ReceiverProcess.start(
    {
      dir,
      port: await freePort(),
      maxUploads: options.maxUploads,
      rateWindowMs: options.windowMs,
    },
    'child',
  );
  const archiveId = await receiver.archiveId();
  const fdsBefore = receiver.fds();
  const started = performance.now();
  const slow = [];
  for (let i = 0; i < count; i++) slow.push(await trickle(receiver.url, archiveId, 1000));
  await sleep(300);
  const fdsDuring = receiver.fds();
  const sources = makeFiles(path.join(base, 'src'), 2, 512 * 1024);
  const store = path.join(base, 'store.json');
  const during = await send(receiver.url, [sources[0]!.file], store);
  const boundS = (4 * options.windowMs + 10_000) / 1000;
  const answers = await Promise.all(
    slow.map((s) => Promise.race([s.answer, sleep(boundS * 1000).then(() => null)])),
  );
  const droppedAfter = (performance.now() - started) / 1000;
  slow.forEach((s) => s.close());
  const byStatus = new Map<string, number>();
  for (const a of answers) {
    const key = a === null ? `still open after ${boundS} s` : String(statusOf(a) || 'closed');
    byStatus.set(key, (byStatus.get(key) ?? 0) + 1);
  }
  await until(() => fs.readdirSync(path.join(dir, '.incoming')).length === 0, 5000, 20);
  const after = await send(receiver.url, [sources[1]!.file], store);
  const fdsAfter = receiver.fds();
  const confirmed = [...during.confirmed, ...after.confirmed];
  const inspection = inspect(dir, sources, confirmed);
  await receiver.stop();
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, confirmed.length);
  if (after.confirmed.length !== 1) faults.push('a normal upload failed after the slow clients');
  const open = answers.filter((a) => a === null).length;
  if (open > 0) faults.push(`${open} slow client(s) still held a socket after ${boundS} s`);
  const status = [...byStatus].map(([k, n]) => `${n}× ${k}`).join(', ');
  return {
    done: `${count} clients sending 1 B/s, cap ${options.maxUploads ?? 32} uploads, 128 connections, min 1024 B/s over ${options.windowMs / 1000} s; a sender during and after`,
    outcome: `slow clients: ${status} (all ended by ${droppedAfter.toFixed(0)} s); sender during: ${during.confirmed.length ? 'confirmed' : describe(during)}; after: ${after.confirmed.length ? 'confirmed' : 'failed'}; receiver fds ${fdsBefore} → ${fdsDuring} → ${fdsAfter}`,
    confirmed: `${confirmed.length}/2`,
    identical: identical(inspection, confirmed.length),
    history: 'n/a',
    faults,
  };
}

async function parallelSenders(count: number): Promise<Omit<Row, 'case'>> {
  const base = work('parallel');
  const dir = path.join(base, 'receiver');
  const receiver = await ReceiverProcess.start({ dir, port: await freePort() });
  const sets = Array.from({ length: count }, (_, i) =>
    makeFiles(path.join(base, `src${i}`), 3, 2 * MiB, `p${i}_`),
  );
  const results = await Promise.all(
    sets.map((set, i) =>
      send(
        receiver.url,
        set.map((s) => s.file),
        path.join(base, `store${i}.json`),
      ),
    ),
  );
  const confirmed = results.flatMap((r) => r.confirmed);
  const inspection = inspect(dir, sets.flat(), confirmed);
  await receiver.stop();
  let runs = 0;
  for (let i = 0; i < count; i++)
    runs += (await historyRuns(path.join(base, `store${i}.json`))).runs;
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, confirmed.length);
  if (runs < count) {
    totals.runsLost += count - runs;
    faults.push('runs lost');
  }
  const slowest = Math.max(...results.map((r) => r.ms)) / 1000;
  return {
    done: `${count} senders at once, 3 × 2 MiB each, own stores`,
    outcome: `all ended in ${slowest.toFixed(1)} s; exit codes ${[...new Set(results.map((r) => r.code))].join(', ')}`,
    confirmed: `${confirmed.length}/${count * 3}`,
    identical: identical(inspection, confirmed.length),
    history: `${runs}/${count} runs`,
    faults,
  };
}

async function sharedStore(trials: number): Promise<Omit<Row, 'case'>> {
  const base = work('shared');
  const dir = path.join(base, 'receiver');
  const receiver = await ReceiverProcess.start({ dir, port: await freePort() });
  const store = path.join(base, 'store.json');
  const sources: Source[] = [];
  const confirmed: string[] = [];
  const codes: (number | null)[] = [];
  const messages = new Set<string>();
  for (let t = 0; t < trials; t++) {
    const pair = [0, 1].map(
      (k) => makeFiles(path.join(base, 'src'), 1, 1 * MiB, `s${t}_${k}_`)[0]!,
    );
    sources.push(...pair);
    const results = await Promise.all(pair.map((s) => send(receiver.url, [s.file], store)));
    for (const r of results) {
      confirmed.push(...r.confirmed);
      codes.push(r.code);
      if (r.code !== 0) messages.add(r.output.trim().split('\n').pop() ?? '');
    }
  }
  const inspection = inspect(dir, sources, confirmed);
  await receiver.stop();
  const history = await historyRuns(store);
  fs.rmSync(base, { recursive: true, force: true });
  // A sender that refused at once (the store is in use) adds no run and confirms nothing.
  const expected = codes.filter((c) => c === 0 || c === 1).length;
  const faults = judge(inspection, confirmed.length);
  if (history.runs < expected) {
    totals.runsLost += expected - history.runs;
    faults.push(`${expected - history.runs} run(s) lost from the history`);
  }
  return {
    done: `${trials} × two senders at once on one --store, one 1 MiB file each`,
    outcome: `exit codes ${codes.join(', ')}${messages.size ? `; ${[...messages].join('; ')}` : ''}`,
    confirmed: `${confirmed.length}/${trials * 2}`,
    identical: identical(inspection, confirmed.length),
    history: `${history.runs}/${expected} runs of senders that ran`,
    faults,
  };
}

async function senderKilledInStoreWrite(trials: number): Promise<Omit<Row, 'case'>> {
  const base = work('storekill');
  const dir = path.join(base, 'receiver');
  const receiver = await ReceiverProcess.start({ dir, port: await freePort() });
  const storeDir = path.join(base, 'store');
  fs.mkdirSync(storeDir);
  const store = path.join(storeDir, 'store.json');
  const sources = makeFiles(path.join(base, 'src'), trials + 2, 256 * 1024);
  const first = await send(receiver.url, [sources[0]!.file], store);
  const confirmed = [...first.confirmed];
  let runsBefore = (await historyRuns(store)).runs;
  let landed = 0;
  let lost = 0;
  let unreadable = 0;
  const temps = () => fs.readdirSync(storeDir).filter((n) => n.endsWith('.tmp'));
  for (let t = 0; t < trials; t++) {
    // Odd trials hit the address write at connect, even ones the history write at the end.
    const target = t % 2 === 0 ? 2 : 1;
    let seen = 0;
    const sender = startSender(['--store', store, receiver.url, sources[t + 1]!.file], 60_000);
    const watcher = fs.watch(storeDir, (_event, name) => {
      if (name && name.endsWith('.tmp') && fs.existsSync(path.join(storeDir, name))) {
        seen++;
        if (seen === target) sender.child.kill('SIGKILL');
      }
    });
    const result = await sender.done;
    watcher.close();
    if (result.code === null) landed++;
    confirmed.push(...result.confirmed);
    const after = await historyRuns(store);
    if (after.code === 3) unreadable++;
    if (after.runs < runsBefore) lost += runsBefore - after.runs;
    runsBefore = Math.max(runsBefore, after.runs);
  }
  const leftAfterKills = temps().length;
  const next = await send(receiver.url, [sources[trials + 1]!.file], store);
  confirmed.push(...next.confirmed);
  const leftAfterNext = temps().length;
  const inspection = inspect(dir, sources, confirmed);
  await receiver.stop();
  const final = await historyRuns(store);
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, confirmed.length);
  if (lost > 0 || unreadable > 0) {
    totals.runsLost += lost;
    faults.push(`${lost} run(s) lost, ${unreadable} unreadable store(s)`);
  }
  if (leftAfterNext > 0)
    faults.push(`${leftAfterNext} store temp file(s) not swept at the next start`);
  return {
    done: `${trials} sender runs killed -9 as their store temp file appeared (address write or history write), then one normal run`,
    outcome: `${landed}/${trials} kills landed; store temp files left: ${leftAfterKills} after the kills, ${leftAfterNext} after the next run; store readable every time: ${unreadable === 0 ? 'yes' : 'no'}`,
    confirmed: `${confirmed.length}/2 of the runs not killed`,
    identical: identical(inspection, confirmed.length),
    history: `${final.runs} runs, ${lost} lost`,
    faults,
  };
}

/** Servers that misbehave on purpose: the sender must end each run within its bound. */
function badReceiver(
  kind: 'silent' | 'no-receipt' | 'stops-reading',
): Promise<{ url: string; close(): Promise<void> }> {
  const info = JSON.stringify({
    ok: true,
    mobile: {
      archiveId: 'faults-0001',
      protocolVersion: 2,
      capabilities: { verifiedUploadReceipts: true },
      name: 'bad',
    },
  });
  const server: net.Server =
    kind === 'silent'
      ? net.createServer((socket) => socket.resume())
      : http.createServer((req, res) => {
          if (req.url === '/mobile/info') {
            res.setHeader('Content-Type', 'application/json');
            res.end(info);
            return;
          }
          if (kind === 'no-receipt') {
            req.resume();
            return;
          }
          let read = 0;
          req.on('data', (c: Buffer) => {
            read += c.length;
            if (read >= 256 * 1024) req.pause();
          });
        });
  if (server instanceof http.Server) server.requestTimeout = 0;
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
        close: () =>
          new Promise((done) => {
            sockets.forEach((s) => s.destroy());
            server.close(() => done());
          }),
      }),
    ),
  );
}

async function neverAnswers(
  kind: 'silent' | 'no-receipt' | 'stops-reading',
  capS: number,
): Promise<Omit<Row, 'case'>> {
  const server = await badReceiver(kind);
  const url = server.url;
  const base = work(`bad-${kind}`);
  const size = kind === 'stops-reading' ? 64 * MiB : 1 * MiB;
  const [source] = makeFiles(path.join(base, 'src'), 1, size);
  const extra = kind === 'silent' ? ['--connect-timeout', '2'] : [];
  const result = await send(url, [source!.file], path.join(base, 'store.json'), capS * 1000, extra);
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
  const seconds = (result.ms / 1000).toFixed(1);
  const last =
    result.failed.get(path.basename(source!.file)) ?? result.output.trim().split('\n').pop();
  const faults: string[] = [];
  if (result.capped) {
    totals.overBound++;
    faults.push(`still waiting after ${capS} s`);
  }
  if (result.confirmed.length > 0) {
    totals.falseConfirmed += result.confirmed.length;
    faults.push('confirmed without a receipt');
  }
  if (kind === 'stops-reading' && /после получения файла/.test(result.output)) {
    faults.push('the failure claims the receiver got the file');
  }
  const what = {
    silent: 'accepts the connection, never answers the handshake; --connect-timeout 2',
    'no-receipt': 'answers the handshake, reads the whole 1 MiB upload, never answers',
    'stops-reading': 'answers the handshake, stops reading a 64 MiB upload after 256 KiB',
  }[kind];
  return {
    done: what,
    outcome: result.capped
      ? `killed by the matrix at its ${capS} s cap, still waiting`
      : `ended after ${seconds} s, exit ${result.code}: ${last}`,
    confirmed: `${result.confirmed.length}/1`,
    identical: 'n/a',
    history: 'n/a',
    faults,
  };
}

async function receiptOrder(count: number): Promise<Omit<Row, 'case'>> {
  const base = work('order');
  const dir = path.join(base, 'receiver');
  const stepLog = path.join(base, 'steps.log');
  const receiver = await ReceiverProcess.start({ dir, port: await freePort(), stepLog }, 'child');
  const sources = makeFiles(path.join(base, 'src'), count, 1 * MiB);
  const result = await send(
    receiver.url,
    sources.map((s) => s.file),
    path.join(base, 'store.json'),
  );
  const inspection = inspect(dir, sources, result.confirmed);
  await receiver.stop();
  const steps = fs
    .readFileSync(stepLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split('\t') as [string, string]);
  // Each receipt must follow, in this order: the temp file's flush, its link under the name the
  // receipt stands for, the folder's flush and the index's flush.
  let inOrder = 0;
  let from = 0;
  steps.forEach(([step, name], i) => {
    if (step !== 'answer') return;
    const slice = steps.slice(from, i).map(([s, n]) => `${s}:${n.endsWith('.part') ? '.part' : n}`);
    from = i + 1;
    const want = ['sync:.part', `link:${name}`, 'syncDir', 'index'];
    let at = -1;
    const ok = want.every((w) => {
      const found = slice.findIndex((s, k) => k > at && s.startsWith(w));
      at = found;
      return found >= 0;
    });
    if (ok) inOrder++;
  });
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, result.confirmed.length);
  if (inOrder < result.confirmed.length) faults.push('a receipt before its data was flushed');
  return {
    done: `one sender run of ${count} × 1 MiB; the receiver logs its storing steps through its disk hook`,
    outcome: `${inOrder}/${result.confirmed.length} receipts after: temp file fsync → link → folder fsync → index fsync`,
    confirmed: `${result.confirmed.length}/${count}`,
    identical: identical(inspection, result.confirmed.length),
    history: 'n/a',
    faults,
  };
}

async function killAfterReceipt(count: number): Promise<Omit<Row, 'case'>> {
  const base = work('afterreceipt');
  const dir = path.join(base, 'receiver');
  const port = await freePort();
  const sources = makeFiles(path.join(base, 'src'), count, 4 * MiB);
  let receipts = 0;
  let duplicates = 0;
  const receipted: string[] = [];
  for (const source of sources) {
    const receiver = await ReceiverProcess.start({ dir, port });
    const archiveId = await receiver.archiveId();
    const data = fs.readFileSync(source.file);
    const { body, contentType } = multipart([
      { name: 'lastModified', data: '1700000000000' },
      { name: 'file', filename: source.name, type: 'application/octet-stream', data },
    ]);
    const socket = await connectRaw(receiver.url);
    await socket.write(
      Buffer.concat([Buffer.from(uploadHead(archiveId, contentType, body.length)), body]),
    );
    // Kill the moment the status line arrives, before anything else can run.
    const got200 = await socket.first(/^HTTP\/1\.1 200/, 30_000);
    process.kill(receiver.pid, 'SIGKILL');
    await exited(receiver.child);
    socket.close();
    if (got200) {
      receipts++;
      receipted.push(source.name);
    }
    const again = await ReceiverProcess.start({ dir, port });
    const answer = await upload(again.url, archiveId, [
      { name: 'lastModified', data: '1700000000000' },
      { name: 'file', filename: 'again.bin', type: 'application/octet-stream', data },
    ]);
    if ((answer.json as { duplicate?: unknown } | null)?.duplicate === true) duplicates++;
    await again.stop();
  }
  const inspection = inspect(dir, sources, receipted);
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, receipts);
  if (duplicates < receipts) faults.push('a receipted file was not found after the kill');
  return {
    done: `${count} raw uploads of 4 MiB; receiver killed -9 the moment its 200 arrived, then restarted and sent the same bytes`,
    outcome: `${receipts} receipts; after each kill the stored file was whole and the resend was a duplicate ${duplicates}/${receipts} (a process kill keeps the page cache: the fsync order above is what covers a power cut)`,
    confirmed: `${receipts}/${count} receipts`,
    identical: identical(inspection, receipts),
    history: 'n/a',
    faults,
  };
}

// ---------------------------------------------------------------------------------------------

function printTable(): void {
  const head = [
    'case',
    'what was done',
    'outcome',
    'confirmed',
    'on the receiver',
    'history',
    'verdict',
  ];
  const lines = rows.map((r) => [
    r.case,
    r.done,
    r.outcome,
    r.confirmed,
    r.identical,
    r.history,
    r.verdict ?? (r.faults.length === 0 ? 'ok' : `FAULT: ${r.faults.join('; ')}`),
  ]);
  const cell = (s: string) => s.replace(/\|/g, '\\|').replace(/\n/g, ' ');
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const l of lines) console.log(`| ${l.map(cell).join(' | ')} |`);
  console.log('');
  console.log(
    `false "confirmed": ${totals.falseConfirmed}; runs lost from a history: ${totals.runsLost}; ` +
      `files lost or half-written on the receiver: ${totals.filesBad}; temp files left: ${totals.leftovers}; ` +
      `runs past their bound: ${totals.overBound}`,
  );
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      kills: { type: 'string', default: '30' },
      'answer-cap': { type: 'string', default: '200' },
      only: { type: 'string' },
    },
  });
  only = values.only ? new RegExp(values.only, 'i') : null;
  const kills = Number(values.kills);
  const capS = Number(values['answer-cap']);
  const deadline = setTimeout(() => {
    process.stderr.write('the matrix ran past its 20-minute bound; stopping\n');
    printTable();
    process.exit(1);
  }, 20 * 60_000);
  deadline.unref();

  // The waits on receivers that never answer are long: they run beside the other cases.
  const names = {
    silent: 'receiver never answers the handshake',
    'no-receipt': 'receiver never answers an upload',
    'stops-reading': 'receiver stops reading mid-body',
  };
  const background = (['silent', 'no-receipt', 'stops-reading'] as const)
    .filter((kind) => !only || only.test(names[kind]))
    .map((kind) => ({ kind, result: neverAnswers(kind, capS) }));

  await row('receiver killed mid-upload', () => receiverKills(kills));
  await row('client disconnects', () => disconnects());
  await row('full disk, injected', () => injectedDisk());
  const tmpfs =
    only && !only.test('full disk, 4 MiB tmpfs')
      ? null
      : await tmpfsDisk().catch((error: unknown) => `skipped: ${String(error)}`);
  if (typeof tmpfs === 'string') {
    rows.push({
      case: 'full disk, 4 MiB tmpfs',
      done: '',
      outcome: tmpfs,
      confirmed: '',
      identical: '',
      history: '',
      faults: [],
      verdict: 'skipped',
    });
  } else if (tmpfs) rows.push({ case: 'full disk, 4 MiB tmpfs', ...tmpfs });
  await row('slow clients against a low cap', () =>
    slowClients(20, { maxUploads: 4, windowMs: 2000 }),
  );
  await row('slow clients against the defaults', () => slowClients(200, { windowMs: 3000 }));
  await row('parallel senders', () => parallelSenders(20));
  await row('two senders on one store', () => sharedStore(3));
  await row('sender killed in its store write', () => senderKilledInStoreWrite(6));
  await row('receipt after the data is on disk', () => receiptOrder(10));
  await row('receiver killed right after a receipt', () => killAfterReceipt(10));
  // These ran beside the others: their times are in their rows.
  for (const { kind, result } of background) await row(names[kind], () => result);
  if (background.some(({ kind }) => kind !== 'silent')) {
    rows.push({
      case: 'note',
      done: '',
      outcome:
        'the sender has no option to shorten its wait for a receipt, so the rows above wait for its real bound (the matrix caps them)',
      confirmed: '',
      identical: '',
      history: '',
      faults: [],
      verdict: '',
    });
  }
  printTable();
}

process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
process.on('SIGINT', () => process.exit(130));

if (process.argv[2] === '--child') {
  childReceiver(JSON.parse(process.argv[3]!) as ChildOptions).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
