import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { createNativeKeepAwake, type KeepAwakeDeps } from './keepAwake';

jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(() => Promise.resolve()),
  deactivateKeepAwake: jest.fn(() => Promise.resolve()),
}));

/** A module that records the order of its calls and fails while there is no activity. */
function fakeModule() {
  const calls: string[] = [];
  const tags = new Set<string>();
  const names: string[] = [];
  /** Calls with the tags numbered in the order they first appear: run-1, run-2, … */
  const log = () =>
    calls.map((call) => {
      const [verb, tag] = call.split(' ') as [string, string];
      if (!names.includes(tag)) names.push(tag);
      return `${verb} run-${names.indexOf(tag) + 1}`;
    });
  const state = { activity: true };
  const deps: KeepAwakeDeps = {
    activate: jest.fn(async (tag: string) => {
      calls.push(`on ${tag}`);
      if (!state.activity) throw new Error('Current activity is no longer available');
      tags.add(tag);
    }),
    deactivate: jest.fn(async (tag: string) => {
      calls.push(`off ${tag}`);
      if (!state.activity) throw new Error('Current activity is no longer available');
      tags.delete(tag);
    }),
  };
  return { calls, tags, state, deps, log };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('keep awake', () => {
  it('holds the screen with a tag of its own per hold, released once', async () => {
    const m = fakeModule();
    const keepAwake = createNativeKeepAwake(m.deps);
    const first = keepAwake.hold();
    const second = keepAwake.hold();
    await settle();
    expect(m.tags.size).toBe(2);
    for (const tag of m.tags) expect(tag).toMatch(/^kaviro-run-\d+$/);
    first();
    first();
    await settle();
    expect(m.tags.size).toBe(1);
    second();
    await settle();
    expect(m.tags.size).toBe(0);
    expect(m.log()).toEqual(['on run-1', 'on run-2', 'off run-1', 'off run-2']);
    // Another platform instance never reuses a tag.
    const other = fakeModule();
    createNativeKeepAwake(other.deps).hold()();
    const otherTag = other.calls[0]!.split(' ')[1]!;
    expect(m.calls.some((call) => call.endsWith(` ${otherTag}`))).toBe(false);
  });

  it('goes on without the screen held when there is no activity, and leaves no tag behind', async () => {
    const m = fakeModule();
    const keepAwake = createNativeKeepAwake(m.deps);
    m.state.activity = false;
    // Neither failure may surface: a rejected promise left unhandled would fail this test.
    const lost = keepAwake.hold();
    await settle();
    lost();
    await settle();
    expect(m.tags.size).toBe(0);

    m.state.activity = true;
    const held = keepAwake.hold();
    await settle();
    m.state.activity = false;
    held();
    await settle();
    expect(m.tags.size).toBe(1);

    // The next hold first clears what the failed release left, so the module sets the flag anew.
    m.state.activity = true;
    const next = keepAwake.hold();
    await settle();
    expect(m.tags.size).toBe(1);
    next();
    await settle();
    expect(m.tags.size).toBe(0);
    expect(m.log()).toEqual([
      'on run-1', // fails
      'off run-1', // fails
      'off run-1', // before the next hold
      'on run-2',
      'off run-2', // fails
      'off run-2', // before the next hold
      'on run-3',
      'off run-3',
    ]);
  });

  it('uses expo-keep-awake by default', async () => {
    const release = createNativeKeepAwake().hold();
    const tag = jest.mocked(activateKeepAwakeAsync).mock.calls[0]![0];
    expect(tag).toMatch(/^kaviro-run-\d+$/);
    release();
    expect(deactivateKeepAwake).toHaveBeenCalledWith(tag);
  });
});
