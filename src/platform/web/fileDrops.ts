// Files dragged onto the page from outside: which kind of drag is over the page, and what a drop
// hands over. A drop that is not taken never reaches the browser's default either, which would
// open the file in place of the app.
import type { PickedFile } from '../../engine/ports';
import { registerFile } from './fileRegistry';

/** What is being dragged over the page: files, or something else (text, a link). */
export type DragKind = 'files' | 'other';

/** What a drop over the page gave. */
export type FileDrop =
  | { kind: 'files'; files: PickedFile[] }
  | { kind: 'folder' }
  | { kind: 'notFiles' }
  | { kind: 'notMedia'; name: string };

export interface DropWatch {
  /** Whether a drop would be taken now (the home screen in front, nothing over it). */
  accepting(): boolean;
  /** A drag from outside came over the page (its kind), or left it (null). */
  onDrag(kind: DragKind | null): void;
  onDrop(drop: FileDrop): void;
}

/**
 * Photo and video formats by extension, for files a browser hands over without a media type
 * (camera RAW files, HEIF where the system does not know it, camcorder streams).
 */
const MEDIA_EXTENSIONS = new Set(
  (
    'jpg jpeg jpe png gif webp bmp tif tiff heic heif avif jxl dng cr2 cr3 crw nef nrw arw srf sr2 ' +
    'raf orf rw2 pef srw x3f 3fr iiq erf mos kdc dcr rwl raw ' +
    'mp4 m4v mov qt avi mkv webm mpg mpeg mts m2ts wmv 3gp 3g2 insv insp'
  ).split(' '),
);

/** A photo or a video, as the file chooser offers them: by media type, else by extension. */
export function isPhotoOrVideo(file: { name: string; type: string }): boolean {
  const type = file.type.toLowerCase();
  if (type.startsWith('image/') || type.startsWith('video/')) return true;
  if (type !== '' && type !== 'application/octet-stream') return false;
  const dot = file.name.lastIndexOf('.');
  return dot > 0 && MEDIA_EXTENSIONS.has(file.name.slice(dot + 1).toLowerCase());
}

/** What a drop holds: the files in their order, or why they are not taken. */
export function readDrop(data: DataTransfer, register = registerFile): FileDrop {
  if (!Array.from(data.types).includes('Files')) return { kind: 'notFiles' };
  for (const item of Array.from(data.items)) {
    if (item.kind !== 'file') continue;
    // A folder comes as a file of its own name that cannot be read; only its entry tells.
    if (item.webkitGetAsEntry?.()?.isDirectory === true) return { kind: 'folder' };
  }
  const files = Array.from(data.files);
  if (files.length === 0) return { kind: 'notFiles' };
  const other = files.find((file) => !isPhotoOrVideo(file));
  if (other !== undefined) return { kind: 'notMedia', name: other.name };
  return { kind: 'files', files: files.map((file) => ({ name: file.name, path: register(file) })) };
}

function dragKind(data: DataTransfer | null): DragKind {
  return data !== null && Array.from(data.types).includes('Files') ? 'files' : 'other';
}

/** A text field takes dropped text as the browser makes it do. */
function editable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]') !== null;
}

/**
 * Watches drags over the window: shows what comes, takes a drop while `accepting`, and keeps the
 * browser from opening dropped files in place of the app. A drag that starts on the page itself
 * is never taken, and text dragged onto a text field is the field's. Returns the function that
 * stops watching.
 */
export function watchFileDrops(watch: DropWatch, target: Window = window): () => void {
  let fromPage = false;
  let depth = 0;
  let shown: DragKind | null = null;
  const show = (kind: DragKind | null) => {
    if (kind === shown) return;
    shown = kind;
    watch.onDrag(kind);
  };
  const intoTextField = (event: DragEvent) =>
    dragKind(event.dataTransfer) === 'other' && editable(event.target);
  const over = (event: DragEvent) => {
    if (intoTextField(event)) {
      show(null);
      return;
    }
    event.preventDefault();
    const take = !fromPage && watch.accepting();
    if (event.dataTransfer !== null) event.dataTransfer.dropEffect = take ? 'copy' : 'none';
    show(take ? dragKind(event.dataTransfer) : null);
  };
  // No pointer moves while a drag is over the page: one that moves has none over it, whatever
  // leave event went missing.
  const onPointerMove = () => {
    depth = 0;
    show(null);
  };
  const onDragStart = () => {
    fromPage = true;
  };
  const onDragEnd = () => {
    fromPage = false;
  };
  const onDragEnter = (event: DragEvent) => {
    if (!intoTextField(event)) depth++;
    over(event);
  };
  const onDragLeave = (event: DragEvent) => {
    if (intoTextField(event)) return;
    depth = Math.max(0, depth - 1);
    if (depth === 0) show(null);
  };
  const onDrop = (event: DragEvent) => {
    const take = !fromPage && watch.accepting();
    fromPage = false;
    depth = 0;
    show(null);
    if (intoTextField(event)) return;
    event.preventDefault();
    if (take && event.dataTransfer !== null) watch.onDrop(readDrop(event.dataTransfer));
  };
  const listeners = [
    ['dragstart', onDragStart],
    ['dragend', onDragEnd],
    ['dragenter', onDragEnter],
    ['dragover', over],
    ['dragleave', onDragLeave],
    ['drop', onDrop],
  ] as const;
  for (const [type, listener] of listeners) target.addEventListener(type, listener);
  target.addEventListener('pointermove', onPointerMove);
  return () => {
    for (const [type, listener] of listeners) target.removeEventListener(type, listener);
    target.removeEventListener('pointermove', onPointerMove);
  };
}
