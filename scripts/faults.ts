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

/**
 * Parent of the folder this script sits in. nodeTs uses it as the working directory of its
 * children, which lets callers name scripts by relative paths such as receiver/main.ts wherever
 * the matrix itself was started.
 */
const ROOT = path.resolve(__dirname, '..');
const MiB = 1024 * 1024;
/**
 * Matches a whole line of sender output; group 1 is the file name. Both endings, a fresh save and
 * a confirmed duplicate, count as confirmed, so "f000.bin: Сохранение подтверждено" yields
 * f000.bin. If the sender's wording changes, these patterns must change with it, or files it
 * confirmed will show as unconfirmed.
 */
const CONFIRMED = /^(.*): (Сохранение подтверждено|Дубликат подтверждён)$/;
/**
 * Group 1 is the file name and group 2 the reason, which describe and several rows quote word for
 * word.
 */
const FAILED = /^(.*): Ошибка: (.*)$/;

// ---------------------------------------------------------------------------------------------
// Child mode: the real receiver with test-only options (a short rate window, an injected write
// limit standing for a small disk, a log of the storing steps).

interface ChildOptions {
  /**
   * The whole object travels to the child as one JSON argument, so its values have to survive
   * JSON. Keys set to undefined are dropped on the way and read as undefined again in the child.
   */
  dir: string;
  port: number;
  maxUploads?: number;
  rateWindowMs?: number;
  minBytesPerSecond?: number;
  /** Writes fail with ENOSPC once the folder would hold more than this. */
  diskLimit?: number;
  /** Every storing step but the writes, one line each: step, file name. */
  stepLog?: string;
  /** A built web app to serve, as `npm start` does. */
  web?: string;
  idleTimeoutMs?: number;
  staticMinBytesPerSecond?: number;
  staticRateWindowMs?: number;
  staticTotalMs?: number;
}

/**
 * Adds up the regular files directly in the storage folder and in its .incoming folder, so bytes
 * of an upload in progress count towards the limit as stored files do. Both folders must exist,
 * since a missing one makes readdirSync throw.
 */
function folderBytes(dir: string): number {
  let total = 0;
  for (const d of [dir, path.join(dir, '.incoming')]) {
    for (const name of fs.readdirSync(d)) {
      // A temp file can be removed or renamed between the listing and this call. With
      // throwIfNoEntry off that gives undefined, which adds nothing, instead of an ENOENT that
      // would look like a storage error.
      const stat = fs.statSync(path.join(d, name), { throwIfNoEntry: false });
      if (stat?.isFile()) total += stat.size;
    }
  }
  return total;
}

/**
 * Child mode: runs the receiver in this process with a disk hook built from the options, then
 * prints the address line that ReceiverProcess.start waits for. Options left out go to
 * startReceiver as undefined.
 */
async function childReceiver(options: ChildOptions): Promise<void> {
  const { startReceiver } = await import('../receiver/receiver');
  const hooks: DiskHooks = {
    // Called with the step's name, the file and the byte count of a write. Throwing from here is
    // how the small disk is simulated, since the error takes the place of the write about to
    // happen.
    before(step, file, bytes) {
      // Writes are left out of the log because receiptOrder checks only the order of flushes,
      // links and answers.
      if (options.stepLog && step !== 'write') {
        // The synchronous append puts the line in the file before the hook returns, so the order
        // of lines is the order in which the steps began. receiptOrder splits the lines at the
        // tab.
        fs.appendFileSync(options.stepLog, `${step}\t${path.basename(file)}\n`);
      }
      if (step === 'write' && options.diskLimit !== undefined) {
        // The check counts the bytes about to be written, so the folder may be filled exactly to
        // the limit but not past it. With a limit of 4 MiB and 2 MiB already held, a 3 MiB upload
        // gets about 2 MiB in before a write throws.
        if (folderBytes(options.dir) + bytes > options.diskLimit) {
          // The error carries the code ENOSPC as a real file system error would, so code that
          // looks at error.code sees the same thing as on a full disk.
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
    web: options.web,
    idleTimeoutMs: options.idleTimeoutMs,
    staticMinBytesPerSecond: options.staticMinBytesPerSecond,
    staticRateWindowMs: options.staticRateWindowMs,
    staticTotalMs: options.staticTotalMs,
  });
  // Printed only after startReceiver has resolved, so a parent that sees this line can connect at
  // once. ReceiverProcess.start reads the URL from it with a pattern, which ties the wording here
  // to the pattern there.
  process.stdout.write(`Адрес для подключения: ${receiver.url}\n`);
}

// ---------------------------------------------------------------------------------------------
// Processes, files and checks.

const children = new Set<ChildProcess>();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls check every stepMs until it holds or ms have passed, and reports which it was. An
 * exception from check ends the wait and reaches the caller.
 */
async function until(check: () => boolean, ms: number, stepMs = 5): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await sleep(stepMs);
  }
  // One last look after the deadline, so a condition that became true during the final sleep is
  // not reported as a timeout.
  return check();
}

/**
 * Runs a TypeScript file under the same Node binary, with tsx as loader. Standard input is closed
 * off and both outputs are pipes, so the caller has to read them: a child that fills an unread
 * pipe can stall.
 */
function nodeTs(args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered until it ends, so that the exit handler at the bottom can kill what is still
  // running when the matrix stops early.
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/**
 * Resolves with the exit code, or with null when a signal ended the child. Callers use that null
 * to tell a kill that landed from a child that finished by itself.
 */
function exited(child: ChildProcess): Promise<number | null> {
  // The exit event fires once, so a listener added after the child's end would wait for good. Both
  // fields are tested because exitCode stays null for a child killed by a signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/**
 * Lets the system choose a port by listening on 0, then closes the listener and returns the
 * number. The port is released, not reserved. Cases that restart a receiver ask once and reuse the
 * number, which keeps its address the same across restarts.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

class ReceiverProcess {
  /**
   * Private, so an instance comes only from start, which has already seen the address line. That
   * is why url is known from the beginning and pid can do without a null check.
   */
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
    // The two kinds take their options differently. The cli kind passes just the port, the folder
    // and the extra arguments, so the other ChildOptions have no effect there; the child kind
    // passes all of the options as JSON and does not use extra.
    const args =
      kind === 'cli'
        ? ['receiver/main.ts', '--port', String(options.port), '--dir', options.dir, ...extra]
        : ['scripts/faults.ts', '--child', JSON.stringify(options)];
    const child = nodeTs(args);
    // Both outputs are gathered in one string, so the error thrown below can show what the
    // receiver printed before it failed to start.
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const ready = await until(() => /Адрес для подключения: (\S+)/.test(out), 30_000, 20);
    if (!ready) {
      // A receiver that is merely stuck would otherwise go on holding its port and folder while
      // the later cases run.
      child.kill('SIGKILL');
      throw new Error(`the receiver did not start: ${out}`);
    }
    return new ReceiverProcess(child, /Адрес для подключения: (\S+)/.exec(out)![1]!);
  }

  /**
   * SIGKILL gives the receiver no chance to tidy up, which is the condition under test. Waiting
   * for the exit matters as much: a restart on the same port and folder must not overlap the old
   * process.
   */
  async kill(): Promise<void> {
    this.child.kill('SIGKILL');
    await exited(this.child);
  }

  /**
   * Ends the receiver with SIGTERM and gives it 10 s before falling back to kill. Either way the
   * process is gone when this resolves, so the caller may then delete or unmount its folder.
   */
  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    const done = exited(this.child);
    // An exit code is a number or null, so the string 'late' can come only from the timer.
    if ((await Promise.race([done, sleep(10_000).then(() => 'late')])) === 'late')
      await this.kill();
  }

  /**
   * Asks the running receiver for the id that raw uploads have to carry. The path is appended
   * directly, which relies on url ending in a slash.
   */
  async archiveId(): Promise<string> {
    const info = await request(`${this.url}mobile/info`);
    return (info.json as { mobile: { archiveId: string } }).mobile.archiveId;
  }

  /** Open file descriptors (Linux), or null where /proc is missing. */
  fds(): number | null {
    try {
      // One entry per open descriptor. Cases compare the count before, during and after a load to
      // see whether sockets and files were given back. A process that has already gone also gives
      // null, because its folder under /proc goes with it.
      return fs.readdirSync(`/proc/${this.pid}/fd`).length;
    } catch {
      return null;
    }
  }
}

