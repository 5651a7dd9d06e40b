// Turns attached pictures into image data URLs for upload. Each picture is drawn at the top-left
// corner of a surface of its measured size (2448 × 3264 when that is missing) at its natural size,
// and the surface is exported. An 8 MP export takes a few hundred milliseconds, so the work runs in
// workers where the browser has OffscreenCanvas, and on the page, one picture at a time, elsewhere.
// Surfaces the page has drawn itself are encoded alike (DrawnSurfaces).
import { NextTask } from '../../platform/dom';
import type { DrawnJob, EncodeJob, EncodeMethods } from './imageEncodingWorker';
import { DataUrlOf, drawOnWhite, PageSurface } from './imageSurface';
import { CallWorker, type WorkerCaller, WorkerLost } from './workerCall';

/** The surface used when a picture carries no measured size: an 8 MP portrait picture. */
export const DefaultSurface = { width: 2448, height: 3264 } as const;

/** Chromium's own default for JPEG, made explicit so both paths give the same pictures. */
export const JpegQuality = 0.92;

// Two workers at once: faster than one, and a phone keeps memory for the rest of the app. A
// third where the phone has the cores and the memory for it (an 8 MP surface is 32 MB a worker).
const MAX_WORKERS = 2;
const MAX_WORKERS_ROOMY = 3;

/** The most workers this device runs at once: three with six cores and, where it says, 4 GB. */
export function WorkerLimit(device: { hardwareConcurrency?: number; deviceMemory?: number } = navigator): number {
  const cores = device.hardwareConcurrency ?? 0;
  const memory = device.deviceMemory;
  return cores >= 6 && (memory === undefined || memory >= 4) ? MAX_WORKERS_ROOMY : MAX_WORKERS;
}

export interface EncodeOptions {
  /** Workers to use; 0 encodes on the page. Defaults to what this browser does best. */
  workers?: number;
}

/** A picture to encode, and the surface it is drawn on. */
export interface EncodeSource {
  /** Shown on the page already, as its file, or at an address the page and the workers can fetch. */
  picture: HTMLImageElement | Blob | string;
  /** The measured size: the surface, or the default where missing or 0. */
  width?: number;
  height?: number;
  /** The picture's size as decoded with its orientation applied, where known. */
  natural?: { width: number; height: number };
}

function measured(value: number | undefined): number {
  return value !== undefined && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/** The surface a picture is drawn on: its measured size, or the default where that is missing or 0. */
export function SurfaceSize(source: EncodeSource): { width: number; height: number } {
  return {
    width: measured(source.width) || DefaultSurface.width,
    height: measured(source.height) || DefaultSurface.height,
  };
}

/** A shown picture as a source: the size it carries, measured when it was loaded. */
export function ShownPicture(img: HTMLImageElement): EncodeSource {
  return {
    picture: img,
    width: Number(img.dataset.width) || 0,
    height: Number(img.dataset.height) || 0,
    natural: img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : undefined,
  };
}

/** How many workers encode this many pictures when the caller does not say. */
export function WorkersFor(pictures: number): number {
  return Math.min(WorkerLimit(), pictures);
}

export function WorkersAvailable(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
    typeof createImageBitmap === 'function'
  );
}

function blobOf(surface: HTMLCanvasElement, contentType: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    surface.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('export failed'))), contentType, quality),
  );
}

/** A drawn surface as an image data URL. toBlob compresses away from the page where the browser can; toDataURL holds it up. */
export async function SurfaceDataUrl(
  surface: HTMLCanvasElement,
  contentType: string,
  quality: number,
): Promise<string> {
  return DataUrlOf(await blobOf(surface, contentType, quality));
}

function loadImage(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture did not load'));
    img.src = address;
  });
}

/** The picture decoded on the page, and what to free once it is drawn. */
async function onPage(picture: EncodeSource['picture']): Promise<{ image: CanvasImageSource; done: () => void }> {
  if (picture instanceof HTMLImageElement) return { image: picture, done: () => undefined };
  if (typeof picture === 'string') return { image: await loadImage(picture), done: () => undefined };
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    return { image: bitmap, done: () => bitmap.close() };
  }
  const address = URL.createObjectURL(picture);
  try {
    return { image: await loadImage(address), done: () => undefined };
  } finally {
    URL.revokeObjectURL(address);
  }
}

async function encodeOnPage(source: EncodeSource, contentType: string): Promise<string> {
  const { width, height } = SurfaceSize(source);
  const { image, done } = await onPage(source.picture);
  const { surface, context } = PageSurface(width, height);
  try {
    drawOnWhite(context, image, width, height);
    done();
    return await SurfaceDataUrl(surface, contentType, JpegQuality);
  } finally {
    surface.width = 0;
    surface.height = 0;
  }
}

