import { decodeHistory, HISTORY_CLEARED_STATUS, RESTORE_FAILED_STATUS } from './historyStore';
import type { PageWatcher } from './ports';
import { CHANGED_UNREADABLE } from './sharedHistory';
import {
  connectFake,
  fakeHome,
  type FakeHome,
  pendingObjects,
  settle,
  SharedMemory,
} from './testing/fakePlatform';
import { HISTORY_NOT_SAVED_PREFIX } from './transferRun';

const HISTORY_KEY = 'transfer_history_v1';
const OK = { ok: true };
const FOREIGN_RUN =
  '{"date":"2024-03-05T09:07:00.000","mode":"m","server":"Другая","cancelled":false,"objects":[]}';
const PAGE_LEFT =
  'ClientException: Страница закрыта до ответа компьютера: сохранение файла не подтверждено.';

/** Lets a storage event of another page come, and the reads it starts end. */
async function news(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 5));
  await settle();
}

/** A page of the app over the shared storage, its history read, its runs labelled `name`. */
async function openPage(memory: SharedMemory, name: string): Promise<FakeHome> {
  const home = fakeHome(memory.page());
  home.service.receiverInfo = { ...home.service.receiverInfo, name };
  connectFake(home);
  home.state.initState();
  await settle();
  return home;
}

/** Starts a run of `count` objects whose uploads the test answers. */
function startRun(home: FakeHome, count = 1): Promise<void> {
  home.state.update((s) => void (s.selection = pendingObjects(count)));
  return home.state.send();
}

/** A run whose every object is confirmed at once. */
async function run(home: FakeHome, count = 1): Promise<void> {
  home.service.uploadHandler = async () => OK;
  await startRun(home, count);
  home.service.uploadHandler = null;
}

async function answer(home: FakeHome, index: number, receipt: typeof OK | Error): Promise<void> {
  await settle();
  const call = home.service.uploads[index]!;
  if (receipt instanceof Error) call.answer.reject(receipt);
  else call.answer.resolve(receipt);
  await settle();
}

const stored = (memory: SharedMemory) => decodeHistory(memory.values.get(HISTORY_KEY) ?? '[]');
const storedServers = (memory: SharedMemory) => stored(memory).map((r) => r.server);
const listed = (home: FakeHome) => home.state.history.map((r) => r.server);
const objectsOf = (memory: SharedMemory, at = 0) =>
  stored(memory)[at]!.objects.map((o) => [o.name, o.state, o.error]);

