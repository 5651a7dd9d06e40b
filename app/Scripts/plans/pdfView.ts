// The plan viewer's PDF: one page at a time in the same zoomable area as a picture, with page
// buttons when the document has more than one page. The page is drawn whole at the width it
// opens at; once a zoom gesture is over, the part on screen is drawn again over it at the new
// scale, so that its lines stay sharp while no canvas is much larger than the screen.
import { KeepFocus } from '../../platform/focus';
import { MakeZoomable, type View } from './zoom';
import { Orvane } from '../Resources';
import { PdfFileSource, type PageArea, type PdfPlanSource } from './pdfSource';
import type { Size } from './planSource';

export interface PdfViewOptions {
  /** The plan's own name, for the page's accessible name. */
  name: string;
  /** The file cannot be drawn: the screen shows its notice instead. */
  unreadable(error: unknown): void;
  /** The screen's pixel ratio; the window's by default. */
  pixelRatio?: () => number;
  /** The source outlives the view (its opener holds it for the plan's next showing): release leaves it open. */
  keepSource?: boolean;
  /** Told the width, in bitmap pixels, each page is fitted to. */
  fitted?(width: number): void;
}

export interface PdfView {
  /** Settles once the first page is on screen (or the notice is). */
  readonly shown: Promise<void>;
  release(): void;
}

function button(text: string, onTap: () => void): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = 'btn plan-page-button';
  el.textContent = text;
  el.addEventListener('click', onTap);
  return el;
}

/**
 * The page a held source last drew whole (or is drawing), and at what width: shown at that
 * width, the plan's showing takes it instead of drawing it anew.
 */
const lastDrawn = new WeakMap<
  PdfPlanSource,
  { page: number; width: number; natural: Size; canvas: Promise<HTMLCanvasElement> }
>();

/** The page's size fitted to `width` bitmap pixels; `natural` is told the page's own size. */
function fittedTo(width: number, natural: (size: Size) => void): (size: Size) => Size {
  return (size) => {
    natural(size);
    return { width, height: Math.round((width * size.height) / size.width) };
  };
}

/**
 * Draws a held source's first page fitted to `width` ahead of the view that shows it, which
 * takes the drawing when it opens at that width. Settles once PDF.js has begun to draw (or
 * cannot), so that the screen can be built while PDF.js reads the page.
 */
export function DrawAhead(source: PdfPlanSource, width: number): Promise<void> {
  if (!(width > 0) || lastDrawn.has(source)) return Promise.resolve();
  return new Promise((begun) => {
    const natural: Size = { width: 0, height: 0 };
    const ahead = {
      page: 1,
      width,
      natural,
      canvas: source.draw(
        1,
        fittedTo(width, (size) => {
          Object.assign(natural, size);
          // PDF.js asks for the page's drawing as soon as it has its size.
          begun();
        }),
      ),
    };
    lastDrawn.set(source, ahead);
    ahead.canvas.catch(() => {
      if (lastDrawn.get(source) === ahead) lastDrawn.delete(source);
      begun();
    });
  });
}