interface SendResult {
  /**
   * Null when a signal ended the sender, be it the cap or a kill by the case itself.
   */
  code: number | null;
  /**
   * Measured from just before the spawn, so the start of Node and tsx is part of it.
   */
  ms: number;
  /** Killed by the matrix at its cap, still waiting. */
  capped: boolean;
  /**
   * File names as the sender printed them, in output order. inspect looks them up by Source.name.
   */
  confirmed: string[];
  /**
   * File name to reason. If a name fails more than once in a run, the last reason stays.
   */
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
  // The function is called on the spot, so the cap starts running with the child and not when the
  // caller gets round to awaiting done. Cases that kill the sender from outside rely on holding
  // child while done is still pending.
  const done = (async () => {
    let capped = false;
    // The flag is set before the kill, so a run ended by its cap can be told from one that a case
    // killed: both report a null code.
    const timer = setTimeout(() => {
      capped = true;
      child.kill('SIGKILL');
    }, capMs);
    const code = await exited(child);
    // Without this the timer would stay pending for the rest of capMs after a sender that ended
    // early.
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
  // The set merges equal reasons, so 200 files refused for one cause read as one phrase.
  const failures = [...new Set(result.failed.values())];
  if (failures.length > 0) return failures.join('; ');
  return `exit ${result.code}: ${result.output.trim().split('\n').pop() ?? ''}`;
}

/**
 * Runs one sender to its end. Options go before the URL and the files after it; leaving out capMs
 * gives the 120 s default of startSender.
 */
const send = (url: string, files: string[], store: string, capMs?: number, extra: string[] = []) =>
  startSender(['--store', store, ...extra, url, ...files], capMs).done;

/**
 * Runs the sender with --history and counts the summary lines, one per recorded run, that end like
 * "Подтверждено 2 из 3". The code is returned too, because a count of 0 alone does not tell an
 * empty history from a store that could not be read.
 */
async function historyRuns(store: string): Promise<{ code: number | null; runs: number }> {
  const result = await startSender(['--store', store, '--history'], 60_000).done;
  const runs = result.output.split('\n').filter((l) => /Подтверждено \d+ из \d+$/.test(l)).length;
  return { code: result.code, runs };
}

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * One generated file: where it lies, the name the sender reports it under, and the digest by which
 * inspect recognises its bytes.
 */
interface Source {
  file: string;
  name: string;
  sha256: string;
}

/**
 * Writes count files of random bytes and remembers their digests. Random content makes each file
 * distinguishable by its hash, so a stored copy can be matched to its source whatever name it was
 * stored under.
 */
function makeFiles(dir: string, count: number, size: number, prefix = 'f'): Source[] {
  fs.mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    // The number restarts at 000 with each call, so two calls into one folder need different
    // prefixes. The prefix "d0_" with count 1 gives d0_000.bin.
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

/**
 * Compares what lies in the storage folder with the sources by content, not by name, and then
 * checks the confirmed names against it. Call it before the work folder is deleted and once
 * uploads have settled, since a temp file still in use would be counted as left over.
 */
function inspect(dir: string, sources: Source[], confirmed: Iterable<string>): Inspection {
  const held = new Set<string>();
  let foreign = 0;
  let stored = 0;
  const known = new Set(sources.map((s) => s.sha256));
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    // Dot names, which include .incoming, and subfolders are not stored files. Temp files are
    // counted separately below.
    if (name.startsWith('.') || !fs.statSync(file).isFile()) continue;
    stored++;
    const digest = sha(fs.readFileSync(file));
    if (known.has(digest)) held.add(digest);
    else foreign++;
  }
  // Names have to be unique among the sources: for two sources of the same name the map keeps just
  // the later digest.
  const byName = new Map(sources.map((s) => [s.name, s.sha256]));
  let confirmedHeld = 0;
  // Counts entries, not distinct names, so the result can be compared directly with the length of
  // the list passed in. A lower number means that something was confirmed without its bytes being
  // there.
  for (const name of confirmed) if (held.has(byName.get(name) ?? '')) confirmedHeld++;
  const incoming = path.join(dir, '.incoming');
  // The folder can be missing altogether, for instance after storageRemoved has recreated only its
  // parent, and that counts as no temp files.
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
  /**
   * Text for the "on the receiver" column, usually built by the function of the same name.
   */
  identical: string;
  history: string;
  /** What makes this row a fault; empty when it is sound. */
  faults: string[];
  /** A note or a skipped case: no verdict. */
  verdict?: string;
}

/**
 * Filled by row and main in the order in which cases finish, which is also the order of the
 * printed table.
 */
const rows: Row[] = [];
/** `--only PATTERN`: the cases whose name matches. */
let only: RegExp | null = null;
/**
 * Sums over the whole matrix for the closing lines. judge adds to them, and so do cases that find
 * a loss judge cannot see, such as runs missing from a history.
 */
const totals = { falseConfirmed: 0, runsLost: 0, filesBad: 0, overBound: 0, leftovers: 0 };

/**
 * Formats an inspection for the table, for example "3/3 confirmed held, 0 half-written, 0 temp
 * left". It has no effect on the totals.
 */
function identical(i: Inspection, confirmed: number): string {
  const parts = [`${i.confirmedHeld}/${confirmed} confirmed held`];
  parts.push(`${i.foreign} half-written`);
  parts.push(`${i.leftovers} temp left`);
  return parts.join(', ');
}

/** Counts the faults an inspection shows and returns their descriptions. */
function judge(i: Inspection, confirmed: number): string[] {
  // The count passed in must be the length of the list that was given to inspect. Each call adds
  // to the shared totals, so one inspection should be judged once. With 5 confirmed and 4 held,
  // falseConfirmed grows by 1 and the row gets "1 confirmed but not stored".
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

/**
 * Makes a fresh folder under the system's temp folder for one case. The random ending lets cases
 * overlap without sharing files; removing the folder is up to the case.
 */
function work(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `kaviro-faults-${name}-`));
}

/** Runs one case; a case that throws becomes a row that says so. */
async function row(name: string, body: () => Promise<Omit<Row, 'case'>>): Promise<void> {
  // A case filtered out by --only leaves no row, and its body is not called.
  if (only && !only.test(name)) return;
  const started = performance.now();
  // Progress goes to standard error, which keeps standard output free for the table.
  process.stderr.write(`· ${name} … `);
  // An exception becomes a row with a fault, so one broken case does not cost the results of the
  // others.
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
  // One port for the whole case, because each restarted receiver has to come back at the same
  // address.
  const port = await freePort();
  let receiver = await ReceiverProcess.start({ dir, port });
  const confirmed: string[] = [];
  let midUpload = 0;
  let swept = 0;
  // Fixed start of a small congruential generator, so the delays are the same sequence in each
  // matrix run. The first step gives 7 × 1103515245 + 12345 = 7724619060, which modulo 2^31 is
  // 1282168116, or 0.597 of the range: a delay of about 149 ms.
  let seed = 7;
  // Spread over the upload's life: receiving, flushing, naming, answering.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 250;
  for (let i = 0; i < kills; i++) {
    const sender = startSender(['--store', store, receiver.url, sources[i]!.file]);
    let senderDone = false;
    // Lets the wait below end when the sender finishes before a temp file was seen, instead of
    // running on to its 30 s bound.
    void sender.done.then(() => (senderDone = true));
    const incoming = path.join(dir, '.incoming');
    // Polled every millisecond, because the random delay is meant to start when the temp file
    // appears and a coarse step would blur it.
    await until(() => senderDone || fs.readdirSync(incoming).length > 0, 30_000, 1);
    await sleep(random());
    await receiver.kill();
    const result = await sender.done;
    confirmed.push(...result.confirmed);
    // No confirmation means the kill came before the sender had its receipt. Otherwise the file
    // counts as confirmed and inspect will demand its bytes.
    if (result.confirmed.length === 0) midUpload++;
    // Has to be read between the kill and the restart: the new receiver is expected to sweep these
    // files, and what it leaves behind shows up as leftovers in the final inspection.
    swept += fs.readdirSync(incoming).length;
    receiver = await ReceiverProcess.start({ dir, port });
  }
  const inspection = inspect(dir, sources, confirmed);
  await receiver.stop();
  const history = await historyRuns(store);
  const faults = judge(inspection, confirmed.length);
  // Failed runs belong in the history too, so there must be at least one entry per kill, not just
  // one per confirmed file.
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
  // The short rate window lets the receiver give up on a stalled upload within seconds, inside the
  // 15 s that the silent case waits. Such options reach the receiver only through child mode.
  const receiver = await ReceiverProcess.start(
    { dir, port: await freePort(), rateWindowMs: 2000, minBytesPerSecond: 1024 },
    'child',
  );
  const archiveId = await receiver.archiveId();
  // The same bytes serve for all cut points, so a single digest tells a whole stored copy from a
  // partial one.
  const data = randomBytes(256 * 1024);
  const { body, contentType } = multipart([
    { name: 'lastModified', data: '1700000000000' },
    { name: 'file', filename: 'cut.bin', type: 'application/octet-stream', data },
  ]);
  // Searching from offset 10 skips the opening boundary and finds the line break before the next
  // one. Adding 2 steps over that break, so the cut falls after the complete field and before the
  // second boundary.
  const fieldEnd = body.indexOf('\r\n--', 10) + 2;
  // The first blank line after the field ends the file part's head; adding 4 lands on the first
  // byte of the file.
  const fileHead = body.indexOf('\r\n\r\n', fieldEnd) + 4;
  // Counts back over the closing delimiter, 22 bytes long. The literal has to match the boundary
  // that multipart writes, otherwise the cuts around the end of the file move.
  const closing = body.length - Buffer.byteLength('\r\n--testboundary42--\r\n');
  // Each entry holds a label, a cut position in the body, the way the connection ends and,
  // optionally, by how much Content-Length overstates the body.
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
    // Overstating the length makes the receiver expect 16 bytes that do not come, so even a
    // complete multipart body is an unfinished request.
    const head = uploadHead(archiveId, contentType, body.length + (longer ?? 0));
    const request = Buffer.concat([Buffer.from(head), body]);
    const cut = at === 0 ? Buffer.byteLength(head) : Buffer.byteLength(head) + at;
    const socket = await connectRaw(receiver.url);
    await socket.write(request.subarray(0, cut));
    // Gives the receiver a moment to take in what was sent, so that it meets the break in the
    // middle of its work.
    await sleep(50);
    if (how === 'silent') {
      // The socket stays open and quiet, so the receiver has to end the wait. If it has not
      // answered after 15 s, the empty text is noted as "none".
      const answered = await Promise.race([socket.answer, sleep(15_000).then(() => '')]);
      notes.push(`${label}: HTTP ${statusOf(answered) || 'none'}`);
      socket.close();
    } else if (how === 'reset') {
      socket.reset();
    } else {
      socket.close();
    }
    // Cleaning up after a broken connection takes the receiver a moment. The case allows 10 s per
    // cut and counts a temp file as left only after that.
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
  // Sized for a 4 MiB disk: after 1 + 1 MiB the 3 MiB file would need 5 MiB in all and must fail.
  // The four others come to 3.5 MiB and fit, provided the space of the failed upload is given
  // back.
  const sizes = [1 * MiB, 1 * MiB, 3 * MiB, MiB / 2, 1 * MiB];
  // A prefix per file is needed because makeFiles numbers from 000 on each call; without it the
  // five files would overwrite each other.
  const sources = sizes.map((size, i) => makeFiles(path.join(base, 'src'), 1, size, `d${i}_`)[0]!);
  // The caller decides how the receiver is started, which lets one run serve both the injected
  // limit and the real tmpfs.
  const receiver = await start(dir);
  const store = path.join(base, 'store.json');
  const result = await send(
    receiver.url,
    sources.map((s) => s.file),
    store,
  );
  // A refused upload may still be removing its temp file when the sender ends, so the inspection
  // waits up to 5 s for the folder to empty.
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
  // Returning a string instead of a row means "skipped, and why"; main turns it into a row with
  // its own verdict. Where getuid does not exist the optional call gives undefined, which is not 0
  // and skips as well.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    return 'skipped: a 4 MiB tmpfs needs root on Linux (the injected limit above stands for it)';
  }
  const base = work('tmpfs');
  const mount = path.join(base, 'disk');
  fs.mkdirSync(mount);
  // Both a missing mount command, reported as an error event, and a non-zero exit become false, so
  // a machine that refuses the mount skips the case.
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
  // From here on the tmpfs is mounted, so the unmount sits in a finally block and runs even if the
  // case throws.
  try {
    const port = await freePort();
    const run = await fullDisk(
      (dir) => ReceiverProcess.start({ dir, port }),
      path.join(mount, 'receiver'),
      base,
    );
    return fullDiskRow('`npm run receiver` on a real 4 MiB tmpfs', run);
  } finally {
    // Must come before the removal of the work folder, since a mounted folder cannot be removed.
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
  // The first argument is evaluated before the increment in the second, so each tick sends exactly
  // one byte: 300 to 301, then 301 to 302.
  const timer = setInterval(() => void socket.write(body.subarray(sent, ++sent)), everyMs);
  // Stops the trickle once the connection has ended in either way, so nothing more is written to a
  // finished socket.
  void socket.answer.finally(() => clearInterval(timer));
  return { answer: socket.answer, close: () => socket.close() };
}

async function slowClients(
  count: number,
  options: { maxUploads?: number; windowMs: number; senderMustGetIn?: boolean },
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
  // Opened one after another, so each client has its upload under way before the next connects.
  for (let i = 0; i < count; i++) slow.push(await trickle(receiver.url, archiveId, 1000));
  await sleep(300);
  const fdsDuring = receiver.fds();
  const sources = makeFiles(path.join(base, 'src'), 2, 512 * 1024);
  const store = path.join(base, 'store.json');
  // Runs while the slow clients still hold their places. Whether failing here is a fault depends
  // on senderMustGetIn.
  const during = await send(receiver.url, [sources[0]!.file], store);
  // Time the receiver gets to drop the slow clients: four rate windows plus 10 s. A window of 2000
  // ms gives 18 s and one of 3000 ms gives 22 s.
  const boundS = (4 * options.windowMs + 10_000) / 1000;
  // Null marks a client still connected at the bound, which differs from an empty answer, meaning
  // closed without a reply. Each wait has its own timer, so together they take no longer than one.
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
  // Uses the second source file, so this confirmation cannot be a duplicate of the upload made
  // during the load.
  const after = await send(receiver.url, [sources[1]!.file], store);
  const fdsAfter = receiver.fds();
  const confirmed = [...during.confirmed, ...after.confirmed];
  const inspection = inspect(dir, sources, confirmed);
  await receiver.stop();
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, confirmed.length);
  // Against a low cap the clear 503 is the point; against the defaults a sender must get in.
  if (options.senderMustGetIn && during.confirmed.length !== 1) {
    faults.push(`a real sender was locked out by the slow clients: ${describe(during)}`);
  }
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

/**
 * A receiver that breaks kept-alive uploads on purpose: by file name it cuts one after 200 KB,
 * reads another whole and closes without an answer, and answers the rest with a true receipt.
 * It counts every request head per file, so an upload sent twice shows.
 */
function breakingReceiver(
  sources: Source[],
  cut: Record<string, 'midway' | 'after-body'>,
): Promise<{ url: string; heads: Map<string, number>; close(): Promise<void> }> {
  const info = JSON.stringify({
    ok: true,
    mobile: {
      archiveId: 'faults-0002',
      protocolVersion: 2,
      capabilities: { verifiedUploadReceipts: true },
      name: 'breaking',
    },
  });
  // Keyed by file name, which is what the upload's part head reveals about the file being sent.
  const bySha = new Map(sources.map((s) => [s.name, s]));
  const heads = new Map<string, number>();
  // Open connections, kept so that close can end them.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown and end the whole matrix, and this server
    // breaks connections on purpose.
    socket.on('error', () => undefined);
    // State of one connection: bytes not yet used, and the request they belong to. It outlives a
    // single data event, because a chunk may hold part of a request or the end of one and the
    // start of the next.
    let buffered = Buffer.alloc(0);
    let request: { length: number; got: number; name: string | null; isUpload: boolean } | null =
      null;
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // Works through the buffered bytes until more input is needed. Each pass either returns or
      // finishes one request and goes on with whatever follows it on the same connection.
      for (;;) {
        if (request === null) {
          const end = buffered.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = buffered.subarray(0, end).toString('latin1');
          buffered = buffered.subarray(end + 4);
          // A request without Content-Length counts as having an empty body, so the handshake GET
          // is complete as soon as its head is.
          const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          request = { length, got: 0, name: null, isUpload: head.startsWith('POST /upload ') };
        }
        // Takes no more than the current body still lacks; bytes beyond that stay buffered as the
        // start of the next request.
        const take = Math.min(buffered.length, request.length - request.got);
        if (request.isUpload && request.name === null) {
          const name = /filename="([^"]*)"/.exec(buffered.subarray(0, take).toString('utf8'))?.[1];
          if (name !== undefined) {
            request.name = name;
            // Counted once per request, since the name is looked for only while it is unknown. Two
            // for one file therefore means the sender sent that upload twice.
            heads.set(name, (heads.get(name) ?? 0) + 1);
          }
        }
        request.got += take;
        buffered = buffered.subarray(take);
        const how = request.name === null ? undefined : cut[request.name];
        // Cuts once 204800 bytes of the body have been counted. Destroying the socket instead of
        // answering leaves the sender with an upload that broke off on a kept-alive connection.
        if (how === 'midway' && request.got >= 200 * 1024) {
          socket.destroy();
          return;
        }
        if (request.got < request.length) return;
        // The request is kept under another name and cleared first, so the next pass of the loop
        // starts by looking for a new head.
        const done = request;
        request = null;
        // The whole body was read, yet no receipt goes out, so the sender has no ground to report
        // this file as confirmed.
        if (how === 'after-body') {
          socket.destroy();
          return;
        }
        const source = done.name === null ? undefined : bySha.get(done.name);
        const body = done.isUpload
          ? JSON.stringify({
              ok: true,
              archiveId: 'faults-0002',
              size: source ? fs.statSync(source.file).size : -1,
              sha256: source?.sha256 ?? '',
            })
          : info;
        // Nothing in the answer asks to close, so under HTTP/1.1 the connection stays open for the
        // next upload. The length is counted in bytes because a client uses it to find where the
        // body ends.
        socket.write(
          `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
        heads,
        close: () =>
          new Promise((done) => {
            // server.close waits for open connections, and kept-alive ones would hold it back, so
            // they are destroyed first.
            sockets.forEach((s) => s.destroy());
            server.close(() => done());
          }),
      }),
    ),
  );
}

async function brokenKeptAlive(): Promise<Omit<Row, 'case'>> {
  const base = work('keptalive');
  const src = path.join(base, 'src');
  // The order is part of the test: a small file follows each broken one, showing whether the
  // sender recovers and goes on after the connection was lost.
  const sources = [
    ...makeFiles(src, 1, 64 * 1024, 'a'),
    ...makeFiles(src, 1, 2 * MiB, 'cut'),
    ...makeFiles(src, 1, 64 * 1024, 'b'),
    ...makeFiles(src, 1, 24 * MiB, 'whole'),
    ...makeFiles(src, 1, 64 * 1024, 'c'),
  ];
  // Picks the names by position, so this list has to keep the order of the sources above.
  const [a, midway, b, whole, c] = sources.map((s) => s.name);
  const server = await breakingReceiver(sources, { [midway!]: 'midway', [whole!]: 'after-body' });
  const result = await send(
    server.url,
    sources.map((s) => s.file),
    path.join(base, 'store.json'),
    120_000,
  );
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
  // Files whose upload head arrived more than once.
  const twice = [...server.heads].filter(([, n]) => n > 1).map(([name]) => name);
  const faults: string[] = [];
  // Neither broken upload got a receipt, so a confirmation for one of them is false by definition.
  const falsely = result.confirmed.filter((n) => n === midway || n === whole);
  if (falsely.length > 0) {
    totals.falseConfirmed += falsely.length;
    faults.push(`${falsely.join(', ')} confirmed`);
  }
  if (twice.length > 0) faults.push(`sent twice: ${twice.join(', ')}`);
  const normal = [a, b, c].filter((n) => !result.confirmed.includes(n!));
  if (normal.length > 0) faults.push(`not confirmed: ${normal.join(', ')}`);
  const heads = sources.map((s) => server.heads.get(s.name) ?? 0).join('/');
  return {
    done: 'kept-alive uploads of 64 KiB, 2 MiB cut after 200 KB, 64 KiB, 24 MiB read whole then closed unanswered, 64 KiB',
    outcome: `the cut ones: ${[midway, whole].map((n) => result.failed.get(n!) ?? 'no failure').join('; ')}; request heads seen per file ${heads}`,
    confirmed: `${result.confirmed.length}/3 answered`,
    identical: 'n/a',
    history: 'n/a',
    faults,
  };
}

/** Mounts a tmpfs of `mib` MiB (root on Linux); null where that is not possible here. */
async function mountTmpfs(mount: string, mib: number): Promise<(() => Promise<void>) | null> {
  // The caller gets a function that unmounts, or null, in which case fullDiskPairs falls back to
  // the injected limit.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  fs.mkdirSync(mount, { recursive: true });
  const mounted = await new Promise<boolean>((resolve) => {
    const child = spawn('mount', ['-t', 'tmpfs', '-o', `size=${mib}m`, 'tmpfs', mount], {
      stdio: 'ignore',
    });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
  if (!mounted) return null;
  return () =>
    new Promise((resolve) =>
      spawn('umount', [mount], { stdio: 'ignore' }).on('exit', () => resolve()),
    );
}

async function fullDiskPairs(pairs: number): Promise<Omit<Row, 'case'>> {
  const base = work('diskpairs');
  // A real small disk where it can be mounted: its space comes back only once the temp file is
  // both removed and closed, which is the order under test.
  const unmount = await mountTmpfs(path.join(base, 'disk'), 8);
  const dir = unmount ? path.join(base, 'disk', 'receiver') : path.join(base, 'receiver');
  const port = await freePort();
  const receiver = unmount
    ? await ReceiverProcess.start({ dir, port })
    : await ReceiverProcess.start({ dir, port, diskLimit: 8 * MiB }, 'child');
  // 20 MiB never fits on the 8 MiB disk, so the big file must be refused each time.
  const big = makeFiles(path.join(base, 'big'), 1, 20 * MiB, 'big')[0]!;
  // With 20 pairs the small files add up to 5 MiB and do fit on the disk. One of them being
  // refused therefore points to space still held by the big upload before it.
  const smalls = makeFiles(path.join(base, 'small'), pairs, 256 * 1024, 'small');
  const store = path.join(base, 'store.json');
  let bigRefused = 0;
  let smallConfirmed = 0;
  const confirmedNames: string[] = [];
  const refusals = new Set<string>();
  for (const small of smalls) {
    // Both files go in a single run with the big one first, so the small upload follows directly
    // on the refused one.
    const result = await send(receiver.url, [big.file, small.file], store);
    if (result.failed.has(big.name)) {
      bigRefused++;
      refusals.add(result.failed.get(big.name)!);
    }
    confirmedNames.push(...result.confirmed);
    if (result.confirmed.includes(small.name)) smallConfirmed++;
    else refusals.add(`small: ${result.failed.get(small.name) ?? describe(result)}`);
  }
  const inspection = inspect(dir, [big, ...smalls], confirmedNames);
  await receiver.stop();
  // After the receiver has stopped, since its open files would keep the tmpfs busy, and before the
  // work folder is removed.
  await unmount?.();
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, confirmedNames.length);
  if (smallConfirmed < pairs)
    faults.push(`${pairs - smallConfirmed} small file(s) refused after a big one`);
  if (bigRefused < pairs)
    faults.push(`${pairs - bigRefused} big file(s) past the limit not refused`);
  return {
    done: `${pairs} sender runs on ${unmount ? 'a real 8 MiB tmpfs' : 'an injected 8 MiB disk'}, each a 20 MiB file then a 256 KiB one`,
    outcome: `big refused ${bigRefused}/${pairs}, small confirmed ${smallConfirmed}/${pairs}; ${[...refusals].join('; ')}`,
    confirmed: `${smallConfirmed}/${pairs} small`,
    identical: identical(inspection, confirmedNames.length),
    history: 'n/a',
    faults,
  };
}

/** Sockets that never send a whole request head: silent ones and ones trickling a head. */
async function headHolders(url: string, silent: number, trickling: number) {
  const sockets: Array<{ closed: () => boolean; close(): void }> = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  // Lacks the blank line that would end a request head, and the padding makes it long: at one byte
  // per second it takes over an hour to send, so the head stays incomplete throughout the case.
  const head = Buffer.from(
    'GET /mobile/info HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ' + 'a'.repeat(4096),
  );
  for (let i = 0; i < silent + trickling; i++) {
    const socket = await connectRaw(url).catch(() => null);
    // Refused connections are left out, so the list may hold fewer sockets than were asked for.
    if (!socket) continue;
    let closed = false;
    void socket.answer.then(() => (closed = true));
    // The first sockets up to silent send nothing at all; the rest get a timer that sends one more
    // byte of the head per second.
    if (i >= silent) {
      let at = 0;
      timers.push(setInterval(() => void socket.write(head.subarray(at, ++at)), 1000));
    }
    sockets.push({ closed: () => closed, close: () => socket.close() });
  }
  return {
    sockets,
    stop: () => {
      timers.forEach(clearInterval);
      sockets.forEach((s) => s.close());
    },
  };
}

async function slotHolders(): Promise<Omit<Row, 'case'>> {
  const base = work('slots');
  const dir = path.join(base, 'receiver');
  const receiver = await ReceiverProcess.start({ dir, port: await freePort() });
  const sources = makeFiles(path.join(base, 'src'), 6, 512 * 1024);
  const store = path.join(base, 'store.json');
  // 200 sockets against the 128 connections of the receiver, so the sender below can get in only
  // if the receiver gives up some that have sent no full request.
  const holders = await headHolders(receiver.url, 100, 100);
  await sleep(300);
  const fdsDuring = receiver.fds();
  const during = await send(
    receiver.url,
    sources.slice(0, 3).map((s) => s.file),
    store,
    60_000,
  );
  // A client that reconnects with fresh silent sockets keeps coming back.
  const again = await headHolders(receiver.url, 150, 0);
  const second = await send(
    receiver.url,
    sources.slice(3).map((s) => s.file),
    store,
    60_000,
  );
  const started = performance.now();
  // Waits until the receiver has closed both waves, 20 s at most. The sockets must not be closed
  // from this side before then, or the count of open ones would mean nothing.
  await until(() => [...holders.sockets, ...again.sockets].every((s) => s.closed()), 20_000, 100);
  const open = [...holders.sockets, ...again.sockets].filter((s) => !s.closed()).length;
  const closedAfter = (performance.now() - started) / 1000;
  const fdsAfter = receiver.fds();
  holders.stop();
  again.stop();
  const confirmed = [...during.confirmed, ...second.confirmed];
  const inspection = inspect(dir, sources, confirmed);
  await receiver.stop();
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, confirmed.length);
  if (during.confirmed.length !== 3) faults.push(`sender beside them: ${describe(during)}`);
  if (second.confirmed.length !== 3)
    faults.push(`sender after a reconnect wave: ${describe(second)}`);
  if (open > 0) faults.push(`${open} head-less socket(s) still open 20 s later`);
  return {
    done: '`npm run receiver` (128 connections): 100 silent + 100 head-trickling sockets, a sender of 3 × 512 KiB; then 150 fresh silent sockets and another sender',
    outcome: `sender beside them: ${during.confirmed.length === 3 ? `confirmed in ${(during.ms / 1000).toFixed(1)} s` : describe(during)}; after the wave: ${second.confirmed.length === 3 ? `confirmed in ${(second.ms / 1000).toFixed(1)} s` : describe(second)}; head-less sockets all closed ${closedAfter.toFixed(1)} s later (${open} open); receiver fds ${fdsDuring} → ${fdsAfter}`,
    confirmed: `${confirmed.length}/6`,
    identical: identical(inspection, confirmed.length),
    history: 'n/a',
    faults,
  };
}

async function storageRemoved(): Promise<Omit<Row, 'case'>> {
  const base = work('removed');
  const dir = path.join(base, 'receiver');
  const receiver = await ReceiverProcess.start({ dir, port: await freePort() });
  const archiveId = await receiver.archiveId();
  const sources = makeFiles(path.join(base, 'src'), 3, 256 * 1024);
  const store = path.join(base, 'store.json');
  const first = await send(receiver.url, [sources[0]!.file], store);
  // Removes the folder underneath the running receiver, including .incoming and the first stored
  // file.
  fs.rmSync(dir, { recursive: true, force: true });
  const handshake = await request(`${receiver.url}mobile/info`);
  const meanwhile = await send(receiver.url, [sources[1]!.file], store);
  // A raw upload beside the sender's, because the case needs the text of the receiver's own answer
  // and not the sender's wording of it.
  const raw = await upload(receiver.url, archiveId, [
    { name: 'lastModified', data: '0' },
    { name: 'file', filename: 'raw.bin', type: 'application/octet-stream', data: 'x' },
  ]);
  const said = (raw.json as { error?: string } | null)?.error ?? raw.text;
  // Only the storage folder itself comes back. For the next upload to succeed, the receiver has to
  // restore whatever it needs inside.
  fs.mkdirSync(dir);
  const after = await send(receiver.url, [sources[2]!.file], store);
  const confirmed = [...first.confirmed, ...after.confirmed];
  // The first file went with the removed folder, so just the upload made afterwards can be checked
  // for its bytes.
  const inspection = inspect(dir, [sources[2]!], after.confirmed);
  await receiver.stop();
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, after.confirmed.length);
  if (meanwhile.confirmed.length > 0) {
    totals.falseConfirmed++;
    faults.push('confirmed while the folder was gone');
  }
  // Refusing is not enough here: the answer has to say that the storage folder was removed.
  if (!/Папка для файлов .*удалена/.test(said)) faults.push(`no word of the folder: ${said}`);
  if (after.confirmed.length !== 1)
    faults.push(`not stored once the folder was back: ${describe(after)}`);
  if (first.confirmed.length !== 1) faults.push(`the first upload failed: ${describe(first)}`);
  return {
    done: '`npm run receiver`: one upload, its storage folder removed, one upload and a raw one, the folder made again, one upload',
    outcome: `handshake meanwhile ${handshake.status}; sender meanwhile: ${meanwhile.failed.get(sources[1]!.name) ?? describe(meanwhile)}, the answer says "${said}"; after the folder came back: ${after.confirmed.length ? 'confirmed' : describe(after)}`,
    confirmed: `${confirmed.length}/2 (and 0/1 meanwhile)`,
    identical: identical(inspection, after.confirmed.length),
    history: 'n/a',
    faults,
  };
}

async function parallelSenders(count: number): Promise<Omit<Row, 'case'>> {
  const base = work('parallel');
  const dir = path.join(base, 'receiver');
  const receiver = await ReceiverProcess.start({ dir, port: await freePort() });
  // The sender's number goes into the prefix because inspect looks names up across the sets; equal
  // names would hide one another.
  const sets = Array.from({ length: count }, (_, i) =>
    makeFiles(path.join(base, `src${i}`), 3, 2 * MiB, `p${i}_`),
  );
  // All senders are started before the first is awaited, so they compete for the receiver.
  // Separate stores keep this case about the receiver and leave the sharing of a store to
  // sharedStore.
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
  // One run per sender is expected in its own store, whether or not its files were confirmed.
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
    // Two new files per trial, named for example s0_0_000.bin and s0_1_000.bin, so a confirmation
    // is not a duplicate from an earlier trial.
    const pair = [0, 1].map(
      (k) => makeFiles(path.join(base, 'src'), 1, 1 * MiB, `s${t}_${k}_`)[0]!,
    );
    sources.push(...pair);
    // Both senders open the same store at the same time; the history must end up with the runs of
    // both if both ran.
    const results = await Promise.all(pair.map((s) => send(receiver.url, [s.file], store)));
    for (const r of results) {
      confirmed.push(...r.confirmed);
      codes.push(r.code);
      // Keeps the last output line of a sender that did not end with 0, so the row can say why.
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
  // Fewer entries than senders that ran means that one sender's save overwrote the other's.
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
  // The store gets a folder of its own, so the watcher below sees nothing but files connected with
  // it.
  const storeDir = path.join(base, 'store');
  fs.mkdirSync(storeDir);
  const store = path.join(storeDir, 'store.json');
  // One file for the run before the kills, one per trial and one for the normal run at the end,
  // which takes index trials + 1.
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
    // The lock's owner record is written beside too, under a temp name made of the pid.
    const recordTemp = `.store.json.${sender.child.pid!.toString(16).padStart(12, '0')}.tmp`;
    // The event also fires when a temp file is renamed or removed. Testing that the file exists
    // keeps such events from counting, so seen approximates the number of store writes begun.
    const watcher = fs.watch(storeDir, (_event, name) => {
      if (
        name &&
        name.endsWith('.tmp') &&
        name !== recordTemp &&
        fs.existsSync(path.join(storeDir, name))
      ) {
        seen++;
        // Fires for exactly one value of seen, so the kill aims at the chosen write and later
        // events do nothing.
        if (seen === target) sender.child.kill('SIGKILL');
      }
    });
    const result = await sender.done;
    watcher.close();
    // A null code means the signal ended the sender; a number means it finished before the kill.
    if (result.code === null) landed++;
    confirmed.push(...result.confirmed);
    // Reading the history through the sender itself tests that the store can still be loaded after
    // the kill, not just that the file exists. Exit code 3 is what this case counts as unreadable.
    const after = await historyRuns(store);
    if (after.code === 3) unreadable++;
    if (after.runs < runsBefore) lost += runsBefore - after.runs;
    runsBefore = Math.max(runsBefore, after.runs);
  }
  // Temp files after the kills are expected and only reported. The fault is one that remains after
  // the next normal run, which is counted separately below.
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
    outcome: `${landed}/${trials} kills landed; store temp files left: ${leftAfterKills} after the kills, ${leftAfterNext} after the next run, which took ${(next.ms / 1000).toFixed(1)} s${/занят/.test(next.output) ? ' and said it waited for the lock' : ''}; store readable every time: ${unreadable === 0 ? 'yes' : 'no'}`,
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
  // The silent kind is a plain TCP server that reads and discards, so not even the handshake gets
  // a reply. The other kinds speak HTTP, since they have to answer the handshake before they
  // misbehave.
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
            // The body is read to its end, so the sender finishes sending and is left waiting for
            // a receipt.
            req.resume();
            return;
          }
          let read = 0;
          req.on('data', (c: Buffer) => {
            read += c.length;
            // Once paused, the request is not read any further; the buffers between the two sides
            // fill up and the sender's writes stall.
            if (read >= 256 * 1024) req.pause();
          });
        });
  // Turns off Node's own limit on receiving a whole request. Left on, it could end the stalled
  // upload from the server's side, and the row would no longer measure the sender's bound.
  if (server instanceof http.Server) server.requestTimeout = 0;
  const sockets = new Set<net.Socket>();
  // Both server kinds emit this event, so one set serves to close them all.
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
  // The upload that stalls must be far larger than what socket buffers can take in, otherwise the
  // sender would finish writing and wait for a receipt instead.
  const size = kind === 'stops-reading' ? 64 * MiB : 1 * MiB;
  const [source] = makeFiles(path.join(base, 'src'), 1, size);
  // Just the handshake wait has an option to shorten it here; the two other kinds run to the
  // sender's own bound.
  const extra = kind === 'silent' ? ['--connect-timeout', '2'] : [];
  const result = await send(url, [source!.file], path.join(base, 'store.json'), capS * 1000, extra);
  await server.close();
  fs.rmSync(base, { recursive: true, force: true });
  const seconds = (result.ms / 1000).toFixed(1);
  const last =
    result.failed.get(path.basename(source!.file)) ?? result.output.trim().split('\n').pop();
  const faults: string[] = [];
  // The sender did not end by itself within capS. That counts as unbounded waiting, whatever it
  // printed before.
  if (result.capped) {
    totals.overBound++;
    faults.push(`still waiting after ${capS} s`);
  }
  // None of these servers sends a receipt, so any confirmation is false.
  if (result.confirmed.length > 0) {
    totals.falseConfirmed += result.confirmed.length;
    faults.push('confirmed without a receipt');
  }
  // The receiver stopped after 256 KiB of 64 MiB, so a message speaking of a failure after the
  // file was received would mislead the user.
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
  // The step log exists only in child mode, hence not the cli kind.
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
  // Index just after the previous answer. Each answer is checked against the steps since then,
  // which works because a single sender uploads its files one at a time.
  let from = 0;
  steps.forEach(([step, name], i) => {
    if (step !== 'answer') return;
    // Temp file names differ from upload to upload, so they are reduced to ".part"; other names
    // stay, because the link has to bear the name that the answer reports.
    const slice = steps.slice(from, i).map(([s, n]) => `${s}:${n.endsWith('.part') ? '.part' : n}`);
    from = i + 1;
    const want = ['sync:.part', `link:${name}`, 'syncDir', 'index'];
    let at = -1;
    // Walks through the wanted steps, and each must be found after the position of the one before.
    // Steps sync:.part, link:f000.bin, syncDir and index at positions 0, 1, 2 and 3 pass; an index
    // flush ahead of the link does not. Other steps in between are allowed.
    const ok = want.every((w) => {
      const found = slice.findIndex((s, k) => k > at && s.startsWith(w));
      at = found;
      return found >= 0;
    });
    if (ok) inOrder++;
  });
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, result.confirmed.length);
  // Fewer well-ordered answers than confirmed files means that a receipt went out too early.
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
    // Read before the kill and used again for the resend, so the id has to stay the same across a
    // restart.
    const archiveId = await receiver.archiveId();
    const data = fs.readFileSync(source.file);
    const { body, contentType } = multipart([
      { name: 'lastModified', data: '1700000000000' },
      { name: 'file', filename: source.name, type: 'application/octet-stream', data },
    ]);
    const socket = await connectRaw(receiver.url);
    // Head and body go out together, so nothing on this side delays the upload between them.
    await socket.write(
      Buffer.concat([Buffer.from(uploadHead(archiveId, contentType, body.length)), body]),
    );
    // Kill the moment the status line arrives, before anything else can run.
    const got200 = await socket.first(/^HTTP\/1\.1 200/, 30_000);
    // The kill happens even when no 200 came within the 30 s; such a round counts as no receipt,
    // and its file is not demanded later.
    process.kill(receiver.pid, 'SIGKILL');
    await exited(receiver.child);
    socket.close();
    if (got200) {
      receipts++;
      receipted.push(source.name);
    }
    const again = await ReceiverProcess.start({ dir, port });
    // Sent under another name on purpose: the receiver can recognise the duplicate only by its
    // content.
    const answer = await upload(again.url, archiveId, [
      { name: 'lastModified', data: '1700000000000' },
      { name: 'file', filename: 'again.bin', type: 'application/octet-stream', data },
    ]);
    if ((answer.json as { duplicate?: unknown } | null)?.duplicate === true) duplicates++;
    await again.stop();
  }
  // Looks for the files whose 200 arrived. Those have to be stored whole, even though the receiver
  // died at that very moment.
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

/** Busy-waits `us` microseconds: finer than a timer, to spread kills over a save's few milliseconds. */
function spin(us: number): void {
  // performance.now counts in milliseconds, so 2500 µs becomes 2.5 ms. The loop blocks this whole
  // process while it runs, which is acceptable just because the waits are so short.
  const end = performance.now() + us / 1000;
  while (performance.now() < end);
}

/**
 * Sorts a copy, leaving the caller's order alone. For an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3. An empty list gives NaN, which the row prints as a dash.
 */
const median = (values: readonly number[]) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * Senders killed -9 at points spread over their store save: each run is killed a random 0–3 ms
 * after its first or second lock folder appears, which lands before, inside and after the window
 * between the folder and its owner record. After every kill a normal sender runs on the store.
 */
async function senderKilledInLockWindow(trials: number): Promise<Omit<Row, 'case'>> {
  const base = work('lockkill');
  const dir = path.join(base, 'receiver');
  const receiver = await ReceiverProcess.start({ dir, port: await freePort() });
  const storeDir = path.join(base, 'store');
  fs.mkdirSync(storeDir);
  const store = path.join(storeDir, 'store.json');
  const lock = `${store}.lock`;
  // File 0 is for the run before the kills; trial t kills the sender of file 2t + 1 and sends file
  // 2t + 2 afterwards. With 24 trials that makes 49 files, the last pair being 47 and 48.
  const sources = makeFiles(path.join(base, 'src'), 2 * trials + 1, 64 * 1024);
  const first = await send(receiver.url, [sources[0]!.file], store);
  const confirmed = [...first.confirmed];
  let expectedRuns = first.confirmed.length;
  let landed = 0;
  let leftLock = 0;
  let leftUnrecorded = 0;
  let lost = 0;
  let waited = 0;
  let failedNext = 0;
  const afterLock: number[] = [];
  const afterNoLock: number[] = [];
  for (let t = 0; t < trials; t++) {
    // Alternates between the first and the second lock of a run, so both store saves are hit.
    const target = (t % 2) + 1;
    const delayUs = Math.floor(Math.random() * 3000);
    let seen = 0;
    const sender = startSender(['--store', store, receiver.url, sources[2 * t + 1]!.file], 60_000);
    const watcher = fs.watch(storeDir, (_event, name) => {
      // The counter goes up only if the event is about the lock and the lock is there, so the
      // release of a lock is not taken for a new one.
      if (name === 'store.json.lock' && fs.existsSync(lock) && ++seen === target) {
        // A timer would be too coarse, and the kill would come too late to land between the lock
        // folder and its owner record.
        spin(delayUs);
        sender.child.kill('SIGKILL');
      }
    });
    const killed = await sender.done;
    watcher.close();
    confirmed.push(...killed.confirmed);
    if (killed.code === null) landed++;
    const locked = fs.existsSync(lock);
    if (locked) {
      leftLock++;
      let whole = false;
      try {
        const record = JSON.parse(fs.readFileSync(`${store}.lock-owner`, 'utf8')) as {
          lock?: number;
        };
        // The record names the inode of the lock it belongs to. One left from an earlier lock
        // therefore does not count as the owner record of this one.
        whole = record.lock === fs.statSync(lock).ino;
      } catch {
        // No record, or not a whole one.
      }
      if (!whole) leftUnrecorded++;
    }
    // Read after the kill, so it already includes whatever the killed sender managed to save. The
    // next run is measured against this number.
    const before = (await historyRuns(store)).runs;
    const next = await send(receiver.url, [sources[2 * t + 2]!.file], store);
    confirmed.push(...next.confirmed);
    if (next.confirmed.length !== 1) failedNext++;
    if (/занят/.test(next.output)) waited++;
    // Times are kept apart by whether a lock was left behind, so that the cost of taking over a
    // dead sender's lock shows next to a normal start.
    (locked ? afterLock : afterNoLock).push(next.ms);
    const after = (await historyRuns(store)).runs;
    // The next run must add an entry if it confirmed its file. With 5 runs before and one file
    // confirmed, 5 afterwards means one lost.
    if (after < before + next.confirmed.length) lost += before + next.confirmed.length - after;
    expectedRuns = Math.max(expectedRuns, after);
  }
  const inspection = inspect(dir, sources, confirmed);
  await receiver.stop();
  const final = await historyRuns(store);
  // After a normal run the store file should be alone in its folder. Locks, owner records and temp
  // files found here are faults.
  const left = fs.readdirSync(storeDir).filter((n) => n !== 'store.json');
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, confirmed.length);
  if (lost > 0 || final.runs < expectedRuns) {
    // The two ways of counting can see the same loss, so the larger is taken and not their sum.
    const count = Math.max(lost, expectedRuns - final.runs);
    totals.runsLost += count;
    faults.push(`${count} run(s) lost from the history`);
  }
  if (failedNext > 0) faults.push(`${failedNext} next run(s) did not confirm their file`);
  if (waited > 0) faults.push(`${waited} next run(s) waited for the lock of a killed sender`);
  if (left.length > 0) faults.push(`left in the store folder: ${left.join(', ')}`);
  const s = (ms: number) => (Number.isNaN(ms) ? '–' : `${(ms / 1000).toFixed(2)} s`);
  return {
    done: `${trials} sender runs killed -9 0–3 ms after their 1st or 2nd store lock folder appeared, each followed by a normal run`,
    outcome:
      `${landed}/${trials} kills landed; ${leftLock} left a lock, ${leftUnrecorded} of them without a whole owner record; ` +
      `the next run took ${s(median(afterLock))} median, ${s(afterLock.length ? Math.max(...afterLock) : NaN)} max after a lock was left ` +
      `(${s(median(afterNoLock))} median after none) and said it waited for the lock ${waited} time(s)`,
    confirmed: `${trials - failedNext}/${trials} next runs; ${confirmed.length} files in all`,
    identical: identical(inspection, confirmed.length),
    history: `${final.runs} runs, ${lost} lost`,
    faults,
  };
}

// One host against another: 127.0.0.2 floods, the real sender stays on 127.0.0.1.
const OTHER_HOST = '127.0.0.2';

/**
 * Upload clients from another host, each keeping one upload going at `bytesPerSecond` and
 * starting the next as soon as one ends (or every `restartMs`). Counts the answers they got.
 */
function uploadFlood(
  url: string,
  archiveId: string,
  clients: number,
  bytesPerSecond: number,
  restartMs: number | null,
) {
  const { body, contentType } = multipart([
    { name: 'lastModified', data: '0' },
    {
      name: 'file',
      filename: 'flood.bin',
      type: 'application/octet-stream',
      data: Buffer.alloc(8 * MiB, 5),
    },
  ]);
  const head = uploadHead(archiveId, contentType, body.length);
  const answers = new Map<string, number>();
  const live = new Set<{ close(): void }>();
  let running = true;
  let started = 0;
  const client = async () => {
    while (running) {
      const socket = await connectRaw(url, OTHER_HOST).catch(() => null);
      // The pause keeps a refused client from reconnecting in a tight loop and using up the
      // processor that the real sender needs.
      if (!socket) {
        answers.set('refused', (answers.get('refused') ?? 0) + 1);
        await sleep(50);
        continue;
      }
      started++;
      live.add(socket);
      await socket.write(head);
      let sent = 0;
      // Bytes per tick of 100 ms, at least one. At 2048 bytes per second that is 205.
      const step = Math.max(1, Math.round(bytesPerSecond / 10));
      const timer = setInterval(() => void socket.write(body.subarray(sent, (sent += step))), 100);
      // Waits for a status line, for restartMs or 120 s at most. The flood variant with a restart
      // time gives up its upload then and begins a new one.
      const answered = await socket.first(/^HTTP\/1\.1 \d{3} /, restartMs ?? 120_000);
      clearInterval(timer);
      // Closed before the answer is awaited below, since the answer is complete only when the
      // connection has ended.
      socket.close();
      live.delete(socket);
      const status = statusOf(await socket.answer);
      // An upload that got no status is "restarted" if this client gave it up at its restart time,
      // and "closed" if the connection ended without an answer.
      const key = status
        ? String(status)
        : answered
          ? 'closed'
          : restartMs
            ? 'restarted'
            : 'closed';
      answers.set(key, (answers.get(key) ?? 0) + 1);
    }
  };
  const loops = Array.from({ length: clients }, () => client());
  return {
    started: () => started,
    stop: async () => {
      // Cleared before the sockets are closed; otherwise each client would see its connection end
      // and open another.
      running = false;
      live.forEach((s) => s.close());
      await Promise.all(loops);
      return [...answers].map(([k, n]) => `${n}× ${k}`).join(', ');
    },
  };
}

async function uploadFloodFromAnotherHost(
  clients: number,
  bytesPerSecond: number,
  restartMs: number | null,
  files: number,
): Promise<Omit<Row, 'case'>> {
  const base = work('hostflood');
  const dir = path.join(base, 'receiver');
  const receiver = await ReceiverProcess.start({ dir, port: await freePort() });
  const archiveId = await receiver.archiveId();
  // A flood file is 8 MiB, and at 2048 bytes per second it would take 4096 s. No flood upload can
  // finish within the case, so one that got stored would be counted as half-written.
  const flood = uploadFlood(receiver.url, archiveId, clients, bytesPerSecond, restartMs);
  // Waits until the flood has begun as many uploads as the receiver's 32 slots, or all of its
  // clients if there are fewer, so the sender meets a loaded receiver.
  await until(() => flood.started() >= Math.min(clients, 32), 10_000, 20);
  await sleep(500);
  // A video among the photos: its upload holds a slot for long and must not be the one to go.
  const sources = [
    ...makeFiles(path.join(base, 'src'), 1, 64 * MiB, 'video'),
    ...makeFiles(path.join(base, 'src'), files - 1, 64 * 1024),
  ];
  const result = await send(
    receiver.url,
    sources.map((s) => s.file),
    path.join(base, 'store.json'),
    180_000,
  );
  // The flood ends before the inspection, and the wait after it lets the receiver clear the temp
  // files of the uploads just broken off.
  const floodAnswers = await flood.stop();
  await until(() => fs.readdirSync(path.join(dir, '.incoming')).length === 0, 10_000, 50);
  const inspection = inspect(dir, sources, result.confirmed);
  await receiver.stop();
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, result.confirmed.length);
  if (result.confirmed.length !== files) faults.push(`the real sender: ${describe(result)}`);
  const how = restartMs ? `each restarted every ${restartMs} ms` : 'each restarted once answered';
  return {
    done: `\`npm run receiver\` (32 uploads, 128 connections): ${clients} uploads at ${bytesPerSecond / 1024} KiB/s from ${OTHER_HOST}, ${how}; a sender of 1 × 64 MiB and ${files - 1} × 64 KiB from 127.0.0.1`,
    outcome: `sender: ${result.confirmed.length}/${files} confirmed in ${(result.ms / 1000).toFixed(1)} s${result.confirmed.length === files ? '' : ` (${describe(result)})`}; the flood's uploads (${flood.started()}) ended: ${floodAnswers}`,
    confirmed: `${result.confirmed.length}/${files}`,
    identical: identical(inspection, result.confirmed.length),
    history: 'n/a',
    faults,
  };
}

