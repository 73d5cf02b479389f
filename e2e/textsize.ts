// Text twice as large in the browser, and what a fan would see go wrong with it: words broken inside, text cut
// off by a box too small for it, a label run into its icon.
import type { Page } from 'playwright-core';
import { atRest } from './harness';

/**
 * The browser's text zoom at 200 %: every font size and line height in pixels doubled, boxes left as the layout
 * makes them (the way a phone browser's text scaling works). Applied to the style rules the app has inserted and
 * to inline styles; call again after new content is drawn.
 */
export async function zoomText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const twice = (v: string) => (v.endsWith('px') ? `${parseFloat(v) * 2}px` : v);
    const scale = (st: CSSStyleDeclaration) => {
      for (const prop of ['font-size', 'line-height']) {
        const v = st.getPropertyValue(prop);
        if (v) st.setProperty(prop, twice(v), st.getPropertyPriority(prop));
      }
    };
    const done = ((window as unknown as { __zoomed?: WeakSet<object> }).__zoomed ??= new WeakSet<object>());
    for (const sheet of Array.from(document.styleSheets)) {
      for (const rule of Array.from(sheet.cssRules)) {
        if (rule instanceof CSSStyleRule && !done.has(rule)) {
          done.add(rule);
          scale(rule.style);
        }
      }
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style]'))) {
      if (done.has(el)) continue;
      done.add(el);
      scale(el.style);
    }
  });
  // The text is laid out again, and the lists measure their rows anew.
  await atRest(page);
}

/**
 * What reads wrong in the text drawn inside the window under `selector` (the whole page by default), each as
 * "what: text": a word whose letters lie on more than one line (each word's line boxes, from a range over it),
 * and text cut off by a box around it that hides what overflows (unless it ends in an ellipsis on purpose).
 * Icon glyphs (hidden from screen readers) are symbols, not text, and are left out.
 */
export async function textTrouble(page: Page, selector = 'body'): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    const drawnTexts: { text: string; rects: DOMRect[] }[] = [];
    const roots = Array.from(document.querySelectorAll(sel));
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const node = n as Text;
        const el = node.parentElement;
        const text = node.textContent ?? '';
        if (!el || text.trim() === '' || el.closest('[aria-hidden="true"]')) continue;
        const st = getComputedStyle(el);
        if (st.visibility === 'hidden' || st.display === 'none') continue;
        const whole = el.getBoundingClientRect();
        if (whole.width === 0 || whole.height === 0 || whole.bottom < 0 || whole.top > window.innerHeight) continue;
        // Each word: one line, or broken.
        const re = /\S+/g;
        for (let m = re.exec(text); m; m = re.exec(text)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
          const lines: number[] = [];
          for (const r of rects) {
            const mid = r.top + r.height / 2;
            if (!lines.some((l) => Math.abs(l - mid) < r.height / 2)) lines.push(mid);
          }
          if (lines.length > 1) found.push(`word broken over ${lines.length} lines: ${m[0]}`);
        }
        // The text against every box around it that hides what overflows.
        const range = document.createRange();
        range.selectNodeContents(node);
        const drawn = range.getBoundingClientRect();
        let ellipsis = false;
        const clips = (v: string) => v === 'hidden' || v === 'clip';
        const scrolls = (v: string) => v === 'auto' || v === 'scroll';
        // Text partly scrolled out of a list is not cut: the list shows it when scrolled.
        let scroller: Element | null = el;
        while (scroller && scroller !== document.body) {
          const s = getComputedStyle(scroller);
          if (scrolls(s.overflowX) || scrolls(s.overflowY)) break;
          scroller = scroller.parentElement;
        }
        if (scroller && scroller !== document.body) {
          const box = scroller.getBoundingClientRect();
          if (drawn.top < box.top || drawn.bottom > box.bottom || drawn.left < box.left || drawn.right > box.right)
            continue;
        }
        // Text cut short with an ellipsis on purpose is drawn only inside its own box.
        const own = el.getBoundingClientRect();
        const cut = st.textOverflow === 'ellipsis' || st.webkitLineClamp !== 'none';
        const rects = Array.from(range.getClientRects())
          .map((r) =>
            cut
              ? new DOMRect(
                  Math.max(r.left, own.left),
                  r.top,
                  Math.max(0, Math.min(r.right, own.right) - Math.max(r.left, own.left)),
                  r.height,
                )
              : r,
          )
          .filter((r) => r.width > 0);
        drawnTexts.push({ text: text.trim(), rects });
        for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none') ellipsis = true;
          if (ellipsis) break;
          // An axis that hides what overflows; one that scrolls shows it on a scroll.
          const box = a.getBoundingClientRect();
          const acrossCut = clips(s.overflowX) && (drawn.left < box.left - 1 || drawn.right > box.right + 1);
          const downCut = clips(s.overflowY) && (drawn.top < box.top - 1 || drawn.bottom > box.bottom + 1);
          if (acrossCut || downCut) {
            found.push(`cut off: ${text.trim()}`);
            break;
          }
        }
      }
    }
    // Two texts drawn over each other (each line's box, a little inside, so that neighbours may touch).
    const meet = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > Math.min(a.height, b.height) / 4;
    for (let i = 0; i < drawnTexts.length; i++)
      for (let j = i + 1; j < drawnTexts.length; j++)
        if (drawnTexts[i].rects.some((a) => drawnTexts[j].rects.some((b) => meet(a, b))))
          found.push(`drawn over each other: ${drawnTexts[i].text} / ${drawnTexts[j].text}`);
    return found;
  }, selector);
}
