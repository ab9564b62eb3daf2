// The platform of the phone. The browser build takes runtimePlatform.web.ts instead, so the web
// bundle never loads the native modules.
import type { Platform } from '../platform/ports';

export function createRuntimePlatform(): Platform {
  let factory: (() => Platform) | undefined;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- optional at build time
    const native = require('../platform/native') as { createNativePlatform?: () => Platform };
    factory = native.createNativePlatform;
  } catch (error) {
    throw new Error(`Модуль платформы Android недоступен: ${String(error)}`);
  }
  if (!factory) throw new Error('Модуль платформы Android недоступен.');
  return factory();
}