/**
 * Connections from another host as fast as they are taken: each sends a handshake request and
 * stays kept alive, so that every new one finds the receiver at its cap, while a sender runs
 * again and again from 127.0.0.1 (a new connection for each handshake, a kept-alive one idle
 * while it hashes the next file).
 */
async function evictionAtASender(runs: number): Promise<Omit<Row, 'case'>> {
  const base = work('evict');
  const dir = path.join(base, 'receiver');
  const receiver = await ReceiverProcess.start({ dir, port: await freePort() });
  // No Connection header, so under HTTP/1.1 the receiver may keep the connection open after its
  // answer.
  const get = 'GET /mobile/info HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  let running = true;
  let opened = 0;
  let closedByReceiver = 0;
  const live = new Set<{ close(): void }>();
  const client = async () => {
    while (running) {
      const socket = await connectRaw(receiver.url, OTHER_HOST).catch(() => null);
      if (!socket) {
        await sleep(20);
        continue;
      }
      opened++;
      live.add(socket);
      // delete returns true only while the socket is still in the set. The shutdown below empties
      // the set right after closing, so connections this side ended are not counted as closed by
      // the receiver.
      void socket.answer.then(() => {
        if (live.delete(socket)) closedByReceiver++;
      });
      await socket.write(get);
      // The handshake should be answered before the next connection is opened, so these are
      // connections that have completed a request and not silent ones. The wait is bounded at 2 s.
      await socket.first(/"ok":true/, 2000);
      // Bounded on this side too: at most 300 open at once.
      while (running && live.size >= 300) await sleep(5);
    }
  };
  const loops = Array.from({ length: 8 }, () => client());
  // 200 opened connections are more than the 128 the receiver takes, so it has been at its cap
  // before the sender starts.
  await until(() => opened >= 200, 10_000, 20);
  const sources = makeFiles(path.join(base, 'src'), runs * 3, 1 * MiB);
  const store = path.join(base, 'store.json');
  const results: SendResult[] = [];
  for (let i = 0; i < runs; i++) {
    results.push(
      await send(
        receiver.url,
        sources.slice(i * 3, i * 3 + 3).map((s) => s.file),
        store,
        60_000,
      ),
    );
  }
  // Order matters in this shutdown: the flag stops new connections, closing ends the present ones,
  // and clearing the set keeps their ends out of the count.
  running = false;
  for (const s of live) s.close();
  live.clear();
  await Promise.all(loops);
  const confirmed = results.flatMap((r) => r.confirmed);
  const inspection = inspect(dir, sources, confirmed);
  await receiver.stop();
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, confirmed.length);
  const failedRuns = results.filter((r) => r.code !== 0);
  const codes = new Map<string, number>();
  for (const r of results) codes.set(String(r.code), (codes.get(String(r.code)) ?? 0) + 1);
  // At most three different reasons are shown, which keeps the row readable when many runs fail.
  const why = [...new Set(failedRuns.map((r) => describe(r)))].slice(0, 3).join('; ');
  if (confirmed.length !== sources.length)
    faults.push(`the real sender: ${confirmed.length}/${sources.length} confirmed (${why})`);
  return {
    done: `\`npm run receiver\` (128 connections): 8 clients on ${OTHER_HOST} opening kept-alive connections that each complete a handshake, as fast as the receiver takes them; ${runs} sender runs of 3 × 1 MiB from 127.0.0.1`,
    outcome: `sender runs: exit ${[...codes].map(([c, n]) => `${c} ×${n}`).join(', ')}; ${confirmed.length}/${sources.length} files confirmed${why ? ` (${why})` : ''}; flood: ${opened} connections opened, ${closedByReceiver} closed by the receiver`,
    confirmed: `${confirmed.length}/${sources.length}`,
    identical: identical(inspection, confirmed.length),
    history: 'n/a',
    faults,
  };
}

