// What the upload benchmarks share: the development receiver as its own command, test files and
// medians.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const RECEIVE = path.join(ROOT, 'bin', 'kaviro-receiver.cjs');
const MiB = 1024 * 1024;

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { timeout: 2000 }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch (error) {
          reject(error);
        }
      });
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
  });
}

export interface BenchReceiver {
  url: string;
  archiveId: string;
  proc: ChildProcess;
}

/** The receiver on a free loopback port, ready once its handshake answers (within 30 s). */
export async function startReceiver(dir: string): Promise<BenchReceiver> {
  const proc = spawn(process.execPath, [RECEIVE, '--port', '0', '--dir', dir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  let printed = '';
  proc.stdout.setEncoding('utf8');
  // Its log goes on for the whole run; kept only until the address shows.
  proc.stdout.on('data', (chunk: string) => {
    if (printed.length < 65536) printed += chunk;
  });
  for (;;) {
    if (proc.exitCode !== null) throw new Error(`receiver exited with ${proc.exitCode}`);
    const port = /127\.0\.0\.1:(\d+)/.exec(printed)?.[1];
    if (port !== undefined) {
      const url = `http://127.0.0.1:${port}/`;
      try {
        const info = (await getJson(`${url}mobile/info`)) as { mobile?: { archiveId?: unknown } };
        if (typeof info.mobile?.archiveId === 'string') {
          return { url, archiveId: info.mobile.archiveId, proc };
        }
      } catch {
        // Not answering yet: ask again shortly.
      }
    }
    if (Date.now() > deadline) {
      proc.kill('SIGTERM');
      throw new Error('receiver did not answer within 30 s');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A file of `size` bytes made of `block` repeated (by default one random MiB). */
export function makeFile(file: string, size: number, block?: Buffer): void {
  const bytes = block ?? randomBytes(Math.min(size, MiB));
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < size; written += bytes.length) {
      fs.writeSync(fd, bytes, 0, Math.min(bytes.length, size - written));
    }
  } finally {
    fs.closeSync(fd);
  }
}

export const median = (xs: number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** One kept-alive curl for many files: each its own upload, as a config file for curl -K. */
export function curlConfig(files: string[], url: string, archiveId: string): string {
  const quote = (text: string) => `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  const blocks = files.map((file) =>
    [
      `url = ${quote(`${url}upload`)}`,
      'fail',
      'output = "/dev/null"',
      `header = ${quote(`X-Kaviro-Archive-ID: ${archiveId}`)}`,
      'form = "lastModified=0"',
      `form = ${quote(`file=@${file}`)}`,
    ].join('\n'),
  );
  return `silent\nshow-error\n${blocks.join('\nnext\n')}\n`;
}

/** curl's arguments for one file sent as one upload. */
export function curlOneFileArgs(file: string, url: string, archiveId: string): string[] {
  return [
    '-s',
    '-S',
    '-f',
    '-o',
    '/dev/null',
    '-F',
    'lastModified=0',
    '-F',
    `file=@${file}`,
    '-H',
    `X-Kaviro-Archive-ID: ${archiveId}`,
    `${url}upload`,
  ];
}
