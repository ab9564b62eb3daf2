/*
 * Follows shared files from the native module through createNativeShares to its subscribers and,
 * in the last test, on into the home screen's selection. The fake module logs its calls, gives up
 * its kept batches at the first listen() and sends live ones through share(). Kept batches are
 * handed over in a microtask, so tests await flush() before expecting them, whereas live batches
 * arrive before share() returns.
 */
import { HomeScreenState } from '../../engine/homeState';
import type { PickedFile } from '../../engine/ports';
import { FakeUi, fakePlatform } from '../../engine/testing/fakePlatform';
import type { KaviroSharesNative, SharedFileRecord } from '../../../modules/kaviro-transfer/shares';
import { createNativeFiles } from './files';
import { createNativeShares } from './shares';

// These replacements carry no behaviour of their own: the tests pass the fake shares module to
// createNativeShares, and stat and file to createNativeFiles.
jest.mock('../../../modules/kaviro-transfer', () => ({ __esModule: true, default: {} }));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));

/** The module as KaviroShares holds it: a kept batch for the first listen, events while listened. */
function fakeShares(kept: SharedFileRecord[][] = []) {
  const calls: string[] = [];
  let listener: ((event: { files: SharedFileRecord[] }) => void) | null = null;
  const native = {
    addListener: (_: string, fn: typeof listener) => {
      calls.push('addListener');
      listener = fn;
      return {
        remove: () => {
          calls.push('remove');
          // Once removed, share() reaches nobody, as the optional call finds null.
          listener = null;
        },
      };
    },
    listen: () => {
      calls.push('listen');
      // Takes the batches out before returning them, so a second listen() gets an empty list.
      const taken = kept;
      kept = [];
      return taken;
    },
    unlisten: () => calls.push('unlisten'),
  } as unknown as KaviroSharesNative;
  return {
    native,
    calls,
    share: (files: SharedFileRecord[]) => listener?.({ files }),
  };
}