describe('pages that share one store', () => {
  it.each([
    ['comes in time', false],
    ['comes late', true],
  ])(
    'keep each other’s runs, and each lists them, when the news of a write %s',
    async (_, late) => {
      const memory = new SharedMemory();
      const a = await openPage(memory, 'A');
      const b = await openPage(memory, 'B');
      memory.holdNews = late;
      await run(a);
      await news();
      await run(b);
      expect(storedServers(memory)).toEqual(['B', 'A']);
      // The page that saved lists what it stored, merged or not.
      expect(listed(b)).toEqual(['B', 'A']);
      memory.tellNews();
      await news();
      expect(listed(a)).toEqual(['B', 'A']);
      await run(a);
      expect(storedServers(memory)).toEqual(['A', 'B', 'A']);
      expect(b.store.writes).toHaveLength(1);
    },
  );

  it.each([
    ['comes in time', false],
    ['comes late', true],
  ])(
    'a clear while another page runs drops what it had seen and keeps that run, when the news %s',
    async (_, late) => {
      const memory = new SharedMemory();
      const a = await openPage(memory, 'A');
      const b = await openPage(memory, 'B');
      await run(a);
      await news();
      expect(listed(b)).toEqual(['A']);
      memory.holdNews = late;
      const running = startRun(b);
      await a.state.clearHistory();
      await news();
      await answer(b, 0, OK);
      await running;
      expect(storedServers(memory)).toEqual(['B']);
      expect(listed(b)).toEqual(['B']);
    },
  );

  it('a clear keeps a run it never saw, and lists it afterwards', async () => {
    const memory = new SharedMemory();
    const a = await openPage(memory, 'A');
    const b = await openPage(memory, 'B');
    await run(a);
    await news();
    memory.holdNews = true;
    await run(b);
    a.state.update((s) => void (s.processed = 1));
    await a.state.clearHistory();
    expect(storedServers(memory)).toEqual(['B']);
    expect(a.state).toMatchObject({
      total: 0,
      processed: 0,
      confirmedCount: 0,
      status: HISTORY_CLEARED_STATUS,
    });
    expect(listed(a)).toEqual(['B']);
  });

  it.each([
    [
      'comes in time',
      false,
      'Не удалось сохранить историю. Сохранённую историю не удалось прочитать.',
    ],
    ['comes late', true, `Не удалось сохранить историю. ${CHANGED_UNREADABLE}`],
  ])(
    'never writes over a history another page stored that this build cannot read, when the news %s',
    async (_, late, message) => {
      const memory = new SharedMemory();
      const a = await openPage(memory, 'A');
      await run(a);
      memory.holdNews = late;
      const running = startRun(a);
      memory.write(-1, HISTORY_KEY, '{"version":2}');
      await news();
      await answer(a, 1, OK);
      await running;
      expect(a.state.status).toBe(
        `${HISTORY_NOT_SAVED_PREFIX}FileSystemException: ${message}, path = ''`,
      );
      expect(memory.values.get(HISTORY_KEY)).toBe('{"version":2}');
      expect(listed(a)).toEqual(['A']);
      // Nothing in this page writes over it any more.
      expect(a.state.historyWritable).toBe(false);
      await expect(a.state.clearHistory()).rejects.toThrow('Не удалось очистить историю.');
      a.state.saveRunSoFar();
      expect(memory.values.get(HISTORY_KEY)).toBe('{"version":2}');
    },
  );

  it('keeps what another page stored while the run’s save waited for the lock', async () => {
    const memory = new SharedMemory();
    const a = await openPage(memory, 'A');
    const release = memory.holdLock();
    const running = startRun(a);
    await answer(a, 0, OK);
    // The news came while the save waited: the text it made ahead no longer holds what A knows.
    memory.write(-1, HISTORY_KEY, `[${FOREIGN_RUN}]`);
    await news();
    expect(listed(a)).toEqual(['Другая']);
    release();
    await running;
    expect(storedServers(memory)).toEqual(['A', 'Другая']);
  });

  it('an idle page that hears of an unreadable history says so and offers no sending', async () => {
    const memory = new SharedMemory();
    const a = await openPage(memory, 'A');
    memory.write(-1, HISTORY_KEY, 'not json');
    await news();
    expect(a.state).toMatchObject({ historyWritable: false, status: RESTORE_FAILED_STATUS });
    a.state.update((s) => void (s.selection = pendingObjects(1)));
    await a.state.send();
    expect(a.service.uploads).toHaveLength(0);
  });
});

