// Encodes one picture per call away from the user-interface thread: the picture is drawn at the
// top-left of a surface of the given size and exported as an image data URL.
import { drawOnWhite } from './imageSurface';
import { ServeCalls } from './workerCall';

export interface EncodeJob {
  /** The picture: decoded already, its file, or an address the worker may fetch. */
  picture: ImageBitmap | Blob | string;
  /** Its natural size as decoded elsewhere, where known; a decode of another size is refused. */
  natural?: { width: number; height: number };
  /** The surface. */
  width: number;
  height: number;
  type: string;
  quality: number;
}

type SyncReader = new () => { readAsDataURL(blob: Blob): string };

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

async function dataUrlOf(blob: Blob): Promise<string> {
  const Reader = (globalThis as { FileReaderSync?: SyncReader }).FileReaderSync;
  if (Reader) return new Reader().readAsDataURL(blob);
  return `data:${blob.type};base64,${base64Of(new Uint8Array(await blob.arrayBuffer()))}`;
}

async function decode(job: EncodeJob): Promise<ImageBitmap> {
  if (job.picture instanceof ImageBitmap) return job.picture;
  let blob = job.picture;
  if (typeof blob === 'string') {
    const response = await fetch(blob);
    if (!response.ok) throw new Error(`picture not readable (${response.status})`);
    blob = await response.blob();
  }
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  // A browser that turns the picture differently from the page would draw it sideways.
  if (job.natural && (bitmap.width !== job.natural.width || bitmap.height !== job.natural.height)) {
    bitmap.close();
    throw new RangeError('picture decoded at another size');
  }
  return bitmap;
}

async function encode(job: EncodeJob): Promise<string> {
  const bitmap = await decode(job);
  try {
    const surface = new OffscreenCanvas(job.width, job.height);
    const context = surface.getContext('2d');
    if (!context) throw new Error('no 2-D context');
    drawOnWhite(context, bitmap, job.width, job.height);
    const blob = await surface.convertToBlob({ type: job.type, quality: job.quality });
    // The surface is dropped at once: a phone has little memory to spare for 8 MP rasters.
    surface.width = 0;
    surface.height = 0;
    return await dataUrlOf(blob);
  } finally {
    bitmap.close();
  }
}

const methods = { encode };

export type EncodeMethods = typeof methods;

ServeCalls(methods);