/**
 * In Node, setImmediate runs after the pending microtasks, so a queued hand-over is finished when
 * this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const A = 'content://media/external/images/media/1';
const B = 'content://media/external/video/media/2';

describe('native shares', () => {
  it('hands the cold-start batch to the first subscriber once, after subscribe returns', async () => {
    const m = fakeShares([[{ name: 'a.jpg', path: A }]]);
    const shares = createNativeShares(() => m.native);
    const first: PickedFile[][] = [];
    const second: PickedFile[][] = [];
    shares.subscribe((files) => first.push(files));
    // The hand-over is queued but has not run, so the caller already holds its unsubscribe
    // function when files arrive.
    expect(first).toEqual([]);
    // Joins before the microtask runs, yet gets nothing: the hand-over picks the first subscriber
    // in the Set's insertion order.
    shares.subscribe((files) => second.push(files));
    await flush();
    expect(first).toEqual([[{ name: 'a.jpg', path: A }]]);
    expect(second).toEqual([]);
    // Listened to once for this runtime, whatever the number of subscribers.
    expect(m.calls).toEqual(['addListener', 'listen']);
  });

  it('hands every later share to every subscriber, as the picker gives its files', () => {
    const m = fakeShares();
    const shares = createNativeShares(() => m.native);
    const heard: PickedFile[][] = [];
    shares.subscribe((files) => heard.push(files));
    // Order is kept and unusable items are not dropped: a missing name becomes an empty string,
    // and an empty path becomes null like a missing one.
    m.share([
      { name: 'b.mp4', path: B },
      { name: 'x.jpg', path: null },
      { name: null as unknown as string, path: '' },
      { name: 'a.jpg', path: A },
    ]);
    // An empty share is passed on as an empty array, not swallowed.
    m.share([]);
    expect(heard).toEqual([
      [
        { name: 'b.mp4', path: B },
        { name: 'x.jpg', path: null },
        { name: '', path: null },
        { name: 'a.jpg', path: A },
      ],
      [],
    ]);
  });

  it('stops listening when the last subscriber leaves; a cold-start batch not yet due waits for the next', async () => {
    const m = fakeShares([[{ name: 'a.jpg', path: A }]]);
    const shares = createNativeShares(() => m.native);
    const gone: PickedFile[][] = [];
    const endFirst = shares.subscribe((files) => gone.push(files));
    // A separate arrow function on purpose: subscribers are held in a Set, where the same function
    // added twice would count once.
    const endSecond = shares.subscribe((files) => gone.push(files));
    endFirst();
    // Unsubscribing again changes nothing, so the second subscriber keeps the native side
    // listening.
    endFirst();
    expect(m.calls).toEqual(['addListener', 'listen']);
    // The last subscriber leaves before the microtask runs. The batch has already been taken from
    // the module, so the shares object must hold it itself.
    endSecond();
    expect(m.calls).toEqual(['addListener', 'listen', 'remove', 'unlisten']);
    await flush();
    m.share([{ name: 'b.mp4', path: B }]);
    expect(gone).toEqual([]);
    const next: PickedFile[][] = [];
    // This time listen() returns nothing; the batch comes from what was held since the first
    // subscription.
    shares.subscribe((files) => next.push(files));
    expect(m.calls.slice(-2)).toEqual(['addListener', 'listen']);
    await flush();
    expect(next).toEqual([[{ name: 'a.jpg', path: A }]]);
  });

  it('does nothing when the native module is missing', () => {
    const shares = createNativeShares(() => {
      throw new Error("Cannot find native module 'KaviroShares'");
    });
    // The trailing call runs the returned unsubscribe too, so leaving is checked as well as
    // joining when no module was loaded.
    expect(() => shares.subscribe(() => undefined)()).not.toThrow();
  });

  it('makes the selection through the home state: the cold-start share, then a live one refused whole', async () => {
    const m = fakeShares([
      [
        { name: 'IMG_1.jpg', path: A },
        { name: 'clip.mp4', path: B },
      ],
    ]);
    // Gives the two URIs different modification times, so the check on the selection shows that
    // each time stays with its own file.
    const stat = jest.fn(async (uri: string) => ({
      exists: true,
      size: 10,
      lastModified: uri === A ? 1709647629123 : 1700000000000,
    }));
    const platform = {
      ...fakePlatform(),
      shares: createNativeShares(() => m.native),
      files: createNativeFiles({ stat, file: jest.fn() }),
    };
    const state = new HomeScreenState(platform, new FakeUi());
    state.initState();
    // The selection fills asynchronously after the hand-over, so this waits up to ten turns and
    // stops as soon as something is there.
    for (let i = 0; i < 10 && state.selection.length === 0; i++) await flush();
    expect(state.selection.map((o) => [o.path, o.name, o.modified])).toEqual([
      [A, 'IMG_1.jpg', 1709647629123],
      [B, 'clip.mp4', 1700000000000],
    ]);
    expect(state.status).toBe('Выбрано объектов: 2. Проверьте выбор и нажмите «Передать».');
    // A file:// item, refused natively, comes without a path: the whole share fails as a pick.
    m.share([
      { name: 'a.jpg', path: A },
      { name: 'x.jpg', path: null },
    ]);
    for (let i = 0; i < 10 && state.busy; i++) await flush();
    await flush();
    expect(state.status).toBe(
      "Не удалось выбрать файлы: FileSystemException: Выбранный файл недоступен., path = ''",
    );
    // The refused share adds none of its files, not even the one with a valid path, and the
    // earlier selection stays.
    expect(state.selection.map((o) => o.path)).toEqual([A, B]);
    state.dispose();
    // Disposing the state removes the sole subscriber, which ends the native listening.
    expect(m.calls.slice(-2)).toEqual(['remove', 'unlisten']);
  });
});
