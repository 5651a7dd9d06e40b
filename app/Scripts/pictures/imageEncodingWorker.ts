// Encodes pictures away from the user-interface thread as image data URLs: an attached picture,
// drawn at the top-left of a surface of the given size; or a surface the page has drawn.
import { DataUrlOf, drawOnWhite } from './imageSurface';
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
    return await DataUrlOf(blob);
  } finally {
    bitmap.close();
  }
}

/** A surface drawn on the page, handed over as it is. */
export interface DrawnJob {
  bitmap: ImageBitmap;
  type: string;
  quality: number;
}

/** Encodes what the page drew: here the page's own frames cannot hold the encoder up. */
async function encodeDrawn(job: DrawnJob): Promise<string> {
  const { bitmap } = job;
  const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
  try {
    const context = surface.getContext('bitmaprenderer');
    if (!context) throw new Error('no bitmap context');
    // Taken over, not copied: the bitmap is the surface's from here on.
    context.transferFromImageBitmap(bitmap);
    return await DataUrlOf(await surface.convertToBlob({ type: job.type, quality: job.quality }));
  } finally {
    bitmap.close();
    surface.width = 0;
    surface.height = 0;
  }
}

const methods = { encode, encodeDrawn };

export type EncodeMethods = typeof methods;

ServeCalls(methods);
