// What the browser registers at start-up.
import type { StartupComponents } from './registry';
import { localStoragePreferences, quietNativeDriverWarning, webPicker } from './web';
import { serveZXingLocally } from './web/zxing';

export const startupComponents: StartupComponents = {
  createPicker: () => webPicker(),
  createPreferences: () => localStoragePreferences(),
};

/**
 * Runtime set-up before the UI starts: the code decoder loads its wasm from this site, and the
 * console stays free of the JS-driver notice that the toolkit's animations would set off.
 */
export function prepareRuntime(): void {
  serveZXingLocally();
  quietNativeDriverWarning();
}
