// The entry registers the picker, then the preferences store, each guarded, then starts the UI.
const mockCalls: string[] = [];

jest.mock('expo', () => ({
  registerRootComponent: () => mockCalls.push('root'),
}));
jest.mock('./src/screens/KaviroApp', () => ({ KaviroApp: () => null }));
jest.mock('./src/platform/startupComponents', () => ({
  startupComponents: {
    createPicker: () => {
      mockCalls.push('picker');
      throw new Error('picker module missing');
    },
    createPreferences: () => {
      mockCalls.push('preferences');
      return async () => ({ getString: () => null, setString: async () => true });
    },
  },
  prepareRuntime: () => mockCalls.push('runtime'),
}));

it('registers in order, reports a failed registration in one line and starts all the same', () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  let registry: typeof import('./src/platform/registry') | null = null;
  // A fresh module registry per run: the entry does its work when it is first loaded.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    require('./index');
    registry = require('./src/platform/registry');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  expect(mockCalls).toEqual(['picker', 'preferences', 'runtime', 'root']);
  expect(errors).toHaveBeenCalledTimes(1);
  expect(String(errors.mock.calls[0]![0])).toMatch(
    /system picker.*picker module missing.*may not work as expected/,
  );
  expect(registry!.registeredPicker()).toBeNull();
  expect(registry!.registeredPreferences()).not.toBeNull();
  errors.mockRestore();
});
