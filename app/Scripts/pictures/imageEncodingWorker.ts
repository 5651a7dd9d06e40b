// Encodes one picture per message away from the user-interface thread: the picture is drawn at
// the top-left of a surface of the given size and exported as an image data URL.
import { drawOnWhite } from './imageSurface';

export interface EncodeJob {
  id: number;
  /** The decoded picture, or, when the worker is to decode it itself, its address. */
  bitmap?: ImageBitmap;
  source?: string;
  /** The picture's natural size as the page shows it; a decode of another size is refused. */
  naturalWidth: number;
  naturalHeight: number;
  /** The surface. */
  width: number;
  height: number;
  type: string;
  quality: number;
}

export type EncodeOutcome = { id: number; dataUrl: string } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<EncodeJob>) => void) | null;
  postMessage(message: EncodeOutcome): void;
}

type SyncReader = new () => { readAsDataURL(blob: Blob): string };

const scope = self as unknown as WorkerScope;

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
  if (job.bitmap) return job.bitmap;
  if (!job.source) throw new Error('no picture');
  const response = await fetch(job.source);
  if (!response.ok) throw new Error(`picture not readable (${response.status})`);
  const bitmap = await createImageBitmap(await response.blob(), { imageOrientation: 'from-image' });
  // A browser that turns the picture differently from the page would draw it sideways.
  if (bitmap.width !== job.naturalWidth || bitmap.height !== job.naturalHeight) {
    bitmap.close();
    throw new Error('picture decoded at another size');
  }
  return bitmap;
}

scope.onmessage = async (e) => {
  const { id, width, height, type, quality } = e.data;
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await decode(e.data);
    const surface = new OffscreenCanvas(width, height);
    const context = surface.getContext('2d');
    if (!context) throw new Error('no 2-D context');
    drawOnWhite(context, bitmap, width, height);
    bitmap.close();
    const blob = await surface.convertToBlob({ type, quality });
    // The surface is dropped at once: a phone has little memory to spare for 8 MP rasters.
    surface.width = 0;
    surface.height = 0;
    scope.postMessage({ id, dataUrl: await dataUrlOf(blob) });
  } catch (error) {
    bitmap?.close();
    scope.postMessage({ id, error: String(error) });
  }
};
