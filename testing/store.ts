// Test fixture: the key-value store kept in a map the test can read and set.
import type { KeyValueStore } from '../app/platform/store';

export function MemoryStore(values: Map<string, string>): KeyValueStore {
  return {
    get: (k) => values.get(k) ?? null,
    set: (k, v) => void values.set(k, v),
    remove: (k) => void values.delete(k),
  };
}
