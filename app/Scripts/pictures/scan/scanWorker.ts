// Looks at attached photos and scans sketches, away from the user-interface thread: OpenCV.js
// lives here and nowhere else. A photo is decoded once, with its EXIF orientation applied as the
// encoder does, and kept for the scan that usually follows its inspection.
import OpenCvModule from '@techstark/opencv-js';
import { ServeCalls, Transfer } from '../workerCall';
import { ReadyOpenCv } from './openCv';
import type { Corners } from './sheetGeometry';
import {
  FlattenSheet,
  InFullSize,
  JudgePhoto,
  LookForSheet,
  type Pixels,
  type PhotoQuality,
  ReducedSize,
  type SheetLook,
} from './sheetVision';

/** A photo: its file, or an address the worker may fetch; `key` names it across calls. */
export interface PhotoInput {
  key: string;
  photo: Blob | string;
}

export interface PhotoInspection {
  /** The photo's size, EXIF orientation applied. */
  width: number;
  height: number;
  /** Where the sheet is, in the photo's pixels. */
  sheet: SheetLook;
  /** A copy for "Check sketch" to show at once, handed over rather than copied; the photo itself where it is small. */
  view: ImageBitmap;
}

export interface SheetScan {
  /** The flattened, cleaned sheet as a lossless picture, and its size. */
  picture: Blob;
  width: number;
  height: number;
}

const cvReady = ReadyOpenCv(OpenCvModule);

let last: { key: string; bitmap: ImageBitmap } | null = null;

async function decode({ key, photo }: PhotoInput): Promise<ImageBitmap> {
  if (last?.key === key) return last.bitmap;
  last?.bitmap.close();
  last = null;
  let blob: Blob;
  if (typeof photo === 'string') {
    const response = await fetch(photo);
    if (!response.ok) throw new Error(`picture not readable (${response.status})`);
    blob = await response.blob();
  } else {
    blob = photo;
  }
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  last = { key, bitmap };
  return bitmap;
}

function surfaceOf(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2-D context');
  return context;
}

/**
 * Shown on a phone, even across the screen's full width, a photo needs no more than this many
 * pixels on its longer side: "Check sketch" opens on a copy this size, so the page decodes
 * nothing before it shows.
 */
const ViewLongSide = 1600;

function viewOf(bitmap: ImageBitmap): ImageBitmap {
  const scale = Math.min(1, ViewLongSide / Math.max(bitmap.width, bitmap.height));
  const width = Math.round(bitmap.width * scale);
  const height = Math.round(bitmap.height * scale);
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext('2d');
  if (!context) throw new Error('no 2-D context');
  // Plain smoothing: two to three times smaller, for showing only, at a third of the cost.
  context.imageSmoothingQuality = 'low';
  context.drawImage(bitmap, 0, 0, width, height);
  return surface.transferToImageBitmap();
}

/** The last photo looked at: its reduced copy and the sheet in it, which its judgement needs. */
let looked: { key: string; done: Promise<{ pixels: Pixels; sheet: SheetLook }> } | null = null;

async function inspect(input: PhotoInput): Promise<PhotoInspection> {
  let found: (value: { pixels: Pixels; sheet: SheetLook }) => void = () => undefined;
  let failed: (error: unknown) => void = () => undefined;
  const done = new Promise<{ pixels: Pixels; sheet: SheetLook }>((resolve, reject) => {
    found = resolve;
    failed = reject;
  });
  done.catch(() => undefined);
  looked = { key: input.key, done };
  try {
    const [cv, bitmap] = await Promise.all([cvReady, decode(input)]);
    const reduced = ReducedSize(bitmap.width, bitmap.height);
    const context = surfaceOf(reduced.width, reduced.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, reduced.width, reduced.height);
    const pixels: Pixels = { ...reduced, data: context.getImageData(0, 0, reduced.width, reduced.height).data };
    const sheet = LookForSheet(cv, pixels);
    found({ pixels, sheet });
    const view = viewOf(bitmap);
    return Transfer({ width: bitmap.width, height: bitmap.height, sheet: InFullSize(sheet, reduced, bitmap), view }, [
      view,
    ]);
  } catch (error) {
    failed(error);
    throw error;
  }
}

/**
 * Whether the photo last looked at is blurred, dark or taken from too far: asked for with the
 * look, and answered after it, so that "Check sketch" opens without waiting for it.
 */
async function judge({ key }: { key: string }): Promise<PhotoQuality> {
  if (looked?.key !== key) throw new Error('that photo was not looked at last');
  const [cv, { pixels, sheet }] = await Promise.all([cvReady, looked.done]);
  return JudgePhoto(cv, pixels, sheet);
}

async function scan(input: PhotoInput & { corners: Corners }): Promise<SheetScan> {
  const [cv, bitmap] = await Promise.all([cvReady, decode(input)]);
  const whole = surfaceOf(bitmap.width, bitmap.height);
  whole.drawImage(bitmap, 0, 0);
  const photo: Pixels = {
    width: bitmap.width,
    height: bitmap.height,
    data: whole.getImageData(0, 0, bitmap.width, bitmap.height).data,
  };
  whole.canvas.width = whole.canvas.height = 0;
  const flat = FlattenSheet(cv, photo, input.corners);
  const context = surfaceOf(flat.width, flat.height);
  context.putImageData(new ImageData(flat.data as Uint8ClampedArray<ArrayBuffer>, flat.width, flat.height), 0, 0);
  // Lossless, so that the encoder makes the only JPEG of it.
  const picture = await context.canvas.convertToBlob({ type: 'image/png' });
  context.canvas.width = context.canvas.height = 0;
  return { picture, width: flat.width, height: flat.height };
}

/** Settles once OpenCV.js has started: a form that takes pictures asks as it opens. */
async function ready(): Promise<true> {
  await cvReady;
  return true;
}

/** The photo is no longer attached: its decoded copy is let go. */
function forget({ key }: { key: string }): void {
  if (last?.key !== key) return;
  last.bitmap.close();
  last = null;
}

const methods = { inspect, judge, scan, ready, forget };

export type ScanMethods = typeof methods;

ServeCalls(methods);
