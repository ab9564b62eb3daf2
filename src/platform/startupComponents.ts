// What the phone registers at start-up: the native picker and preferences store. The browser
// build takes startupComponents.web.ts instead.
import type { MediaPicker, Preferences } from '../engine/ports';
import type { StartupComponents } from './registry';

// Each loads its own module only, so a native module that one of them lacks (or that the rest of
// the phone platform lacks) fails that registration alone.
export const startupComponents: StartupComponents = {
  createPicker() {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside the guard
    const { createNativePicker } = require('./native/picker') as {
      createNativePicker: () => MediaPicker;
    };
    return createNativePicker();
  },
  createPreferences() {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded inside the guard
    const { createNativePreferences } = require('./native/preferences') as {
      createNativePreferences: () => Preferences;
    };
    return createNativePreferences();
  },
};

/** Runtime set-up before the UI starts; the phone needs none. */
export function prepareRuntime(): void {}
