/*
 * Checks how the list of files to send comes about in three ways: from the system picker, from a
 * shared batch, and from the photo library by count or by day. A test builds a fake home, loads
 * its platform with files, assets or answers, calls one method of the state and compares
 * selection, status, busy and the number of updates with what it expects. Where timing matters,
 * the call is started without awaiting it, held at an unanswered fake, and released after
 * something else has happened. The cases on local days run in child processes, since they depend
 * on the process's time zone.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { TransferMode, TransferObject } from './records';
import { dayKey } from './dateTime';
import {
  connectFake,
  deferred,
  fakeHome,
  type FakeAsset,
  type FakeHome,
  pendingObjects,
  settle,
} from './testing/fakePlatform';
import type { LibraryAccess, LocalFiles, PickedFile } from './ports';

/**
 * The tail shared by the success statuses. It starts with the full stop that closes the count, so
 * templates put it straight after the number.
 */
const CHECK = '. Проверьте выбор и нажмите «Передать».';
const NO_ACCESS =
  'Нет доступа к фото и видео. Разрешите доступ в настройках Android или используйте ручной выбор.';

/** A home with a previous selection, so that "unchanged" can be seen. */
function withSelection(): FakeHome {
  // Refusals are checked against these two objects: a length of 2 or the very same array means
  // that nothing was replaced.
  const home = fakeHome();
  home.state.update((s) => void (s.selection = pendingObjects(2)));
  return home;
}

/**
 * Only makes the picker's answer and registers nothing with the fake files. A test that wants the
 * times to be readable has to add the same paths itself; picked(2) gives /cache/p0.jpg and
 * /cache/p1.jpg.
 */
function picked(count: number): PickedFile[] {
  return Array.from({ length: count }, (_, i) => ({ name: `p${i}.jpg`, path: `/cache/p${i}.jpg` }));
}

/** Assets newest first, one per hour back from 5 March 2024 12:00 local time. */
function assets(count: number): FakeAsset[] {
  // Months count from zero, so 2 is March, and the division turns milliseconds into the seconds an
  // asset carries. Asset 12 falls on midnight of 5 March and asset 13 on 23:00 of 4 March.
  const start = new Date(2024, 2, 5, 12).getTime() / 1000;
  return Array.from({ length: count }, (_, i) => ({
    id: `id${i}`,
    title: `IMG_${i}.jpg`,
    createTimeSeconds: start - i * 3600,
  }));
}

