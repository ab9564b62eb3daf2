/*
 * Tests the preferences store kept in a JSON file, first used by one program and then shared by
 * several. A store is opened by calling `filePreferences(file)()`, and the results are judged
 * mostly by the file's text and by the exact list of names left in the folder. Other processes are
 * imitated with a second store on the same file, a lock taken directly through `proper-lockfile`,
 * or hand-made lock folders, owner records and claims. Those leftovers have to be in place before
 * the store opens, because opening already cleans up.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import * as lockfile from 'proper-lockfile';
import { mergeHistory } from '../../engine/historyMerge';
import type { PreferencesStore } from '../../engine/ports';
import { filePreferences, STORE_BUSY, type LockTiming } from './preferences';

/**
 * A new folder for each test. Many checks compare the whole folder listing, so a file left by
 * another test would break them.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('starts empty, writes a JSON object of texts and reads it back in a new store', async () => {
  // The folder `nested` doesn't exist yet: opening treats the missing file as an empty store, and
  // the first write makes the folder.
  const file = path.join(dir, 'nested', 'preferences.json');
  const store = await filePreferences(file)();
  expect(store.getString('server_url')).toBeNull();
  expect(await store.setString('server_url', 'http://127.0.0.1:8780/')).toBe(true);
  expect(await store.setString('transfer_history_v1', '[]')).toBe(true);
  // Each value stays a text, even one that holds JSON itself: `'[]'` is stored as a string and not
  // as a list.
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
    server_url: 'http://127.0.0.1:8780/',
    transfer_history_v1: '[]',
  });
  const again = await filePreferences(file)();
  expect(again.getString('server_url')).toBe('http://127.0.0.1:8780/');
  // No temp files are left next to it.
  expect(fs.readdirSync(path.dirname(file))).toEqual(['preferences.json']);
});

it('keeps writes in order when they overlap', async () => {
  const file = path.join(dir, 'p.json');
  const store = await filePreferences(file)();
  // The writes start without waiting for each other. They must be applied in call order, so `a`
  // ends as 3 and not 1, and none may drop the key another one wrote.
  await Promise.all([
    store.setString('a', '1'),
    store.setString('b', '2'),
    store.setString('a', '3'),
  ]);
  expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: '3', b: '2' });
});

// The first text lacks its closing brace. The other two are valid JSON but not an object of keys.
// The refusal comes at opening, before a write could replace content the store didn't understand.
it.each([
  ['not JSON', '{"transfer_history_v1": "[]"'],
  ['an array', '["a"]'],
  ['null', 'null'],
])('refuses a file that is %s and leaves it untouched', async (_, text) => {
  const file = path.join(dir, 'p.json');
  fs.writeFileSync(file, text);
  await expect(filePreferences(file)()).rejects.toMatchObject({ name: 'FileSystemException' });
  expect(fs.readFileSync(file, 'utf8')).toBe(text);
});

// One bad value doesn't make the whole file unusable: opening succeeds, only reading that key
// throws, and the other key still gives its text.
it('throws for a stored value that is not a text', async () => {
  const file = path.join(dir, 'p.json');
  fs.writeFileSync(file, '{"transfer_history_v1": [1], "server_url": "x"}');
  const store = await filePreferences(file)();
  expect(() => store.getString('transfer_history_v1')).toThrow('не текст');
  expect(store.getString('server_url')).toBe('x');
});

// The parent of the path is a plain file, so the folder can't be made. Opening still works as for
// a missing file; the write answers `false` instead of throwing, and the store goes back to the
// value it had, here none.
it('answers false when the file cannot be written, and keeps the old value', async () => {
  const blocker = path.join(dir, 'blocker');
  fs.writeFileSync(blocker, 'a file where a folder should be');
  const store = await filePreferences(path.join(blocker, 'p.json'))();
  expect(await store.setString('a', '1')).toBe(false);
  expect(store.getString('a')).toBeNull();
});

it.each([
  ['the file untouched since', () => undefined, false],
  [
    'another store wrote another address since',
    (other: PreferencesStore) => other.setString('server_url', 'http://b/'),
    true,
  ],
  [
    'the file was replaced by hand since',
    (_: PreferencesStore, file: string) =>
      fs.writeFileSync(file, JSON.stringify({ server_url: 'http://c/' })),
    true,
  ],
])(
  'writes a value the file already holds only when it may hold another: %s',
  async (_, meanwhile, written) => {
    const file = path.join(dir, 'p.json');
    fs.writeFileSync(file, JSON.stringify({ server_url: 'http://a/' }));
    const store = await filePreferences(file)();
    // Both stores are opened before `meanwhile` runs, so the first one's view is out of date in
    // the rows where the file changes.
    const other = await filePreferences(file)();
    await meanwhile(other, file);
    // Taken after `meanwhile`, so only this store's own write can show as a difference. The
    // `bigint` form gives the time in nanoseconds and the exact file number.
    const before = fs.statSync(file, { bigint: true });
    expect(await store.setString('server_url', 'http://a/')).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ server_url: 'http://a/' });
    const after = fs.statSync(file, { bigint: true });
    // A write that replaces the file gives it another file number. The time is compared too, since
    // a file system may use a freed number again.
    expect(after.ino !== before.ino || after.mtimeNs !== before.mtimeNs).toBe(written);
    // Its own write is known too: the same value again changes nothing.
    expect(await store.setString('server_url', 'http://a/')).toBe(true);
    expect(fs.statSync(file, { bigint: true }).ino).toBe(after.ino);
  },
);

describe('shared by several processes', () => {
  const HISTORY = 'transfer_history_v1';
  // Builds the text of a run by hand, because the merge must keep a run's exact characters:
  // `space` adds a blank that `JSON.stringify` would not write. `server` is what tells the runs
  // apart in the tests.
  const run = (server: string, modified = '1709625600000', space = '') =>
    `{"date":"2024-03-05T09:07:00.000","mode":"m","server":"${server}","cancelled":false,` +
    `"objects":[{"path":"/a","name":"a","modified":${space}${modified},"assetId":null,` +
    `"state":"confirmed","error":null,"duplicate":false}]}`;
  const list = (...runs: string[]) => `[${runs.join(',')}]`;
  // Opens the store with the history merge, as `createNodePlatform` does. Without it the history
  // would have no rule for joining two versions.
  const open = (file: string, lock?: LockTiming) =>
    filePreferences(file, { merge: { [HISTORY]: mergeHistory }, lock })();
  const stored = (file: string) =>
    JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;

  it('keeps the runs and keys another store wrote since this one read the file', async () => {
    const file = path.join(dir, 'p.json');
    fs.writeFileSync(file, JSON.stringify({ [HISTORY]: list(run('old')) }));
    // Both stores read `[old]` here and learn of each other's runs only through the file.
    const first = await open(file);
    const second = await open(file);
    // Each writes its new run in front of what it read, as a run does.
    expect(await first.setString(HISTORY, list(run('A'), run('old')))).toBe(true);
    expect(await first.setString('server_url', 'http://a/')).toBe(true);
    // The second store wrote `[B, old]` from a view of `[old]`, while the file already held `[A,
    // old]`. Its addition is B, which goes in front of what the file has: `[B, A, old]`. The
    // `server_url` written by the first store survives as well.
    expect(await second.setString(HISTORY, list(run('B'), run('old')))).toBe(true);
    expect(stored(file)).toEqual({
      [HISTORY]: list(run('B'), run('A'), run('old')),
      server_url: 'http://a/',
    });
    // A second run of the first store builds on its own view and still keeps B.
    expect(await first.setString(HISTORY, list(run('A2'), run('A'), run('old')))).toBe(true);
    // The first store's view was `[A, old]`, so its addition is A2. Put in front of the file's
    // `[B, A, old]` it gives `[A2, B, A, old]`, although this store's own list didn't contain B.
    expect(stored(file)[HISTORY]).toBe(list(run('A2'), run('B'), run('A'), run('old')));
  });

  // The columns are the history as first read, the one being written, the one now in the file, and
  // the result. In the clear case `[x]` became empty, which removes x only: z was saved meanwhile
  // and was not part of what the user cleared. In the last row the foreign run keeps its blank and
  // its `-1`.
  it.each([
    [
      'nothing changed',
      list(run('x')),
      list(run('y'), run('x')),
      list(run('x')),
      list(run('y'), run('x')),
    ],
    [
      'the file was absent and is now',
      undefined,
      list(run('y')),
      list(run('z')),
      list(run('y'), run('z')),
    ],
    [
      'a clear meets a run saved meanwhile',
      list(run('x')),
      '[]',
      list(run('z'), run('x')),
      list(run('z')),
    ],
    [
      'a run of another build keeps its exact text',
      '[]',
      list(run('y')),
      list(run('z', '-1', ' ')),
      list(run('y'), run('z', '-1', ' ')),
    ],
  ])('merges when %s', (_, base, written, current, merged) => {
    expect(mergeHistory(base, written, current)).toBe(merged);
  });

  it('never writes over a history that another build changed and this one cannot read', async () => {
    const file = path.join(dir, 'p.json');
    const store = await open(file);
    // Valid JSON, but its run lacks the fields a run has here, so the merge can't read it. The
    // write is rejected with a message instead of answering `false`, and the file keeps the other
    // program's history.
    const foreign = JSON.stringify({ [HISTORY]: '[{"date":"later format"}]', server_url: 'x' });
    fs.writeFileSync(file, foreign);
    await expect(store.setString(HISTORY, list(run('A')))).rejects.toThrow(
      'Историю в файле настроек тем временем изменила другая программа',
    );
    // Now the whole file is broken after the store was opened. The message is a different one, and
    // the text must again stay as it is.
    fs.writeFileSync(file, '{"broken');
    await expect(store.setString(HISTORY, list(run('A')))).rejects.toThrow(
      'Файл настроек повреждён',
    );
    expect(fs.readFileSync(file, 'utf8')).toBe('{"broken');
  });

  it('removes what a killed writer left: its temp file and its stale lock', async () => {
    const file = path.join(dir, 'p.json');
    fs.writeFileSync(file, '{}');
    // A temp file is known by its name: a dot, the preferences file's name, twelve hex digits and
    // `.tmp`. The one for `other.json` has the same shape but belongs to another store, so it has
    // to stay.
    const temp = path.join(dir, '.p.json.0123456789ab.tmp');
    const other = path.join(dir, '.other.json.0123456789ab.tmp');
    fs.writeFileSync(temp, '{"half');
    fs.writeFileSync(other, 'not ours');
    fs.mkdirSync(`${file}.lock`);
    // The age of a lock is read from its folder's modification time, so setting that back a minute
    // makes the lock stale without any waiting.
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(`${file}.lock`, old, old);
    await open(file);
    expect(fs.readdirSync(dir).sort()).toEqual(['.other.json.0123456789ab.tmp', 'p.json']);
  });

  it('removes a killed writer’s temp file at its next write when the start found the lock held', async () => {
    const file = path.join(dir, 'p.json');
    fs.writeFileSync(file, '{}');
    const temp = path.join(dir, '.p.json.0123456789ab.tmp');
    fs.writeFileSync(temp, '{"half');
    // Takes the lock directly through the library, so no owner record tells who holds it.
    const release = await lockfile.lock(file, { realpath: false, stale: 5000 });
    let store: Awaited<ReturnType<typeof open>>;
    try {
      store = await open(file, { staleMs: 5000, waitMs: 3000 });
      // While the lock is held, the temp file might belong to a writer still at work, so opening
      // leaves it alone. The write after the release holds the lock itself and can then remove it.
      expect(fs.existsSync(temp)).toBe(true);
    } finally {
      await release();
    }
    expect(await store.setString('a', '1')).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(['p.json']);
  });

  it('leaves the temp file of a live writer, waits a bounded time for its lock, then says so', async () => {
    const file = path.join(dir, 'p.json');
    fs.writeFileSync(file, '{}');
    const temp = path.join(dir, '.p.json.0123456789ab.tmp');
    fs.writeFileSync(temp, '{"in progress');
    const release = await lockfile.lock(file, { realpath: false, stale: 5000 });
    try {
      // The wait of 300 ms is well below the stale time of 5000 ms, so the lock can't age out
      // during the test. A busy store rejects with `STORE_BUSY`; it doesn't answer `false`, which
      // stands for a failed write.
      const store = await open(file, { staleMs: 5000, waitMs: 300 });
      expect(fs.existsSync(temp)).toBe(true);
      await expect(store.setString('a', '1')).rejects.toThrow(STORE_BUSY);
    } finally {
      await release();
    }
  });

  describe('a lock whose owner', () => {
    // `spawnSync` returns after the child has exited, so the number it printed belongs to a
    // process that no longer runs.
    const deadPid = (() => {
      const child = spawnSync(process.execPath, [
        '-e',
        'process.stdout.write(String(process.pid))',
      ]);
      return Number(child.stdout.toString());
    })();
    // The columns are the host and process in the owner record, the outcome and the expected wait
    // message. Only a dead process on this computer lets the lock be taken at once. A process
    // number from another host says nothing here, so the same dead number counts as busy there.
    it.each([
      ['was killed on this computer', os.hostname(), deadPid, 'taken', null],
      ['still runs here', os.hostname(), process.ppid, 'busy', /другой процесс \(\d+\)/],
      ['ran on another computer', 'elsewhere.example', deadPid, 'busy', /elsewhere\.example/],
      ['is not recorded', null, 0, 'busy', /замок оставила прерванная/],
    ] as const)('%s', async (_, host, pid, outcome, said) => {
      const file = path.join(dir, 'p.json');
      fs.writeFileSync(file, '{}');
      const temp = path.join(dir, '.p.json.0123456789ab.tmp');
      fs.writeFileSync(temp, '{"half');
      // What a sender killed while saving leaves: a fresh lock, its owner record, a temp file.
      fs.mkdirSync(`${file}.lock`);
      // The record holds the file number of the lock folder it belongs to, so the folder has to be
      // made first. With no host there is no record at all.
      if (host) {
        const lock = fs.statSync(`${file}.lock`).ino;
        fs.writeFileSync(`${file}.lock-owner`, JSON.stringify({ host, pid, lock }));
      }
      const waits: string[] = [];
      const started = performance.now();
      // The lock was made just now and goes stale after 10 s, while the wait is 0.4 s. A lock that
      // is taken was therefore released because of its owner and not because of its age.
      const store = await filePreferences(file, {
        lock: { staleMs: 10_000, waitMs: 400 },
        onWait: (text) => waits.push(text),
      })();
      // Maps the result to one word. A failure other than `STORE_BUSY` keeps its full text, so it
      // shows in the report instead of passing as busy.
      const written = store.setString('a', '1').then(
        (ok) => (ok ? 'taken' : 'false'),
        (error: unknown) => (String(error).includes(STORE_BUSY) ? 'busy' : String(error)),
      );
      expect(await written).toBe(outcome);
      expect(performance.now() - started).toBeLessThan(3000);
      if (said) {
        // The message comes once per wait, not at each new try. It gives the limit in whole
        // seconds, rounded up: 400 ms reads as 1 s.
        expect(waits).toHaveLength(1);
        expect(waits[0]).toMatch(said);
        expect(waits[0]).toContain('не дольше 1 с');
      } else {
        expect(waits).toEqual([]);
        expect(fs.readdirSync(dir).sort()).toEqual(['p.json']);
        expect(stored(file)).toEqual({ a: '1' });
      }
    });
  });

  describe('a lock folder without a whole owner record', () => {
    // Processes of this computer that have ended, and one that runs (the test runner's parent).
    const deadPids = [0, 1].map((): number =>
      Number(
        spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout,
      ),
    );
    // The test runner's parent, which has to be running for as long as the tests do.
    const livePid = process.ppid;
    type Claim = 'dead' | 'live' | 'elsewhere' | 'fresh-empty' | 'old-empty';
    // Writes a claim, the file a process makes before its owner record is in place, and returns
    // the process number in its name. `n` keeps several claims apart; for a dead one it must be 0
    // or 1, as there are two ended processes. The empty kinds imitate a claim not fully written,
    // just now or a minute ago.
    const claimOf = (file: string, kind: Claim, n: number) => {
      const pid = kind === 'dead' ? deadPids[n]! : kind === 'live' ? livePid : 4_000_000 + n;
      const name = `${file}.lock-claim-${pid}`;
      const host = kind === 'elsewhere' ? 'elsewhere.example' : os.hostname();
      fs.writeFileSync(name, kind.endsWith('empty') ? '' : JSON.stringify({ host, pid }));
      if (kind === 'old-empty')
        fs.utimesSync(name, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
      return pid;
    };
    // The time covers opening as well as writing, since both may meet the lock. The stale time is
    // fixed at 10 s, longer than every wait used below.
    const attempt = async (file: string, waitMs: number) => {
      const waits: string[] = [];
      const started = performance.now();
      const store = await filePreferences(file, {
        lock: { staleMs: 10_000, waitMs },
        onWait: (text) => waits.push(text),
      })();
      const outcome = await store.setString('a', '1').then(
        (ok) => (ok ? 'taken' : 'false'),
        (error: unknown) => (String(error).includes(STORE_BUSY) ? 'busy' : String(error)),
      );
      return { outcome, ms: performance.now() - started, waits };
    };

    // The columns are the owner record, the claims, the outcome and the longest wait in
    // milliseconds. The lock is taken only when a claim of a dead process is there and nothing
    // points to a live one: a claim that is live, from elsewhere or still being written blocks it.
    // An old empty claim neither blocks nor is enough by itself.
    it.each([
      // What a sender killed between making the lock folder and renaming its record in leaves.
      ['no record; its maker’s claim is of a dead process', 'none', ['dead'], 'taken', 400],
      [
        'an older lock’s record; the claims are of dead processes',
        'other-lock',
        ['dead', 'dead'],
        'taken',
        400,
      ],
      [
        'no record; a dead claim beside one cut short long ago',
        'none',
        ['dead', 'old-empty'],
        'taken',
        400,
      ],
      // Older builds write the record in place: an empty one is being written, for a moment.
      ['an empty record; the claim is of a dead process', 'empty', ['dead'], 'taken', 3000],
      ['no record; a claim of a live process', 'none', ['live'], 'busy', 1500],
      ['no record; a dead claim and a live one', 'none', ['dead', 'live'], 'busy', 1500],
      ['no record; a claim from another computer', 'none', ['elsewhere'], 'busy', 1500],
      ['no record; a claim being written', 'none', ['fresh-empty'], 'busy', 1500],
      ['no record; only a claim cut short long ago', 'none', ['old-empty'], 'busy', 400],
    ] as const)('%s', async (_, record, kinds, outcome, waitMs) => {
      const claims: readonly Claim[] = kinds;
      const file = path.join(dir, 'p.json');
      fs.writeFileSync(file, '{}');
      if (record === 'other-lock') {
        // The temp folder's file number can't be that of the lock folder inside it, so this record
        // belongs to a different lock. It names a live process on purpose: if it were taken into
        // account, the outcome would be busy.
        const lock = fs.statSync(dir).ino;
        fs.writeFileSync(
          `${file}.lock-owner`,
          JSON.stringify({ host: os.hostname(), pid: livePid, lock }),
        );
      }
      fs.mkdirSync(`${file}.lock`);
      if (record === 'empty') fs.writeFileSync(`${file}.lock-owner`, '');
      const pids = claims.map((kind, n) => claimOf(file, kind, n));
      const result = await attempt(file, waitMs);
      expect(result.outcome).toBe(outcome);
      if (outcome === 'taken') {
        // At once, or once an empty record has had its moment; well before the stale time.
        expect(result.ms).toBeLessThan(record === 'empty' ? 2500 : 300);
        expect(result.waits).toEqual([]);
        expect(fs.readdirSync(dir).sort()).toEqual(['p.json']);
        expect(stored(file)).toEqual({ a: '1' });
        return;
      }
      expect(result.waits).toHaveLength(1);
      // With a dead and a live claim together the message must name the live process, as that is
      // the one being waited for.
      if (claims.includes('live')) expect(result.waits[0]).toContain(`другой процесс (${livePid})`);
      else if (claims.includes('elsewhere')) expect(result.waits[0]).toMatch(/elsewhere\.example/);
      else expect(result.waits[0]).toMatch(/замок оставила прерванная/);
      // A claim whose maker may still be at work is left to it.
      for (const [n, kind] of claims.entries()) {
        // Claims of the other two kinds may be gone or not after a busy result; the test leaves
        // that open.
        if (kind !== 'dead' && kind !== 'old-empty')
          expect(fs.existsSync(`${file}.lock-claim-${pids[n]}`)).toBe(true);
      }
    });

    it('waits without a word for a maker that is writing its record', async () => {
      const file = path.join(dir, 'p.json');
      fs.writeFileSync(file, '{}');
      fs.mkdirSync(`${file}.lock`);
      // `claimOf` writes the file and returns the number, from which the same name is built again
      // for the removal.
      const claim = `${file}.lock-claim-${claimOf(file, 'live', 0)}`;
      // The maker gives the lock back 150 ms later, as a write takes it for moments.
      const maker = setTimeout(() => {
        fs.rmSync(claim);
        fs.rmdirSync(`${file}.lock`);
      }, 150);
      try {
        // The lock is free after 150 ms, so the writer must try again soon enough to finish within
        // 900 ms, and must not have reported a wait by then.
        const result = await attempt(file, 3000);
        expect(result).toMatchObject({ outcome: 'taken', waits: [] });
        expect(result.ms).toBeLessThan(900);
      } finally {
        // If a check fails early, the timer must not fire later, when the folder has been removed.
        clearTimeout(maker);
      }
    });

    it('reads a torn record as being written, then takes over once it names a dead owner', async () => {
      const file = path.join(dir, 'p.json');
      fs.writeFileSync(file, '{}');
      fs.mkdirSync(`${file}.lock`);
      // The text breaks off inside the key `pid`, as a record read while it is being written
      // would. It names this host but no process yet, so it can't be judged as live or dead.
      fs.writeFileSync(`${file}.lock-owner`, `{"host":${JSON.stringify(os.hostname())},"pi`);
      // Read now, because the whole record written 100 ms later must carry this folder's number to
      // count for this lock.
      const lock = fs.statSync(`${file}.lock`).ino;
      const whole = setTimeout(
        () =>
          fs.writeFileSync(
            `${file}.lock-owner`,
            JSON.stringify({ host: os.hostname(), pid: deadPids[0], lock }),
          ),
        100,
      );
      try {
        const result = await attempt(file, 3000);
        expect(result).toMatchObject({ outcome: 'taken', waits: [] });
        expect(result.ms).toBeLessThan(900);
        // The takeover clears both the lock folder and the record of its dead owner.
        expect(fs.readdirSync(dir).sort()).toEqual(['p.json']);
      } finally {
        clearTimeout(whole);
      }
    });

    it('sweeps the claims of ended processes at the start, and leaves a live one', async () => {
      const file = path.join(dir, 'p.json');
      fs.writeFileSync(file, '{}');
      // There is no lock folder in this test: the claims are leftovers by themselves, and the
      // third argument gives each one its own file name.
      claimOf(file, 'dead', 0);
      claimOf(file, 'old-empty', 1);
      const live = claimOf(file, 'live', 2);
      // Opening alone does the sweep, without a write. The old empty claim goes because of its
      // age, as it names no process, and the live one stays because its maker may be about to take
      // the lock.
      await filePreferences(file)();
      expect(fs.readdirSync(dir).sort()).toEqual(['p.json', `p.json.lock-claim-${live}`]);
    });
  });
});
