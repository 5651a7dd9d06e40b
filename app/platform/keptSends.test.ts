// Where kept sends wait: IndexedDB; where the browser refuses it outright, nowhere, and the outbox is told.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserKeptSends, type StoredSend } from './keptSends';

/**
 * Builds a full record in which only the key and creation time vary; the subject repeats the key,
 * so a record read back can be matched to its put.
 */
function send(key: string, createdAt: number): StoredSend {
  return {
    key,
    user: 'alice',
    kind: 'message',
    jobId: 4,
    reference: '',
    createdAt,
    size: 10,
    lastError: 'No connection.',
    refused: false,
    record: { Subject: key },
  };
}

// Puts the real open back even when a test stops at a failed expectation before its own restore.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('kept sends', () => {
  it('wait in IndexedDB, oldest first, until removed', async () => {
    const store = BrowserKeptSends();
    await store.put(send('b', 2));
    await store.put(send('a', 1));
    expect((await store.ofUser('alice')).map((s) => s.key)).toEqual(['a', 'b']);
    await store.remove('a');
    expect((await store.get('b'))?.record).toEqual({ Subject: 'b' });
    expect(await store.ofUser('alice')).toHaveLength(1);
    // Each store opens the same database, so a send left here would turn up in the next test's
    // final list, which expects only 'a'.
    await store.remove('b');
  });

  it('where IndexedDB is refused, a put fails (the send is not kept) and reads find nothing', async () => {
    // The global indexedDB stays defined, so the IndexedDB store is chosen rather than the memory
    // one, and the throw becomes a rejected opening.
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException(
        'A mutation operation was attempted on a database that did not allow mutations.',
        'InvalidStateError',
      );
    });
    const store = BrowserKeptSends();
    await expect(store.put(send('a', 1))).rejects.toThrow();
    expect(await store.get('a')).toBeUndefined();
    expect(await store.ofUser('alice')).toEqual([]);
    // Resolves without deleting: the refused opening becomes null and the delete is skipped.
    await store.remove('a');
    // Asked again at the next use: the browser may allow it by then.
    vi.restoreAllMocks();
    await store.put(send('a', 1));
    expect((await store.ofUser('alice')).map((s) => s.key)).toEqual(['a']);
  });
});
