// A PDF plan as a plan source: PDF.js parses it in a worker of its own and draws one page at a
// time on a canvas of the size the screen asks for. PDF.js is loaded only when a PDF is opened,
// so the rest of the app starts without it.
import type { PDFDocumentProxy, PDFPageProxy, PDFWorker, PageViewport } from 'pdfjs-dist';
import { HasPdfHeader, IsPdfName, PdfHeaderWindow } from '../../api/fileKinds';
import { MAX_CANVAS_PIXELS, MAX_CANVAS_SIDE, type PlanSource, type Size } from './planSource';

/** A PDF point is 1/72 inch, a CSS pixel 1/96. */
const CSS_PIXELS_PER_POINT = 96 / 72;

/**
 * The bitmap size to draw: what was asked, but no sharper than the page's natural size times
 * the pixel ratio (nothing more can be seen) and within what a phone's canvas can hold. The
 * shape asked for is kept; at least one pixel a side.
 */
export function CappedSize(wanted: Size, natural: Size, pixelRatio: number): Size {
  const width = Math.max(1, wanted.width);
  const height = Math.max(1, wanted.height);
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  const factor = Math.min(
    1,
    (natural.width * ratio) / width,
    (natural.height * ratio) / height,
    MAX_CANVAS_SIDE / width,
    MAX_CANVAS_SIDE / height,
    Math.sqrt(MAX_CANVAS_PIXELS / (width * height)),
  );
  return {
    width: Math.max(1, Math.floor(width * factor)),
    height: Math.max(1, Math.floor(height * factor)),
  };
}

/** A plan file that cannot be shown, told apart from a failure to fetch it. */
export class PlanFileError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'PlanFileError';
  }
}

function problemOf(error: unknown): PlanFileError {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'PasswordException') return new PlanFileError('The PDF is protected by a password.', { cause: error });
  return new PlanFileError('The PDF is damaged and cannot be read.', { cause: error });
}

type PdfJs = typeof import('pdfjs-dist');

let library: Promise<PdfJs> | null = null;

function pdfjs(): Promise<PdfJs> {
  library ??= import('pdfjs-dist').catch((error: unknown) => {
    // Without signal the chunk may not have come; the next PDF tries again.
    library = null;
    throw error;
  });
  return library;
}

/** The worker's script could not be had (no signal before it was kept): not the file's fault. */
export class PdfWorkerError extends Error {
  constructor() {
    super('The PDF reader could not start.');
    this.name = 'PdfWorkerError';
  }
}

interface RunningWorker {
  worker: PDFWorker;
  /** Rejects if the worker's script fails to load; PDF.js itself would wait for it for ever. */
  failed: Promise<never>;
}

let running: RunningWorker | null = null;

/**
 * One worker for the app's run: starting PDF.js's worker costs more than opening a plan, and a
 * worker handed to each document is left running when the document is closed.
 */
function sharedWorker(lib: PdfJs): RunningWorker {
  if (running && !running.worker.destroyed) return running;
  const port = new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), { type: 'module' });
  const worker = lib.PDFWorker.create({ port });
  const started: RunningWorker = {
    worker,
    failed: new Promise<never>((_, reject) =>
      port.addEventListener(
        'error',
        () => {
          if (running === started) running = null;
          worker.destroy();
          port.terminate();
          reject(new PdfWorkerError());
        },
        { once: true },
      ),
    ),
  };
  started.failed.catch(() => undefined);
  running = started;
  return started;
}

/**
 * Starts PDF.js and its worker when the page is next idle, ahead of the first PDF a screen may
 * open: starting them takes longer than opening a plan.
 */
export function StartPdfReader(): void {
  if (typeof Worker === 'undefined') return;
  const start = () => void pdfjs().then(sharedWorker, () => undefined);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1000 });
  else setTimeout(start, 0);
}

export interface PdfSourceOptions {
  /** The screen's pixel ratio at each draw; the window's by default. */
  pixelRatio?: () => number;
}

