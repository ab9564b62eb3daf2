/*
 * Exercises the stored history through its whole life: encoding and reading back, the restore at
 * start, clearing and saving. Tests that need a store put raw text into an in-memory one, build a
 * fake home around it and drive the state, then compare state, store contents and update counter.
 * The thread through them is that a history which could not be read blocks sending, clearing and
 * saving, so its text survives. Tests about overlapping calls hold the store's opening behind a
 * gate and release it once the competing call has been made.
 */
import { FileSystemException } from './errors';
import { INITIAL_STATUS } from './homeState';
import { LocalDateTime, TransferRun } from './records';
import { decodeHistory, encodeHistory, RESTORE_FAILED_STATUS, saveHistory } from './historyStore';
import {
  connectFake,
  fakeHome,
  type FakeHome,
  MemoryPreferences,
  pendingObjects,
  WaitingPreferences,
} from './testing/fakePlatform';

/**
 * Spelled out here although the store module exports the same key: if that constant changed,
 * histories already saved would no longer be found, and these tests would fail.
 */
const HISTORY_KEY = 'transfer_history_v1';
const ADDRESS = 'http://192.168.1.20:8780/';

/**
 * The first object is confirmed as a duplicate and the others failed, so run(2) covers both
 * outcomes while run(1) holds just the confirmed one. Milliseconds 123 and microseconds 456 must
 * come out as ".123456".
 */
function run(objects = 2, server = 'Мой Mac'): TransferRun {
  const items = pendingObjects(objects).map((o, i) =>
    i === 0 ? o.result('confirmed', { duplicate: true }) : o.result('failed', { error: 'x' }),
  );
  return new TransferRun(
    new LocalDateTime(new Date(2024, 2, 5, 14, 7, 9, 123), 456),
    'Выбрать даты',
    server,
    items,
    false,
  );
}

/**
 * Different server names and object counts make the order visible: the newer run stands first with
 * two objects, the older follows with one.
 */
const stored = encodeHistory([run(2, 'Новый'), run(1, 'Старый')]);