// ---------------------------------------------------------------------------------------------

/** The built web app (built first when stale, as `npm start` does) and its script's path. */
async function builtWebApp(): Promise<{ dist: string; script: string; size: number }> {
  // Imported only when the static case runs, so the other cases do not depend on the web build.
  const { buildWeb, distDir } = (await import('./buildWeb.mjs')) as {
    buildWeb: (o: { ifStale: boolean; quiet: boolean }) => void;
    distDir: string;
  };
  buildWeb({ ifStale: true, quiet: true });
  const index = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // The built script's name is read from the page, so it need not be known here. Only a path
  // beginning with a slash matches, and it is used both as the request path and below distDir.
  const script = /<script[^>]* src="(\/[^"]+\.js)"/.exec(index)?.[1];
  if (!script) throw new Error('no script in dist/index.html');
  return { dist: distDir, script, size: fs.statSync(path.join(distDir, script)).size };
}

/**
 * A reader of the app script from another host (127.0.0.2) that asks for it `times` times on one
 * connection and then reads one chunk (64 KiB at most) every `everyMs`. Loopback buffers take
 * about 4 MB of what nobody reads, a whole copy of the 2.1 MB script: the pipelined copies stand
 * for the slow network that one copy crosses to a distant reader.
 */
async function staticReader(url: string, script: string, times: number, everyMs: number) {
  const target = new URL(url);
  const socket = net.connect({
    port: Number(target.port),
    host: target.hostname,
    localAddress: '127.0.0.2',
  });
  // Each tick lets the stream flow again until the next chunk arrives and the data listener pauses
  // it, which makes one chunk per interval.
  const timer = setInterval(() => socket.resume(), everyMs);
  socket.on('data', () => socket.pause());
  // The receiver is expected to cut these connections; without a listener the resulting error
  // would end the matrix.
  socket.on('error', () => undefined);
  socket.once('close', () => clearInterval(timer));
  // Settles on either event, so a reader whose connection is refused does not hold up the start of
  // the others.
  await new Promise<void>((resolve) => {
    socket.once('connect', resolve);
    socket.once('close', () => resolve());
  });
  // All copies are requested in one write, ahead of any answer, so that the receiver has more to
  // send than the buffers can swallow.
  socket.write(`GET ${script} HTTP/1.1\r\nHost: ${target.host}\r\n\r\n`.repeat(times));
  return { close: () => socket.destroy() };
}