/**
 * The plan file's bytes. A file not named as a PDF is read only as far as its header, so that a
 * large file of some other kind is not fetched whole just to be refused.
 */
export async function ReadPlanFile(address: string | Blob, name: string, signal?: AbortSignal): Promise<Uint8Array> {
  if (address instanceof Blob) return ReadPlanBytes(address, name);
  const response = await fetch(address, { credentials: 'omit', signal });
  if (!response.ok) throw new Error(`plan file not available (${response.status})`);
  if (IsPdfName(name) || !response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  let checked = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
    if (!checked && length >= PdfHeaderWindow) {
      checked = true;
      if (!HasPdfHeader(joined(chunks, length))) {
        await reader.cancel();
        throw new PlanFileError('The file is not a PDF.');
      }
    }
  }
  const bytes = joined(chunks, length);
  if (!checked && !HasPdfHeader(bytes)) throw new PlanFileError('The file is not a PDF.');
  return bytes;
}

/**
 * Bytes the app has already (a plan kept on the phone): read whole, a file not named as a PDF
 * checked first. A kept Blob lives on disk, and each read of it is a trip there: a file named as
 * a PDF is read once.
 */
async function ReadPlanBytes(blob: Blob, name: string): Promise<Uint8Array> {
  if (!IsPdfName(name) && !HasPdfHeader(new Uint8Array(await blob.slice(0, PdfHeaderWindow).arrayBuffer())))
    throw new PlanFileError('The file is not a PDF.');
  return new Uint8Array(await blob.arrayBuffer());
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/** A part of a page, in the page's CSS pixels from its top left corner. */
export interface PageArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A PDF's pages can also be drawn a part at a time: what a zoomed-in screen shows of one. */
export interface PdfPlanSource extends PlanSource {
  /**
   * The part `area` of page `page` at `density` bitmap pixels a CSS pixel, no sharper than the
   * pixel ratio and within what a phone's canvas can hold.
   */
  drawArea(page: number, area: PageArea, density: number, signal?: AbortSignal): Promise<HTMLCanvasElement>;
}

/** The page's size in CSS pixels at scale 1. */
function naturalSize(width: number, height: number): Size {
  return { width: width * CSS_PIXELS_PER_POINT, height: height * CSS_PIXELS_PER_POINT };
}

function aborted(signal?: AbortSignal): boolean {
  return signal?.aborted === true;
}

function abortError(): DOMException {
  return new DOMException('The drawing was cancelled.', 'AbortError');
}

/**
 * Opens a PDF from its bytes. The bytes are handed to the worker and cannot be used after.
 * Rejects with a PlanFileError when PDF.js cannot read the file.
 */
export async function OpenPdfSource(bytes: Uint8Array, options: PdfSourceOptions = {}): Promise<PdfPlanSource> {
  if (!HasPdfHeader(bytes)) throw new PlanFileError('The file is not a PDF.');
  const lib = await pdfjs();
  const shared = sharedWorker(lib);
  const task = lib.getDocument({
    data: bytes,
    worker: shared.worker,
    // The app's content policy allows no eval; PDF.js then interprets what it would compile.
    isEvalSupported: false,
    // A plan is shown, never edited or filled in.
    enableXfa: false,
  });
  let document: PDFDocumentProxy;
  try {
    document = await Promise.race([task.promise, shared.failed]);
  } catch (error) {
    void task.destroy();
    throw error instanceof PdfWorkerError ? error : problemOf(error);
  }
  performance.mark('plan:opened');
  // Every showing draws the first page first: PDF.js reads it while the screen is readied.
  void document.getPage(1).catch(() => undefined);
  const pixelRatio = options.pixelRatio ?? (() => globalThis.devicePixelRatio || 1);
  let closed = false;

  const pageOf = async (page: number, signal?: AbortSignal) => {
    if (closed) throw new Error('The plan is closed.');
    if (aborted(signal)) throw abortError();
    try {
      return await document.getPage(page);
    } catch (error) {
      if (closed) throw new Error('The plan is closed.', { cause: error });
      throw problemOf(error);
    }
  };
  const rendered = async (
    proxy: PDFPageProxy,
    viewport: PageViewport,
    size: Size,
    signal?: AbortSignal,
  ): Promise<HTMLCanvasElement> => {
    const canvas = globalThis.document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const rendering = proxy.render({ canvas, viewport });
    const cancel = () => rendering.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      await rendering.promise;
      performance.mark('plan:drawn');
    } catch (error) {
      canvas.width = 0;
      canvas.height = 0;
      if (aborted(signal) || (error as { name?: unknown })?.name === 'RenderingCancelledException') throw abortError();
      if (closed) throw new Error('The plan is closed.', { cause: error });
      throw problemOf(error);
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    return canvas;
  };

  return {
    pageCount: document.numPages,
    async draw(page, sizeFor, signal) {
      const proxy = await pageOf(page, signal);
      performance.mark('plan:page');
      const base = proxy.getViewport({ scale: 1 });
      const natural = naturalSize(base.width, base.height);
      const size = CappedSize(sizeFor(natural), natural, pixelRatio());
      // One scale for both sides, so the page keeps its shape; the canvas is the size given.
      const viewport = proxy.getViewport({ scale: Math.min(size.width / base.width, size.height / base.height) });
      return rendered(proxy, viewport, size, signal);
    },
    async drawArea(page, area, density, signal) {
      const proxy = await pageOf(page, signal);
      const k = Math.min(density, pixelRatio());
      const size = CappedSize({ width: area.width * k, height: area.height * k }, area, pixelRatio());
      const scale = size.width / area.width;
      // The page as if drawn whole at this scale, moved so that the area's corner is the canvas's.
      const viewport = proxy.getViewport({
        scale: scale * CSS_PIXELS_PER_POINT,
        offsetX: -area.x * scale,
        offsetY: -area.y * scale,
      });
      return rendered(proxy, viewport, size, signal);
    },
    close() {
      if (closed) return;
      closed = true;
      void document.destroy();
    },
  };
}

/**
 * A PDF at an address (or in bytes the app has or is reading), fetched and opened at its first
 * drawing (or `open`): a source can be chosen by the file's name alone, before any of it has
 * come. Its page count is known once open.
 */
export class PdfFileSource implements PdfPlanSource {
  private opening: Promise<PdfPlanSource> | null = null;
  private source: PdfPlanSource | null = null;
  private closed = false;

  constructor(
    private readonly url: string | Blob | Promise<Blob>,
    private readonly options: PdfSourceOptions & { name?: string } = {},
  ) {}

  get pageCount(): number {
    return this.source?.pageCount ?? 1;
  }

  /** Rejects as OpenPdfSource does, or when the file cannot be had; a later call tries again. */
  open(signal?: AbortSignal): Promise<PdfPlanSource> {
    this.opening ??= (async () => {
      const bytes = await ReadPlanFile(
        await this.url,
        this.options.name ?? (typeof this.url === 'string' ? this.url : ''),
        signal,
      );
      performance.mark('plan:bytes');
      const source = await OpenPdfSource(bytes, this.options);
      if (this.closed) {
        source.close();
        throw new Error('The plan is closed.');
      }
      this.source = source;
      return source;
    })();
    this.opening.catch(() => (this.opening = null));
    return this.opening;
  }

  async draw(page: number, sizeFor: (natural: Size) => Size, signal?: AbortSignal): Promise<HTMLCanvasElement> {
    // The file is fetched for the source, not for one drawing: a drawing given up lets it come.
    const source = await this.open();
    if (signal?.aborted) throw abortError();
    return source.draw(page, sizeFor, signal);
  }

  async drawArea(page: number, area: PageArea, density: number, signal?: AbortSignal): Promise<HTMLCanvasElement> {
    const source = await this.open();
    if (signal?.aborted) throw abortError();
    return source.drawArea(page, area, density, signal);
  }

  close(): void {
    this.closed = true;
    this.source?.close();
  }
}
