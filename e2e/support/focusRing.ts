// Whether the focus ring of the focused control is drawn whole: the browser draws it outside the
// control's box, and an ancestor that clips its content would cut it off.
import type { Page } from '@playwright/test';

/** What cuts the ring of the focused control off, or null when it is drawn whole. */
export async function ringCut(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body)
      return 'nothing has the focus';
    const style = getComputedStyle(focused);
    if (style.outlineStyle === 'none' && style.boxShadow === 'none') return 'no ring is drawn';
    // "auto" rings take about the outline's width and a pixel more beyond the box.
    const reach =
      Math.max(parseFloat(style.outlineWidth) || 0, 1) + parseFloat(style.outlineOffset || '0') + 1;
    const box = focused.getBoundingClientRect();
    const ring = {
      left: box.left - reach,
      top: box.top - reach,
      right: box.right + reach,
      bottom: box.bottom + reach,
    };
    for (let up = focused.parentElement; up && up !== document.body; up = up.parentElement) {
      const clip = getComputedStyle(up);
      if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
      const frame = up.getBoundingClientRect();
      const radius = parseFloat(clip.borderTopLeftRadius) || 0;
      // A rounded clip cuts the corners of a ring that reaches into them.
      const inside =
        ring.left >= frame.left + (clip.overflowX === 'visible' ? -Infinity : 0) - 0.5 &&
        ring.right <= frame.right + (clip.overflowX === 'visible' ? Infinity : 0) + 0.5 &&
        ring.top >= frame.top + (clip.overflowY === 'visible' ? -Infinity : 0) - 0.5 &&
        ring.bottom <= frame.bottom + (clip.overflowY === 'visible' ? Infinity : 0) + 0.5;
      if (!inside || (radius > 0 && ring.right - ring.left >= frame.width - 0.5)) {
        const name = focused.getAttribute('aria-label') || focused.textContent || focused.tagName;
        return `the ring of ${name.trim().slice(0, 30)} is cut by ${up.getAttribute('data-testid') ?? up.tagName}`;
      }
    }
    return null;
  });
}