describe('pick', () => {
  it('takes the picked files with their times rounded down to the millisecond', async () => {
    const home = fakeHome();
    // This time is no safe integer, so the TransferObject constructor sends it through toModified,
    // which floors it to 1700000000123. The 5 below is already whole and is stored as it is.
    home.platform.fakeFiles.add('/cache/a.jpg', { lastModified: 1700000000123.9 });
    home.platform.fakeFiles.add('/cache/b.mp4', { lastModified: 5 });
    // A queued answer lets the picker finish by itself. Tests that queue none find the waiting
    // call in `open` and resolve it by hand.
    home.platform.fakePicker.answers.push([
      { name: 'a.jpg', path: '/cache/a.jpg' },
      { name: 'b.mp4', path: '/cache/b.mp4' },
    ]);
    await home.state.pick();
    expect(home.state.selection).toEqual([
      new TransferObject('/cache/a.jpg', 'a.jpg', 1700000000123, null, 'pending', null, false),
      new TransferObject('/cache/b.mp4', 'b.mp4', 5, null, 'pending', null, false),
    ]);
    expect(home.state.status).toBe(`Выбрано объектов: 2${CHECK}`);
    expect(home.state.busy).toBe(false);
    // busy set, selection and status together, busy cleared.
    expect(home.updates).toBe(3);
  });

  // The two sides of the limit: 300 files replace the selection, while 301 are refused whole,
  // which leaves the 2 objects that were there before.
  it.each([
    [300, `Выбрано объектов: 300${CHECK}`, 300],
    [301, 'Выберите не больше 300 объектов за один раз.', 2],
  ])('a pick of %p files', async (count, status, selected) => {
    const home = withSelection();
    // Every file is registered in both rows, so the refusal of 301 can come only from the count
    // and not from an unreadable file.
    for (const file of picked(count)) home.platform.fakeFiles.add(file.path!);
    home.platform.fakePicker.answers.push(picked(count));
    await home.state.pick();
    expect(home.state.status).toBe(status);
    expect(home.state.selection).toHaveLength(selected);
    expect(home.state.busy).toBe(false);
  });

  it('leaves status and selection alone when the picker is cancelled', async () => {
    const home = withSelection();
    const before = home.state.selection;
    home.platform.fakePicker.answers.push(null);
    await home.state.pick();
    // toBe compares identity: even a copy with equal contents would fail here, so the array itself
    // must have been left in place.
    expect(home.state.selection).toBe(before);
    expect(home.state.status).toBe('Подключите компьютер. Фото и видео можно выбрать заранее.');
    expect(home.state.busy).toBe(false);
  });

  // Each row arranges one fault and gives the full status text, which holds the error's own text
  // after the common prefix.
  it.each<[string, (h: FakeHome) => void, string]>([
    [
      'a file without a path',
      (h) => {
        // The first file is readable and the second has no path, so the fault comes after a good
        // file; the good one must not end up in the selection alone.
        h.platform.fakeFiles.add('/cache/p0.jpg');
        h.platform.fakePicker.answers.push([...picked(1), { name: 'x.jpg', path: null }]);
      },
      "Не удалось выбрать файлы: FileSystemException: Выбранный файл недоступен., path = ''",
    ],
    [
      'a file whose time cannot be read',
      (h) => h.platform.fakePicker.answers.push(picked(1)),
      "Не удалось выбрать файлы: FileSystemException: Файл не найден., path = '/cache/p0.jpg'",
    ],
    [
      'a file whose time is no number',
      (h) => {
        // NaN has the type of a number but is no time: modifiedOrNull gives null for whatever is
        // not finite. The status names the file, as its path part is empty.
        h.platform.fakeFiles.add('/cache/p0.jpg', { lastModified: NaN });
        h.platform.fakePicker.answers.push(picked(1));
      },
      "Не удалось выбрать файлы: FileSystemException: Время изменения файла недоступно: p0.jpg, path = ''",
    ],
    [
      'a failing picker',
      (h) => h.platform.fakePicker.answers.push(new Error('Picker crashed')),
      'Не удалось выбрать файлы: Error: Picker crashed',
    ],
    [
      'no registered picker',
      (h) => (h.platform.picker = null),
      "Не удалось выбрать файлы: FileSystemException: Системный выбор фото и видео недоступен., path = ''",
    ],
  ])('stops the whole pick on %s', async (_, arrange, status) => {
    const home = withSelection();
    // Taken before arrange and pick run, so that the same array can be recognised once the pick
    // has failed.
    const before = home.state.selection;
    arrange(home);
    await home.state.pick();
    expect(home.state.status).toBe(status);
    expect(home.state.selection).toBe(before);
    expect(home.state.busy).toBe(false);
  });

  it('does nothing while busy, and nothing after the screen went away', async () => {
    const busy = fakeHome();
    // Busy is set by hand, with no command behind it; the call count of 0 below then shows that
    // the picker was not even opened.
    busy.state.update((s) => void (s.busy = true));
    await busy.state.pick();
    expect(busy.platform.fakePicker.calls).toBe(0);

    const home = fakeHome();
    // No answer is queued, so the pick waits at the picker. settle lets it get that far before the
    // screen is disposed of.
    const picking = home.state.pick();
    await settle();
    home.state.dispose();
    // Read after dispose, so the update that set busy is already counted and only later ones could
    // change the number.
    const updates = home.updates;
    home.platform.fakePicker.open[0]!.resolve(picked(1));
    await picking;
    expect(home.updates).toBe(updates);
    expect(home.state.selection).toEqual([]);
  });
});

