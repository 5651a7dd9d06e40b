// The thread behind blocking.ts: runs the asynchronous picture and PDF work that synchronous test
// fixtures ask for, and wakes the caller when the answer is on its port.
import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { floorPlanPng, sketchJpeg, sketchPng } from '../service/demo/pictures';
import { damagedPdf, demoPdf } from '../service/demo/planPdf';
import { checkPlanFile, checkSketchFile } from '../service/staff';

export const Calls = { checkPlanFile, checkSketchFile, damagedPdf, demoPdf, floorPlanPng, sketchJpeg, sketchPng };
export type Calls = typeof Calls;

export interface Request {
  name: keyof Calls;
  args: unknown[];
  /** Set to 1 and notified once the answer has been posted. */
  done: Int32Array;
}

export type Answer = { value: unknown } | { error: { name: string; message: string } };

const answers = (workerData as { answers?: MessagePort } | null)?.answers;
parentPort?.on('message', async ({ name, args, done }: Request) => {
  let answer: Answer;
  try {
    answer = { value: await (Calls[name] as (...a: unknown[]) => Promise<unknown>)(...args) };
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    answer = { error: { name: e.constructor.name, message: e.message } };
  }
  answers!.postMessage(answer);
  Atomics.store(done, 0, 1);
  Atomics.notify(done, 0);
});
