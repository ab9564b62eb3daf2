// The development receiver: the handshake and the verified upload of the desktop receiver, over
// plain HTTP, storing into one folder.
import busboy from 'busboy';
import { createHash, randomUUID } from 'node:crypto';
import * as http from 'node:http';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as later } from 'node:timers';
import { Archive, StorageGone } from './archive';
import { ConnectionSlots } from './connections';
import { isNoSpace, type DiskHooks } from './disk';
import { IdleLimit } from './idleLimit';
import { staticSite, type StaticSite } from './staticFiles';
import { TempFile } from './tempFile';
import { UploadSlots, type ActiveUpload } from './uploadSlots';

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
  /**
   * Uploads received at once (default 32); more are answered 503, unless one under way gives
   * way: one plainly below the minimum rate, or the youngest of a host that holds at least two
   * slots more than the new upload's host.
   */
  maxUploads?: number;
  /**
   * Open connections at once (default 128). At the cap a new connection takes the place of one
   * of the host that holds the most (its own, or another's holding at least two more): the
   * oldest that has not sent a whole request head, or else the longest idle one. When every
   * connection is answering, another host holding at least two more gives up one of its answers;
   * else the new one is closed.
   */
  maxConnections?: number;
  /** A new connection whose first request head is not whole by then is closed (default 10 s). */
  firstHeadTimeoutMs?: number;
  /** An upload slower than this over a whole window is dropped (default 1024 B/s over 30 s). */
  minBytesPerSecond?: number;
  rateWindowMs?: number;
  /**
   * A file of the web app read slower than this over a whole window is cut off (default 1024 B/s
   * over 30 s).
   */
  staticMinBytesPerSecond?: number;
  staticRateWindowMs?: number;
  /** A file of the web app still being read after this long is cut off (default ten minutes). */
  staticTotalMs?: number;
  /** Host names besides the machine's own that requests may name (DNS names of this computer). */
  allowedHosts?: readonly string[];
  /** For fault tests: watches or fails the steps of storing a file. */
  hooks?: DiskHooks;
}

export interface RunningReceiver {
  /** The address to connect to, e.g. http://127.0.0.1:8780/. */
  url: string;
  host: string;
  port: number;
  dir: string;
  archiveId: string;
  name: string;
  /** Resolves once every file found at the start is indexed. */
  indexed: Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8780;
export const DEFAULT_MAX_UPLOADS = 32;
const FIELD_LIMIT_BYTES = 32;
/** After a refusal the rest of the body is drained this long, then the connection is dropped. */
const DRAIN_GRACE_MS = 5_000;
export const DEFAULT_MAX_CONNECTIONS = 128;
const FIRST_HEAD_MS = 10_000;
/**
 * The app's biggest file (2.1 MB) arrives within it at 3.6 KB/s, far below any Wi-Fi a phone can
 * still use; the minimum rate alone would let a reader at 1 KiB/s hold a socket for 35 minutes.
 */
const STATIC_TOTAL_MS = 10 * 60_000;
const STORAGE_GONE =
  'Папка для файлов на компьютере удалена: создайте её снова или перезапустите приёмник.';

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
    /** Hang up once the answer is out instead of draining the rest of the body. */
    readonly hangUp = false,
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
  if (refusal.hangUp && !res.headersSent) res.setHeader('Connection', 'close');
  const bytes = res.headersSent
    ? 0
    : sendJson(res, refusal.status, { ok: false, error: refusal.message });
  if (refusal.hangUp) {
    if (res.writableFinished) req.socket.destroy();
    else res.once('finish', () => req.socket.destroy());
  } else if (!req.complete) {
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

interface UploadLimits {
  /** Below this many bytes a second (over a window) an upload is dropped. */
  minBytesPerSecond: number;
  windowMs: number;
  hooks: DiskHooks | null;
}

/** The refusal of an upload whose host holds more than its share while another host waits. */
function gaveWay(): Refusal {
  return new Refusal(
    503,
    'Приёмник занят передачами с другого устройства: передача прервана. Повторите позже.',
    true,
  );
}

/**
 * Streams one multipart upload into a temp file while hashing it, flushes the file to the disk
 * and stores it. The file is stored only when the form and the request both ended whole.
 */
function receiveUpload(
  req: http.IncomingMessage,
  archive: Archive,
  limits: UploadLimits,
  active: ActiveUpload,
): Promise<Upload> {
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
    let temp: TempFile | null = null;
    let lastModified: number | null = null;
    let fieldSeen = false;
    let fileName = '';
    let size = 0;
    let formEnded = false;
    let bodyEnded = false;
    const hash = createHash('sha256');
    let settled = false;

    const watchdog = watchRate(req, limits, (refusal) => fail(refusal));
    active.stop = (why) => fail(why === 'slow' ? tooSlow(limits.minBytesPerSecond) : gaveWay());
    req.on('data', (chunk: Buffer) => {
      active.bytes += chunk.length;
    });
    req.on('end', () => {
      active.ended = true;
    });
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      watchdog.stop();
      req.unpipe(form);
      // The answer waits for the temp file to go: a full disk has its space back by then.
      void (temp?.discard() ?? Promise.resolve()).finally(() => reject(error));
    };

    const complete = async () => {
      if (settled || !formEnded || !bodyEnded) return;
      if (!temp) return fail(new Refusal(400, 'В форме нет файла.'));
      settled = true;
      watchdog.stop();
      const file = temp;
      try {
        await file.finish(lastModified === null ? null : new Date(lastModified));
        const sha256 = hash.digest('hex');
        const stored = await archive.store(file.path, sha256, size, fileName);
        resolve({ size, sha256, duplicate: stored.duplicate, name: stored.name });
      } catch (error) {
        await file.discard();
        reject(error);
      }
    };

    form.on('field', (name, value, info) => {
      if (name === 'file') return fail(new Refusal(400, 'Часть file пришла без имени файла.'));
      if (name !== 'lastModified' || fieldSeen || temp) {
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
      if (settled || name !== 'file' || temp) {
        stream.resume();
        return fail(new Refusal(400, `Лишняя часть формы: ${name}.`));
      }
      fileName = info.filename ?? '';
      const target = new TempFile(
        path.join(archive.incomingDir, `${randomUUID()}.part`),
        limits.hooks,
        (error) => fail(error),
        (file) => archive.openIncoming(file),
      );
      temp = target;
      stream.on('error', (error: Error) => fail(formBroken(error)));
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        hash.update(chunk);
        size += chunk.length;
        if (!target.write(chunk)) {
          stream.pause();
          target.whenDrained(() => stream.resume());
        }
      });
    });

