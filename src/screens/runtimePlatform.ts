// The platform of the phone. The browser build takes runtimePlatform.web.ts instead, so the web
// bundle never loads the native modules.
import type { Platform } from '../engine/ports';
import { registeredPicker, registeredPreferences } from '../platform/registry';
import { createWebTransport } from '../platform/web/http';
import { NO_INCOMING_SHARES, NO_RUN_SERVICE } from '../engine/ports';

export const PLATFORM_MISSING = 'Модуль платформы Android недоступен.';

/**
 * The phone's platform. When its native side cannot be loaded (a build without the app's own
 * native module), the app still starts: one console line says why, and every command that needs
 * the phone fails with a Russian message instead, like a component whose registration failed.
 * Requests without a file body still go out, over fetch.
 */
export function createRuntimePlatform(
  load: () => { createNativePlatform?: () => Platform } = () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- optional at build time
    require('../platform/native'),
  log: (line: string) => void = (line) => console.error(line),
): Platform {
  try {
    const factory = load().createNativePlatform;
    if (!factory) throw new Error('createNativePlatform is missing from src/platform/native');
    return factory();
  } catch (error) {
    log(
      `Kaviro: loading the phone platform failed: ${String(error)}. The app may not work as expected.`,
    );
    return unavailablePlatform();
  }
}

/** Shown as it stands: the message is the whole story for the user. */
class PlatformUnavailable extends Error {
  override toString(): string {
    return this.message;
  }
}

/** A platform whose every part that needs the phone's native side fails when used. */
export function unavailablePlatform(): Platform {
  const fail = async (): Promise<never> => {
    throw new PlatformUnavailable(PLATFORM_MISSING);
  };
  return {
    createTransport: () => createWebTransport(),
    files: { exists: fail, length: fail, lastModified: fail },
    digest: { sha256File: fail },
    preferences: registeredPreferences(),
    library: {
      requestAccess: fail,
      openSettings: fail,
      albums: fail,
      count: fail,
      range: fail,
      originFile: fail,
      assetById: fail,
    },
    picker: registeredPicker(),
    shares: NO_INCOMING_SHARES,
    media: { openUrl: fail, openMedia: fail },
    keepAwake: { hold: () => () => undefined },
    // Without the native side there is no service to start; the run goes on as it can.
    runService: NO_RUN_SERVICE,
    clock: { now: () => new Date(), monotonicMs: () => performance.now() },
  };
}
