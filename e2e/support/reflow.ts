// What a screen looks like at a large text size: whether it scrolls sideways, whether a word is
// broken across lines, whether one text lies over another, and what runs past the screen's edge.
import { expect, type Page } from '@playwright/test';

export interface Reflow {
  /** How much wider than the window the page lays out: 0 when nothing scrolls sideways. */
  sideways: number;
  /** Words split over two lines, with the text they stand in. */
  broken: string[];
  /** Pairs of texts drawn over each other. */
  overlapping: string[];
  /** Controls and texts that reach past the window's right or left edge. */
  outside: string[];
  /**
   * Boxes whose content is wider than they are, cut off or scrolled sideways inside them (a
   * dialog's buttons, a table): all but the drawings that pan by design and the fields.
   */
  clipped: string[];
}

/** Sets the root font size: '200%' is twice the text size a phone's largest setting asks for. */
export async function setTextSize(page: Page, size: string): Promise<void> {
  await page.evaluate((s) => {
    document.documentElement.style.fontSize = s;
  }, size);
}

/** Looks at what is on show: the shown screen, and whatever overlay or dialog is open over it. */
export function readReflow(page: Page): Promise<Reflow> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const shown = (el: Element) => {
      if (el.closest('[hidden], .rq-panel:not(.open), dialog:not([open]), [aria-hidden="true"], .visually-hidden'))
        return false;
      for (let p: Element | null = el; p; p = p.parentElement)
        if (getComputedStyle(p).clipPath !== 'none') return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && el.getClientRects().length > 0;
    };
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${Array.from(el.classList).join('.')}` : ''}`;
    const texts: Array<{ el: Element; text: string; rects: DOMRect[] }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const value = node.nodeValue ?? '';
      if (!parent || value.trim() === '' || !shown(parent)) continue;
      if (parent.closest('select, script, style, option')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      texts.push({ el: parent, text: value.trim(), rects: Array.from(range.getClientRects()) });
    }
    const broken: string[] = [];
    const range = document.createRange();
    for (const { el } of texts) {
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const value = node.nodeValue ?? '';
        // A word runs between spaces, hyphens and slashes: a line may end after any of them.
        for (const match of value.matchAll(/[^\s/-]+/g)) {
          if (match[0].length < 2) continue;
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(`"${match[0]}" in ${label(el)}`);
        }
      }
    }
    const overlapping: string[] = [];
    const boxes = texts.map((t) => ({ ...t, box: t.rects.filter((r) => r.width > 0 && r.height > 0) }));
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        // Fixed layers (the title bar, the banner, the strip at the foot) lie over the page by design.
        const layer = (el: Element) => el.closest('.screen-header, .notification, .offline-status, .rq-panel, dialog');
        if (layer(a.el) !== layer(b.el)) continue;
        const hit = a.box.some((r) =>
          b.box.some(
            (s) => r.left < s.right - 1 && s.left < r.right - 1 && r.top < s.bottom - 1 && s.top < r.bottom - 1,
          ),
        );
        if (hit)
          overlapping.push(`"${a.text.slice(0, 30)}" (${label(a.el)}) and "${b.text.slice(0, 30)}" (${label(b.el)})`);
      }
    }
    const outside: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!shown(el) || el.closest('.IoImageWrapperLarge')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const inScroller = (() => {
        for (let p = el.parentElement; p; p = p.parentElement) {
          const o = getComputedStyle(p).overflowX;
          if (o === 'auto' || o === 'scroll' || o === 'hidden' || o === 'clip')
            return p !== document.body && p !== document.documentElement;
        }
        return false;
      })();
      if (inScroller) continue;
      if (box.right > width + 1 || box.left < -1)
        outside.push(`${label(el)} ${Math.round(box.left)}..${Math.round(box.right)}`);
    }
    const clipped: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!shown(el) || el.matches('input, textarea, select, .amend-canvas-area, .plan-viewport')) continue;
      if (getComputedStyle(el).overflowX === 'visible') continue;
      if (el.scrollWidth > el.clientWidth + 1) clipped.push(`${label(el)} ${el.scrollWidth} in ${el.clientWidth}`);
    }
    const scroller = document.scrollingElement ?? document.documentElement;
    return { sideways: scroller.scrollWidth - width, broken, overlapping, outside: outside.slice(0, 20), clipped };
  });
}

/** Nothing on show scrolls sideways, runs off the screen, is cut off, splits a word or covers text. */
export async function expectReflow(page: Page, what: string): Promise<void> {
  const found = await readReflow(page);
  expect
    .soft(found, `the layout of ${what}`)
    .toEqual({ sideways: 0, broken: [], overlapping: [], outside: [], clipped: [] });
}
