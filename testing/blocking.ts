// Synchronous calls into the asynchronous picture and PDF work, for the test fixtures, whose many
// callers make accounts, jobs and plans in one plain call. The work runs on a thread of its own
// while the caller waits; the service itself never calls these.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, type MessagePort, Worker, receiveMessageOnPort } from 'node:worker_threads';
import { StaffError } from '../service/staff';
import type { Answer, Calls, Request } from './blockingWorker';

/** Longer than any picture takes; a worker that never answers must not hang the caller for ever. */
const WaitMs = 120_000;

let thread: { worker: Worker; answers: MessagePort } | undefined;

function start() {
  const { port1, port2 } = new MessageChannel();
  // The worker loads the TypeScript modules through tsx, whatever runs the caller; should that
  // fail, it answers every call with the reason rather than leave the caller waiting.
  const tsx = import.meta.resolve('tsx/esm/api');
  // Not new URL(..., import.meta.url): Vite would turn that into an address of its own server.
  const entry = pathToFileURL(join(import.meta.dirname, 'blockingWorker.ts')).href;
  const boot = `
    const { parentPort, workerData } = require('node:worker_threads');
    import(${JSON.stringify(tsx)})
      .then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))
      .catch((err) => parentPort.on('message', ({ done }) => {
        workerData.answers.postMessage({ error: { name: 'Error', message: 'The picture worker did not start: ' + err.message } });
        Atomics.store(done, 0, 1);
        Atomics.notify(done, 0);
      }));`;
  const worker = new Worker(boot, { eval: true, workerData: { answers: port2 }, transferList: [port2] });
  worker.unref();
  port1.unref();
  return { worker, answers: port1 };
}

/** Runs one of the worker's calls and waits for its answer; a Buffer comes back as a Buffer. */
export function blocking<K extends keyof Calls>(name: K, ...args: Parameters<Calls[K]>): Awaited<ReturnType<Calls[K]>> {
  thread ??= start();
  const done = new Int32Array(new SharedArrayBuffer(4));
  thread.worker.postMessage({ name, args, done } satisfies Request);
  if (Atomics.wait(done, 0, 0, WaitMs) === 'timed-out') throw new Error(`No answer from the worker for ${name}.`);
  const answer = receiveMessageOnPort(thread.answers)?.message as Answer | undefined;
  if (!answer) throw new Error(`No answer from the worker for ${name}.`);
  if ('error' in answer) {
    const Kind = answer.error.name === 'StaffError' ? StaffError : Error;
    throw new Kind(answer.error.message);
  }
  const value = answer.value;
  return (
    value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value
  ) as Awaited<ReturnType<Calls[K]>>;
}
