/*
 * Runs whole transfers through the home state's send() on a fake platform and checks what the
 * screen, the stored history and the platform services see. A typical test builds a connected home
 * with ready(), starts send() without awaiting it, settles the open uploads one by one with
 * answerUpload(), then awaits the run. Results are read from two places: the live state, and the
 * history text parsed back out of the store. Time comes from a fake clock that a test moves by
 * hand, so estimates and speeds are exact. Cancelling, disposal and refused saves are woven in
 * between the uploads, because their effect depends on the moment they arrive.
 */
import { ClientException, HttpException } from './errors';
import { JsonNumber, parseJson, type JsonValue } from './json';
import { TransferMode, TransferRun } from './records';
import { etaText, runSummary } from './transferRun';
import {
  connectFake,
  fakeHome,
  type FakeHome,
  MemoryPreferences,
  pendingObjects,
  deferred,
  settle,
  TEST_BASE,
} from './testing/fakePlatform';

const HISTORY_KEY = 'transfer_history_v1';

/**
 * Parses the text that was really written, so a run that reached the state but not the store does
 * not show up here. A store with no history yet gives an empty list.
 */
function storedRuns(store: MemoryPreferences): TransferRun[] {
  const text = store.getString(HISTORY_KEY);
  if (text === null) return [];
  return (parseJson(text) as JsonValue[]).map((v) =>
    TransferRun.fromJson(v as Record<string, JsonValue>),
  );
}

/** A connected home with `count` pending objects selected. */
function ready(count: number, store = new MemoryPreferences()): FakeHome {
  const home = fakeHome(store);
  connectFake(home);
  // Selecting the objects is itself a state update, so tests that count updates take their
  // starting number after this helper has returned.
  home.state.update((s) => {
    s.selection = pendingObjects(count);
  });
  return home;
}

/** Settles the oldest upload that is still open. */
async function answerUpload(home: FakeHome, index: number, receipt: JsonValue | Error) {
  // The first wait lets the run reach the upload with this index, counted from 0 in starting
  // order. The wait at the end lets the run record the outcome and move on to the next object, so
  // callers can assert straight away.
  await settle();
  const call = home.service.uploads[index];
  // Without this check a run that stopped early would show up as a type error on undefined, not as
  // the upload that never began.
  if (call === undefined) throw new Error(`upload ${index} was not started`);
  // An Error stands for a failed upload and rejects the call; every other value is handed over as
  // the receiver's receipt.
  if (receipt instanceof Error) call.answer.reject(receipt);
  else call.answer.resolve(receipt as Record<string, JsonValue>);
  await settle();
}

const OK = { ok: true };

