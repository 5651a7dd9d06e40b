/*
 * Checks that overlapping and later calls share one import and its module, and that a failed
 * import is let go so that a later call starts another. Mock importers count the imports and
 * decide how each one ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodeNotLoaded, LazyCode } from './lazyCode';

describe('code loaded at its first use', () => {
  it('is imported once for the calls made while it loads, and held', async () => {
    const importer = vi.fn(async () => ({ name: 'module' }));
    const code = new LazyCode(importer);
    expect(code.loaded).toBeUndefined();
    // The second call comes before the first import settles, so it gets the same pending promise.
    const [a, b] = await Promise.all([code.load(), code.load()]);
    expect(a).toBe(b);
    expect(code.loaded).toBe(a);
    await code.load();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('that failed is said as such to every call that waited, and imported again at the next use', async () => {
    const fault = new TypeError('Failed to fetch dynamically imported module');
    // Only the first import rejects: had the second waiting call started its own, it would have
    // been fulfilled.
    const importer = vi.fn().mockRejectedValueOnce(fault).mockResolvedValue({ name: 'module' });
    const code = new LazyCode<{ name: string }>(importer);
    const waited = await Promise.allSettled([code.load(), code.load()]);
    expect(waited.map((w) => w.status)).toEqual(['rejected', 'rejected']);
    const [first] = waited;
    expect(first.status === 'rejected' && first.reason).toBeInstanceOf(CodeNotLoaded);
    expect(first.status === 'rejected' && (first.reason as Error).cause).toBe(fault);
    expect(code.loaded).toBeUndefined();
    await expect(code.load()).resolves.toEqual({ name: 'module' });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});
