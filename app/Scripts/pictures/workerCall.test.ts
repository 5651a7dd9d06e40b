// Both sides of the worker call, joined in this thread: a stand-in worker posts to the served
// methods what the page posts to it, and back.
import { describe, expect, it, vi } from 'vitest';
import { CallWorker, ServeCalls, Transfer, type WorkerMethods, WorkerLost } from './workerCall';

interface FakeWorker {
  worker: Worker;
  fail(message: string): void;
  transferred: Transferable[][];
  terminated: boolean;
}

/**
 * Both directions deliver in a microtask, so a reply never arrives inside the call that caused it.
 * Messages pass by reference with no structured clone, so a transferred buffer is recorded but not
 * detached.
 */
function fakeWorker(methods: WorkerMethods): FakeWorker {
  const toPage = new EventTarget();
  const scope = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    postMessage(message: unknown, transfer: Transferable[] = []) {
      // `fake` is declared further down; this works because the line runs only when a reply is
      // posted, after `fake` has been set. Replies without a transfer list add an empty array.
      fake.transferred.push(transfer);
      queueMicrotask(() => toPage.dispatchEvent(new MessageEvent('message', { data: message })));
    },
  };
  ServeCalls(methods, scope);
  const fake: FakeWorker = {
    transferred: [],
    terminated: false,
    worker: {
      // `scope.onmessage` is read at delivery, and ServeCalls has set it by then.
      postMessage: (message: unknown) =>
        queueMicrotask(() => scope.onmessage?.(new MessageEvent('message', { data: message }))),
      addEventListener: (type: string, listener: EventListener) => toPage.addEventListener(type, listener),
      // Only sets the flag: a method already running carries on, and its timers stay live.
      terminate: () => (fake.terminated = true),
    } as unknown as Worker,
    // Dispatches synchronously, so the caller's error listener has finished when this returns. It
    // is cancelable because that listener calls preventDefault.
    fail: (message) => toPage.dispatchEvent(new ErrorEvent('error', { message, cancelable: true })),
  };
  return fake;
}

const methods = {
  double: (n: number) => n * 2,
  // On abort the timer is cleared and the promise rejects; ServeCalls sees the aborted signal and
  // posts no reply.
  late: (ms: number, signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => resolve('done'), ms);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new Error('stopped'));
      });
    }),
  refuse: () => {
    throw new RangeError('picture decoded at another size');
  },
  buffer: () => {
    const bytes = new ArrayBuffer(8);
    // The list is looked up by the result object itself, so the method must return the very object
    // given to Transfer.
    return Transfer({ bytes }, [bytes]);
  },
};

describe('a call to a worker', () => {
  it('answers with the method result, each call by its own id, and hands over what the method says', async () => {
    const fake = fakeWorker(methods);
    const caller = CallWorker<typeof methods>(() => fake.worker);
    await expect(Promise.all([caller.call('double', 2), caller.call('double', 21)])).resolves.toEqual([4, 42]);
    const { bytes } = await caller.call('buffer', undefined);
    expect(fake.transferred.at(-1)).toEqual([bytes]);
  });

  it('fails with the error the worker raised, its name kept', async () => {
    const caller = CallWorker<typeof methods>(() => fakeWorker(methods).worker);
    // The caller rebuilds a plain Error and copies the name onto it, so the fields are compared;
    // an instanceof RangeError check would fail.
    await expect(caller.call('refuse', undefined)).rejects.toMatchObject({
      name: 'RangeError',
      message: 'picture decoded at another size',
    });
  });

  it('is cancelled at once, and the worker is told: the method sees its signal and nothing more comes back', async () => {
    const aborted = vi.fn();
    const fake = fakeWorker({
      ...methods,
      late: (ms: number, signal: AbortSignal) => {
        signal.addEventListener('abort', aborted);
        return methods.late(ms, signal);
      },
    });
    const caller = CallWorker<typeof methods>(() => fake.worker);
    const control = new AbortController();
    const call = caller.call('late', 5_000, { signal: control.signal });
    // Lets the queued call message reach the worker, so `late` is already running when the abort
    // comes.
    await new Promise((r) => setTimeout(r, 0));
    control.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    // The page rejects without waiting for the worker, so the worker's side is polled for
    // separately.
    await vi.waitFor(() => expect(aborted).toHaveBeenCalled());
    // A later call is answered as usual.
    await expect(caller.call('double', 3)).resolves.toBe(6);
  });

  it('fails every call waiting on a worker that died, and the next call starts a new worker', async () => {
    const workers: FakeWorker[] = [];
    const caller = CallWorker<typeof methods>(() => {
      workers.push(fakeWorker(methods));
      return workers.at(-1)!.worker;
    });
    const waiting = caller.call('late', 5_000);
    await new Promise((r) => setTimeout(r, 0));
    workers[0].fail('out of memory');
    await expect(waiting).rejects.toBeInstanceOf(WorkerLost);
    expect(workers[0].terminated).toBe(true);
    await expect(caller.call('double', 4)).resolves.toBe(8);
    // One from the first call, one made after the failure cleared the old worker.
    expect(workers).toHaveLength(2);
  });
});
