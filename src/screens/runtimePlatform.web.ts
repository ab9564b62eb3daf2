// The browser's platform: file chooser, localStorage, fetch.
import { createWebPlatform } from '../platform/web';
import type { Platform } from '../engine/ports';

export function createRuntimePlatform(): Platform {
  return createWebPlatform();
}

/** Files dragged onto the page: the home screen's drop target watches them. */
export { watchFileDrops, type DragKind, type FileDrop } from '../platform/web/fileDrops';