async function encodeAllOnPage(sources: readonly EncodeSource[], contentType: string): Promise<string[]> {
  const out: string[] = [];
  for (const source of sources) {
    await NextTask();
    out.push(await encodeOnPage(source, contentType));
  }
  return out;
}

function startWorker(): Worker {
  return new Worker(new URL('./imageEncodingWorker.ts', import.meta.url), { type: 'module' });
}

/** What a worker needs for one picture: the picture as the worker can read it, and the surface. */
function jobFor(source: EncodeSource, contentType: string): EncodeJob {
  const { picture } = source;
  return {
    picture: picture instanceof HTMLImageElement ? picture.currentSrc || picture.src : picture,
    natural: source.natural,
    ...SurfaceSize(source),
    type: contentType,
    quality: JpegQuality,
  };
}

async function encodeAllInWorkers(
  sources: readonly EncodeSource[],
  contentType: string,
  workerCount: number,
): Promise<string[]> {
  const out = new Array<string>(sources.length);
  const callers: Array<WorkerCaller<EncodeMethods>> = [];
  let next = 0;
  // Each worker takes the next picture when it is free and decodes it too, so the page only
  // waits. A picture a worker cannot read is encoded on the page; if the worker itself fails,
  // this picture and the rest of its lane are done on the page, so an upload never fails or
  // waits for want of a worker.
  const lane = async (caller: WorkerCaller<EncodeMethods> | null) => {
    while (next < sources.length) {
      const index = next++;
      const source = sources[index];
      if (caller) {
        try {
          out[index] = await caller.call('encode', jobFor(source, contentType));
          continue;
        } catch (e) {
          if (e instanceof WorkerLost) caller = null;
        }
      }
      await NextTask();
      out[index] = await encodeOnPage(source, contentType);
    }
  };
  try {
    const lanes: Array<Promise<void>> = [];
    for (let i = 0; i < workerCount; i++) {
      const caller = CallWorker<EncodeMethods>(startWorker);
      callers.push(caller);
      lanes.push(lane(caller));
    }
    await Promise.all(lanes);
  } finally {
    for (const caller of callers) caller.close();
  }
  return out;
}

export async function EncodeImages(
  sources: readonly EncodeSource[],
  contentType: string,
  options: EncodeOptions = {},
): Promise<string[]> {
  if (sources.length === 0) return [];
  const count = WorkersAvailable() ? Math.min(options.workers ?? WorkersFor(sources.length), sources.length) : 0;
  if (count <= 0) return encodeAllOnPage(sources, contentType);
  return encodeAllInWorkers(sources, contentType, count);
}

/** A surface that may be drawn on the page and encoded in a worker. */
export type DrawnSurface = HTMLCanvasElement | OffscreenCanvas;

let drawnWorker: WorkerCaller<EncodeMethods> | null = null;
let drawnInWorker = true;

function drawnWorkerAvailable(): boolean {
  return drawnInWorker && WorkersAvailable() && typeof OffscreenCanvas.prototype.transferToImageBitmap === 'function';
}

/**
 * Surfaces the page draws (the editor's picture to send), encoded by one worker kept for them.
 * On the page the browser encodes between frames, so the loading indicator's frames slow it;
 * the worker encodes at once. Where there is no such worker, or it fails, the page encodes.
 */
export const DrawnSurfaces = {
  /** Where to draw: an OffscreenCanvas that the worker can take, or a canvas of the page. */
  Make(width: number, height: number): DrawnSurface {
    return drawnWorkerAvailable() ? new OffscreenCanvas(width, height) : PageSurface(width, height).surface;
  },

  /** Starts the worker ahead of the first picture. */
  Prepare(): void {
    if (!drawnWorkerAvailable()) return;
    drawnWorker ??= CallWorker<EncodeMethods>(startWorker);
    drawnWorker.start();
  },

  /**
   * The surface as an image data URL. An OffscreenCanvas is handed over and left empty; null
   * when the worker could not encode it: the caller draws again on the page.
   */
  async Encode(surface: DrawnSurface, type: string, quality: number): Promise<string | null> {
    if (surface instanceof HTMLCanvasElement) return SurfaceDataUrl(surface, type, quality);
    const worker = (drawnWorker ??= CallWorker<EncodeMethods>(startWorker));
    const bitmap = surface.transferToImageBitmap();
    const job: DrawnJob = { bitmap, type, quality };
    try {
      return await worker.call('encodeDrawn', job, { transfer: [bitmap] });
    } catch {
      // A browser whose worker cannot do this will not later: the page draws from now on. A
      // worker stopped by Close meanwhile says nothing of the browser.
      if (drawnWorker === worker) drawnInWorker = false;
      return null;
    }
  },

  /** Stops the worker: the screen that drew is gone. */
  Close(): void {
    drawnWorker?.close();
    drawnWorker = null;
  },
};
