// The page's side of the scanning worker: one worker, started when the first picture is attached
// and kept for the next ones (OpenCV takes a moment to start), answering each request by its id.
import { WorkersAvailable } from '../imageEncoding';
import type { Corners } from './sheetGeometry';
import type { Inspection } from './sheetVision';
import type { PhotoSource, ScanReply, ScanRequest } from './scanWorker';

export interface PhotoInspection {
  /** The photo's size, EXIF orientation applied. */
  width: number;
  height: number;
  inspection: Inspection;
}

export interface SheetScan {
  /** The flattened, cleaned sheet as a lossless picture, and its size. */
  picture: Blob;
  width: number;
  height: number;
}

type Pending = { resolve: (reply: ScanReply) => void; reject: (error: Error) => void };

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(error: Error): void {
  for (const waiting of pending.values()) waiting.reject(error);
  pending.clear();
}

function started(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./scanWorker.ts', import.meta.url), { type: 'module' });
  w.addEventListener('message', (e: MessageEvent<ScanReply>) => {
    const waiting = pending.get(e.data.id);
    if (!waiting) return;
    pending.delete(e.data.id);
    if ('error' in e.data) waiting.reject(new Error(e.data.error));
    else waiting.resolve(e.data);
  });
  // A worker that failed answers nothing more: the next request starts a new one.
  w.addEventListener('error', (e) => {
    e.preventDefault();
    if (worker === w) worker = null;
    w.terminate();
    failAll(new Error(e.message || 'scanning worker failed'));
  });
  worker = w;
  return w;
}

type Request = ScanRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function ask(request: Request): Promise<ScanReply> {
  const w = started();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ ...request, id } as ScanRequest);
  });
}

export const SheetScanner = {
  /** Whether this browser can run the worker at all: what the encoder's workers need, it needs. */
  Available: WorkersAvailable,

  /** Finds the sheet in a photo and measures blur, darkness and the sheet's share of the photo. */
  async Inspect(source: PhotoSource): Promise<PhotoInspection> {
    const reply = await ask({ kind: 'inspect', source });
    if (!('inspection' in reply)) throw new Error('unexpected reply');
    return { width: reply.width, height: reply.height, inspection: reply.inspection };
  },

  /** The sheet inside the corners (in the photo's pixels), flattened and cleaned. */
  async Scan(source: PhotoSource, corners: Corners): Promise<SheetScan> {
    const reply = await ask({ kind: 'scan', source, corners });
    if (!('picture' in reply)) throw new Error('unexpected reply');
    return { picture: reply.picture, width: reply.width, height: reply.height };
  },
};
