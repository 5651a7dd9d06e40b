// The app leaves short timers behind it: a banner deferred 500 ms past a redirect, the token
// check a second after the start screen. Each test waits for those its steps started, so that
// one neither lands in the next test nor fires once the file's document has gone.
import { afterEach } from 'vitest';

const SHORT_MS = 2000;
const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  if (typeof handler !== 'function' || (ms ?? 0) > SHORT_MS) return realSetTimeout(handler, ms, ...args);
  const id = realSetTimeout(() => {
    pending.delete(id);
    handler(...args);
  }, ms);
  pending.add(id);
  return id;
}) as typeof setTimeout;

globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pending.delete(id);
  realClearTimeout(id);
}) as typeof clearTimeout;

afterEach(async () => {
  // A timer may start another (a redirect's banner starts its own): wait until none is left.
  const until = Date.now() + 4 * SHORT_MS;
  while (pending.size > 0 && Date.now() < until) await new Promise((done) => realSetTimeout(done, 10));
  for (const id of pending) realClearTimeout(id);
  pending.clear();
});
