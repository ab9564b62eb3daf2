// What a page zoomed to 200 % must not do: scroll sideways, cut a control or a text off, or break
// a word in a title or a label (a file name or an address may break where it is longer than the
// line). Measured on what is on show, as the browser lays it out.
import type { Page } from '@playwright/test';

/** The problems of the page as it stands, each with the text that shows where. */
export async function reflowProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const CONTROLS =
      'button, a[href], input, textarea, select, [role="button"], [role="radio"], [role="link"], ' +
      '[role="menuitem"], [role="checkbox"], [role="switch"], [role="tab"]';
    // Where the app groups its content: the home screen's cards and the dialogs' surfaces.
    const FRAMES = '[data-testid$=".card"], [data-testid$="-surface"]';
    const LABELLED = `${CONTROLS}, [role="heading"]`;

    const name = (element: Element) =>
      (element.getAttribute('aria-label') || element.textContent || element.tagName)
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 40);
    const onShow = (element: Element) => {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        return false;
      }
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const clips = (value: string) => value !== 'visible';
    const scrolls = (value: string) => value === 'auto' || value === 'scroll';

    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > width + 0.5) out.push(`the page scrolls sideways: ${root.scrollWidth}`);

    const all = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter(onShow);
    for (const element of all) {
      const style = getComputedStyle(element);
      if (scrolls(style.overflowX) && element.scrollWidth > element.clientWidth + 1) {
        out.push(`scrolls sideways: ${name(element)}`);
      }
    }

    /** What of the box an ancestor cuts off: every ancestor that clips, up to the page. */
    const cutBy = (element: HTMLElement): string | null => {
      const box = element.getBoundingClientRect();
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        const frame = up.getBoundingClientRect();
        // A scrolling column cuts nothing off: what lies outside it is reached by scrolling.
        if (
          clips(style.overflowX) &&
          !scrolls(style.overflowX) &&
          (box.left < frame.left - 0.5 || box.right > frame.right + 0.5)
        ) {
          return `sideways by ${name(up)} (${Math.round(Math.max(frame.left - box.left, box.right - frame.right))} px)`;
        }
        // A line's box holds leading above and below its letters: a pixel of it may go.
        if (
          clips(style.overflowY) &&
          !scrolls(style.overflowY) &&
          (box.top < frame.top - 1.5 || box.bottom > frame.bottom + 1.5)
        ) {
          return `at the top or bottom by ${name(up)} (${Math.round(Math.max(frame.top - box.top, box.bottom - frame.bottom))} px)`;
        }
      }
      return null;
    };

    for (const control of all.filter((element) => element.matches(CONTROLS))) {
      const box = control.getBoundingClientRect();
      if (box.left < -0.5 || box.right > width + 0.5) {
        out.push(
          `control off the window: ${name(control)} [${Math.round(box.left)}, ${Math.round(box.right)}]`,
        );
        continue;
      }
      // The toolkit's date picker is a dialog of its own, drawn inside the date dialog's frame.
      const modal = control.closest('[aria-modal="true"]');
      const nearest = control.parentElement?.closest(FRAMES);
      const frame = nearest && modal && !modal.contains(nearest) ? modal : nearest;
      if (frame) {
        const outer = frame.getBoundingClientRect();
        if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5) {
          out.push(`control out of its frame: ${name(control)} in ${name(frame)}`);
          continue;
        }
      }
      const cut = cutBy(control);
      if (cut) out.push(`control cut ${cut}: ${name(control)}`);
    }

    // Dialogs fit the window as a whole; what does not fit scrolls inside them.
    for (const surface of all.filter((element) => element.matches('[data-testid$="-surface"]'))) {
      const box = surface.getBoundingClientRect();
      if (
        box.top < -0.5 ||
        box.bottom > height + 0.5 ||
        box.left < -0.5 ||
        box.right > width + 0.5
      ) {
        out.push(`dialog past the window: ${name(surface)}`);
      }
    }

    const ownText = (element: Element) =>
      Array.from(element.childNodes).filter(
        (node): node is Text => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
      );
    for (const element of all) {
      const texts = ownText(element);
      if (texts.length === 0) continue;
      const box = element.getBoundingClientRect();
      if (box.left < -0.5 || box.right > width + 0.5) {
        out.push(`text off the window: ${name(element)}`);
        continue;
      }
      const style = getComputedStyle(element);
      if (
        (clips(style.overflowX) && element.scrollWidth > element.clientWidth + 1) ||
        (clips(style.overflowY) && element.scrollHeight > element.clientHeight + 1)
      ) {
        out.push(`text cut short: ${name(element)}`);
        continue;
      }
      const cut = cutBy(element);
      if (cut) {
        out.push(`text cut ${cut}: ${name(element)}`);
        continue;
      }
      // Titles and labels break between words; a word only where it is wider than a line.
      if (!element.closest(LABELLED)) continue;
      for (const node of texts) {
        const text = node.textContent!;
        const range = document.createRange();
        const rectOf = (i: number) => {
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          return range.getClientRects()[0] ?? null;
        };
        let wordStart = 0;
        for (let i = 1; i < text.length; i++) {
          if (/\s/.test(text[i - 1]!)) wordStart = i;
          if (/\s/.test(text[i]!) || /\s/.test(text[i - 1]!) || text[i - 1] === '-') continue;
          const before = rectOf(i - 1);
          const at = rectOf(i);
          if (!before || !at || at.top <= before.top + 1) continue;
          let wordEnd = i;
          while (wordEnd < text.length && !/\s/.test(text[wordEnd]!)) wordEnd++;
          const word = text.slice(wordStart, wordEnd);
          // A file name or an address may be longer than any line; a word of the language is not.
          if (!/[\d_./:@\\]/.test(word)) out.push(`word broken: ${word} in ${name(element)}`);
        }
      }
    }
    return [...new Set(out)];
  });
}
