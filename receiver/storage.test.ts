// What a receipt promises: the file's bytes are on the disk under their final name, nothing
// half-written is left behind, and "duplicate" means a byte-identical copy is stored now.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DiskHooks, DiskStep } from './disk';
import { INDEX_FILE, IndexLog, LEGACY_INDEX_FILE } from './indexLog';
import {
  connectRaw,
  multipart,
  request,
  sendAndDrop,
  statusOf,
  upload,
  uploadHead,
} from './testing';
import { uploadForm as form, testReceivers } from './testReceivers';

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const receivers = testReceivers();
const { start, stop, restart, stored, incoming } = receivers;
let dir = '';
beforeEach(() => {
  dir = receivers.dir();
});

/** Waits (bounded) until no temp file is left; the test then checks that none is. */
async function settle() {
  // Gives up after 100 waits of 20 ms, about two seconds, without throwing, so the caller's own
  // expectation fails and shows which files were left.
  for (let i = 0; i < 100 && incoming().length > 0; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a receipt', () => {
  it('goes out only after the data is flushed, named, and its folder and index flushed', async () => {
    const steps: [DiskStep, string][] = [];
    // The hook sees each disk step before it happens, so steps records the order in which the
    // receiver goes about them. Base names are enough to tell the temp file from the final one.
    const hooks: DiskHooks = { before: (step, file) => steps.push([step, path.basename(file)]) };
    const receiver = await start({ hooks });
    const data = Buffer.alloc(3 * 1024 * 1024, 7);
    const answer = await upload(receiver.url, receiver.archiveId, form('clip.mp4', data));
    expect(answer.status).toBe(200);

    // Writes are left out because their number depends on how the 3 MiB arrive in pieces. The
    // order of the rest is the promise itself: data is flushed before it gets its final name, so a
    // crash can't leave that name on unflushed bytes, and the answer comes last.
    const order = steps.filter(([step]) => step !== 'write').map(([step]) => step);
    expect(order).toEqual(['sync', 'link', 'syncDir', 'index', 'answer']);
    const temp = steps.find(([step]) => step === 'sync')![1];
    expect(temp).toMatch(/\.part$/);
    // Keeps each write's position in the full list, so the latest one can be compared with the
    // position of the flush. A write after the flush would not be covered by it.
    const writes = steps.flatMap(([step, file], i) => (step === 'write' ? [[i, file]] : []));
    expect(writes.every(([, file]) => file === temp)).toBe(true);
    expect(Math.max(...writes.map(([i]) => i as number))).toBeLessThan(
      steps.findIndex(([step]) => step === 'sync'),
    );
    expect(steps.find(([step]) => step === 'link')![1]).toBe('clip.mp4');
    expect(fs.readFileSync(path.join(dir, 'clip.mp4')).equals(data)).toBe(true);
  });
});