describe('a page that goes away during a run', () => {
  it('saves the results so far at once, the object in flight failed; back again, the run’s own save replaces them', async () => {
    const memory = new SharedMemory();
    const a = await openPage(memory, 'A');
    const running = startRun(a, 3);
    await answer(a, 0, OK);
    expect(a.state.processed).toBe(1);

    // No turn of the event loop comes between the call and the stored record.
    a.state.saveRunSoFar();
    expect(objectsOf(memory)).toEqual([
      ['a.jpg', 'confirmed', null],
      ['b.jpg', 'failed', PAGE_LEFT],
    ]);
    expect(stored(memory)[0]!.cancelled).toBe(false);
    expect(listed(a)).toEqual(['A']);

    // The page came back from the back-forward cache; another page saved a run meanwhile, and
    // the page went away (pagehide, then freeze) and came back once more.
    const b = await openPage(memory, 'B');
    await run(b);
    await news();
    a.state.saveRunSoFar();
    a.state.saveRunSoFar();
    expect(storedServers(memory)).toEqual(['A', 'B']);
    await answer(a, 1, OK);
    await answer(a, 2, new Error('нет'));
    await running;
    expect(storedServers(memory)).toEqual(['A', 'B']);
    expect(objectsOf(memory)).toEqual([
      ['a.jpg', 'confirmed', null],
      ['b.jpg', 'confirmed', null],
      ['c.jpg', 'failed', 'Error: нет'],
    ]);
    expect(listed(a)).toEqual(['A', 'B']);
    expect(a.state.status).toBe('Перенос завершён: подтверждено 2 из 3, ошибок 1.');
  });

  it('while the history is still being read at start, saves the run once, beside what was stored', async () => {
    const memory = new SharedMemory();
    memory.values.set(HISTORY_KEY, `[${FOREIGN_RUN}]`);
    const a = fakeHome(memory.page());
    a.service.receiverInfo = { ...a.service.receiverInfo, name: 'A' };
    connectFake(a);
    // Every slice runs out of time at once, as a long history's does: the read takes turns.
    let now = 0;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
    let running: Promise<void>;
    try {
      a.state.initState();
      await settle();
      expect(a.state.seenStoredHistory).toBeNull();
      running = startRun(a);
      a.state.saveRunSoFar();
    } finally {
      clock.mockRestore();
    }
    expect(storedServers(memory)).toEqual(['A', 'Другая']);
    await news();
    await answer(a, 0, OK);
    await running;
    expect(storedServers(memory)).toEqual(['A', 'Другая']);
    expect(objectsOf(memory)).toEqual([['a.jpg', 'confirmed', null]]);
    expect(listed(a)).toEqual(['A', 'Другая']);
  });

  it('records the rest as cancelled after a confirmed cancel', async () => {
    const memory = new SharedMemory();
    const a = await openPage(memory, 'A');
    const running = startRun(a, 3);
    a.ui.answer('confirmCancel', true);
    await a.state.cancelTransfer();
    a.state.saveRunSoFar();
    expect(objectsOf(memory)).toEqual([
      ['a.jpg', 'failed', PAGE_LEFT],
      ['b.jpg', 'cancelled', null],
      ['c.jpg', 'cancelled', null],
    ]);
    expect(stored(memory)[0]!.cancelled).toBe(true);
    await answer(a, 0, OK);
    await running;
    expect(objectsOf(memory)).toEqual([
      ['a.jpg', 'confirmed', null],
      ['b.jpg', 'cancelled', null],
      ['c.jpg', 'cancelled', null],
    ]);
  });

  it('while the run’s save waits for the lock, saves the whole run, which that save then keeps once', async () => {
    const memory = new SharedMemory();
    const a = await openPage(memory, 'A');
    const release = memory.holdLock();
    const running = startRun(a, 2);
    await answer(a, 0, OK);
    await answer(a, 1, OK);
    expect(memory.values.get(HISTORY_KEY)).toBeUndefined();
    a.state.saveRunSoFar();
    expect(objectsOf(memory)).toEqual([
      ['a.jpg', 'confirmed', null],
      ['b.jpg', 'confirmed', null],
    ]);
    release();
    await running;
    expect(stored(memory)).toHaveLength(1);
    expect(listed(a)).toEqual(['A']);
  });

  it('saves nothing once the run has saved itself, nor when no run is under way', async () => {
    const memory = new SharedMemory();
    const a = await openPage(memory, 'A');
    a.state.saveRunSoFar();
    await run(a);
    a.state.saveRunSoFar();
    expect(a.store.writes).toHaveLength(1);
    expect(stored(memory)).toHaveLength(1);
  });

  it('hears of the page’s lifecycle from the platform: holds the page during a run, saves on leaving, reads on return', async () => {
    const memory = new SharedMemory();
    const home = fakeHome(memory.page());
    let watcher: PageWatcher | null = null;
    let watches = 0;
    let stops = 0;
    home.platform.pageLifecycle = {
      watch: (page) => {
        watcher = page;
        watches++;
        return () => void stops++;
      },
    };
    connectFake(home);
    home.state.initState();
    await settle();
    const page = watcher! as PageWatcher;
    expect(page.holdsPage()).toBe(false);
    const running = startRun(home, 2);
    expect(page.holdsPage()).toBe(true);
    page.leaving();
    expect(objectsOf(memory)).toEqual([['a.jpg', 'failed', PAGE_LEFT]]);

    // Writes made while the page was in the back-forward cache came with no news.
    memory.holdNews = true;
    memory.write(-1, HISTORY_KEY, '[]');
    page.returned();
    await settle();
    expect(home.state.history).toEqual([]);
    await answer(home, 0, OK);
    await answer(home, 1, OK);
    await running;
    expect(page.holdsPage()).toBe(false);
    expect(objectsOf(memory)).toEqual([
      ['a.jpg', 'confirmed', null],
      ['b.jpg', 'confirmed', null],
    ]);
    home.state.dispose();
    expect(stops).toBe(1);
    // A screen that has gone (an effect run again on it) watches nothing it could not undo.
    home.state.initState();
    expect(watches).toBe(1);
  });
});
