// What the browser registers at start-up.
import type { StartupComponents } from './registry';
import { localStoragePreferences, webPicker } from './web';
import { serveZXingLocally } from './web/zxing';

export const startupComponents: StartupComponents = {
  createPicker: () => webPicker(),
  createPreferences: () => localStoragePreferences(),
};

/** Runtime set-up before the UI starts: the code decoder loads its wasm from this site. */
export function prepareRuntime(): void {
  serveZXingLocally();
}
