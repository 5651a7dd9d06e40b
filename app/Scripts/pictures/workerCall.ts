// One way to call a worker, for the scanning worker and the encoding workers alike: each call
// carries an id and a method's name with its one input; the reply carries the result, or the
// error with its name and message kept; a call can be cancelled. The worker's methods are typed
// once, in the worker, and the page's calls are checked against them.

/** What a worker offers: methods of one input, told by the signal when their call is cancelled. */
export type WorkerMethods = Record<string, (input: never, signal: AbortSignal) => unknown>;

type CallMessage = { id: number; method: string; input: unknown } | { id: number; cancel: true };

type CallReply = { id: number; result: unknown } | { id: number; error: { name: string; message: string } };

const transfers = new WeakMap<object, Transferable[]>();

/** A result that hands these over to the page rather than copying them (ImageBitmaps, buffers). */
export function Transfer<T extends object>(result: T, list: Transferable[]): T {
  transfers.set(result, list);
  return result;
}

interface WorkerScope {
  onmessage: ((e: MessageEvent<CallMessage>) => void) | null;
  postMessage(message: CallReply, transfer?: Transferable[]): void;
}

/** In the worker: answers the page's calls with these methods. */
export function ServeCalls(methods: WorkerMethods, scope: WorkerScope = self as unknown as WorkerScope): void {
  const running = new Map<number, AbortController>();
  scope.onmessage = async (e) => {
    const message = e.data;
    if ('cancel' in message) {
      running.get(message.id)?.abort();
      return;
    }
    const { id, method, input } = message;
    const control = new AbortController();
    running.set(id, control);
    try {
      const run = methods[method];
      if (!run) throw new TypeError(`no method ${method}`);
      const result = await run(input as never, control.signal);
      if (control.signal.aborted) return;
      const list = result !== null && typeof result === 'object' ? transfers.get(result) : undefined;
      scope.postMessage({ id, result }, list ?? []);
    } catch (error) {
      if (control.signal.aborted) return;
      const { name, message: text } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      scope.postMessage({ id, error: { name, message: text } });
    } finally {
      running.delete(id);
    }
  };
}

/** The worker itself failed (its script did not load, or it died): it answers nothing more. */
export class WorkerLost extends Error {
  override name = 'WorkerLost';
}

export interface CallOptions {
  /** Cancels the call: it settles at once with an AbortError, and the worker is told. */
  signal?: AbortSignal;
  /** What the input hands over to the worker rather than copying (an ImageBitmap, a buffer). */
  transfer?: Transferable[];
}

export interface WorkerCaller<M extends WorkerMethods> {
  call<K extends keyof M & string>(
    method: K,
    input: Parameters<M[K]>[0],
    options?: CallOptions,
  ): Promise<Awaited<ReturnType<M[K]>>>;
  /** Starts the worker now, so that the first call does not wait for its script. */
  start(): void;
  /** Stops the worker; calls still waiting fail with WorkerLost. */
  close(): void;
}

function aborted(): Error {
  return new DOMException('The call was cancelled.', 'AbortError');
}

/**
 * The page's side: a worker started by `make` at the first call. A worker that
 * fails fails every call waiting on it; the next call starts a new one.
 */
export function CallWorker<M extends WorkerMethods>(make: () => Worker): WorkerCaller<M> {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  const failAll = (error: Error) => {
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
  };

  const started = (): Worker => {
    if (worker) return worker;
    const w = make();
    w.addEventListener('message', (e: MessageEvent<CallReply>) => {
      const call = waiting.get(e.data.id);
      if (!call) return;
      waiting.delete(e.data.id);
      if ('error' in e.data) {
        const error = new Error(e.data.error.message);
        error.name = e.data.error.name;
        call.reject(error);
      } else call.resolve(e.data.result);
    });
    w.addEventListener('error', (e) => {
      e.preventDefault();
      if (worker === w) worker = null;
      w.terminate();
      failAll(new WorkerLost(e.message || 'the worker failed'));
    });
    worker = w;
    return w;
  };

  return {
    call(method, input, options = {}) {
      const { signal, transfer = [] } = options;
      if (signal?.aborted) return Promise.reject(aborted());
      let w: Worker;
      try {
        w = started();
      } catch (error) {
        return Promise.reject(new WorkerLost(error instanceof Error ? error.message : String(error)));
      }
      const id = nextId++;
      return new Promise((resolve, reject) => {
        const onAbort = () => {
          if (!waiting.delete(id)) return;
          w.postMessage({ id, cancel: true } satisfies CallMessage);
          reject(aborted());
        };
        waiting.set(id, {
          resolve: (value) => {
            signal?.removeEventListener('abort', onAbort);
            resolve(value as Awaited<ReturnType<M[typeof method]>>);
          },
          reject: (error) => {
            signal?.removeEventListener('abort', onAbort);
            reject(error);
          },
        });
        signal?.addEventListener('abort', onAbort, { once: true });
        w.postMessage({ id, method, input } satisfies CallMessage, transfer);
      });
    },
    start() {
      try {
        started();
      } catch {
        // The first call says so.
      }
    },
    close() {
      worker?.terminate();
      worker = null;
      failAll(new WorkerLost('the worker was stopped'));
    },
  };
}