/** Whether a new connection from 127.0.0.1 gets the handshake answered within a second. */
async function answersHandshake(url: string): Promise<boolean> {
  // A refused or broken connection counts as no answer, just like one that takes longer than a
  // second, so the probe yields a plain yes or no.
  return Promise.race([
    request(`${url}mobile/info`).then(
      (a) => a.status === 200,
      () => false,
    ),
    sleep(1000).then(() => false),
  ]);
}

async function slowStaticReaders(): Promise<Omit<Row, 'case'>> {
  const app = await builtWebApp();
  const base = work('static');
  const dir = path.join(base, 'receiver');
  // The real limits would make the row minutes long: idle 10 s instead of 120 s, the rate over
  // 2 s instead of 30 s; the minimum rate (1024 B/s) and the total time (10 min) stay.
  const limits = { idleTimeoutMs: 10_000, staticRateWindowMs: 2000 };
  const receiver = await ReceiverProcess.start(
    { dir, port: await freePort(), web: app.dist, ...limits },
    'child',
  );
  const fdsBefore = receiver.fds() ?? 0;
  const sources = makeFiles(path.join(base, 'src'), 3, 512 * 1024);
  const store = path.join(base, 'store.json');
  // Taken before the readers connect, so the time until they are freed includes their own start.
  const started = performance.now();
  // One chunk every 120 s: about 550 B/s, half the minimum.
  const readers = await Promise.all(
    Array.from({ length: 128 }, () => staticReader(receiver.url, app.script, 3, 120_000)),
  );
  await sleep(300);
  const fdsDuring = receiver.fds() ?? 0;
  // How long new connections were refused, probed every 100 ms (30 s at most).
  const probing = performance.now();
  let probes = 0;
  let refused = 0;
  // Stops at the first answered probe. The number of refused probes and the time spent here show
  // how long the readers kept others out.
  while (performance.now() - probing < 30_000) {
    probes++;
    if (await answersHandshake(receiver.url)) break;
    refused++;
    await sleep(100);
  }
  // If the first probe succeeds the time is reported as 0 and not as the few milliseconds that the
  // probe took.
  const refusedS = refused === 0 ? 0 : (performance.now() - probing) / 1000;
  // Until then the handshake would have been refused as well (a share per host is another
  // row's matter): the sender starts once a connection gets in, beside the readers still held.
  const sending = send(
    receiver.url,
    sources.map((s) => s.file),
    store,
    60_000,
  );
  // The readers' sockets and files are freed once the receiver ends their answers.
  const freed = await until(() => (receiver.fds() ?? 0) <= fdsBefore + 4, 45_000, 100);
  const freedS = (performance.now() - started) / 1000;
  const fdsAfter = receiver.fds();
  const during = await sending;
  readers.forEach((r) => r.close());
  const inspection = inspect(dir, sources, during.confirmed);
  await receiver.stop();
  fs.rmSync(base, { recursive: true, force: true });
  const faults = judge(inspection, during.confirmed.length);
  // No probe got through at all. Otherwise the bound is two rate windows plus 2 s, which is 6 s
  // with the limits set above.
  if (refused === probes) faults.push('new connections still refused after 30 s');
  else if (refusedS > (2 * limits.staticRateWindowMs) / 1000 + 2)
    faults.push(`new connections refused for ${refusedS.toFixed(1)} s`);
  // Being freed is not enough: if it took longer than the 10 s idle limit, the rate check did not
  // end these readers in time.
  if (!freed) faults.push('the readers still held their sockets or files after 45 s');
  else if (freedS > limits.idleTimeoutMs / 1000)
    faults.push(`the readers outlived the ${limits.idleTimeoutMs / 1000} s idle limit`);
  if (during.confirmed.length !== sources.length)
    faults.push(`sender beside the readers: ${describe(during)}`);
  return {
    done: `child receiver serving the built web app (as \`npm start\`), min 1024 B/s over 2 s (30 s for real), idle 10 s (120 s): 128 readers of the ${(app.size / MiB).toFixed(1)} MiB app script from 127.0.0.2, three copies pipelined, then one chunk every 120 s; a sender of 3 × 512 KiB from 127.0.0.1 beside them, once a connection gets in`,
    outcome: `new connections refused for ${refused === probes ? 'over 30' : refusedS.toFixed(1)} s (${refused}/${probes} probes refused); readers' sockets and files freed ${freed ? `after ${freedS.toFixed(1)} s` : 'not within 45 s'}; sender: ${during.confirmed.length === sources.length ? `confirmed in ${(during.ms / 1000).toFixed(1)} s` : describe(during)}; receiver fds ${fdsBefore} → ${fdsDuring} → ${fdsAfter}`,
    confirmed: `${during.confirmed.length}/${sources.length}`,
    identical: identical(inspection, during.confirmed.length),
    history: 'n/a',
    faults,
  };
}

