// The Android platform. Loaded only on the phone (the screens and start-up pick it by platform),
// so the web and Node runtimes never load these native modules.
import { registeredPicker, registeredPreferences } from '../registry';
import type { Clock, Platform } from '../../engine/ports';
import { createNativeDigest, createNativeFiles } from './files';
import { createNativeKeepAwake } from './keepAwake';
import { createNativeLibrary } from './library';
import { createNativeMedia } from './media';
import { createNativeRunService } from './runService';
import { createNativeShares } from './shares';
import { createNativeTransport } from './transport';

export { createNativePicker } from './picker';
export { createNativePreferences } from './preferences';
export { ALL_BARCODE_TYPES } from './camera';

export const nativeClock: Clock = {
  now: () => new Date(),
  monotonicMs: () => performance.now(),
};

/** The picker and the preferences store are those registered at start-up (absent if that failed). */
export function createNativePlatform(): Platform {
  return {
    createTransport: () => createNativeTransport(),
    files: createNativeFiles(),
    digest: createNativeDigest(),
    preferences: registeredPreferences(),
    library: createNativeLibrary(),
    picker: registeredPicker(),
    shares: createNativeShares(),
    media: createNativeMedia(),
    clock: nativeClock,
    keepAwake: createNativeKeepAwake(),
    runService: createNativeRunService(),
  };
}