describe('takeShared', () => {
  // Three refusals with separate texts: a running transfer, any other unfinished action, and a
  // batch with nothing in it.
  const RUN_LINE = 'Файлы не приняты: идёт перенос. Повторите, когда он закончится.';
  const BUSY_LINE =
    'Файлы не приняты: ещё не закончено другое действие. Повторите, когда оно закончится.';
  const EMPTY_LINE = 'Файлы не приняты: не передано ни одного файла.';

  /** A home in the dates mode with a chosen day and a previous selection. */
  function inDates(): FakeHome {
    // The dates mode makes a switch to manual visible, and the chosen day shows whether that
    // switch touches the days. Day keys carry no leading zeros.
    const home = withSelection();
    home.state.update((s) => {
      s.mode = TransferMode.dates;
      s.selectedDays.add('2024-3-5');
    });
    return home;
  }

  it('makes the manual selection in the batch order, in one update', async () => {
    const home = inDates();
    const files = home.platform.fakeFiles;
    // The paths run z, a, m, so a sort by path would change the order and fail the comparison. The
    // time 0 of the last file is a valid time and must not be taken for a missing one.
    files.add('content://z/9', { lastModified: 1700000000999.7 });
    files.add('content://a/1', { lastModified: 12 });
    files.add('content://m/5', { lastModified: 0 });
    // The home has already made updates of its own while being set up, so the three expected ones
    // are counted from here.
    const updates = home.updates;
    await home.state.takeShared([
      { name: 'IMG_9.jpg', path: 'content://z/9' },
      { name: 'clip.mp4', path: 'content://a/1' },
      { name: 'IMG_5.heic', path: 'content://m/5' },
    ]);
    expect(home.state.mode).toBe(TransferMode.manual);
    expect(home.state.selection).toEqual([
      new TransferObject('content://z/9', 'IMG_9.jpg', 1700000000999, null, 'pending', null, false),
      new TransferObject('content://a/1', 'clip.mp4', 12, null, 'pending', null, false),
      new TransferObject('content://m/5', 'IMG_5.heic', 0, null, 'pending', null, false),
    ]);
    expect(home.state.status).toBe(`Выбрано объектов: 3${CHECK}`);
    // Taking a batch changes the mode but keeps the chosen days, so they are still there when the
    // user goes back to the dates mode.
    expect(home.state.selectedDays).toEqual(new Set(['2024-3-5']));
    expect(home.state.busy).toBe(false);
    // busy set, mode with selection and status together, busy cleared.
    expect(home.updates).toBe(updates + 3);
  });

  // The same limit as for a pick, with the mode as a further witness: 301 files must leave the
  // dates mode on as well as the 2 old objects.
  it.each([
    [300, `Выбрано объектов: 300${CHECK}`, 300, TransferMode.manual],
    [301, 'Выберите не больше 300 объектов за один раз.', 2, TransferMode.dates],
  ])('a batch of %p files', async (count, status, selected, mode) => {
    const home = inDates();
    for (const file of picked(count)) home.platform.fakeFiles.add(file.path!);
    await home.state.takeShared(picked(count));
    expect(home.state.status).toBe(status);
    expect(home.state.selection).toHaveLength(selected);
    expect(home.state.mode).toBe(mode);
    expect(home.state.busy).toBe(false);
    // Refused whole: no file's time was even asked for.
    expect(home.platform.fakeFiles.asked).toHaveLength(count > 300 ? 0 : count);
  });

  // In the first row the file without a path stands between two readable ones, p0 and p1, so
  // neither the files before a fault nor those after it may be taken.
  it.each<[string, PickedFile[], (h: FakeHome) => void, string]>([
    [
      'a file without a path',
      [...picked(1), { name: 'x.jpg', path: null }, ...picked(2).slice(1)],
      (h) => h.platform.fakeFiles.add('/cache/p0.jpg').add('/cache/p1.jpg'),
      "Не удалось выбрать файлы: FileSystemException: Выбранный файл недоступен., path = ''",
    ],
    [
      'a file whose time cannot be read',
      picked(2),
      (h) => h.platform.fakeFiles.add('/cache/p0.jpg'),
      "Не удалось выбрать файлы: FileSystemException: Файл не найден., path = '/cache/p1.jpg'",
    ],
    [
      'a file whose time is no number',
      picked(1),
      (h) => h.platform.fakeFiles.add('/cache/p0.jpg', { lastModified: NaN }),
      "Не удалось выбрать файлы: FileSystemException: Время изменения файла недоступно: p0.jpg, path = ''",
    ],
  ])('stops the whole batch on %s', async (_, batch, arrange, status) => {
    const home = inDates();
    const before = home.state.selection;
    arrange(home);
    await home.state.takeShared(batch);
    expect(home.state.status).toBe(status);
    expect(home.state.selection).toBe(before);
    expect(home.state.mode).toBe(TransferMode.dates);
    expect(home.state.busy).toBe(false);
  });

  // `start` begins the command that is in the way and returns its promise, or null for the empty
  // batch, where nothing is running.
  it.each<[string, (h: FakeHome) => Promise<unknown> | null, string]>([
    ['an empty batch', () => null, EMPTY_LINE],
    ['the picker open', (h) => h.state.pick(), BUSY_LINE],
    ['a connection under way', (h) => h.state.connect(), BUSY_LINE],
  ])('changes nothing but the status with %s', async (_, start, line) => {
    const home = inDates();
    home.state.addressController.text = '192.168.1.20';
    // This promise never settles, so a connection stays under way to the end of the test. For that
    // reason the command cannot be awaited in every row.
    home.service.connectGate = new Promise(() => undefined);
    home.platform.fakeFiles.add('/cache/p0.jpg');
    const command = start(home);
    await settle();
    const before = home.state.selection;
    // Read instead of assumed, because the empty batch comes while nothing runs and the other two
    // while a command does. A refusal must not change the flag either way.
    const busy = home.state.busy;
    const updates = home.updates;
    // The expected line also picks the batch: an empty one for EMPTY_LINE, one file otherwise.
    await home.state.takeShared(line === EMPTY_LINE ? [] : picked(1));
    expect(home.state.status).toBe(line);
    // Exactly one update, the status. Setting and clearing busy around the refusal would add more.
    expect(home.updates).toBe(updates + 1);
    expect(home.state.selection).toBe(before);
    expect(home.state.mode).toBe(TransferMode.dates);
    expect(home.state.busy).toBe(busy);
    expect(home.platform.fakeFiles.asked).toEqual([]);
    // The command under way still ends as its own: the picker's answer becomes the selection.
    if (home.platform.fakePicker.open.length > 0) {
      // Only the picker row has an open call here. The file registered above is now read for the
      // first time, on behalf of the pick and not of the refused batch.
      home.platform.fakePicker.open[0]!.resolve(picked(1));
      await command;
      expect(home.state.status).toBe(`Выбрано объектов: 1${CHECK}`);
      expect(home.state.busy).toBe(false);
    }
  });

  it('leaves a run alone: only the status says the files were not taken', async () => {
    const home = fakeHome();
    connectFake(home);
    home.state.update((s) => void (s.selection = pendingObjects(2)));
    const selection = home.state.selection;
    // Without a handler each upload waits for an answer given by hand, which keeps the run going
    // while the batch arrives.
    home.service.uploadHandler = null;
    const run = home.state.send();
    await settle();
    expect(home.state.sending).toBe(true);
    const updates = home.updates;
    await home.state.takeShared(picked(3));
    expect(home.state.status).toBe(RUN_LINE);
    expect(home.updates).toBe(updates + 1);
    expect(home.state.selection).toBe(selection);
    expect(home.state.busy && home.state.sending).toBe(true);
    // The uploads are answered one by one. settle comes first in each round because the run has to
    // reach an upload before its entry can be looked up.
    for (const upload of [0, 1]) {
      await settle();
      home.service.uploads[upload]!.answer.resolve({ ok: true });
    }
    await run;
    // The run must send the objects it started with, in their order, whatever was offered to it in
    // between.
    expect(home.service.uploads.map((u) => u.path)).toEqual(selection.map((o) => o.path));
    expect(home.state.status).toBe('Перенос завершён: подтверждено 2 из 2, ошибок 0.');
    // The files of the refused batch all lie under /cache/. Only those paths are ruled out, so the
    // run remains free to ask about its own files.
    expect(home.platform.fakeFiles.asked.some((p) => p.startsWith('/cache/'))).toBe(false);
  });

  it('takes a batch shared before the screen subscribed once, and none after dispose', async () => {
    const home = withSelection();
    const shares = home.platform.fakeShares;
    home.platform.fakeFiles.add('/cache/p0.jpg');
    // Nobody listens yet, so the batch has to wait until initState subscribes. The single entry in
    // `asked` below shows that it is then handled once and not twice.
    shares.share(picked(1));
    home.state.initState();
    await settle();
    expect(home.state.selection.map((o) => o.path)).toEqual(['/cache/p0.jpg']);
    expect(home.platform.fakeFiles.asked).toEqual(['/cache/p0.jpg']);
    expect(shares.listening).toBe(1);

    home.state.dispose();
    expect(shares.listening).toBe(0);
    const updates = home.updates;
    shares.share(picked(2));
    // Calls the method directly besides sharing through the platform, so a disposed screen is
    // tested both with and without the subscription.
    await home.state.takeShared(picked(2));
    await settle();
    expect(home.updates).toBe(updates);
    expect(home.state.selection.map((o) => o.path)).toEqual(['/cache/p0.jpg']);
  });

  it('stays the selection when the calendar that was open as it came answers', async () => {
    const home = inDates();
    home.platform.fakeFiles.add('/cache/p0.jpg');
    // An open calendar does not count as another action: the batch that comes next is accepted,
    // not refused with BUSY_LINE.
    const calendar = home.state.calendar();
    await home.state.takeShared(picked(1));
    home.ui.close('calendarDialog', new Set(['2024-3-7']));
    await calendar;
    // The calendar's answer replaces the days, so 2024-3-5 is gone, but it must neither bring back
    // the dates mode nor touch the selection the batch has made.
    expect([...home.state.selectedDays]).toEqual(['2024-3-7']);
    expect(home.state.mode).toBe(TransferMode.manual);
    expect(home.state.selection.map((o) => o.path)).toEqual(['/cache/p0.jpg']);
    expect(home.state.status).toBe(`Выбрано объектов: 1${CHECK}`);
  });

  it('changes nothing when the screen goes away while a file time is read', async () => {
    const home = withSelection();
    const gate = deferred<number>();
    // Replaces the fake files with ones whose time is held back by the gate, so the screen can go
    // away in the middle of reading.
    const files: LocalFiles = {
      exists: async () => true,
      length: async () => 0,
      lastModified: () => gate.promise,
    };
    home.platform.files = files;
    const taking = home.state.takeShared(picked(1));
    await settle();
    // Proves that the batch was accepted and is waiting at the gate; without this the test could
    // pass because nothing had started.
    expect(home.state.busy).toBe(true);
    home.state.dispose();
    const updates = home.updates;
    gate.resolve(5);
    await taking;
    expect(home.updates).toBe(updates);
    expect(home.state.selection).toHaveLength(2);
  });
});

