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
  return { calls, tags, state, deps };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('keep awake', () => {
  it('holds the screen with a tag of its own per hold, released once', async () => {
    const m = fakeModule();
    const keepAwake = createNativeKeepAwake(m.deps);
    const first = keepAwake.hold();
    const second = keepAwake.hold();
    await settle();
    expect([...m.tags]).toEqual(['kaviro-run-1', 'kaviro-run-2']);
    first();
    first();
    await settle();
    expect([...m.tags]).toEqual(['kaviro-run-2']);
    second();
    await settle();
    expect(m.tags.size).toBe(0);
    expect(m.calls).toEqual([
      'on kaviro-run-1',
      'on kaviro-run-2',
      'off kaviro-run-1',
      'off kaviro-run-2',
    ]);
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
    expect([...m.tags]).toEqual(['kaviro-run-2']);

    // The next hold first clears what the failed release left, so the module sets the flag anew.
    m.state.activity = true;
    const next = keepAwake.hold();
    await settle();
    expect([...m.tags]).toEqual(['kaviro-run-3']);
    next();
    await settle();
    expect(m.tags.size).toBe(0);
    expect(m.calls).toEqual([
      'on kaviro-run-1', // fails
      'off kaviro-run-1', // fails
      'off kaviro-run-1', // before the next hold
      'on kaviro-run-2',
      'off kaviro-run-2', // fails
      'off kaviro-run-2', // before the next hold
      'on kaviro-run-3',
      'off kaviro-run-3',
    ]);
  });

  it('uses expo-keep-awake by default', async () => {
    const release = createNativeKeepAwake().hold();
    expect(activateKeepAwakeAsync).toHaveBeenCalledWith('kaviro-run-1');
    release();
    expect(deactivateKeepAwake).toHaveBeenCalledWith('kaviro-run-1');
  });
});
