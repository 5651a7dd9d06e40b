// The page's side of the scanning worker: one worker, started when a form that takes pictures
// opens (OpenCV takes a moment to start) and kept for the next photos.
import { WorkersAvailable } from '../imageEncoding';
import { CallWorker } from '../workerCall';
import type { Corners } from './sheetGeometry';
import type { PhotoInput, PhotoInspection, ScanMethods, SheetScan } from './scanWorker';
import type { PhotoQuality } from './sheetVision';

export type { PhotoInspection, SheetScan };

const worker = CallWorker<ScanMethods>(
  () => new Worker(new URL('./scanWorker.ts', import.meta.url), { type: 'module' }),
);

export const SheetScanner = {
  /** Whether this browser can run the worker at all: what the encoder's workers need, it needs. */
  Available: WorkersAvailable,

  /** Starts the worker and OpenCV.js in it, ahead of the first photo. */
  Start(): void {
    if (!WorkersAvailable()) return;
    void worker.call('ready', undefined).catch(() => undefined);
  },

  /** Finds the sheet in a photo, and measures the photo's size; gives a copy small enough to show. */
  Inspect(photo: PhotoInput): Promise<PhotoInspection> {
    return worker.call('inspect', photo);
  },

  /** Whether the photo last inspected is blurred, dark or taken from too far; ask right after Inspect. */
  Judge(key: string): Promise<PhotoQuality> {
    return worker.call('judge', { key });
  },

  /** The sheet inside the corners (in the photo's pixels), flattened and cleaned. */
  Scan(photo: PhotoInput, corners: Corners): Promise<SheetScan> {
    return worker.call('scan', { ...photo, corners });
  },

  /** The photo is no longer attached. */
  Forget(key: string): void {
    if (WorkersAvailable()) void worker.call('forget', { key }).catch(() => undefined);
  },
};