describe('permission', () => {
  // Limited access is enough, as the user has then allowed a part of the library. The other three
  // answers all lead to the dialog and to a refusal.
  it.each<[LibraryAccess, boolean]>([
    ['authorized', true],
    ['limited', true],
    ['denied', false],
    ['restricted', false],
    ['notDetermined', false],
  ])('%s grants access: %p', async (access, granted) => {
    const home = fakeHome();
    home.platform.fakeLibrary.access = access;
    // Queued for every row, though only a refusal opens the dialog. Null closes it without
    // choosing the settings, hence the 0 requests to open them below.
    home.ui.answer('libraryAccessDialog', null);
    expect(await home.state.permission()).toBe(granted);
    expect(home.state.libraryAccess).toBe(granted);
    expect(home.ui.calls.some((c) => c.dialog === 'libraryAccessDialog')).toBe(!granted);
    if (!granted) expect(home.state.status).toBe(NO_ACCESS);
    expect(home.platform.fakeLibrary.requests.openSettings).toBe(0);
  });

  it('opens the settings without waiting and drops a failure to open them', async () => {
    const home = fakeHome();
    home.platform.fakeLibrary.access = 'denied';
    home.platform.fakeLibrary.settingsFailure = new Error('no settings app');
    home.ui.answer('libraryAccessDialog', 'settings');
    expect(await home.state.permission()).toBe(false);
    // permission has already answered by now; settle gives the request for the settings, and its
    // failure, time to run their course.
    await settle();
    expect(home.platform.fakeLibrary.requests.openSettings).toBe(1);
  });

  // Called on its own, permission turns the failure into a status with its own prefix. Within
  // prepareLibrary the same failure gets the prefix of the preparation instead, as a later test
  // shows.
  it('reports a library that fails to answer the request instead of throwing it', async () => {
    const home = fakeHome();
    home.platform.fakeLibrary.accessFailure = new Error('PermissionsModule missing');
    expect(await home.state.permission()).toBe(false);
    expect(home.state.status).toBe(
      'Не удалось запросить доступ к фото и видео: Error: PermissionsModule missing',
    );
  });

  it('answers false and changes nothing when the screen went away during the request', async () => {
    const home = fakeHome();
    const gate = deferred<void>();
    home.platform.fakeLibrary.accessGate = gate.promise;
    const asking = home.state.permission();
    home.state.dispose();
    gate.resolve();
    expect(await asking).toBe(false);
    // Zero, not a difference: this home is fresh, so permission may make no update before the
    // library answers, nor any after dispose.
    expect(home.updates).toBe(0);
    expect(home.ui.calls).toEqual([]);
  });
});

