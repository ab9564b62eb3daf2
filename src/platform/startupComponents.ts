// What the phone registers at start-up: the native module's picker and preferences store. The
// browser build takes startupComponents.web.ts instead.
import type { MediaPicker, Preferences } from './ports';
import type { StartupComponents } from './registry';

interface NativeComponents {
  createNativePicker?: () => MediaPicker;
  createNativePreferences?: () => Preferences;
}

function native(): NativeComponents {
  // In a try block so the bundler treats the module as optional while it is being built.
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- optional at build time
    return require('./native') as NativeComponents;
  } catch (error) {
    throw new Error(`src/platform/native could not be loaded: ${String(error)}`);
  }
}

export const startupComponents: StartupComponents = {
  createPicker() {
    const create = native().createNativePicker;
    if (!create) throw new Error('createNativePicker is missing from src/platform/native');
    return create();
  },
  createPreferences() {
    const create = native().createNativePreferences;
    if (!create) throw new Error('createNativePreferences is missing from src/platform/native');
    return create();
  },
};

/** Runtime set-up before the UI starts; the phone needs none. */
export function prepareRuntime(): void {}
