import { vi } from 'vitest';

/**
 * Waits for a check to pass. Longer than vi.waitFor's own second: these checks wait on the
 * development service running in-process, which a loaded machine can hold up for longer.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 10_000, interval: 20 });
}
