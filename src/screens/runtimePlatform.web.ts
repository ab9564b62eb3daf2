// The browser's platform: file chooser, localStorage, fetch.
import { createWebPlatform } from '../platform/web';
import type { Platform } from '../engine/ports';

export function createRuntimePlatform(): Platform {
  return createWebPlatform();
}
