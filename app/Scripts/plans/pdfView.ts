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
 * The page a held source last drew whole, and at what width: shown again at that width, the
 * plan's next showing puts it up at once instead of drawing it anew.
 */
const lastDrawn = new WeakMap<
  PdfPlanSource,
  { page: number; width: number; natural: Size; canvas: HTMLCanvasElement }
>();

/** A copy of a drawing still on show elsewhere. */
function copyOf(canvas: HTMLCanvasElement): HTMLCanvasElement {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  copy.getContext('2d')?.drawImage(canvas, 0, 0);
  return copy;
}

const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === 'AbortError';

/** Shows `source` in `area`, replacing what was there; the source is closed on release. */
export function ShowPdfView(area: HTMLElement, source: PdfPlanSource, options: PdfViewOptions): PdfView {
  const pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio || 1);
  const count = source.pageCount;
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
  bar.hidden = count < 2;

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
    if (!base || turning) return;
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
    void latest((signal) => source.drawArea(page, part, density, signal))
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

  const go = async (target: number): Promise<void> => {
    if (target < 1 || target > count || released) return;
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
    try {
      // Fitted to the width of the area, as a picture opens.
      const width = Math.round((viewport.clientWidth || area.clientWidth || 1) * pixelRatio());
      const before = options.keepSource ? lastDrawn.get(source) : undefined;
      let fitted: HTMLCanvasElement | null;
      if (before && before.page === page && before.width === width) {
        natural = before.natural;
        fitted = before.canvas.isConnected ? copyOf(before.canvas) : before.canvas;
      } else {
        performance.mark('plan:draw');
        fitted = await latest((signal) =>
          source.draw(
            page,
            (size) => {
              natural = size;
              return { width, height: Math.round((width * size.height) / size.width) };
            },
            signal,
          ),
        );
        if (fitted && options.keepSource) lastDrawn.set(source, { page, width, natural, canvas: fitted });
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
  const shown = go(1);

  return {
    shown,
    release() {
      if (released) return;
      released = true;
      drawing?.abort();
      releaseZoom?.();
      area.removeEventListener('keydown', keys);
      if (!options.keepSource) source.close();
    },
  };
}

/**
 * A document plan in the viewer: fetched, opened with PDF.js, first page drawn. Anything that
 * stops it (no file, not a PDF, a PDF that cannot be read) ends in `options.unreadable`. A
 * source given instead of an address may be open already: its plan is then drawn at once.
 */
export function ShowPdfPlan(area: HTMLElement, plan: string | PdfFileSource, options: PdfViewOptions): PdfView {
  const stop = new AbortController();
  let view: PdfView | null = null;
  let released = false;
  Orvane.Helpers.ToggleLoadingScreen(true, true);
  const shown = (async () => {
    try {
      const source =
        typeof plan === 'string'
          ? new PdfFileSource(plan, { name: options.name, pixelRatio: options.pixelRatio })
          : plan;
      try {
        await source.open(stop.signal);
      } catch (error) {
        source.close();
        throw error;
      }
      if (released) {
        if (!options.keepSource) source.close();
        return;
      }
      view = ShowPdfView(area, source, options);
      await view.shown;
    } catch (error) {
      if (!released) options.unreadable(error);
    } finally {
      Orvane.Helpers.ToggleLoadingScreen(false);
    }
  })();
  return {
    shown,
    release() {
      released = true;
      stop.abort();
      view?.release();
    },
  };
}