/** A copy of a drawing still on show elsewhere. */
function copyOf(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  copy.getContext('2d')?.drawImage(canvas, 0, 0);
  return copy;
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/**
 * Shows `plan` in `area`, replacing what was there; the source is closed on release. A source
 * still opening is drawn once open: the view is built and laid out meanwhile.
 */
export function ShowPdfView(
  area: HTMLElement,
  plan: PdfPlanSource | Promise<PdfPlanSource>,
  options: PdfViewOptions,
): PdfView {
  const pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio || 1);
  let source: PdfPlanSource | null = null;
  let count = 1;
  let page = 1;
  let natural: Size = { width: 0, height: 0 };
  let drawing: AbortController | null = null;
  let releaseZoom: (() => void) | null = null;
  let released = false;
  let turning = false;

  const viewport = document.createElement('div');
  viewport.className = 'plan-viewport';
  viewport.tabIndex = 0;
  viewport.setAttribute('role', 'group');
  viewport.setAttribute('aria-label', 'Plan page: pinch, scroll or use + and - to zoom, 0 to fit');
  const sheet = document.createElement('div');
  sheet.className = 'plan-sheet';

  const label = document.createElement('span');
  label.className = 'plan-page-label';
  label.setAttribute('aria-live', 'polite');
  const previous = button('Previous page', () => void go(page - 1));
  const next = button('Next page', () => void go(page + 1));
  const bar = document.createElement('div');
  bar.className = 'plan-pages';
  bar.append(previous, label, next);
  bar.hidden = true;

  const pageName = () => `Floor plan ${options.name}, page ${page} of ${count}`;

  // The sheet is the page for assistive technology; the bitmaps drawn into it come and go
  // with the zoom, unannounced.
  sheet.setAttribute('role', 'img');
  const hidden = (canvas: HTMLCanvasElement, className: string) => {
    canvas.className = className;
    canvas.setAttribute('aria-hidden', 'true');
    return canvas;
  };
  const detailOf = () => sheet.querySelector<HTMLCanvasElement>('canvas.plan-detail');

  /** The last call wins: an earlier drawing is given up, and gives null. */
  const latest = async (draw: (signal: AbortSignal) => Promise<HTMLCanvasElement>) => {
    drawing?.abort();
    const controller = new AbortController();
    drawing = controller;
    try {
      return await draw(controller.signal);
    } catch (error) {
      if (isAbort(error) || released) return null;
      throw error;
    } finally {
      if (drawing === controller) drawing = null;
    }
  };

  /** Once a gesture is over: the part on screen drawn again, when the whole page is not sharp enough. */
  const settled = (view: View) => {
    const base = sheet.querySelector<HTMLCanvasElement>('canvas.plan-page');
    const drawn = source;
    if (!base || !drawn || turning) return;
    const density = view.scale * pixelRatio();
    if (density <= (base.width / natural.width) * 1.05) {
      // The whole page is sharp enough: nothing over it, nor on its way.
      drawing?.abort();
      detailOf()?.remove();
      return;
    }
    const x = Math.max(0, -view.x / view.scale);
    const y = Math.max(0, -view.y / view.scale);
    const part: PageArea = {
      x,
      y,
      width: Math.min(natural.width, (viewport.clientWidth - view.x) / view.scale) - x,
      height: Math.min(natural.height, (viewport.clientHeight - view.y) / view.scale) - y,
    };
    if (!(part.width > 0 && part.height > 0)) return;
    Orvane.Helpers.ToggleLoadingScreen(true);
    // A part that fails to draw leaves the page as it is shown.
    void latest((signal) => drawn.drawArea(page, part, density, signal))
      .then((canvas) => {
        if (!canvas || released) return;
        Object.assign(canvas.style, {
          left: `${part.x}px`,
          top: `${part.y}px`,
          width: `${part.width}px`,
          height: `${part.height}px`,
        });
        detailOf()?.remove();
        sheet.appendChild(hidden(canvas, 'plan-detail'));
      })
      .catch(() => undefined)
      .finally(() => Orvane.Helpers.ToggleLoadingScreen(false));
  };

  /** Fitted to the width of the area, as a picture opens. */
  const fittedWidth = () => Math.round((viewport.clientWidth || area.clientWidth || 1) * pixelRatio());

  const go = async (target: number, width = fittedWidth()): Promise<void> => {
    const drawn = source;
    if (!drawn || target < 1 || target > count || released) return;
    page = target;
    turning = true;
    // The last page's gestures are over: none of them may redraw the page coming in.
    releaseZoom?.();
    releaseZoom = null;
    label.textContent = `Page ${page} of ${count}`;
    // On the first or the last page its button goes off under the focus: the other one takes it.
    KeepFocus(
      () => {
        previous.disabled = page <= 1;
        next.disabled = page >= count;
      },
      previous,
      next,
    );
    Orvane.Helpers.ToggleLoadingScreen(true, true);
    options.fitted?.(width);
    try {
      const before = options.keepSource ? lastDrawn.get(drawn) : undefined;
      let fitted: HTMLCanvasElement | null = null;
      if (before && before.page === page && before.width === width) {
        // Drawn before, or being drawn ahead: a later page turn still wins, and a drawing ahead
        // that failed is made again below.
        fitted = await latest(async (signal) => {
          const canvas = await before.canvas;
          if (signal.aborted) throw new DOMException('The drawing was given up.', 'AbortError');
          return canvas.isConnected ? copyOf(canvas) : canvas;
        }).catch(() => null);
        if (fitted) natural = before.natural;
      }
      if (!fitted && !released && page === target) {
        performance.mark('plan:draw');
        fitted = await latest((signal) =>
          drawn.draw(
            page,
            fittedTo(width, (size) => (natural = size)),
            signal,
          ),
        );
        if (fitted && options.keepSource)
          lastDrawn.set(drawn, { page, width, natural, canvas: Promise.resolve(fitted) });
      }
      if (!fitted || released) return;
      sheet.replaceChildren(hidden(fitted, 'plan-page'));
      performance.mark('plan:shown');
      sheet.setAttribute('aria-label', pageName());
      sheet.style.width = `${natural.width}px`;
      sheet.style.height = `${natural.height}px`;
      releaseZoom = MakeZoomable(
        viewport,
        { element: sheet, naturalWidth: natural.width, naturalHeight: natural.height },
        settled,
      );
    } catch (error) {
      if (!released) options.unreadable(error);
    } finally {
      if (page === target) turning = false;
      Orvane.Helpers.ToggleLoadingScreen(false);
    }
  };

  const keys = (e: KeyboardEvent) => {
    if (e.key === 'PageDown' && page < count) void go(page + 1);
    else if (e.key === 'PageUp' && page > 1) void go(page - 1);
    else return;
    e.preventDefault();
  };

  viewport.appendChild(sheet);
  area.replaceChildren(bar, viewport);
  area.addEventListener('keydown', keys);
  // Laid out now, while the document may still be opening: the first page is drawn at this width.
  const firstWidth = fittedWidth();
  const shown = Promise.resolve(plan).then(
    (opened) => {
      if (released) {
        if (!options.keepSource) opened.close();
        return;
      }
      source = opened;
      count = opened.pageCount;
      bar.hidden = count < 2;
      return go(1, firstWidth);
    },
    (error: unknown) => {
      if (!released) options.unreadable(error);
    },
  );

  return {
    shown,
    release() {
      if (released) return;
      released = true;
      drawing?.abort();
      releaseZoom?.();
      area.removeEventListener('keydown', keys);
      if (!options.keepSource) source?.close();
    },
  };
}

/**
 * A document plan in the viewer: fetched, opened with PDF.js, first page drawn. Anything that
 * stops it (no file, not a PDF, a PDF that cannot be read) ends in `options.unreadable`. A
 * source given instead of an address may be open already, or opening: its plan is then drawn as
 * soon as it can be. The view is built while the plan opens.
 */
export function ShowPdfPlan(area: HTMLElement, plan: string | PdfFileSource, options: PdfViewOptions): PdfView {
  const stop = new AbortController();
  const source =
    typeof plan === 'string' ? new PdfFileSource(plan, { name: options.name, pixelRatio: options.pixelRatio }) : plan;
  const opened = source.open(stop.signal).catch((error: unknown) => {
    source.close();
    throw error;
  });
  Orvane.Helpers.ToggleLoadingScreen(true, true);
  const view = ShowPdfView(area, opened, options);
  return {
    shown: view.shown.finally(() => Orvane.Helpers.ToggleLoadingScreen(false)),
    release() {
      stop.abort();
      view.release();
    },
  };
}
