// Turns attached pictures into image data URLs for upload. Each picture is drawn at the top-left
// corner of a surface of its measured size (2448 × 3264 when that is missing) at its natural size,
// and the surface is exported. An 8 MP export takes a few hundred milliseconds, so the work runs in
// workers where the browser has OffscreenCanvas, and on the page, one picture at a time, elsewhere.
import { NextTask } from '../../platform/dom';
import type { EncodeJob, EncodeOutcome } from './imageEncodingWorker';
import { drawOnWhite, PageSurface } from './imageSurface';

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

function measured(img: HTMLImageElement, name: 'width' | 'height'): number {
  const value = Number(img.dataset[name]);
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

/** The surface a picture is drawn on: its measured size, or the default where that is missing or 0. */
export function SurfaceSize(img: HTMLImageElement): { width: number; height: number } {
  return {
    width: measured(img, 'width') || DefaultSurface.width,
    height: measured(img, 'height') || DefaultSurface.height,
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

/** The platform's own Base64 of bytes, where it has one: a FileReader's data URL takes several times as long. */
const toBase64 = (Uint8Array.prototype as Uint8Array & { toBase64?: () => string }).toBase64;

async function dataUrlOf(blob: Blob): Promise<string> {
  if (toBase64) return `data:${blob.type};base64,${toBase64.call(new Uint8Array(await blob.arrayBuffer()))}`;
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(blob);
  });
}

/** A drawn surface as an image data URL. toBlob compresses away from the page where the browser can; toDataURL holds it up. */
export async function SurfaceDataUrl(
  surface: HTMLCanvasElement,
  contentType: string,
  quality: number,
): Promise<string> {
  return dataUrlOf(await blobOf(surface, contentType, quality));
}

async function encodeOnPage(img: HTMLImageElement, contentType: string): Promise<string> {
  const { width, height } = SurfaceSize(img);
  const { surface, context } = PageSurface(width, height);
  drawOnWhite(context, img, width, height);
  try {
    return await SurfaceDataUrl(surface, contentType, JpegQuality);
  } finally {
    surface.width = 0;
    surface.height = 0;
  }
}

async function encodeAllOnPage(images: readonly HTMLImageElement[], contentType: string): Promise<string[]> {
  const out: string[] = [];
  for (const img of images) {
    await NextTask();
    out.push(await encodeOnPage(img, contentType));
  }
  return out;
}

function startWorker(): Worker {
  return new Worker(new URL('./imageEncodingWorker.ts', import.meta.url), { type: 'module' });
}

/** The worker itself failed (its script did not load, or it died): it will answer nothing more. */
class WorkerLost extends Error {}

function encodeInWorker(worker: Worker, job: EncodeJob): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = () => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
    };
    const onMessage = (e: MessageEvent<EncodeOutcome>) => {
      if (e.data.id !== job.id) return;
      done();
      if ('dataUrl' in e.data) resolve(e.data.dataUrl);
      else reject(new Error(e.data.error));
    };
    const onError = (e: ErrorEvent) => {
      done();
      reject(new WorkerLost(e.message || 'worker failed'));
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    worker.postMessage(job, job.bitmap ? [job.bitmap] : []);
  });
}

/** What a worker needs for one picture, short of the picture itself. */
function jobFor(id: number, img: HTMLImageElement, contentType: string): EncodeJob {
  const { width, height } = SurfaceSize(img);
  return {
    id,
    naturalWidth: img.naturalWidth,
    naturalHeight: img.naturalHeight,
    width,
    height,
    type: contentType,
    quality: JpegQuality,
  };
}

async function encodeAllInWorkers(
  images: readonly HTMLImageElement[],
  contentType: string,
  workerCount: number,
): Promise<string[]> {
  const out = new Array<string>(images.length);
  const workers: Worker[] = [];
  let next = 0;
  // Each worker takes the next picture when it is free and, where it can read the picture's
  // address, decodes it too, so the page only waits. A picture it cannot read is decoded on the
  // page and handed over; if the worker fails, this picture and the rest of its lane are done on
  // the page, so an upload never fails or waits for want of a worker.
  const lane = async (worker: Worker | null) => {
    while (next < images.length) {
      const index = next++;
      const img = images[index];
      if (worker) {
        try {
          const source = img.currentSrc || img.src;
          out[index] = await encodeInWorker(worker, { ...jobFor(index, img, contentType), source });
          continue;
        } catch (e) {
          // A lost worker answers nothing more; otherwise the picture is decoded here instead.
          if (e instanceof WorkerLost) {
            worker.terminate();
            worker = null;
          }
        }
      }
      if (worker) {
        try {
          const bitmap = await createImageBitmap(img);
          out[index] = await encodeInWorker(worker, { ...jobFor(index, img, contentType), bitmap });
          continue;
        } catch {
          worker.terminate();
          worker = null;
        }
      }
      await NextTask();
      out[index] = await encodeOnPage(img, contentType);
    }
  };
  try {
    const lanes: Array<Promise<void>> = [];
    for (let i = 0; i < workerCount; i++) {
      let worker: Worker | null = null;
      try {
        worker = startWorker();
        workers.push(worker);
      } catch {
        worker = null;
      }
      lanes.push(lane(worker));
    }
    await Promise.all(lanes);
  } finally {
    for (const worker of workers) worker.terminate();
  }
  return out;
}

export async function EncodeImages(
  images: readonly HTMLImageElement[],
  contentType: string,
  options: EncodeOptions = {},
): Promise<string[]> {
  if (images.length === 0) return [];
  const count = WorkersAvailable() ? Math.min(options.workers ?? WorkersFor(images.length), images.length) : 0;
  if (count <= 0) return encodeAllOnPage(images, contentType);
  return encodeAllInWorkers(images, contentType, count);
}