describe('history encoding', () => {
  it('writes one compact array, newest first, and reads it back whole', () => {
    expect(stored.startsWith('[{"date":"2024-03-05T14:07:09.123456","mode":"Выбрать даты"')).toBe(
      true,
    );
    // Looks for whitespace followed by an even number of quotes up to the end, which means it lies
    // outside any string. The space in "Выбрать даты" has an odd number after it and is allowed.
    expect(stored).not.toMatch(/\s(?=(?:[^"]*"[^"]*")*[^"]*$)/);
    const back = decodeHistory(stored);
    expect(back.map((r) => r.server)).toEqual(['Новый', 'Старый']);
    expect(back[0]!.objects[0]).toEqual(run().objects[0]);
    expect(encodeHistory(back)).toBe(stored);
  });
});

describe('restore', () => {
  it('starts empty and writable without stored keys', async () => {
    const home = fakeHome();
    await home.state.restore();
    expect(home.state).toMatchObject({
      history: [],
      historyWritable: true,
      status: INITIAL_STATUS,
    });
    expect(home.state.addressController.text).toBe('');
  });

  // The phone's store reads the history only with a wait; the others at once.
  const stores = [
    ['a store read at once', (values: Record<string, unknown>) => new MemoryPreferences(values)],
    [
      'a store read with a wait',
      (values: Record<string, unknown>) => new WaitingPreferences(values),
    ],
  ] as const;

  it.each(stores)(
    'fills the history and the address field in one update, from %s',
    async (_, make) => {
      const home = fakeHome(make({ [HISTORY_KEY]: stored, server_url: ADDRESS }));
      await home.state.restore();
      // History and address must arrive together; two updates would show a state with one of them
      // still missing.
      expect(home.updates).toBe(1);
      expect(home.state.history.map((r) => r.server)).toEqual(['Новый', 'Старый']);
      expect(home.state.addressController.text).toBe(ADDRESS);
      expect(home.state.historyWritable).toBe(true);
    },
  );

  // Two characters give `last` = 1, so the loop in decodeByPieces, starting at 1, never runs and
  // yields an empty list. That differs from null, which would send the text to the slower parser.
  it('reads "[]" as an empty, writable history', async () => {
    const home = fakeHome(new MemoryPreferences({ [HISTORY_KEY]: '[]' }));
    await home.state.restore();
    expect(home.state).toMatchObject({ history: [], historyWritable: true });
  });

  // Breaks the older run alone: the valid newer one before it must not be kept on its own, since a
  // later save would then lose the broken one.
  const brokenRun = stored.replace('"server":"Старый"', '"server":7');
  // The fraction case needs the check behind JSON.parse, which reads 1.0 as plain 1: readsAlike
  // meets "." where a comma or brace must follow the digits and hands the piece to the strict
  // parser. In the last case the history itself is valid, but the address is read before the
  // single update, so its failure leaves both out.
  const unreadable: Array<[string, Record<string, unknown>]> = [
    ['a text that is not JSON', { [HISTORY_KEY]: '[{"date":' }],
    ['an object instead of an array', { [HISTORY_KEY]: '{"runs":[]}' }],
    ['an element that is not an object', { [HISTORY_KEY]: '[1]' }],
    ['one broken run among others', { [HISTORY_KEY]: brokenRun }],
    [
      'a modified time with a fraction',
      { [HISTORY_KEY]: stored.replace(/"modified":(\d+)/, '"modified":$1.0') },
    ],
    ['a history that is not a text', { [HISTORY_KEY]: 42 }],
    ['an address that is not a text', { [HISTORY_KEY]: stored, server_url: 5 }],
  ];
  // Seven broken contents times two kinds of store give fourteen tests.
  it.each(
    unreadable.flatMap(([what, values]) =>
      stores.map(([kind, make]) => [`${what}, ${kind}`, values, make] as const),
    ),
  )('fails on %s, keeps the store and blocks sending and clearing', async (_, values, make) => {
    // A valid address is added unless the case brings its own, so the empty field checked below
    // shows that a failed history holds back a good address too.
    const store = make({ ...values, server_url: values.server_url ?? ADDRESS });
    const home = fakeHome(store);
    // A copy, because comparing the store's own map with itself would prove nothing.
    const before = new Map(store.values);
    await home.state.restore();
    expect(home.state).toMatchObject({
      history: [],
      historyWritable: false,
      status: RESTORE_FAILED_STATUS,
    });
    expect(home.state.addressController.text).toBe('');

    // A connection and one selected object remove the other reasons for not sending, so zero
    // uploads point to the blocked history.
    connectFake(home);
    home.state.update((s) => void (s.selection = pendingObjects(1)));
    await home.state.send();
    expect(home.service.uploads).toHaveLength(0);
    await expect(home.state.clearHistory()).rejects.toBeInstanceOf(FileSystemException);
    await expect(saveHistory(home.state, [run()])).rejects.toBeInstanceOf(FileSystemException);
    expect(store.writes).toEqual([]);
    expect(store.values).toEqual(before);
  });

  it.each([
    ['no store registered', (s: MemoryPreferences) => s],
    [
      'the store failing to open',
      (s: MemoryPreferences) => ((s.obtainFailure = new Error('x')), s),
    ],
  ])('fails with %s', async (name, arrange) => {
    const home = fakeHome(arrange(new MemoryPreferences({ [HISTORY_KEY]: stored })));
    // Here obtainStore itself throws on null; in the other case the failure comes from opening the
    // store.
    if (name === 'no store registered') home.platform.preferences = null;
    await home.state.restore();
    expect(home.state).toMatchObject({ historyWritable: false, status: RESTORE_FAILED_STATUS });
  });

  it('changes nothing when the screen went away during the read', async () => {
    const store = new MemoryPreferences({ [HISTORY_KEY]: '{bad' });
    // The promise's executor runs at once, so `open` is assigned before its use, which the
    // compiler cannot see; hence the "!".
    let open!: () => void;
    store.obtainGate = new Promise((resolve) => (open = resolve));
    const home = fakeHome(store);
    const reading = home.state.restore();
    // Disposing must come before the gate opens, so that restore finds the page gone when the
    // broken text fails to decode.
    home.state.dispose();
    open();
    await reading;
    expect(home.updates).toBe(0);
    // The flag keeps its initial value despite the broken text, because restore then calls
    // noteLateRead instead of updating.
    expect(home.state.historyWritable).toBe(true);
  });
});

describe('clear', () => {
  it('stores "[]", resets the counters and leaves the address', async () => {
    const store = new MemoryPreferences({ [HISTORY_KEY]: stored, server_url: ADDRESS });
    const home = fakeHome(store);
    await home.state.restore();
    home.state.update((s) => {
      s.total = 3;
      s.processed = 2;
      s.confirmedCount = 1;
    });
    // Taken after the preparatory update, so the difference of one counts the clear alone.
    const updates = home.updates;
    await home.state.clearHistory();
    expect(home.updates).toBe(updates + 1);
    expect(store.values.get(HISTORY_KEY)).toBe('[]');
    expect(store.values.get('server_url')).toBe(ADDRESS);
    expect(home.state).toMatchObject({
      history: [],
      total: 0,
      processed: 0,
      confirmedCount: 0,
      status: 'История очищена.',
    });
  });

  // A refused write becomes clearHistory's own failure, while a thrown one passes through with its
  // text unchanged. The "., " is the message's full stop followed by the comma toString adds.
  it.each<['refused' | 'throws', string]>([
    ['refused', "FileSystemException: Не удалось очистить историю., path = ''"],
    ['throws', "FileSystemException: Хранилище недоступно для записи., path = ''"],
  ])('passes a write that is %s out and changes nothing', async (answer, text) => {
    const store = new MemoryPreferences({ [HISTORY_KEY]: stored });
    const home = fakeHome(store);
    await home.state.restore();
    home.state.update((s) => void (s.total = 2));
    store.writeAnswers.set(HISTORY_KEY, answer);
    const updates = home.updates;
    // Had the clear succeeded, `failure` would be undefined and the text comparison would fail, so
    // a missing rejection is noticed.
    const failure = await home.state.clearHistory().catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
    expect(home.updates).toBe(updates);
    expect(home.state.history).toHaveLength(2);
    expect(home.state.total).toBe(2);
    expect(store.values.get(HISTORY_KEY)).toBe(stored);
  });

  // The write comes before the check for a mounted page; reversing them would leave the history
  // stored.
  it('empties the store even when the screen has gone, without an update', async () => {
    const store = new MemoryPreferences({ [HISTORY_KEY]: stored });
    const home = fakeHome(store);
    await home.state.restore();
    home.state.dispose();
    const updates = home.updates;
    await home.state.clearHistory();
    expect(store.values.get(HISTORY_KEY)).toBe('[]');
    expect(home.updates).toBe(updates);
  });
});

describe('guards of the stored history', () => {
  function gated(text: string): { store: MemoryPreferences; open: () => void } {
    const store = new MemoryPreferences({ [HISTORY_KEY]: text });
    let open!: () => void;
    store.obtainGate = new Promise((resolve) => (open = resolve));
    return { store, open };
  }

  it('lets a clear wait for a read still under way, so the read cannot refill the list', async () => {
    const { store, open } = gated(stored);
    const home = fakeHome(store);
    home.state.initState();
    // Called while the gate is still closed: without the wait in ensureWritable, the read could
    // finish after the clear and bring the old runs back.
    const clearing = home.state.clearHistory();
    open();
    await clearing;
    expect(store.values.get(HISTORY_KEY)).toBe('[]');
    expect(home.state.history).toEqual([]);
    expect(home.state.status).toBe('История очищена.');
  });

  it.each([
    ['clear', (home: FakeHome) => home.state.clearHistory(), 'очистить'],
    ['save', (home: FakeHome) => saveHistory(home.state, [run()]), 'сохранить'],
  ])('refuses a %s over a history that could not be read', async (_, write, verb) => {
    const { store, open } = gated('{broken');
    const home = fakeHome(store);
    home.state.initState();
    // The catch is attached before the gate opens, so the rejection is handled from the start and
    // kept as a value.
    const writing = write(home).catch((e: unknown) => e);
    open();
    // The caller's message and the shared sentence about the unreadable history are joined by
    // ensureWritable, so the verb alone tells the two cases apart.
    expect(String(await writing)).toBe(
      `FileSystemException: Не удалось ${verb} историю. Сохранённую историю не удалось прочитать., path = ''`,
    );
    expect(store.writes).toEqual([]);
    expect(store.values.get(HISTORY_KEY)).toBe('{broken');
  });
});

describe('save', () => {
  it('turns a refused write into the file-system failure', async () => {
    const store = new MemoryPreferences();
    // No restore has run here, and the save must still get past the wait for one and reach the
    // refused write.
    store.writeAnswers.set(HISTORY_KEY, 'refused');
    const home = fakeHome(store);
    const failure = await saveHistory(home.state, [run()]).catch((e: unknown) => e);
    expect(String(failure)).toBe("FileSystemException: Не удалось сохранить историю., path = ''");
  });
});