/** Lets the turn pass in which the next object's length and digest are started. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('remaining time and summary texts', () => {
  // The unit is chosen before rounding: 59.5 is below 60, stays in seconds and rounds up to 60 с,
  // while 60 is already 1 мин. Both units round up, so 61 s gives 2 мин and 0.0005 s gives 1 с.
  // With 3 of 3 processed nothing remains, and the text is empty whatever the seconds.
  it.each([
    [60, 1, 3, 'Осталось около 1 мин'],
    [59.5, 1, 3, 'Осталось около 60 с'],
    [61, 1, 3, 'Осталось около 2 мин'],
    [0, 1, 3, 'Осталось около 0 с'],
    [0.0005, 1, 3, 'Осталось около 1 с'],
    [3600, 1, 3, 'Осталось около 60 мин'],
    [100, 3, 3, ''],
  ])('s = %p after %p of %p gives %p', (s, processed, total, text) => {
    expect(etaText(s, processed, total)).toBe(text);
  });

  // The flag changes the opening word and nothing else. The counts need not add up to the total: a
  // run cancelled after 1 of 5 has four objects that are neither confirmed nor failed.
  it.each([
    [false, 1, 1, 0, 'Перенос завершён: подтверждено 1 из 1, ошибок 0.'],
    [true, 1, 5, 0, 'Отменено: подтверждено 1 из 5, ошибок 0.'],
    [false, 2, 4, 2, 'Перенос завершён: подтверждено 2 из 4, ошибок 2.'],
  ])('summary cancelled=%p', (cancelled, confirmed, total, failed, text) => {
    expect(runSummary(cancelled, confirmed, total, failed)).toBe(text);
  });
});

describe('send', () => {
  // Each row spoils one condition of a home that could otherwise send, so a run that starts anyway
  // points at that one condition.
  it.each<[string, (home: FakeHome) => void]>([
    ['busy', (h) => h.state.update((s) => void (s.busy = true))],
    ['no base address', (h) => h.state.update((s) => void (s.serverUri = null))],
    ['no receiver', (h) => h.state.update((s) => void (s.receiver = null))],
    ['an empty selection', (h) => h.state.update((s) => void (s.selection = []))],
    [
      'an unreadable stored history',
      (h) => h.state.update((s) => void (s.historyWritable = false)),
    ],
  ])('does nothing with %s', async (_, arrange) => {
    const home = ready(2);
    arrange(home);
    // Counted after arrange, which makes an update of its own. An equal count afterwards shows
    // that send() returned before its opening update.
    const before = home.updates;
    await home.state.send();
    expect(home.updates).toBe(before);
    expect(home.service.uploads).toHaveLength(0);
    expect(home.store.writes).toHaveLength(0);
  });

  it('starts the first upload without a wait and sends one object end to end', async () => {
    const home = ready(1);
    home.state.update((s) => void (s.mode = TransferMode.latest));
    const updates = home.updates;
    // Not awaited on purpose: the checks below look at what send() does synchronously, before it
    // first yields.
    const running = home.state.send();
    // No microtask has run yet: the first object is already on its way.
    expect(home.service.uploads).toHaveLength(1);
    expect(home.state).toMatchObject({
      busy: true,
      sending: true,
      total: 1,
      status: 'Перенос начат. Держите приложение открытым.',
      currentName: 'a.jpg',
    });
    const call = home.service.uploads[0]!;
    expect(call).toMatchObject({
      archiveId: 'archive-1',
      path: '/files/a.jpg',
      name: 'a.jpg',
      modified: 1700000000000,
    });
    expect(call.base.text).toBe(TEST_BASE);
    // The receipt has no duplicate member, which is why the stored object below carries false for
    // it.
    call.answer.resolve(OK);
    await running;

    expect(home.state).toMatchObject({
      busy: false,
      sending: false,
      processed: 1,
      confirmedCount: 1,
      eta: '',
      currentName: '',
      selection: [],
      status: 'Перенос завершён: подтверждено 1 из 1, ошибок 0.',
    });
    const [run] = storedRuns(home.store);
    // The mode is stored as its display text, and the server as the receiver's name.
    expect(run).toMatchObject({ mode: 'Последние N', server: 'Мой Mac', cancelled: false });
    expect(run!.date.toIsoString()).toBe('2024-03-05T14:07:09.123');
    expect(run!.objects.map((o) => [o.state, o.duplicate])).toEqual([['confirmed', false]]);
    expect(home.state.history).toHaveLength(1);
    // Opening, current name, remaining time, history, summary, closing.
    expect(home.updates).toBe(updates + 6);
  });

  it('groups the changes of a two-object run into the updates they belong to', async () => {
    const home = ready(2);
    // A leftover name makes the opening update tell-tale: the first row still shows it, so the
    // name of the first object arrives in a second update and not together with busy.
    home.state.update((s) => void (s.currentName = 'прежнее'));
    // Uploads answer by themselves here, so the run goes through without answerUpload() and the
    // log holds nothing but the run's own updates.
    home.service.uploadHandler = async (call) => {
      if (call.name === 'b.jpg') throw new Error('boom');
      return OK;
    };
    const log: unknown[] = [];
    // One row is logged for each notification, so fields that change in the same row were changed
    // in the same update.
    home.state.subscribe(() => {
      const s = home.state;
      log.push([
        s.busy,
        s.status,
        s.currentName,
        s.processed,
        s.confirmedCount,
        s.eta,
        s.history.length,
        s.selection.length,
      ]);
    });
    await home.state.send();
    const started = 'Перенос начат. Держите приложение открытым.';
    const summary = 'Перенос завершён: подтверждено 1 из 2, ошибок 1.';
    // Each object takes two rows: its name, then its counters together with the estimate. The
    // failed b.jpg raises processed to 2 and leaves confirmed at 1. History, summary and closing
    // follow in separate rows, and the closing one drops busy, clears the name and cuts the
    // selection to the failed object.
    expect(log).toEqual([
      [true, started, 'прежнее', 0, 0, '', 0, 2],
      [true, started, 'a.jpg', 0, 0, '', 0, 2],
      [true, started, 'a.jpg', 1, 1, 'Осталось около 0 с', 0, 2],
      [true, started, 'b.jpg', 1, 1, 'Осталось около 0 с', 0, 2],
      [true, started, 'b.jpg', 2, 1, '', 0, 2],
      [true, started, 'b.jpg', 2, 1, '', 1, 2],
      [true, summary, 'b.jpg', 2, 1, '', 1, 2],
      [false, summary, '', 2, 1, '', 1, 1],
    ]);
  });

  it.each<[string, JsonValue | undefined, boolean]>([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['the number 1', new JsonNumber('1'), false],
    ['absent', undefined, false],
  ])('takes the duplicate flag only from a literal true (%s)', async (_, value, duplicate) => {
    const home = ready(1);
    // The absent case answers with OK, so the receipt truly lacks the member and does not carry
    // one set to undefined.
    home.service.uploadHandler = async () => (value === undefined ? OK : { duplicate: value });
    await home.state.send();
    expect(storedRuns(home.store)[0]!.objects[0]!.duplicate).toBe(duplicate);
  });

  it('records failures with their text and gives them back as pending', async () => {
    const home = ready(3);
    const running = home.state.send();
    await answerUpload(home, 0, new HttpException('Сервер ответил 500.'));
    // A failed upload does not end the run: the second object is already current.
    expect(home.state.currentName).toBe('b.jpg');
    await answerUpload(home, 1, OK);
    await answerUpload(home, 2, new ClientException('Connection reset'));
    await running;

    const run = storedRuns(home.store)[0]!;
    // The stored error is the error's class name and its message. A confirmed object keeps null.
    expect(run.objects.map((o) => [o.name, o.state, o.error])).toEqual([
      ['a.jpg', 'failed', 'HttpException: Сервер ответил 500.'],
      ['b.jpg', 'confirmed', null],
      ['c.jpg', 'failed', 'ClientException: Connection reset'],
    ]);
    expect(home.state.status).toBe('Перенос завершён: подтверждено 1 из 3, ошибок 2.');
    // Failed objects return to the selection as pending with their error cleared, ready for
    // another send, while the history above keeps the error. The confirmed b.jpg is gone from the
    // selection.
    expect(home.state.selection.map((o) => [o.name, o.state, o.error, o.duplicate])).toEqual([
      ['a.jpg', 'pending', null, false],
      ['c.jpg', 'pending', null, false],
    ]);
    // Failures count as processed, so the counter reaches the total even though one object was
    // confirmed.
    expect(home.state.processed).toBe(3);
  });

  it('estimates the remaining time from the average so far', async () => {
    const home = ready(4);
    const clock = home.platform.fakeClock;
    const running = home.state.send();
    // The first object ends within the same millisecond.
    await answerUpload(home, 0, OK);
    expect(home.state.eta).toBe('Осталось около 0 с');
    // One millisecond short of 40 s: 39.999 / 2 * 2 is 39.999, and rounding up gives the 40 с
    // expected below. Rounding down would show 39.
    clock.advance(39_999);
    // 40 s for 2 objects, 2 to go: 40 s.
    await answerUpload(home, 1, OK);
    expect(home.state.eta).toBe('Осталось около 40 с');
    // Together with the earlier step this makes exactly 240 000 ms. The resulting 80 s is past the
    // one-minute limit, so it is shown in minutes and rounds up to 2. The object that fails here
    // counts towards the average like a confirmed one.
    clock.advance(200_001);
    // 240 s for 3 objects, 1 to go: 80 s.
    await answerUpload(home, 2, new Error('x'));
    expect(home.state.eta).toBe('Осталось около 2 мин');
    await answerUpload(home, 3, OK);
    await running;
    expect(home.state.eta).toBe('');
  });

  it('computes the estimate in the fixed order: ms / 1000 / processed * remaining', async () => {
    // Eight objects leave five to go after the third, which gives the factors for a sum whose
    // result depends on the order of the operations.
    const home = ready(8);
    const running = home.state.send();
    await answerUpload(home, 0, OK);
    await answerUpload(home, 1, OK);
    // Multiplying first would hide the difference: 4.2 * 5 / 3 gives exactly 7 in floating point
    // and would show 7 с.
    home.platform.fakeClock.advance(4200);
    await answerUpload(home, 2, OK);
    // 4.2 / 3 * 5 is 7.000000000000001 in floating point, so it rounds up to 8.
    expect(home.state.eta).toBe('Осталось около 8 с');
    // Disposal fails the upload in flight and stops the run, so the promise settles without the
    // other objects being answered.
    home.state.dispose();
    await running;
  });

  it('stops after the current object when a cancel is confirmed during the first of five', async () => {
    const home = ready(5);
    const running = home.state.send();
    // The dialog stays open until the test closes it, so this promise is kept and awaited later.
    // The settle() that follows gives the dialog time to open.
    const cancelling = home.state.cancelTransfer();
    await settle();
    home.ui.close('confirmCancel', true);
    await cancelling;
    expect(home.state).toMatchObject({
      cancelRequested: true,
      status: 'Отменяем после текущего файла…',
    });
    // The upload under way when the cancel came is allowed to finish, and its receipt counts as a
    // confirmation.
    await answerUpload(home, 0, OK);
    await running;

    expect(home.service.uploads).toHaveLength(1);
    expect(home.state).toMatchObject({ processed: 1, total: 5, confirmedCount: 1 });
    // The flag stays raised until the next run starts.
    expect(home.state.cancelRequested).toBe(true);
    expect(home.state.status).toBe('Отменено: подтверждено 1 из 5, ошибок 0.');
    // The same four objects have two states: pending in the selection, so they can be sent again,
    // and cancelled in the stored run below.
    expect(home.state.selection.map((o) => [o.name, o.state])).toEqual([
      ['b.jpg', 'pending'],
      ['c.jpg', 'pending'],
      ['d.jpg', 'pending'],
      ['e.jpg', 'pending'],
    ]);
    const run = storedRuns(home.store)[0]!;
    expect(run.cancelled).toBe(true);
    expect(run.objects.map((o) => o.state)).toEqual([
      'confirmed',
      'cancelled',
      'cancelled',
      'cancelled',
      'cancelled',
    ]);
  });

  it("takes the next object's length and digest while the current one is sent, once each", async () => {
    const home = ready(3);
    const running = home.state.send();
    // A real timer turn, not just settled promises, gives the work ahead time to start while the
    // first upload is still open.
    await turn();
    expect(home.service.uploads.map((u) => u.path)).toEqual(['/files/a.jpg']);
    // The look-ahead is one object deep: b.jpg is being prepared during the upload of a.jpg, and
    // c.jpg is not touched yet.
    expect(home.service.prepared.map((p) => p.path)).toEqual(['/files/a.jpg', '/files/b.jpg']);
    await answerUpload(home, 0, OK);
    await turn();
    await answerUpload(home, 1, OK);
    await turn();
    await answerUpload(home, 2, OK);
    await running;
    // Three entries for three objects mean that an object prepared ahead is not prepared again
    // when its own turn comes.
    expect(home.service.prepared).toEqual(
      ['a', 'b', 'c'].map((n) => ({ path: `/files/${n}.jpg`, cancelled: false })),
    );
    expect(home.service.uploads.map((u) => u.path)).toEqual(
      ['a', 'b', 'c'].map((n) => `/files/${n}.jpg`),
    );
  });

  it('drops the work ahead at once when a cancel is confirmed, and takes no more', async () => {
    const home = ready(4);
    home.ui.answer('confirmCancel', true);
    const running = home.state.send();
    await turn();
    expect(home.service.prepared.map((p) => p.path)).toEqual(['/files/a.jpg', '/files/b.jpg']);
    await home.state.cancelTransfer();
    // Checked before the first upload is answered: the work on b.jpg is aborted by the cancel
    // itself and does not wait for the current object to end.
    expect(home.service.prepared[1]!.cancelled).toBe(true);
    await answerUpload(home, 0, OK);
    await running;
    // After the cancel c.jpg must not be prepared, although the first upload ended normally. The
    // list stays at the two entries from before.
    expect(home.service.prepared).toHaveLength(2);
    expect(home.service.uploads).toHaveLength(1);
    expect(storedRuns(home.store)[0]!.objects.map((o) => o.state)).toEqual([
      'confirmed',
      'cancelled',
      'cancelled',
      'cancelled',
    ]);
  });

  it('marks the run cancelled when the cancel comes during the last object', async () => {
    const home = ready(2);
    home.ui.answer('confirmCancel', true);
    const running = home.state.send();
    await answerUpload(home, 0, OK);
    // The cancel arrives when b.jpg, the last object, is already being sent, so there is nothing
    // left to skip.
    await home.state.cancelTransfer();
    await answerUpload(home, 1, OK);
    await running;
    const run = storedRuns(home.store)[0]!;
    // The run is marked by the request, not by skipped objects: both are confirmed, yet the record
    // and the summary say cancelled.
    expect(run.cancelled).toBe(true);
    expect(run.objects.map((o) => o.state)).toEqual(['confirmed', 'confirmed']);
    expect(home.state.status).toBe('Отменено: подтверждено 2 из 2, ошибок 0.');
    expect(home.state.selection).toEqual([]);
  });

  // Both answers count as declining; nothing but true cancels the run.
  it.each([false, null])('goes on when the cancel dialog answers %p', async (answer) => {
    const home = ready(2);
    home.ui.answer('confirmCancel', answer);
    const running = home.state.send();
    // The first object's own reports come first; only the declined cancel must add none.
    await settle();
    const updates = home.updates;
    await home.state.cancelTransfer();
    expect(home.updates).toBe(updates);
    await answerUpload(home, 0, OK);
    await answerUpload(home, 1, OK);
    await running;
    expect(home.service.uploads).toHaveLength(2);
    expect(storedRuns(home.store)[0]!.cancelled).toBe(false);
  });

  it('keeps the history as it was when the store refuses the write', async () => {
    const store = new MemoryPreferences();
    const home = ready(2, store);
    // The refusal touches the history key alone, so the transfer itself runs normally and just the
    // final save fails.
    store.writeAnswers.set(HISTORY_KEY, 'refused');
    home.service.uploadHandler = async (call) => {
      if (call.name === 'a.jpg') return OK;
      throw new Error('boom');
    };
    await home.state.send();
    // The save error takes the place of the usual summary, so the counts of confirmed and failed
    // objects are not shown.
    expect(home.state.status).toBe(
      "Файлы переданы, но история не сохранена: FileSystemException: Не удалось сохранить историю., path = ''",
    );
    // A run that could not be stored is not shown in the history either, which keeps the state and
    // the store in agreement.
    expect(home.state.history).toEqual([]);
    expect(store.values.has(HISTORY_KEY)).toBe(false);
    // The delivered a.jpg leaves the selection even though the save failed; otherwise the next
    // send would transfer it again.
    expect(home.state.selection.map((o) => o.name)).toEqual(['b.jpg']);
    expect(home.state.busy).toBe(false);
  });

  it('puts the run in front of the runs read at start', async () => {
    // The earlier history is made by real runs in another home, not written by hand. Runs of 1, 2
    // and 3 objects can be told apart later by their length alone.
    const seed = fakeHome();
    connectFake(seed);
    seed.service.uploadHandler = async () => OK;
    for (const n of [1, 2, 3]) {
      seed.state.update((s) => void (s.selection = pendingObjects(n)));
      await seed.state.send();
    }
    const store = new MemoryPreferences({ [HISTORY_KEY]: seed.store.getString(HISTORY_KEY) });
    const home = ready(4, store);
    home.service.uploadHandler = async () => OK;
    // The stored runs have to be read before the new one is added, and send() is called after that
    // read has finished.
    await home.state.restore();
    await home.state.send();
    // The newest run comes first: the seed already holds 3, 2, 1, and the run of 4 goes in front.
    expect(storedRuns(store).map((r) => r.objects.length)).toEqual([4, 3, 2, 1]);
    expect(home.state.history.map((r) => r.objects.length)).toEqual([4, 3, 2, 1]);
  });

  it('sends 64-bit times digit for digit and keeps them through the next start', async () => {
    // The largest signed 64-bit integer. It lies beyond the range in which a JavaScript number
    // holds each integer exactly, so passing through one would change its last digits.
    const extreme = '9223372036854775807';
    // The history is spelled out as text because JSON.stringify on a number could not write these
    // digits.
    const seed =
      '[{"date":"2024-03-05T14:07:09.123","mode":"Выбрать вручную","server":"Мой Mac",' +
      `"cancelled":false,"objects":[{"path":"/a.jpg","name":"a.jpg","modified":${extreme},` +
      '"assetId":null,"state":"confirmed","error":null,"duplicate":false}]}]';
    const store = new MemoryPreferences({ [HISTORY_KEY]: seed });
    // Nothing is selected at first; the object to send comes from pick(), so its time takes the
    // path from the file through the picker.
    const home = ready(0, store);
    home.platform.fakeFiles.add('/ns/clip.mp4', { lastModified: 1.7e18 });
    home.platform.fakePicker.answers.push([{ name: 'clip.mp4', path: '/ns/clip.mp4' }]);
    await home.state.restore();
    await home.state.pick();
    home.service.uploadHandler = async () => OK;
    await home.state.send();
    expect(String(home.service.uploads[0]!.modified)).toBe('1700000000000000000');
    const text = store.getString(HISTORY_KEY)!;
    // The comma after the digits rules out a longer number, a fraction or an exponent.
    expect(text).toContain('"modified":1700000000000000000,');
    expect(text).toContain(`"modified":${extreme},`);
    // A fresh home on the written text stands for the next start of the app and shows that the
    // digits survive reading as well as writing.
    const next = fakeHome(new MemoryPreferences({ [HISTORY_KEY]: text }));
    await next.state.restore();
    expect(next.state.historyWritable).toBe(true);
    expect(next.state.history.map((r) => String(r.objects[0]!.modified))).toEqual([
      '1700000000000000000',
      extreme,
    ]);
  });

  it('waits for a history read still under way before it saves', async () => {
    const stored = fakeHome();
    connectFake(stored);
    stored.service.uploadHandler = async () => OK;
    stored.state.update((s) => void (s.selection = pendingObjects(2)));
    await stored.state.send();

    const store = new MemoryPreferences({ [HISTORY_KEY]: stored.store.getString(HISTORY_KEY) });
    let open!: () => void;
    // Until open() is called, a history read that waits on the store cannot finish.
    store.obtainGate = new Promise((resolve) => (open = resolve));
    const home = ready(1, store);
    home.service.uploadHandler = async () => OK;
    // Starts the read and does not wait for it, so the send below overlaps with it.
    home.state.initState();
    const running = home.state.send();
    await settle();
    // The upload has been answered, yet nothing is written. Saving now would replace the stored
    // run of two objects with a list that does not contain it.
    expect(store.writes).toHaveLength(0);
    open();
    await running;
    expect(storedRuns(store).map((r) => r.objects.length)).toEqual([1, 2]);
  });

  it.each<[string, string, number[]]>([
    ['keeps the runs of a read that lands after dispose', 'read', [1, 2]],
    ['does not write over a history found unreadable after dispose', 'unreadable', []],
  ])('%s', async (_, kind, stored) => {
    const earlier = fakeHome();
    connectFake(earlier);
    earlier.service.uploadHandler = async () => OK;
    earlier.state.update((s) => void (s.selection = pendingObjects(2)));
    await earlier.state.send();
    // The second case stores text that is not valid JSON, so the read ends in a failure that comes
    // to light after the screen is gone.
    const text = kind === 'read' ? earlier.store.getString(HISTORY_KEY) : '{broken';
    const store = new MemoryPreferences({ [HISTORY_KEY]: text });
    let open!: () => void;
    store.obtainGate = new Promise((resolve) => (open = resolve));
    const home = ready(1, store);
    home.state.initState();
    const running = home.state.send();
    await settle();
    // The order matters: disposal comes first and the read finishes after it. The run must still
    // take the outcome of that read into account, although no screen is left to show it.
    home.state.dispose();
    open();
    await running;
    if (kind === 'read') expect(storedRuns(store).map((r) => r.objects.length)).toEqual(stored);
    else expect(store.getString(HISTORY_KEY)).toBe('{broken');
    // A readable history is written once, with the new run in front. An unreadable one is left
    // untouched, because a write would destroy what is stored, and the new run is given up for it.
    expect(store.writes).toHaveLength(kind === 'read' ? 1 : 0);
  });

  it.each<[string, JsonValue | undefined, string]>([
    ['a text', 'Студия', 'Студия'],
    ['null', null, TEST_BASE],
    ['absent', undefined, TEST_BASE],
    ['not a text', new JsonNumber('7'), TEST_BASE],
  ])('labels the run by the receiver name when it is %s', async (_, name, server) => {
    const home = ready(1);
    // The name is taken out of the fake's receiver info first, so that the absent case has no such
    // member and the other cases set their own.
    const rest = Object.fromEntries(
      Object.entries(home.service.receiverInfo).filter(([key]) => key !== 'name'),
    );
    home.state.update((s) => {
      s.receiver = name === undefined ? rest : { ...rest, name };
    });
    home.service.uploadHandler = async () => OK;
    await home.state.send();
    // A name counts when it is a text. Null, no name and a number all fall back to the base
    // address.
    expect(storedRuns(home.store)[0]!.server).toBe(server);
  });

  it('ends the object in flight, saves the run so far and updates nothing once disposed', async () => {
    const home = ready(10);
    const running = home.state.send();
    await answerUpload(home, 0, OK);
    await answerUpload(home, 1, new Error('нет файла'));
    // Two objects are done and the third is in flight, so the disposal below hits an open upload.
    expect(home.service.uploads).toHaveLength(3);
    const status = home.state.status;
    const updates = home.updates;
    // Closing the client fails the third upload at once.
    home.state.dispose();
    await running;

    expect(home.updates).toBe(updates);
    expect(home.state.status).toBe(status);
    // busy stays true because the closing update is skipped along with all the others after
    // disposal.
    expect(home.state.busy).toBe(true);
    expect(home.service.uploads).toHaveLength(3);
    const run = storedRuns(home.store)[0]!;
    // The object in flight is stored as failed. The seven that never started do not appear at all,
    // unlike after a cancel, where the rest is recorded as cancelled.
    expect(run.objects.map((o) => [o.name, o.state])).toEqual([
      ['a.jpg', 'confirmed'],
      ['b.jpg', 'failed'],
      ['c.jpg', 'failed'],
    ]);
    expect(run.objects[2]!.error).toBe('ClientException: Client is already closed.');
  });

  it('keeps the phone awake while the run is under way and only then', async () => {
    const store = new MemoryPreferences();
    const home = ready(2, store);
    const awake = home.platform.fakeKeepAwake;
    expect(awake.held).toBe(0);
    const running = home.state.send();
    await answerUpload(home, 0, OK);
    expect(awake.held).toBe(1);
    // The last object fails and the save is refused as well, so the hold has to be released on the
    // unhappy path too.
    store.writeAnswers.set(HISTORY_KEY, 'refused');
    await answerUpload(home, 1, new Error('boom'));
    await running;
    // One hold covers the whole run; it is not taken anew for each object.
    expect(awake).toMatchObject({ holds: 1, held: 0 });

    // Leaving the screen mid-run lets go at once, before the run has wound up.
    const again = ready(3);
    const second = again.state.send();
    await answerUpload(again, 0, OK);
    again.state.dispose();
    expect(again.platform.fakeKeepAwake.held).toBe(0);
    await second;
    expect(again.platform.fakeKeepAwake).toMatchObject({ holds: 1, held: 0 });
  });

  it('still records the cancelled rest when the screen goes away after a cancel', async () => {
    const home = ready(4);
    home.ui.answer('confirmCancel', true);
    const running = home.state.send();
    // The cancel is confirmed before the screen goes, which is what separates this run from a
    // plain disposal: the untouched objects are part of its record.
    await home.state.cancelTransfer();
    home.state.dispose();
    await running;
    const run = storedRuns(home.store)[0]!;
    expect(run.cancelled).toBe(true);
    // The first upload was still open and fails when the client closes. The other three were never
    // started and become cancelled.
    expect(run.objects.map((o) => o.state)).toEqual([
      'failed',
      'cancelled',
      'cancelled',
      'cancelled',
    ]);
  });

  it('ignores a cancel confirmed only after the run has ended', async () => {
    const home = ready(1);
    const running = home.state.send();
    // Opened while the run is active and left unanswered, so the confirmation can come after the
    // end.
    const cancelling = home.state.cancelTransfer();
    await answerUpload(home, 0, OK);
    await running;
    const updates = home.updates;
    home.ui.close('confirmCancel', true);
    await cancelling;
    expect(home.updates).toBe(updates);
    // A flag raised now would belong to no run, and the status would replace the summary of the
    // finished one.
    expect(home.state.cancelRequested).toBe(false);
    expect(home.state.status).toBe('Перенос завершён: подтверждено 1 из 1, ошибок 0.');
  });

  it('skips the cancel when the screen went away while the dialog was open', async () => {
    const home = ready(2);
    const running = home.state.send();
    const cancelling = home.state.cancelTransfer();
    await settle();
    home.state.dispose();
    // The dialog can still answer after disposal, so the state has to be checked again once the
    // answer is in, not just before the dialog opens.
    home.ui.close('confirmCancel', true);
    await cancelling;
    expect(home.state.cancelRequested).toBe(false);
    await running;
  });
});

describe('run service', () => {
  // Plays a run of two objects to its end, starting from the moment the first upload is open. The
  // store is passed along for the endings in which the save goes wrong.
  type Ending = (home: FakeHome, store: MemoryPreferences) => Promise<void>;
  it.each<[string, Ending, string]>([
    [
      'every object confirmed',
      async (home) => {
        await answerUpload(home, 0, OK);
        await answerUpload(home, 1, OK);
      },
      'Перенос завершён: подтверждено 2 из 2, ошибок 0.',
    ],
    [
      'every object failed',
      async (home) => {
        await answerUpload(home, 0, new Error('boom'));
        await answerUpload(home, 1, new Error('boom'));
      },
      'Перенос завершён: подтверждено 0 из 2, ошибок 2.',
    ],
    [
      'a cancel confirmed in the app',
      async (home) => {
        home.ui.answer('confirmCancel', true);
        await home.state.cancelTransfer();
        await answerUpload(home, 0, OK);
      },
      'Отменено: подтверждено 1 из 2, ошибок 0.',
    ],
    [
      'the history save refused',
      async (home, store) => {
        // Set while the run is under way, before its save. This row and the next differ in how the
        // store fails, by refusing or by throwing, and each way brings its own error text into the
        // status.
        store.writeAnswers.set(HISTORY_KEY, 'refused');
        await answerUpload(home, 0, OK);
        await answerUpload(home, 1, OK);
      },
      "Файлы переданы, но история не сохранена: FileSystemException: Не удалось сохранить историю., path = ''",
    ],
    [
      'the history save failing',
      async (home, store) => {
        store.writeAnswers.set(HISTORY_KEY, 'throws');
        await answerUpload(home, 0, OK);
        await answerUpload(home, 1, OK);
      },
      "Файлы переданы, но история не сохранена: FileSystemException: Хранилище недоступно для записи., path = ''",
    ],
  ])('holds the service from the start to the end of a run: %s', async (_, end, status) => {
    const store = new MemoryPreferences();
    const home = ready(2, store);
    const service = home.platform.fakeRunService;
    const running = home.state.send();
    // Started with the run, before any wait.
    expect(service.runs).toHaveLength(1);
    expect(service.running).toBe(1);
    await end(home, store);
    await running;
    expect(home.state.status).toBe(status);
    expect(service.runs).toHaveLength(1);
    // Exactly one stop: none would leave the service running after the run, and a second would
    // mean two places end it.
    expect(service.runs[0]!.stops).toBe(1);
  });

  it('keeps the service after the screen went away until the run is saved', async () => {
    const store = new MemoryPreferences();
    const home = ready(3, store);
    const service = home.platform.fakeRunService;
    let letSave!: () => void;
    const gate = new Promise<void>((resolve) => (letSave = resolve));
    const running = home.state.send();
    await answerUpload(home, 0, OK);
    // A history read still under way holds the save back.
    store.obtainGate = gate;
    // Begins a read that hangs on the gate. The save at the end of the run waits for it, which
    // keeps the run open after the screen is gone.
    void home.state.restore();
    home.state.dispose();
    await settle();
    // The screen is gone; without the service the process could die before the save.
    expect(service.running).toBe(1);
    // The two holds end at different times: the screen is released on disposal, the service not
    // until the save is done.
    expect(home.platform.fakeKeepAwake.held).toBe(0);
    letSave();
    await running;
    // The second upload was open at disposal and is stored as failed; the third never started and
    // is left out.
    expect(storedRuns(store)[0]!.objects.map((o) => o.state)).toEqual(['confirmed', 'failed']);
    expect(service.runs[0]!.stops).toBe(1);
  });

  it('shows file N of M and the name of each object, and the cancel once confirmed', async () => {
    const home = ready(3);
    const service = home.platform.fakeRunService;
    const running = home.state.send();
    await answerUpload(home, 0, OK);
    // The notice carries the state's own progress of the object under way.
    expect(service.runs[0]!.notices.at(-1)!.fileProgress).toEqual(home.state.fileProgress);
    // The answer is set in advance, so cancelTransfer() finishes without a separate step to close
    // the dialog.
    home.ui.answer('confirmCancel', true);
    await home.state.cancelTransfer();
    await answerUpload(home, 1, OK);
    await running;
    const seen = service.runs[0]!.notices.map(
      (n) => `${n.current}/${n.total} ${n.name}${n.cancelling ? ' cancelling' : ''}`,
    );
    // Progress reports repeat the same notice, so duplicates are dropped; a Set keeps the order of
    // first appearance. The number is that of the object under way, hence 2/3 after one is done,
    // and c.jpg never shows because the cancel stops the run before it.
    expect([...new Set(seen)]).toEqual(['1/3 a.jpg', '2/3 b.jpg', '2/3 b.jpg cancelling']);
  });

  it("cancels after the current object through the engine's own cancel, without the dialog", async () => {
    const home = ready(3);
    const service = home.platform.fakeRunService;
    const running = home.state.send();
    await settle();
    // The service was given this callback when the run started. It takes effect synchronously, so
    // the state is checked with no wait in between.
    service.runs[0]!.cancel();
    expect(home.state).toMatchObject({
      cancelRequested: true,
      status: 'Отменяем после текущего файла…',
    });
    expect(home.ui.calls.filter((c) => c.dialog === 'confirmCancel')).toHaveLength(0);
    // A second cancel, from the notification or the dialog, changes nothing more.
    const updates = home.updates;
    service.runs[0]!.cancel();
    expect(home.updates).toBe(updates);
    await answerUpload(home, 0, OK);
    await running;
    expect(home.service.uploads).toHaveLength(1);
    expect(storedRuns(home.store)[0]!.objects.map((o) => o.state)).toEqual([
      'confirmed',
      'cancelled',
      'cancelled',
    ]);
    expect(home.state.status).toBe('Отменено: подтверждено 1 из 3, ошибок 0.');
    // A cancel that arrives after the run has ended is dropped.
    const after = home.updates;
    // The callback outlives the run it belongs to, so a late call must not overwrite the summary
    // or raise the flag for the next run.
    service.runs[0]!.cancel();
    expect(home.updates).toBe(after);
    expect(home.state.status).toBe('Отменено: подтверждено 1 из 3, ошибок 0.');
  });
});

describe('progress of the object under way', () => {
  it('follows the current object through its phases, ignores the one ahead, and is cleared at its end', async () => {
    const home = ready(2);
    const clock = home.platform.fakeClock;
    // Each gate holds back the digest of one object, so the test decides when hashing ends and
    // sending can begin.
    const aHashed = deferred<void>();
    const bHashed = deferred<void>();
    home.service.prepareGates.set('/files/a.jpg', aHashed.promise);
    home.service.prepareGates.set('/files/b.jpg', bHashed.promise);
    const counters = () => {
      const s = home.state;
      return [s.processed, s.total, s.confirmedCount, s.eta, s.currentName, s.status];
    };
    // Every update that moves the file line leaves the run's own fields as they were.
    let before = counters();
    let progressUpdates = 0;
    let last = home.state.fileProgress;
    home.state.subscribe(() => {
      // Compared by identity, so an update that leaves the progress object alone is not counted.
      // Clearing to null is exempt from the comparison of counters, since it goes with the end of
      // an object, when those fields do move.
      if (home.state.fileProgress !== last) {
        progressUpdates++;
        last = home.state.fileProgress;
        if (last !== null) expect(counters()).toEqual(before);
      }
      before = counters();
    });
    const running = home.state.send();
    expect(home.state.fileProgress).toBeNull();

    // The first report sets the starting point for the speed. 2000 bytes in the 1000 ms that
    // follow give 2000 bytes per second.
    home.service.hashed('/files/a.jpg', 0, 4000);
    clock.advance(1000);
    home.service.hashed('/files/a.jpg', 2000, 4000);
    expect(home.state.fileProgress).toEqual({
      phase: 'hashing',
      done: 2000,
      size: 4000,
      bytesPerSecond: 2000,
    });

    aHashed.resolve();
    await settle();
    // The send is under way, so the next object's digest is taken, and shows nothing.
    expect(home.service.prepared.map((p) => p.path)).toEqual(['/files/a.jpg', '/files/b.jpg']);
    // Sending starts again from 0 and does not carry on from the hashed bytes, so its speed is
    // measured from its own beginning.
    expect(home.state.fileProgress).toMatchObject({ phase: 'sending', done: 0 });
    const call = home.service.uploads[0]!;
    call.progress('sending', 1000, 4000);
    clock.advance(500);
    call.progress('sending', 3000, 4000);
    // This report for b.jpg comes after the last one for a.jpg, so it would show below if work
    // ahead were let through.
    home.service.hashed('/files/b.jpg', 100, 9000);
    expect(home.state.fileProgress).toEqual({
      phase: 'sending',
      done: 3000,
      size: 4000,
      // 3000 bytes since the send began, half a second ago.
      bytesPerSecond: 6000,
    });
    // All bytes are out and the receiver has yet to answer. Nothing is moving, so the speed is
    // null, not 0.
    call.progress('waiting', 4000, 4000);
    expect(home.state.fileProgress).toEqual({
      phase: 'waiting',
      done: 4000,
      size: 4000,
      bytesPerSecond: null,
    });

    await answerUpload(home, 0, OK);
    expect(home.state).toMatchObject({ processed: 1, currentName: 'b.jpg', fileProgress: null });
    // A late report from the finished upload of a.jpg must not bring its progress back under the
    // name of b.jpg.
    call.progress('sending', 4000, 4000);
    expect(home.state.fileProgress).toBeNull();
    // The object taken ahead is watched from now on.
    home.service.hashed('/files/b.jpg', 4500, 9000);
    expect(home.state.fileProgress).toMatchObject({ phase: 'hashing', done: 4500, size: 9000 });

    bHashed.resolve();
    await answerUpload(home, 1, OK);
    await running;
    expect(home.state).toMatchObject({ processed: 2, currentName: '', fileProgress: null });
    // A lower bound that proves the subscriber's check really ran; with no progress updates it
    // would pass without testing anything.
    expect(progressUpdates).toBeGreaterThanOrEqual(9);
  });

  it('takes the next digest beside the send without any timer firing', async () => {
    // With fake timers a setTimeout does not fire by itself, so turn() would hang here. Whatever
    // moves on in this test does so through promises alone.
    jest.useFakeTimers();
    try {
      const home = ready(3);
      const running = home.state.send();
      await settle();
      expect(home.service.prepared.map((p) => p.path)).toEqual(['/files/a.jpg', '/files/b.jpg']);
      await answerUpload(home, 0, OK);
      // Once a.jpg is answered, b.jpg is being sent and c.jpg is prepared beside it, again without
      // a timer.
      expect(home.service.prepared.map((p) => p.path)).toEqual(
        ['a', 'b', 'c'].map((n) => `/files/${n}.jpg`),
      );
      await answerUpload(home, 1, OK);
      await answerUpload(home, 2, OK);
      await running;
      expect(home.service.uploads).toHaveLength(3);
      // Nothing was left scheduled either, so the run does not merely get by without a timer it
      // had set.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, since later tests in the same process would
      // otherwise wait on timers that never fire.
      jest.useRealTimers();
    }
  });
});