    const tooMany = () =>
      fail(new Refusal(400, 'В форме лишние части: нужны lastModified и file.'));
    form.on('filesLimit', tooMany);
    form.on('fieldsLimit', tooMany);
    form.on('error', (error: Error) => fail(formBroken(error)));
    form.on('close', () => {
      formEnded = true;
      void complete();
    });
    req.on('end', () => {
      bodyEnded = true;
      void complete();
    });
    req.on('error', () => fail(new Refusal(400, 'Передача прервана.')));
    req.on('close', () => {
      // The sender went away before the whole body arrived: nothing of it is kept.
      if (!req.complete) fail(new Refusal(400, 'Передача прервана.'));
    });
    req.pipe(form);
  });
}

/** The form parser's errors, in Russian like every other answer of the receiver. */
const FORM_ERRORS = new Map([
  ['Malformed part header', 'заголовок части не читается'],
  ['Unexpected end of form', 'форма оборвалась до конца'],
  ['Unexpected end of file', 'форма оборвалась до конца'],
]);

function formBroken(error: Error): Refusal {
  return new Refusal(400, `Форма повреждена: ${FORM_ERRORS.get(error.message) ?? error.message}.`);
}

/** The refusal of an upload that arrives slower than the minimum rate. */
function tooSlow(minBytesPerSecond: number): Refusal {
  return new Refusal(
    408,
    `Файл передаётся слишком медленно (меньше ${minBytesPerSecond} байт/с): передача прервана.`,
    true,
  );
}

/**
 * Drops an upload whose body arrives slower than the minimum rate over a whole window. Time in
 * which the receiver itself holds the sender back (waiting for the disk) is not counted.
 */
