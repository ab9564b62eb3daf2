// The development receiver: the handshake and the verified upload of the desktop receiver, over
// plain HTTP, storing into one folder.
import busboy from 'busboy';
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, promises as fsp, type WriteStream } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as later } from 'node:timers';
import { Archive } from './archive';
import { staticSite, type StaticSite } from './staticFiles';

export interface ReceiverOptions {
  host?: string;
  port?: number;
  /** The storage folder; created when missing. */
  dir?: string;
  name?: string;
  /** A built web app to serve at "/". */
  web?: string;
  /** One line per request; false for silence. Defaults to stdout. */
  log?: ((line: string) => void) | false;
  /** A connection with no bytes moving for this long is dropped (default two minutes). */
  idleTimeoutMs?: number;
}

export interface RunningReceiver {
  /** The address to connect to, e.g. http://127.0.0.1:8780/. */
  url: string;
  host: string;
  port: number;
  dir: string;
  archiveId: string;
  name: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8780;
const FIELD_LIMIT_BYTES = 32;
/** After a refusal the rest of the body is drained this long, then the connection is dropped. */
const DRAIN_GRACE_MS = 5_000;

export function defaultDir(): string {
  return path.join(os.homedir(), 'KaviroReceiver');
}

export function defaultName(): string {
  return `Kaviro на ${os.hostname()}`;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): number {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', String(body.length));
  res.setHeader('Cache-Control', 'no-store');
  res.end(body);
  return body.length;
}

/**
 * Answers a refusal, then drains the rest of the body for a while before hanging up. Closing at
 * once would make the sender's next write fail (EPIPE) before it has read the answer.
 */
function refuse(req: http.IncomingMessage, res: http.ServerResponse, refusal: Refusal): number {
  const bytes = res.headersSent
    ? 0
    : sendJson(res, refusal.status, { ok: false, error: refusal.message });
  if (!req.complete) {
    req.resume();
    const timer = later(() => req.socket.destroy(), DRAIN_GRACE_MS);
    timer.unref();
    req.once('end', () => clearTimeout(timer));
    req.once('close', () => clearTimeout(timer));
  }
  return bytes;
}

const LAST_MODIFIED = /^-?(0|[1-9][0-9]{0,15})$/;
/** JS dates reach ±8.64e15 ms; utimes wants a sane year too. */
const MIN_TIME = Date.UTC(1, 0, 1);
const MAX_TIME = Date.UTC(9999, 11, 31);

interface Upload {
  size: number;
  sha256: string;
  duplicate: boolean;
  name: string;
}

/** Streams one multipart upload into a temp file while hashing it, then stores it. */
function receiveUpload(req: http.IncomingMessage, archive: Archive): Promise<Upload> {
  return new Promise<Upload>((resolve, reject) => {
    let form: busboy.Busboy;
    try {
      form = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: {
          fields: 1,
          files: 1,
          fieldSize: FIELD_LIMIT_BYTES,
          fieldNameSize: 64,
          headerPairs: 16,
        },
      });
    } catch {
      reject(new Refusal(400, 'Ожидалась форма multipart/form-data.'));
      return;
    }
    const temp = path.join(archive.incomingDir, `${randomUUID()}.part`);
    let out: WriteStream | null = null;
    let written: Promise<void> | null = null;
    let lastModified: number | null = null;
    let fieldSeen = false;
    let fileSeen = false;
    let fileName = '';
    let size = 0;
    const hash = createHash('sha256');
    let done = false;

    const fail = (error: unknown) => {
      if (done) return;
      done = true;
      req.unpipe(form);
      out?.destroy();
      // Remove the temp file once its stream has let go of it.
      const removal = out
        ? new Promise<void>((r) => out!.once('close', () => r()))
        : Promise.resolve();
      void removal.then(() => fsp.rm(temp, { force: true }));
      reject(error);
    };

    form.on('field', (name, value, info) => {
      if (name === 'file') return fail(new Refusal(400, 'Часть file пришла без имени файла.'));
      if (name !== 'lastModified' || fieldSeen || fileSeen) {
        return fail(new Refusal(400, `Лишнее поле формы: ${name}.`));
      }
      fieldSeen = true;
      if (info.valueTruncated || !LAST_MODIFIED.test(value)) {
        return fail(new Refusal(400, 'Поле lastModified должно быть целым числом.'));
      }
      const ms = Number(value);
      lastModified = ms >= MIN_TIME && ms <= MAX_TIME ? ms : null;
    });

    form.on('file', (name, stream, info) => {
      if (name !== 'file' || fileSeen) {
        stream.resume();
        return fail(new Refusal(400, `Лишняя часть формы: ${name}.`));
      }
      fileSeen = true;
      fileName = info.filename ?? '';
      const target = createWriteStream(temp, { flags: 'wx', highWaterMark: 4 * 1024 * 1024 });
      out = target;
      written = new Promise<void>((ok, bad) => {
        target.on('error', bad);
        stream.on('error', bad);
        target.on('finish', ok);
      });
      written.catch(fail);
      stream.on('data', (chunk: Buffer) => {
        hash.update(chunk);
        size += chunk.length;
        if (!target.write(chunk)) {
          stream.pause();
          target.once('drain', () => stream.resume());
        }
      });
      stream.on('end', () => target.end());
    });

    const tooMany = () =>
      fail(new Refusal(400, 'В форме лишние части: нужны lastModified и file.'));
    form.on('filesLimit', tooMany);
    form.on('fieldsLimit', tooMany);
    form.on('error', (error: Error) =>
      fail(new Refusal(400, `Форма повреждена: ${error.message}.`)),
    );
    form.on('close', () => {
      if (done) return;
      if (!fileSeen || !written) return fail(new Refusal(400, 'В форме нет файла.'));
      written
        .then(async () => {
          if (done) return;
          const sha256 = hash.digest('hex');
          done = true;
          const stored = await archive.store(temp, sha256, fileName, lastModified);
          resolve({ size, sha256, duplicate: stored.duplicate, name: stored.name });
        })
        .catch((error: unknown) => {
          if (!done) return fail(error);
          void fsp.rm(temp, { force: true });
          reject(error);
        });
    });

    req.on('close', () => {
      // The sender went away before the whole body arrived: nothing of it is kept.
      if (!req.complete) fail(new Refusal(400, 'Передача прервана.'));
    });
    req.pipe(form);
  });
}

function lanAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const item of list ?? []) {
      if (item.family === 'IPv4' && !item.internal) out.push(item.address);
    }
  }
  return out;
}

/** The addresses a phone can use to reach a receiver listening on host:port. */
export function connectAddresses(host: string, port: number): string[] {
  const hosts =
    host === '0.0.0.0' || host === '::'
      ? lanAddresses()
      : [host.includes(':') ? `[${host}]` : host];
  if (hosts.length === 0) hosts.push('127.0.0.1');
  return hosts.map((h) => `http://${h}:${port}/`);
}

export async function startReceiver(options: ReceiverOptions = {}): Promise<RunningReceiver> {
  const host = options.host ?? '127.0.0.1';
  const dir = path.resolve(options.dir ?? defaultDir());
  const name = options.name ?? defaultName();
  const log = options.log === false ? null : (options.log ?? ((line: string) => console.log(line)));
  const archive = await Archive.open(dir);
  const site: StaticSite | null = options.web ? await staticSite(options.web) : null;
  const info = {
    ok: true,
    mobile: {
      archiveId: archive.archiveId,
      protocolVersion: 2,
      capabilities: { verifiedUploadReceipts: true },
      name,
    },
  };

  const notes = new WeakMap<http.ServerResponse, string>();
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<number> => {
    const urlPath = (req.url ?? '/').split('?')[0]!;
    if (urlPath === '/mobile/info') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return refuse(req, res, new Refusal(405, 'Метод не поддерживается.'));
      }
      return sendJson(res, 200, info);
    }
    if (urlPath === '/upload') {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        return refuse(req, res, new Refusal(405, 'Метод не поддерживается.'));
      }
      const sent = req.headers['x-kaviro-archive-id'];
      if (sent === undefined) {
        return refuse(req, res, new Refusal(400, 'Нет заголовка X-Kaviro-Archive-ID.'));
      }
      if (sent !== archive.archiveId) {
        return refuse(
          req,
          res,
          new Refusal(409, 'Другой архив: подключите телефон к этому компьютеру заново.'),
        );
      }
      try {
        const upload = await receiveUpload(req, archive);
        notes.set(
          res,
          upload.duplicate
            ? `дубликат «${upload.name}», копия удалена`
            : `сохранено как «${upload.name}»`,
        );
        return sendJson(res, 200, {
          ok: true,
          archiveId: archive.archiveId,
          size: upload.size,
          sha256: upload.sha256,
          duplicate: upload.duplicate,
        });
      } catch (error) {
        if (error instanceof Refusal) return refuse(req, res, error);
        notes.set(res, `ошибка сохранения: ${String(error)}`);
        return refuse(req, res, new Refusal(500, 'Не удалось сохранить файл.'));
      }
    }
    if (site) {
      const bytes = await site.serve(req, res, urlPath);
      if (bytes !== null) return bytes;
    }
    return refuse(req, res, new Refusal(404, 'Не найдено.'));
  };

  const server = http.createServer((req, res) => {
    const started = performance.now();
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    handle(req, res)
      .catch((error: unknown) => {
        notes.set(res, `внутренняя ошибка: ${String(error)}`);
        return res.headersSent ? 0 : refuse(req, res, new Refusal(500, 'Внутренняя ошибка.'));
      })
      .then((sent) => {
        const ms = Math.round(performance.now() - started);
        const bytes = req.method === 'POST' ? received : sent;
        const note = notes.get(res);
        log?.(
          `${req.method} ${req.url} ${res.statusCode} ${bytes} B ${ms} ms${note ? ` · ${note}` : ''}`,
        );
      });
  });
  // Uploads of large videos take long: no limit on a whole request, only on silence.
  server.requestTimeout = 0;
  server.setTimeout(options.idleTimeoutMs ?? 120_000, (socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = connectAddresses(host, port)[0]!;
  return {
    url:
      host === '0.0.0.0' || host === '::'
        ? url
        : `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    host,
    port,
    dir,
    archiveId: archive.archiveId,
    name,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
