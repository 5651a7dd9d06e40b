// Looks at attached photos and scans sketches, away from the user-interface thread: OpenCV.js
// lives here and nowhere else. A photo is decoded with its EXIF orientation applied, as the
// encoder does; the last one decoded is kept for the scan that usually follows its inspection.
import OpenCvModule from '@techstark/opencv-js';
import { ReadyOpenCv } from './openCv';
import type { Corners } from './sheetGeometry';
import { FlattenSheet, InFullSize, type Inspection, InspectPhoto, type Pixels, ReducedSize } from './sheetVision';

/** A photo by its address (an object or file URL the worker may fetch) or as its file. */
export type PhotoSource = string | Blob;

export type ScanRequest =
  | { id: number; kind: 'inspect'; source: PhotoSource }
  | { id: number; kind: 'scan'; source: PhotoSource; corners: Corners };

export type ScanReply =
  | { id: number; kind: 'inspect'; width: number; height: number; inspection: Inspection }
  | { id: number; kind: 'scan'; width: number; height: number; picture: Blob }
  | { id: number; error: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<ScanRequest>) => void) | null;
  postMessage(message: ScanReply): void;
}

const scope = self as unknown as WorkerScope;
const cvReady = ReadyOpenCv(OpenCvModule);

let last: { source: PhotoSource; bitmap: ImageBitmap } | null = null;

async function decode(source: PhotoSource): Promise<ImageBitmap> {
  if (last?.source === source) return last.bitmap;
  forget();
  let blob: Blob;
  if (typeof source === 'string') {
    const response = await fetch(source);
    if (!response.ok) throw new Error(`picture not readable (${response.status})`);
    blob = await response.blob();
  } else {
    blob = source;
  }
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  last = { source, bitmap };
  return bitmap;
}

function forget(): void {
  last?.bitmap.close();
  last = null;
}

function pixelsOf(bitmap: ImageBitmap, width: number, height: number): Pixels {
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2-D context');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const { data } = context.getImageData(0, 0, width, height);
  surface.width = surface.height = 0;
  return { data, width, height };
}

async function inspect(source: PhotoSource): Promise<Omit<Extract<ScanReply, { kind: 'inspect' }>, 'id'>> {
  const [cv, bitmap] = await Promise.all([cvReady, decode(source)]);
  const reduced = ReducedSize(bitmap.width, bitmap.height);
  const inspection = InFullSize(InspectPhoto(cv, pixelsOf(bitmap, reduced.width, reduced.height)), reduced, bitmap);
  return { kind: 'inspect', width: bitmap.width, height: bitmap.height, inspection };
}

async function scan(source: PhotoSource, corners: Corners): Promise<Omit<Extract<ScanReply, { kind: 'scan' }>, 'id'>> {
  const [cv, bitmap] = await Promise.all([cvReady, decode(source)]);
  const flat = FlattenSheet(cv, pixelsOf(bitmap, bitmap.width, bitmap.height), corners);
  const surface = new OffscreenCanvas(flat.width, flat.height);
  const context = surface.getContext('2d');
  if (!context) throw new Error('no 2-D context');
  context.putImageData(new ImageData(flat.data as Uint8ClampedArray<ArrayBuffer>, flat.width, flat.height), 0, 0);
  // Lossless, so that the encoder makes the only JPEG of it.
  const picture = await surface.convertToBlob({ type: 'image/png' });
  surface.width = surface.height = 0;
  return { kind: 'scan', width: flat.width, height: flat.height, picture };
}

scope.onmessage = async (e) => {
  const request = e.data;
  try {
    if (request.kind === 'inspect') scope.postMessage({ id: request.id, ...(await inspect(request.source)) });
    else scope.postMessage({ id: request.id, ...(await scan(request.source, request.corners)) });
  } catch (error) {
    scope.postMessage({ id: request.id, error: String(error) });
  }
};