function watchRate(
  req: http.IncomingMessage,
  limits: UploadLimits,
  onSlow: (refusal: Refusal) => void,
): { stop(): void } {
  const tickMs = Math.max(10, Math.floor(limits.windowMs / 10));
  let bytes = 0;
  let openMs = 0;
  let windowMs = 0;
  const count = (chunk: Buffer) => {
    bytes += chunk.length;
  };
  req.on('data', count);
  const timer = setInterval(() => {
    windowMs += tickMs;
    if (!req.isPaused()) openMs += tickMs;
    if (windowMs < limits.windowMs) return;
    const judged = openMs >= limits.windowMs / 2;
    const slow = judged && bytes < (limits.minBytesPerSecond * openMs) / 1000;
    bytes = 0;
    openMs = 0;
    windowMs = 0;
    if (slow) {
      stop();
      onSlow(tooSlow(limits.minBytesPerSecond));
    }
  }, tickMs);
  timer.unref();
  const stop = () => {
    clearInterval(timer);
    req.off('data', count);
  };
  return { stop };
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

/** This computer's own names, as a phone or browser on the network may call it. */
function ownNames(): string[] {
  const full = os.hostname().toLowerCase().replace(/\.$/, '');
  const short = full.split('.')[0]!;
  const names = new Set(['localhost', full, short]);
  for (const name of [full, short]) {
    names.add(name.endsWith('.local') ? name.slice(0, -'.local'.length) : `${name}.local`);
  }
  names.delete('');
  return [...names];
}

/**
 * Which Host headers the receiver answers. An IP literal cannot be rebound by DNS, and neither
 * can this computer's own names; any other name may be a web page's that a hostile DNS answer
 * points at this computer, letting that page read the archive id and plant files.
 */
export function hostFilter(
  listenHost: string,
  extra: readonly string[] = [],
): (header: string | undefined) => boolean {
  const names = new Set([...ownNames(), ...extra.map((n) => n.toLowerCase())]);
  if (isIP(listenHost) === 0) names.add(listenHost.toLowerCase());
  return (header) => {
    // HTTP/1.0 may leave it out; a browser always sends it.
    if (header === undefined) return true;
    const value = header.trim().toLowerCase();
    if (value.startsWith('[')) {
      const end = value.indexOf(']');
      const rest = value.slice(end + 1);
      return end > 0 && isIP(value.slice(1, end)) === 6 && /^(:[0-9]*)?$/.test(rest);
    }
    const match = /^([^:]+)(:[0-9]*)?$/.exec(value);
    if (!match) return false;
    const host = match[1]!.replace(/\.$/, '');
    return isIP(host) === 4 || names.has(host);
  };
}

export async function startReceiver(options: ReceiverOptions = {}): Promise<RunningReceiver> {
  const host = options.host ?? '127.0.0.1';
  const dir = path.resolve(options.dir ?? defaultDir());
  const name = options.name ?? defaultName();
  const log = options.log === false ? null : (options.log ?? ((line: string) => console.log(line)));
  const hooks = options.hooks ?? null;
  const archive = await Archive.open(dir, {
    hooks: options.hooks,
    report: (line) => log?.(line),
  });
  const limits: UploadLimits = {
    minBytesPerSecond: options.minBytesPerSecond ?? 1024,
    windowMs: options.rateWindowMs ?? 30_000,
    hooks,
  };
  const maxUploads = options.maxUploads ?? DEFAULT_MAX_UPLOADS;
  const uploads = new UploadSlots(maxUploads, limits.minBytesPerSecond);
  const hostAllowed = hostFilter(host, options.allowedHosts);
  const site: StaticSite | null = options.web
    ? await staticSite(options.web, {
        minBytesPerSecond: options.staticMinBytesPerSecond ?? 1024,
        windowMs: options.staticRateWindowMs ?? 30_000,
        totalMs: options.staticTotalMs ?? STATIC_TOTAL_MS,
      })
    : null;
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
    if (!hostAllowed(req.headers.host)) {
      notes.set(res, `чужое имя в Host: ${req.headers.host ?? ''}`);
      return refuse(
        req,
        res,
        new Refusal(
          421,
          'Неизвестное имя компьютера в запросе: подключайтесь по IP-адресу или по имени этого компьютера.',
        ),
      );
    }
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
      const active = uploads.take(slots.hostFor(req.socket));
      if (!active) {
        res.setHeader('Retry-After', '10');
        return refuse(
          req,
          res,
          new Refusal(
            503,
            `Приёмник занят: одновременно принимается не больше ${maxUploads} файлов. Повторите позже.`,
          ),
        );
      }
      try {
        const upload = await receiveUpload(req, archive, limits, active);
        notes.set(
          res,
          upload.duplicate
            ? `дубликат «${upload.name}», копия удалена`
            : `сохранено как «${upload.name}»`,
        );
        hooks?.before('answer', upload.name, upload.size);
        return sendJson(res, 200, {
          ok: true,
          archiveId: archive.archiveId,
          size: upload.size,
          sha256: upload.sha256,
          duplicate: upload.duplicate,
        });
      } catch (error) {
        if (error instanceof Refusal) {
          if (error.status === 503 && !res.headersSent) res.setHeader('Retry-After', '10');
          return refuse(req, res, error);
        }
        notes.set(res, `ошибка сохранения: ${String(error)}`);
        if (error instanceof StorageGone || (await archive.gone())) {
          notes.set(res, `папка для файлов удалена: ${archive.dir}`);
          return refuse(req, res, new Refusal(500, STORAGE_GONE));
        }
        if (isNoSpace(error)) {
          return refuse(req, res, new Refusal(507, 'На диске компьютера нет места.'));
        }
        return refuse(req, res, new Refusal(500, 'Не удалось сохранить файл.'));
      } finally {
        uploads.release(active);
      }
    }
    if (site) {
      const served = await site.serve(req, res, urlPath);
      if (served) {
        if (served.cut) notes.set(res, served.cut);
        return served.bytes;
      }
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
  // Uploads of large videos take long: no limit on a whole request, only on silence and on a
  // minimum rate (watchRate); slow heads and idle sockets are bounded too, so that trickling
  // clients cannot hold sockets or temp files for long.
  server.requestTimeout = 0;
  server.headersTimeout = 30_000;
  const idle = new IdleLimit(options.idleTimeoutMs ?? 120_000);
  const slots = new ConnectionSlots(
    options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    options.firstHeadTimeoutMs ?? FIRST_HEAD_MS,
  );
  server.on('connection', (socket: Socket) => {
    idle.watch(socket);
    slots.add(socket);
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) =>
    slots.requestOn(req.socket, res),
  );

  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => {
      void archive.close().finally(() => reject(error));
    };
    server.once('error', failed);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', failed);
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
    indexed: archive.indexed,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      idle.stop();
      await archive.close();
    },
  };
}
