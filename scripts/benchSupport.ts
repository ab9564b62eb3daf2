// What the upload benchmarks share: the development receiver as its own command, a stand-in
// receiver that times a sender's start, test files and medians.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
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

/**
 * A stand-in receiver for the start-up figure: it answers the handshake like a receiver and ends
 * the sender at its first POST. Returns the milliseconds from the spawn to that POST's head.
 */
export async function startupServer() {
  let waiting: ((at: number) => void) | null = null;
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      waiting?.(performance.now());
      waiting = null;
      req.socket.destroy();
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    res.end(
      JSON.stringify({
        ok: true,
        mobile: {
          archiveId: 'bench-startup',
          protocolVersion: 2,
          capabilities: { verifiedUploadReceipts: true },
        },
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    /** Starts the sender and returns the milliseconds until its first POST arrived. */
    firstPost(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
      return new Promise((resolve, reject) => {
        const started = performance.now();
        const child = spawn(process.execPath, [command, ...args], {
          env,
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let err = '';
        let at: number | null = null;
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        waiting = (when) => {
          at = when - started;
          child.kill('SIGKILL');
        };
        const bound = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.on('error', reject);
        child.on('close', () => {
          clearTimeout(bound);
          waiting = null;
          if (at === null) reject(new Error(`no POST from ${command}\n${err}`));
          else resolve(at);
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
