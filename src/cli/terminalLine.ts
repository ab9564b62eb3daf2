// The live progress line of the terminal sender: redrawn in place at most about ten times a
// second, and never wider than the terminal, since a line that wraps leaves its first half behind
// at every redraw.

export const REDRAW_INTERVAL_MS = 100;
const SEPARATOR = ' · ';
const ELLIPSIS = '…';
/** A shortened name keeps at least this many cells, or the whole line is cut instead. */
const MIN_NAME_CELLS = 8;

/** Cells a code point takes in a terminal: 0 for joiners and combining marks, 2 for wide ones. */
function cells(codePoint: number): number {
  if (
    (codePoint >= 0x300 && codePoint <= 0x36f) ||
    (codePoint >= 0x200b && codePoint <= 0x200f) ||
    (codePoint >= 0xfe00 && codePoint <= 0xfe0f)
  )
    return 0;
  if (
    (codePoint >= 0x1100 && codePoint <= 0x115f) ||
    (codePoint >= 0x2e80 && codePoint <= 0xa4cf) ||
    (codePoint >= 0xac00 && codePoint <= 0xd7a3) ||
    (codePoint >= 0xf900 && codePoint <= 0xfaff) ||
    (codePoint >= 0xfe30 && codePoint <= 0xfe4f) ||
    (codePoint >= 0xff00 && codePoint <= 0xff60) ||
    (codePoint >= 0xffe0 && codePoint <= 0xffe6) ||
    (codePoint >= 0x1f300 && codePoint <= 0x1faff) ||
    (codePoint >= 0x20000 && codePoint <= 0x3fffd)
  )
    return 2;
  return 1;
}

export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += cells(ch.codePointAt(0)!);
  return width;
}

/** The start of `text` that fits `width` cells, ending in "…" when anything was cut. */
export function cutToWidth(text: string, width: number): string {
  if (displayWidth(text) <= width) return text;
  let out = '';
  let used = 0;
  for (const ch of text) {
    const w = cells(ch.codePointAt(0)!);
    if (used + w > width - 1) break;
    out += ch;
    used += w;
  }
  return width >= 1 ? out + ELLIPSIS : '';
}

/** The name cut in the middle to `width` cells, so its end (the extension) stays readable. */
function cutMiddle(name: string, width: number): string {
  const chars = [...name];
  const tailCells = Math.floor((width - 1) / 3);
  let tail = '';
  let used = 0;
  for (let i = chars.length - 1; i >= 0; i--) {
    const w = cells(chars[i]!.codePointAt(0)!);
    if (used + w > tailCells) break;
    tail = chars[i] + tail;
    used += w;
  }
  return cutToWidth(name, width - used) + tail;
}

/**
 * The name and the figures after it as one line of at most `width` cells: a long name is cut in
 * the middle first, so the figures stay in view.
 */
export function fitProgress(name: string, figures: readonly string[], width: number): string {
  const parts = name === '' ? [...figures] : [name, ...figures];
  const whole = parts.join(SEPARATOR);
  if (displayWidth(whole) <= width || name === '') return cutToWidth(whole, width);
  const rest = figures.join(SEPARATOR);
  const room = width - displayWidth(rest) - SEPARATOR.length;
  if (room < MIN_NAME_CELLS) return cutToWidth(whole, width);
  return cutMiddle(name, room) + SEPARATOR + rest;
}

/**
 * The cells a live line may take in a terminal of `columns` (80 when unknown): one short of the
 * width, since a line filling the last column wraps on some terminals.
 */
export function lineWidth(columns: number | undefined): number {
  return Math.max(1, (columns ?? 80) - 1);
}

/** Draws the latest line in place, at most once per interval; a pending one is drawn later. */
export class ProgressLine {
  private latest: string | null = null;
  private drawn: string | null = null;
  private drawnAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly write: (text: string) => void,
    private readonly columns: () => number | undefined,
    private readonly intervalMs = REDRAW_INTERVAL_MS,
  ) {}

  show(line: string | null): void {
    if (line === null) {
      this.cancel();
      this.latest = null;
      if (this.drawn !== null) this.write('\r\x1b[2K');
      this.drawn = null;
      return;
    }
    this.latest = line;
    if (this.timer !== null) return;
    const wait = this.drawnAt + this.intervalMs - performance.now();
    if (wait <= 0) {
      this.draw();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.draw();
    }, wait);
    // A line still to draw never keeps the program alive.
    this.timer.unref?.();
  }

  private draw(): void {
    const line = this.latest;
    if (line === null) return;
    // Cut again as drawn: the terminal may have been resized since the line was made.
    const text = cutToWidth(line, lineWidth(this.columns()));
    this.drawnAt = performance.now();
    if (text === this.drawn) return;
    this.drawn = text;
    this.write(`\r\x1b[2K${text}`);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