describe('a broken upload leaves no temp file', () => {
  it('when the connection breaks after the last boundary, short of the stated length', async () => {
    const receiver = await start();
    const { body, contentType } = multipart(form('a.jpg', 'whole form'));
    // The head states 10 bytes more than are sent. The form itself is complete up to its last
    // boundary, so only the missing bytes show that the upload broke off, and it must not be
    // stored.
    await sendAndDrop(
      receiver.url,
      uploadHead(receiver.archiveId, contentType, body.length + 10),
      body,
    );
    // The sender has gone and gets no answer to wait for, so the clean-up has to be polled for.
    await settle();
    expect(incoming()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('when the stated length is longer than the body and the sender falls silent', async () => {
    // A short window keeps the test quick: a sender that goes silent falls below 1000 bytes per
    // second and is cut off. Unlike in the test above, the connection stays open, so the receiver
    // has to give up by itself and answer 408.
    const receiver = await start({ rateWindowMs: 300, minBytesPerSecond: 1000 });
    const { body, contentType } = multipart(form('a.jpg', 'whole form'));
    const socket = await connectRaw(receiver.url);
    await socket.write(uploadHead(receiver.archiveId, contentType, body.length + 10));
    await socket.write(body);
    expect(statusOf(await socket.answer)).toBe(408);
    await settle();
    expect(incoming()).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('when the disk is full: 507, and the space is free for the next upload', async () => {
    // A pretend disk with 1 MiB free. Each write takes its bytes from room, so the upload of
    // 4,000,000 bytes fails partway with ENOSPC, after some data has already been written.
    let room = 1024 * 1024;
    const hooks: DiskHooks = {
      before: (step, _file, bytes) => {
        if (step !== 'write') return;
        room -= bytes;
        if (room < 0) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      },
    };
    const receiver = await start({ hooks });
    const big = await upload(receiver.url, receiver.archiveId, form('big.bin', Buffer.alloc(4e6)));
    expect(big.status).toBe(507);
    expect(big.json).toEqual({ ok: false, error: 'На диске компьютера нет места.' });
    // Gone before the answer, not after it: the next upload must find the space free.
    expect(incoming()).toEqual([]);
    // The counter knows nothing of deleted files, so the space is given back by hand. The check
    // above has already shown that the temp file is really gone.
    room = 1024 * 1024;
    const small = await upload(receiver.url, receiver.archiveId, form('small.jpg', 'fits'));
    expect(small.status).toBe(200);
    expect(stored()).toEqual(['small.jpg']);
  });

  it('when flushing the file fails: no receipt, nothing stored', async () => {
    const hooks: DiskHooks = {
      before: (step) => {
        // The bytes were written but can't be confirmed as being on the disk, so a receipt here
        // would promise too much.
        if (step === 'sync') throw Object.assign(new Error('i/o error'), { code: 'EIO' });
      },
    };
    const receiver = await start({ hooks });
    const answer = await upload(receiver.url, receiver.archiveId, form('a.jpg', 'data'));
    expect(answer.status).toBe(500);
    await settle();
    expect(incoming()).toEqual([]);
    expect(stored()).toEqual([]);
  });
});

describe('a storage folder removed while the receiver runs', () => {
  it('refuses uploads in Russian until it is made again, then stores again', async () => {
    const receiver = await start();
    fs.rmSync(dir, { recursive: true, force: true });
    // The handshake must go on working without the folder; only uploads are refused.
    const handshake = await request(`${receiver.url}mobile/info`);
    expect(handshake.status).toBe(200);
    // Two uploads, because the first refusal must not change how the second is treated, for
    // example by making the folder along the way.
    for (const name of ['a.jpg', 'b.jpg']) {
      const refused = await upload(receiver.url, receiver.archiveId, form(name, 'data'));
      expect(refused.status).toBe(500);
      expect(refused.json).toEqual({
        ok: false,
        error:
          'Папка для файлов на компьютере удалена: создайте её снова или перезапустите приёмник.',
      });
    }
    // The receiver must not bring back a folder that was removed; that is left to the person, as
    // the message says.
    expect(fs.existsSync(dir)).toBe(false);
    fs.mkdirSync(dir);
    // Making the folder again is enough: the same receiver stores files without a restart.
    const stored1 = await upload(receiver.url, receiver.archiveId, form('c.jpg', 'again'));
    expect(stored1.status).toBe(200);
    expect(fs.readFileSync(path.join(dir, 'c.jpg'), 'utf8')).toBe('again');
    expect(incoming()).toEqual([]);
  });
});

describe('duplicate', () => {
  const original = 'original';
  // Both texts are 8 bytes long, so the size alone can't tell the replaced file from the original.
  const sameSize = 'replaced';
  const file = () => path.join(dir, 'a.jpg');
  const when = new Date(1700000000123);

  it.each<[string, boolean, () => void]>([
    ['the stored file is unchanged', true, () => undefined],
    ['only its time changed', true, () => fs.utimesSync(file(), new Date(), new Date())],
    [
      'it was edited in place to the same size and time',
      false,
      () => {
        fs.writeFileSync(file(), sameSize);
        // Set after the write, because writing moves the modification time.
        fs.utimesSync(file(), when, when);
      },
    ],
    [
      'it was replaced by another file',
      false,
      () => {
        // Writing over a file keeps its inode. Removing it first makes the new content a new file,
        // which is a different case from the edit in place above.
        fs.rmSync(file());
        fs.writeFileSync(file(), sameSize);
        fs.utimesSync(file(), when, when);
      },
    ],
    ['it was deleted', false, () => fs.rmSync(file())],
  ])('when %s: duplicate %s', async (_, duplicate, change) => {
    const receiver = await start();
    await upload(receiver.url, receiver.archiveId, form('a.jpg', original));
    change();
    // Sent under another name, since a duplicate is decided by content and not by what the file is
    // called.
    const again = await upload(receiver.url, receiver.archiveId, form('b.jpg', original));
    expect(again.json).toMatchObject({ ok: true, sha256: sha(original), duplicate });
    // Whatever was answered, a byte-identical copy is stored now.
    const copies = stored().filter((n) => fs.readFileSync(path.join(dir, n), 'utf8') === original);
    // Exactly one copy in each case: a true duplicate adds no second file, and where a.jpg no
    // longer holds the original, this upload has supplied it again.
    expect(copies).toHaveLength(1);
  });

  it('finds a copy while the start is still indexing, and only a real one', async () => {
    fs.mkdirSync(dir, { recursive: true });
    // All texts are 11 bytes long, as is "file 999999" below, so sizes rule nothing out and
    // contents have to be compared. The highest number here is 002999, so "file 999999" really is
    // new. The many files are meant to keep the indexing busy while the uploads arrive.
    const files = Array.from({ length: 3000 }, (_, i) => `file ${String(i).padStart(6, '0')}`);
    files.forEach((text, i) => fs.writeFileSync(path.join(dir, `f${i}.txt`), text));
    const receiver = await start();
    // Sent without waiting for receiver.indexed: an answer given during indexing must be as right
    // as a later one.
    const [copy, fresh] = await Promise.all([
      upload(receiver.url, receiver.archiveId, form('copy.txt', files[2999]!)),
      upload(receiver.url, receiver.archiveId, form('new.txt', 'file 999999')),
    ]);
    expect(copy.json).toMatchObject({ duplicate: true });
    expect(fresh.json).toMatchObject({ duplicate: false });
    await receiver.indexed;
    // The 3000 files plus the new one; the copy adds nothing.
    expect(stored()).toHaveLength(3001);
  });
});

describe('the index', () => {
  // A file that ends in a newline gives an empty last element, which the tests filter out.
  const lines = () => fs.readFileSync(path.join(dir, INDEX_FILE), 'utf8').split('\n');

  it('is appended to, survives a torn last line, and is read back after restarts', async () => {
    let receiver = await start();
    await upload(receiver.url, receiver.archiveId, form('a.jpg', 'one'));
    await stop(receiver);
    // Half a record without a newline, as a crash in the middle of an append would leave it. It is
    // added after the stop, so the running receiver can't write around it.
    fs.appendFileSync(path.join(dir, INDEX_FILE), '{"name":"b.jpg","sha2');
    receiver = await start();
    expect((await upload(receiver.url, receiver.archiveId, form('x', 'one'))).json).toMatchObject({
      duplicate: true,
    });
    // The first append after the torn line. Joined to it, this record would be unreadable, and the
    // upload after the restart would not be seen as a duplicate.
    await upload(receiver.url, receiver.archiveId, form('c.jpg', 'two'));
    receiver = await restart(receiver);
    expect((await upload(receiver.url, receiver.archiveId, form('y', 'two'))).json).toMatchObject({
      duplicate: true,
    });
    const records = lines().filter((l) => l !== '');
    // Only the torn line fails to parse; the append after it started on a line of its own.
    expect(records.filter((l) => !isJson(l))).toEqual(['{"name":"b.jpg","sha2']);
    expect(records.map((l) => (isJson(l) ? JSON.parse(l).name : null))).toContain('c.jpg');
  });

  it('is rewritten whole once it holds far more lines than files', async () => {
    const { log } = await IndexLog.open(dir, null);
    const entry = (n: number) => ({ sha256: sha(String(n)), size: n, mtimeMs: n });
    // 1100 records for one name: only the last still counts, so the log is far longer than the
    // single file passed to wantsCompaction.
    for (let n = 0; n < 1100; n++) await log.put('a.jpg', entry(n), n % 100 === 0);
    expect(log.wantsCompaction(1)).toBe(true);
    await log.compact(() => new Map([['a.jpg', entry(1099)]]));
    // Written after the compaction to show that the log still takes records and that they go to
    // the new file, not the replaced one.
    await log.put('b.jpg', entry(7), true);
    await log.close();
    // The exact count shows that the 1100 old records are gone; a.jpg and b.jpg account for two of
    // the three lines.
    expect(lines().filter((l) => l !== '')).toHaveLength(3);
    const { log: again, entries } = await IndexLog.open(dir, null);
    await again.close();
    expect([...entries]).toEqual([
      ['a.jpg', entry(1099)],
      ['b.jpg', entry(7)],
    ]);
  });

  it('takes over the whole-file index of earlier builds', async () => {
    fs.writeFileSync(path.join(dir, 'old.jpg'), 'old bytes');
    // Size and time are taken from the real file, so the old record matches what is on the disk.
    const stat = fs.statSync(path.join(dir, 'old.jpg'));
    fs.writeFileSync(
      path.join(dir, LEGACY_INDEX_FILE),
      JSON.stringify({
        version: 1,
        files: { 'old.jpg': { sha256: sha('old bytes'), size: stat.size, mtimeMs: stat.mtimeMs } },
      }),
    );
    const receiver = await start();
    expect(fs.existsSync(path.join(dir, LEGACY_INDEX_FILE))).toBe(false);
    const answer = await upload(receiver.url, receiver.archiveId, form('x', 'old bytes'));
    expect(answer.json).toMatchObject({ duplicate: true });
    await receiver.indexed;
    // The old record had no "ino" field, so a line that has one shows that the entry was written
    // again in the present form and not just copied over.
    expect(lines().some((l) => l.includes('"old.jpg"') && l.includes('"ino"'))).toBe(true);
  });

  it('and the archive id leave no temp files of a crashed write', async () => {
    const receiver = await start();
    const id = receiver.archiveId;
    await stop(receiver);
    // Both names carry 12 hex digits before ".tmp". The user's ".notes.tmp" below does not, and
    // must survive: clearing everything that ends in ".tmp" would delete files that aren't the
    // receiver's.
    const leftovers = [
      `..kaviro-index.jsonl.0123456789ab.tmp`,
      `..kaviro-archive-id.a1b2c3d4e5f6.tmp`,
    ];
    for (const name of leftovers) fs.writeFileSync(path.join(dir, name), 'half');
    fs.writeFileSync(path.join(dir, '.incoming', 'x.part'), 'half');
    fs.writeFileSync(path.join(dir, '.notes.tmp'), 'the user’s');
    const again = await start();
    // The half-written id file must not take the place of the real one, or the receiver would come
    // back under another id.
    expect(again.archiveId).toBe(id);
    const names = fs.readdirSync(dir);
    for (const name of leftovers) expect(names).not.toContain(name);
    expect(names).toContain('.notes.tmp');
    expect(incoming()).toEqual([]);
  });
});

/**
 * Gives false where JSON.parse throws, so a torn line can be filtered and counted without ending
 * the test.
 */
function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}
