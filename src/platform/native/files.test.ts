/*
 * Runs the file and digest adapters against a mocked native module and a mocked expo-file-system,
 * so each test decides what the platform answers. Content URIs must be answered by the native stat
 * and other paths by File, with failures surfacing as FileSystemException. The digest tests hold a
 * native hash open, then abort, fail or finish it, and compare the id passed to sha256File with
 * the one passed to cancelDigest or carried by progress events. One test puts a real
 * TransferService on top to show that its cancellation reaches the native call. The mocks are
 * shared by the whole file and reset before each test.
 */
import { ClientException, FileSystemException } from '../../engine/errors';
import type { HttpTransport } from '../../engine/ports';
import { STALL_TIMEOUT_MS, TransferService } from '../../engine/transferService';
import { DIGEST_STALL_TIMEOUT_MS, createNativeDigest, createNativeFiles } from './files';
import { ABORTED_TEXT } from './nativeCalls';
import { fakeProgressEvents, type FakeProgressEvents } from './testing/progressEvents';
import { toFileUri } from './uris';

// Jest hoists this call above the imports, so the adapters load the mock too. The __esModule flag
// makes their default import resolve to the inner object, the same one that the require below
// returns, so programming it here changes what they call.
jest.mock('../../../modules/kaviro-transfer', () => ({
  __esModule: true,
  default: {
    stat: jest.fn(),
    sha256File: jest.fn(),
    cancelDigest: jest.fn(),
    addListener: jest.fn(),
  },
}));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked modules above
const native = require('../../../modules/kaviro-transfer').default as {
  stat: jest.Mock;
  sha256File: jest.Mock;
  cancelDigest: jest.Mock;
  addListener: jest.Mock;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the mocked modules above
const { File } = require('expo-file-system') as { File: jest.Mock };

const PICKED = 'content://com.android.providers.media.documents/document/video%3A12';

let events: FakeProgressEvents;

// The reset also drops implementations and unused one-time answers, so addListener has to be wired
// to a new event source after it, never before.
beforeEach(() => {
  jest.resetAllMocks();
  events = fakeProgressEvents();
  native.addListener.mockImplementation(events.addListener);
});

describe('local files', () => {
  it('asks the native module about content URIs', async () => {
    // 5 GiB is 5,368,709,120, more than 32 bits hold, so the size has to pass through without
    // truncation.
    native.stat.mockResolvedValue({
      exists: true,
      size: 5 * 1024 ** 3,
      lastModified: 1709647629123,
    });
    const files = createNativeFiles();
    expect(await files.exists(PICKED)).toBe(true);
    expect(await files.length(PICKED)).toBe(5 * 1024 ** 3);
    expect(await files.lastModified(PICKED)).toBe(1709647629123);
    // Bounded like the opening of a read: a provider that downloads first cannot hold the run.
    expect(native.stat).toHaveBeenCalledWith(PICKED, STALL_TIMEOUT_MS);
    expect(File).not.toHaveBeenCalled();
  });

  it.each([
    ['gone', { exists: false }],
    ['unreadable', new Error('SecurityException')],
    [
      'not answering',
      Object.assign(new Error('Файл не открывается: источник не ответил за 2 мин.'), {
        code: 'ERR_FILE',
      }),
    ],
  ])('a %s content URI does not exist, and its length fails with the path', async (_, answer) => {
    // The same three answers are read in two ways: exists turns a rejection into false, while
    // length rejects and keeps the native message. An answer of exists: false carries no message,
    // so the adapter supplies its own.
    if (answer instanceof Error) native.stat.mockRejectedValue(answer);
    else native.stat.mockResolvedValue(answer);
    const files = createNativeFiles();
    expect(await files.exists(PICKED)).toBe(false);
    const length = files.length(PICKED);
    await expect(length).rejects.toBeInstanceOf(FileSystemException);
    await expect(length).rejects.toMatchObject({
      path: PICKED,
      message: answer instanceof Error ? answer.message : 'Файл не найден',
    });
    await expect(files.lastModified(PICKED)).rejects.toBeInstanceOf(FileSystemException);
  });

  it('fails the length when the provider states none, and takes now when it states no time', async () => {
    native.stat.mockResolvedValue({ exists: true, size: null, lastModified: null });
    const files = createNativeFiles();
    await expect(files.length(PICKED)).rejects.toBeInstanceOf(FileSystemException);
    // The clock is pinned so that the fallback time can be compared exactly.
    jest.spyOn(Date, 'now').mockReturnValue(1234);
    native.stat.mockResolvedValue({ exists: true, size: 1, lastModified: null });
    expect(await files.lastModified(PICKED)).toBe(1234);
  });

  it('reads file paths through expo-file-system', async () => {
    // The fractional milliseconds are deliberate: the time must come back as File states it,
    // without rounding.
    File.mockImplementation(() => ({ exists: true, size: 42, lastModified: 1700000000000.5 }));
    const files = createNativeFiles();
    expect(await files.length('/data/user/0/app/cache/a b.jpg')).toBe(42);
    expect(await files.lastModified('file:///x.jpg')).toBe(1700000000000.5);
    // The bare path gains the scheme and its space becomes %20; the path that already is a URI
    // reaches File unchanged.
    expect(File.mock.calls.map((c) => c[0])).toEqual([
      'file:///data/user/0/app/cache/a%20b.jpg',
      'file:///x.jpg',
    ]);
    File.mockImplementation(() => ({
      exists: true,
      size: 1,
      // A getter makes the failure happen when the property is read, after File was constructed
      // without trouble, so the adapter's error handling has to cover the read as well.
      get lastModified(): number {
        throw new Error('Missing READ permission');
      },
    }));
    await expect(files.lastModified('/sdcard/x.jpg')).rejects.toBeInstanceOf(FileSystemException);
    File.mockImplementation(() => ({ exists: false, size: 0, lastModified: null }));
    expect(await files.exists('/gone.jpg')).toBe(false);
    // The error carries the path as the caller gave it, not the file URI built from it.
    await expect(files.length('/gone.jpg')).rejects.toMatchObject({ path: '/gone.jpg' });
  });

  it('makes file URIs of bare paths only', () => {
    expect(toFileUri('/a/b.mp4')).toBe('file:///a/b.mp4');
    expect(toFileUri('file:///a/b.mp4')).toBe('file:///a/b.mp4');
    // Left bare, # would start a fragment and ? a query, and the URI would name another file.
    expect(toFileUri('/a/#1 ?.mp4')).toBe('file:///a/%231%20%3F.mp4');
  });
});

/**
 * 64 lowercase hex digits, the form the digest accepts; the same text in upper case is refused
 * below.
 */
const HEX = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

interface PendingCall {
  resolve(hex: string): void;
  reject(error: unknown): void;
}

/** A native call that settles only when the test says so. */
function pendingNative(): PendingCall {
  // Stays null until the native function is called. A promise executor runs synchronously, so from
  // that call on the controls work; used earlier, they do nothing. Only one call is covered, so a
  // test with two digests calls this twice.
  let control: PendingCall | null = null;
  native.sha256File.mockImplementationOnce(
    () =>
      new Promise<string>((resolve, reject) => {
        control = { resolve, reject };
      }),
  );
  return {
    resolve: (hex) => control?.resolve(hex),
    reject: (error) => control?.reject(error),
  };
}

/** Lets settled native promises run their handlers. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('digest', () => {
  it('returns the native SHA-256 and turns failures into file-system errors', async () => {
    native.sha256File.mockResolvedValueOnce(HEX);
    const digest = createNativeDigest();
    expect(await digest.sha256File(PICKED)).toBe(HEX);
    native.sha256File.mockRejectedValueOnce({ code: 'ERR_FILE', message: 'Файл не найден' });
    // A signal that never aborts must not change how a native failure is reported.
    const failed = digest.sha256File(PICKED, new AbortController().signal);
    await expect(failed).rejects.toBeInstanceOf(FileSystemException);
    await expect(failed).rejects.toMatchObject({ message: 'Файл не найден', path: PICKED });
    native.sha256File.mockResolvedValueOnce(HEX.toUpperCase());
    await expect(digest.sha256File(PICKED)).rejects.toBeInstanceOf(FileSystemException);
    // This code alone is reported as an abort, with ClientException; ERR_FILE above becomes a
    // file-system error with the path.
    native.sha256File.mockRejectedValueOnce({ code: 'ERR_CANCELLED', message: 'отменён' });
    await expect(digest.sha256File(PICKED)).rejects.toEqual(new ClientException(ABORTED_TEXT));
    // Each call has an id of its own, so a cancel reaches that digest only; a provider that
    // stops delivering bytes fails it natively within the stall limit.
    const ids = native.sha256File.mock.calls.map((call) => call[1] as string);
    // The last argument is false because none of these calls passed a progress callback.
    expect(native.sha256File.mock.calls).toEqual(
      ids.map((id) => [PICKED, id, DIGEST_STALL_TIMEOUT_MS, false]),
    );
    expect(DIGEST_STALL_TIMEOUT_MS).toBe(120_000);
    expect(new Set(ids).size).toBe(4);
    // Even the call that ended with ERR_CANCELLED sends no cancel back, as it had already settled.
    expect(native.cancelDigest).not.toHaveBeenCalled();
  });

  it.each([
    ['resolves', (call: PendingCall) => call.resolve(HEX)],
    ['fails', (call: PendingCall) => call.reject({ code: 'ERR_CANCELLED', message: 'отменён' })],
  ])(
    'fails at once on abort, cancels natively, and drops what the native call %s with later',
    async (_, late) => {
      const call = pendingNative();
      const controller = new AbortController();
      const digest = createNativeDigest().sha256File(PICKED, controller.signal);
      // Handlers are attached before the abort, so the rejection is never unhandled, and it turns
      // into a plain value to compare.
      const outcome = digest.then(
        () => 'resolved',
        (error: unknown) => error,
      );
      controller.abort();
      // The native call is still pending here, so the rejection can only come from the abort
      // itself.
      expect(await outcome).toEqual(new ClientException(ABORTED_TEXT));
      expect(native.cancelDigest).toHaveBeenCalledTimes(1);
      expect(native.cancelDigest).toHaveBeenCalledWith(native.sha256File.mock.calls[0][1]);
      late(call);
      // Gives the late native result time to run its handlers; without the wait the checks below
      // would pass before it could do harm.
      await settle();
      await expect(digest).rejects.toEqual(new ClientException(ABORTED_TEXT));
      expect(native.cancelDigest).toHaveBeenCalledTimes(1);
    },
  );

  it('starts nothing for a signal already aborted, and cancels nothing once settled', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(createNativeDigest().sha256File(PICKED, controller.signal)).rejects.toEqual(
      new ClientException(ABORTED_TEXT),
    );
    expect(native.sha256File).not.toHaveBeenCalled();
    const later = new AbortController();
    native.sha256File.mockResolvedValueOnce(HEX);
    expect(await createNativeDigest().sha256File(PICKED, later.signal)).toBe(HEX);
    // An abort after the result must find no listener that would still cancel the finished digest.
    later.abort();
    expect(native.cancelDigest).not.toHaveBeenCalled();
  });

  it('is cancelled natively when the engine drops a prepared file or closes', async () => {
    native.stat.mockResolvedValue({ exists: true, size: 3, lastModified: 1 });
    const transport: HttpTransport = { send: jest.fn() };
    const service = new TransferService(transport, createNativeFiles(), createNativeDigest());
    // Queued before prepare, because the engine starts the digest by itself once stat has
    // answered.
    pendingNative();
    const dropped = service.prepare(PICKED);
    // Lets the mocked stat resolve so that the digest really starts; cancelling sooner would leave
    // no native call to cancel.
    await settle();
    expect(native.sha256File).toHaveBeenCalledTimes(1);
    dropped.cancel();
    await expect(dropped.ready).rejects.toBeInstanceOf(ClientException);
    pendingNative();
    const closing = service.prepare(PICKED);
    await settle();
    // Closing the service must cancel the running digest without a cancel on the prepared file
    // itself.
    service.close();
    await expect(closing.ready).rejects.toBeInstanceOf(ClientException);
    // Two digests were started, and the cancels must carry their two ids in the same order, one
    // each.
    expect(native.cancelDigest.mock.calls).toEqual(
      native.sha256File.mock.calls.map((call) => [call[1]]),
    );
    expect(transport.send).not.toHaveBeenCalled();
  });
});

describe('digest progress', () => {
  it('hears its own digest from before the start until it settles, growing only', async () => {
    // -1 tells a native function that was never called apart from one called with no listener,
    // which would give 0.
    let listeningAtStart = -1;
    let finish: (hex: string) => void = () => {};
    native.sha256File.mockImplementationOnce(() => {
      listeningAtStart = events.listening();
      return new Promise<string>((resolve) => {
        finish = resolve;
      });
    });
    const heard: number[] = [];
    const digest = createNativeDigest().sha256File(PICKED, undefined, (n) => heard.push(n));
    // Read without awaiting: sha256File has to reach the native module synchronously, or there
    // would be no recorded call yet.
    const [, id, , reportProgress] = native.sha256File.mock.calls[0] as [
      string,
      string,
      number,
      boolean,
    ];
    expect({ listeningAtStart, reportProgress }).toEqual({
      listeningAtStart: 1,
      reportProgress: true,
    });
    // Of the four reports two get through: the first 1,048,576 and then 7,340,032. The one in
    // between with another id is dropped, and so is the repeated 1,048,576, since it does not
    // grow.
    for (const [from, n] of [
      [id, 1_048_576],
      ['kt-other', 5_000_000],
      [id, 1_048_576],
      [id, 7_340_032],
    ] as const)
      events.emit(from, n);
    finish(HEX);
    expect(await digest).toBe(HEX);
    // Larger than anything heard before, so only the end of listening can keep it out.
    events.emit(id, 9_000_000);
    expect(heard).toEqual([1_048_576, 7_340_032]);
    expect(events.listening()).toBe(0);
  });

  it.each([
    [
      'fails',
      (call: PendingCall) => call.reject({ code: 'ERR_FILE', message: 'Файл перестал читаться' }),
    ],
    ['is aborted', (_: PendingCall, controller: AbortController) => controller.abort()],
  ])('stops listening when the digest %s, and drops reports after that', async (_, end) => {
    // In the abort case this native call never settles, so the listener has to be removed by the
    // abort and not by the native result.
    const call = pendingNative();
    const controller = new AbortController();
    const heard: number[] = [];
    const digest = createNativeDigest().sha256File(PICKED, controller.signal, (n) => heard.push(n));
    const id = native.sha256File.mock.calls[0][1] as string;
    events.emit(id, 10);
    end(call, controller);
    // The two endings reject with different classes, so only their common base is checked.
    await expect(digest).rejects.toBeInstanceOf(Error);
    events.emit(id, 20);
    expect(heard).toEqual([10]);
    expect(events.listening()).toBe(0);
  });
});