describe('prepareLibrary', () => {
  // The count is text, as it stands in the input field. The default library is built anew on each
  // call, so a test may alter its assets without affecting another.
  function latest(count: string, library = assets(5)): FakeHome {
    const home = withSelection();
    home.state.update((s) => {
      s.mode = TransferMode.latest;
      s.countController.text = count;
    });
    home.platform.fakeLibrary.assets = library;
    return home;
  }

  it('takes the latest N with their originals, one filter for every request', async () => {
    // A leading plus is accepted, so "+2" asks for two assets.
    const home = latest('+2');
    const updates = home.updates;
    home.platform.fakeLibrary.assets[1]!.title = null;
    home.platform.fakeLibrary.access = 'limited';
    await home.state.prepareLibrary();
    const lib = home.platform.fakeLibrary;
    // A range excludes its end: [0, 2] covers id0 and id1. One request is enough, and the size of
    // the album is not asked for in this mode.
    expect(lib.ranges).toEqual([[0, 2]]);
    expect(lib.requests).toMatchObject({ albums: 1, count: 0, range: 1, originFile: 2 });
    // An asset's time in seconds becomes milliseconds here, and the asset without a title gets an
    // empty name instead of stopping the preparation.
    expect(home.state.selection).toEqual([
      new TransferObject(
        '/library/id0',
        'IMG_0.jpg',
        new Date(2024, 2, 5, 12).getTime(),
        'id0',
        'pending',
        null,
        false,
      ),
      new TransferObject(
        '/library/id1',
        '',
        new Date(2024, 2, 5, 11).getTime(),
        'id1',
        'pending',
        null,
        false,
      ),
    ]);
    expect(home.state.status).toBe(`Подготовлено объектов: 2${CHECK}`);
    expect(home.state.busy).toBe(false);
    // busy with its status, the access flag, selection with status, busy cleared.
    expect(home.updates).toBe(updates + 4);
    const [filter, ...others] = lib.filters;
    // Compares identity: each further request must carry the very same filter object, so its upper
    // time bounds cannot shift between requests.
    expect(others.every((f) => f === filter)).toBe(true);
    expect(filter).toEqual({
      mediaTypes: ['photo', 'video'],
      onlyAll: true,
      orderByCreationTimeDesc: true,
      createdFrom: 0,
      createdTo: home.platform.fakeClock.current.getTime(),
      modifiedFrom: 0,
      modifiedTo: home.platform.fakeClock.current.getTime(),
      minSize: 0,
      maxSize: 100000,
      minDurationMs: 0,
      maxDurationMs: 86400000,
      includeHidden: false,
      includeLivePhotos: true,
    });
  });

  // 500 is the largest count allowed; a library of only 3 assets is taken whole and is no error.
  it('returns the whole library when N is larger', async () => {
    const home = latest('500', assets(3));
    await home.state.prepareLibrary();
    expect(home.state.selection.map((o) => o.assetId)).toEqual(['id0', 'id1', 'id2']);
  });

  // 0 and 501 lie just outside the range on either side; the rest are a negative number, a text
  // and an empty field. The count is checked before access is requested.
  it.each(['0', '501', '-3', 'abc', ''])(
    'refuses the count %p without going busy',
    async (count) => {
      const home = latest(count);
      const updates = home.updates;
      await home.state.prepareLibrary();
      expect(home.state.status).toBe('Количество должно быть от 1 до 500.');
      expect(home.updates).toBe(updates + 1);
      expect(home.state.busy).toBe(false);
      expect(home.platform.fakeLibrary.requests.requestAccess).toBe(0);
      expect(home.state.selection).toHaveLength(2);
    },
  );

  it('walks the album in pages of 200 and keeps the chosen days, ignoring the count', async () => {
    const home = withSelection();
    const library = assets(450);
    // Asset 440 would otherwise fall on 16 February, a day not chosen, so losing its time takes
    // nothing from the other days. It now counts as created at 0.
    library[440]!.createTimeSeconds = null;
    home.platform.fakeLibrary.assets = library;
    // The last key is the local day of the epoch, which west of Greenwich is 31 December 1969.
    // Computing it keeps the test independent of the zone it runs in.
    const wanted = new Set([
      dayKey(new Date(2024, 2, 5)),
      dayKey(new Date(2024, 1, 27)),
      dayKey(new Date(0)),
    ]);
    home.state.update((s) => {
      s.mode = TransferMode.dates;
      // This text would be refused in the latest mode, so getting through shows that the dates
      // mode does not read it.
      s.countController.text = 'not a number';
      for (const day of wanted) s.selectedDays.add(day);
    });
    await home.state.prepareLibrary();
    const lib = home.platform.fakeLibrary;
    expect(lib.requests.count).toBe(1);
    // The last page ends at 450, the size asked for once beforehand, and not at 600.
    expect(lib.ranges).toEqual([
      [0, 200],
      [200, 400],
      [400, 450],
    ]);
    const expected = library.filter((a) =>
      wanted.has(dayKey(new Date((a.createTimeSeconds ?? 0) * 1000))),
    );
    // 13 hours of 5 March, 24 of 27 February, and the asset without a time (day of the epoch).
    expect(expected).toHaveLength(38);
    expect(home.state.selection.map((o) => o.assetId)).toEqual(expected.map((a) => a.id));
    expect(home.state.selection.find((o) => o.assetId === 'id440')?.modified).toBe(0);
    // Originals are fetched only for the 38 assets that match, not for all 450 that were looked
    // through.
    expect(lib.requests.originFile).toBe(38);
  });

  it.each([
    ['days that match nothing', assets(30)],
    ['an empty library', []],
  ])('ends with an empty selection for %s', async (_, library) => {
    const home = withSelection();
    home.platform.fakeLibrary.assets = library;
    home.state.update((s) => {
      s.mode = TransferMode.dates;
      s.selectedDays.add('1999-1-1');
    });
    await home.state.prepareLibrary();
    // Finding nothing is a result and not a failure: the 2 old objects are replaced by an empty
    // selection.
    expect(home.state.selection).toEqual([]);
    expect(home.state.status).toBe('За выбранные даты нет доступных объектов.');
  });

  it('refuses the dates mode without a chosen day', async () => {
    const home = withSelection();
    home.state.update((s) => void (s.mode = TransferMode.dates));
    await home.state.prepareLibrary();
    expect(home.state.status).toBe('Выберите хотя бы одну дату.');
    expect(home.state.busy).toBe(false);
    expect(home.platform.fakeLibrary.requests.requestAccess).toBe(0);
  });

  it('stops at an asset without its original and keeps the old selection', async () => {
    const home = latest('5');
    // The third of five assets has no original, so originFile is asked 3 times: id0 and id1
    // succeed, id2 stops the preparation, and id3 and id4 are not reached.
    home.platform.fakeLibrary.assets[2]!.origin = null;
    const before = home.state.selection;
    await home.state.prepareLibrary();
    expect(home.state.status).toBe(
      "Не удалось подготовить выборку: FileSystemException: Оригинал недоступен: IMG_2.jpg, path = ''",
    );
    expect(home.state.selection).toBe(before);
    expect(home.platform.fakeLibrary.requests.originFile).toBe(3);
    expect(home.state.busy).toBe(false);
  });

  it('reports a failing library', async () => {
    const home = latest('5');
    home.platform.fakeLibrary.failure = new Error('MediaLibrary unavailable');
    await home.state.prepareLibrary();
    expect(home.state.status).toBe(
      'Не удалось подготовить выборку: Error: MediaLibrary unavailable',
    );
    expect(home.state.selection).toHaveLength(2);
  });

  it('reports a failing access request with the preparation prefix', async () => {
    const home = latest('5');
    home.platform.fakeLibrary.accessFailure = new Error('PermissionsModule missing');
    await home.state.prepareLibrary();
    expect(home.state.status).toBe(
      'Не удалось подготовить выборку: Error: PermissionsModule missing',
    );
    expect(home.state.busy).toBe(false);
    expect(home.state.selection).toHaveLength(2);
  });

  it('keeps the selection and the access status when access is refused', async () => {
    const home = latest('5');
    home.platform.fakeLibrary.access = 'denied';
    home.ui.answer('libraryAccessDialog', null);
    await home.state.prepareLibrary();
    // The preparation must not overwrite the status set by the refused request with one of its
    // own.
    expect(home.state.status).toBe(NO_ACCESS);
    expect(home.state.selection).toHaveLength(2);
    expect(home.state.busy).toBe(false);
    expect(home.platform.fakeLibrary.requests.albums).toBe(0);
  });

  it('changes nothing after the screen went away while the access dialog was open', async () => {
    const home = latest('5');
    home.platform.fakeLibrary.access = 'denied';
    // No answer is queued for the dialog, so the preparation waits at it until ui.close answers
    // further down.
    const preparing = home.state.prepareLibrary();
    await settle();
    home.state.dispose();
    const updates = home.updates;
    home.ui.close('libraryAccessDialog', 'settings');
    await preparing;
    expect(home.updates).toBe(updates);
    // After dispose the state is not written at all, so even the flag set at the start stays as it
    // was.
    expect(home.state.busy).toBe(true);
  });
});

