// OpenCV.js: about 10 MB with its WebAssembly inline, so only the scanning worker imports it, and
// the worker starts only when a form that takes pictures opens.
import type * as OpenCvTypes from '@techstark/opencv-js';

export type Cv = typeof OpenCvTypes;

type Module = Cv & { then?: unknown; onRuntimeInitialized?: () => void };

const ready = new WeakMap<object, Promise<Cv>>();

/**
 * The library, once its WebAssembly has started. It is handed over as its module object, never
 * through a promise or import(): that object carries a `then` of its own that hands back the
 * object itself, and a promise settled with it follows that `then` for ever.
 */
export function ReadyOpenCv(imported: unknown): Promise<Cv> {
  const module = imported as Module;
  let loading = ready.get(module);
  if (!loading) {
    loading = new Promise<Cv>((resolve) => {
      const done = () => {
        delete module.then;
        resolve(module);
      };
      if (typeof module.Mat === 'function') done();
      else module.onRuntimeInitialized = done;
    });
    ready.set(module, loading);
  }
  return loading;
}

/** What every Mat, MatVector and the like offers: WebAssembly memory is not collected. */
export interface Deletable {
  delete(): void;
  isDeleted(): boolean;
}

/**
 * Runs work with Mats that are deleted afterwards, however the work ends. A large Mat may be
 * deleted sooner by the work itself.
 */
export function Using<T>(work: (keep: <M extends Deletable>(m: M) => M) => T): T {
  const made: Deletable[] = [];
  try {
    return work((m) => {
      made.push(m);
      return m;
    });
  } finally {
    for (const m of made.reverse()) if (!m.isDeleted()) m.delete();
  }
}
