/*
 * Runs start-up registration with stub factories and a collecting log callback, then reads the
 * result back through the registry's getters. Success must be silent; a throwing factory must cost
 * one log line and only its own component.
 */
import {
  registeredPicker,
  registeredPreferences,
  resetRegistry,
  runStartupRegistration,
} from './registry';

describe('runStartupRegistration', () => {
  // The registry keeps its state at module level, so without this reset a picker from one case
  // would still be registered where the next expects null.
  afterEach(() => resetRegistry());
  const picker = { pickMedia: async () => null };
  const preferences = async () => ({ getString: () => null, setString: async () => true });

  it('registers the picker, then the preferences store', () => {
    const order: string[] = [];
    const lines: string[] = [];
    runStartupRegistration(
      {
        // The comma expression records the call, then yields the stub.
        createPicker: () => (order.push('picker'), picker),
        createPreferences: () => (order.push('preferences'), preferences),
      },
      (line) => lines.push(line),
    );
    expect(order).toEqual(['picker', 'preferences']);
    expect(lines).toEqual([]);
    expect(registeredPicker()).toBe(picker);
    expect(registeredPreferences()).toBe(preferences);
  });

  // The first column is the name expected in the log line; the second selects the factory that
  // throws.
  it.each([
    ['system picker', 'picker'],
    ['preferences store', 'preferences'],
  ])('a failing %s prints one line and start-up goes on', (component, which) => {
    const lines: string[] = [];
    runStartupRegistration(
      {
        createPicker: () => {
          if (which === 'picker') throw new Error('no picker here');
          return picker;
        },
        createPreferences: () => {
          if (which === 'preferences') throw new Error('no store here');
          return preferences;
        },
      },
      (line) => lines.push(line),
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(component);
    expect(lines[0]).toMatch(/no (picker|store) here/);
    expect(lines[0]).toContain('may not work as expected');
    // With 'picker' failing, this is null while the preferences store, registered afterwards, is
    // still present.
    expect(registeredPicker()).toBe(which === 'picker' ? null : picker);
    expect(registeredPreferences()).toBe(which === 'preferences' ? null : preferences);
  });
});