describe('local day of an asset', () => {
  // Time zones are fixed per process, so each zone runs in its own Node process.
  const script = `
    const { fakeHome } = require('./src/engine/testing/fakePlatform.ts');
    const { TransferMode } = require('./src/engine/records.ts');
    (async () => {
      const home = fakeHome();
      const at = (d, h, m) => new Date(2024, 2, d, h, m).getTime() / 1000;
      home.platform.fakeLibrary.assets = [
        { id: 'next-0030', title: 'a', createTimeSeconds: at(6, 0, 30) },
        { id: 'day-2330', title: 'b', createTimeSeconds: at(5, 23, 30) },
        { id: 'day-0010', title: 'c', createTimeSeconds: at(5, 0, 10) },
        { id: 'prev-2350', title: 'd', createTimeSeconds: at(4, 23, 50) },
      ];
      home.state.update((s) => { s.mode = TransferMode.dates; s.selectedDays.add('2024-3-5'); });
      await home.state.prepareLibrary();
      process.stdout.write(JSON.stringify(home.state.selection.map((o) => o.assetId)));
    })();`;

  // The zones cover offsets on both sides of UTC and ones that are no whole hour. At 23:30 on 5
  // March it is already 03:00 on 6 March in UTC for St. John's, so taking the day in UTC would
  // fail.
  it.each(['UTC', 'Asia/Kathmandu', 'America/St_Johns', 'Pacific/Kiritimati'])(
    'takes an asset of 23:30 as that day in %s',
    (zone) => {
      // The script requires its modules by paths from the project root, hence the working
      // directory two levels up, and tsx lets plain Node load TypeScript. TZ comes after the
      // copied environment so that it wins. A child that exits with an error makes this call
      // throw.
      const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: path.resolve(__dirname, '../..'),
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      });
      // Newest first, as in the library. The neighbours at 00:30 on the 6th and 23:50 on the 4th
      // are left out, though each lies within an hour of a chosen asset.
      expect(JSON.parse(out)).toEqual(['day-2330', 'day-0010']);
    },
  );

  it('takes the days of the time zone the phone is in at each preparation', () => {
    const moved = `
      const { fakeHome } = require('./src/engine/testing/fakePlatform.ts');
      const { TransferMode } = require('./src/engine/records.ts');
      (async () => {
        const home = fakeHome();
        // 23:30 on 5 March in UTC is 08:30 on 6 March in Tokyo.
        const at = Date.UTC(2024, 2, 5, 23, 30) / 1000;
        home.platform.fakeLibrary.assets = [
          { id: 'a', title: 'a', createTimeSeconds: at },
          { id: 'b', title: 'b', createTimeSeconds: at - 3600 },
        ];
        home.state.update((s) => { s.mode = TransferMode.dates; s.selectedDays.add('2024-3-6'); });
        const taken = [];
        for (const zone of ['UTC', 'Asia/Tokyo']) {
          process.env.TZ = zone;
          await home.state.prepareLibrary();
          taken.push(home.state.selection.map((o) => o.assetId));
        }
        process.stdout.write(JSON.stringify(taken));
      })();`;
    // The child starts in UTC and switches TZ itself between two preparations of the same home, so
    // a zone remembered from the first would show in the second.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '-e', moved], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, TZ: 'UTC' },
      encoding: 'utf8',
    });
    // The assets were made at 23:30 and 22:30 UTC on 5 March. In UTC neither falls on the 6th, so
    // the first list is empty; in Tokyo they are 08:30 and 07:30 on the 6th, so both are taken.
    expect(JSON.parse(out)).toEqual([[], ['a', 'b']]);
  });
});