/**
 * Prints the rows gathered so far as a Markdown table and the totals under it. It can be called at
 * any moment, which the deadline in main uses to show a partial result.
 */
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
  // A verdict set by the case itself comes first, and an empty one counts as set, which is how the
  // note row stays without a verdict. Otherwise the faults decide.
  const lines = rows.map((r) => [
    r.case,
    r.done,
    r.outcome,
    r.confirmed,
    r.identical,
    r.history,
    r.verdict ?? (r.faults.length === 0 ? 'ok' : `FAULT: ${r.faults.join('; ')}`),
  ]);
  // A bar or a line break inside a cell would split the table row, and both can occur in quoted
  // sender output.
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
  // Case-insensitive, and matched anywhere in the name: --only disk selects the three full disk
  // cases and the receipt case.
  only = values.only ? new RegExp(values.only, 'i') : null;
  const kills = Number(values.kills);
  const capS = Number(values['answer-cap']);
  // Last resort if the matrix as a whole takes too long. It prints what has finished and exits
  // with 1; the exit handler then kills the children still running.
  const deadline = setTimeout(() => {
    process.stderr.write('the matrix ran past its 20-minute bound; stopping\n');
    printTable();
    process.exit(1);
  }, 20 * 60_000);
  // The timer alone does not keep the process alive.
  deadline.unref();

  // The waits on receivers that never answer are long: they run beside the other cases.
  const names = {
    silent: 'receiver never answers the handshake',
    'no-receipt': 'receiver never answers an upload',
    'stops-reading': 'receiver stops reading mid-body',
  };
  // Calling neverAnswers here starts these runs at once without waiting for them. Their promises
  // are kept and turned into rows after the other cases.
  const background = (['silent', 'no-receipt', 'stops-reading'] as const)
    .filter((kind) => !only || only.test(names[kind]))
    .map((kind) => ({ kind, result: neverAnswers(kind, capS) }));

  // The cases run one after another, so timings and descriptor counts are not disturbed by each
  // other, apart from the background runs above.
  await row('receiver killed mid-upload', () => receiverKills(kills));
  await row('client disconnects', () => disconnects());
  await row('full disk, injected', () => injectedDisk());
  // Does not go through row, because a string result means skipped and not failed. The --only
  // filter is therefore applied by hand, and null stands for filtered out. An exception becomes a
  // skip with its message.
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
  await row('slow clients against the defaults', () =>
    slowClients(200, { windowMs: 3000, senderMustGetIn: true }),
  );
  await row('kept-alive upload broken mid-body', () => brokenKeptAlive());
  await row('full disk, a big file then a small one', () => fullDiskPairs(20));
  await row('idle and slow-head sockets', () => slotHolders());
  await row('storage folder removed while running', () => storageRemoved());
  await row('parallel senders', () => parallelSenders(20));
  await row('two senders on one store', () => sharedStore(3));
  await row('sender killed in its store write', () => senderKilledInStoreWrite(6));
  await row('receipt after the data is on disk', () => receiptOrder(10));
  await row('receiver killed right after a receipt', () => killAfterReceipt(10));
  await row('sender killed in its lock’s write window', () => senderKilledInLockWindow(24));
  await row('slow-upload flood from another host', () =>
    uploadFloodFromAnotherHost(32, 2048, null, 200),
  );
  await row('upload flood restarted inside the grace, from another host', () =>
    uploadFloodFromAnotherHost(40, 2048, 200, 200),
  );
  await row('eviction aimed at a sender', () => evictionAtASender(30));
  // Uses child mode, since the shortened idle and rate limits for static files are not options of
  // the cli run.
  await row('slow static readers', () => slowStaticReaders());
  // These ran beside the others: their times are in their rows.
  for (const { kind, result } of background) await row(names[kind], () => result);
  // The note explains long waits for a receipt, so it is left out when at most the handshake case
  // ran.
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

// Runs on each way out through process.exit. Only synchronous work is possible here, and sending a
// signal is synchronous; SIGKILL does not depend on the child's cooperation.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
// Without a handler the default action of SIGINT would end the process without the exit event,
// leaving receivers and senders behind. 130 is the usual code for an interrupted program, 128 plus
// signal 2.
process.on('SIGINT', () => process.exit(130));

// The same script plays both parts. ReceiverProcess.start passes --child with the options as JSON,
// and then only the receiver runs, not the matrix.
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
