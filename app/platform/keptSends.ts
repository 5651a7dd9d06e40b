// Where sends that found no network wait to go out: IndexedDB, which keeps them across a reload
// or a relaunch and takes pictures of many megabytes. Where it cannot be opened they wait in
// memory for the rest of the run.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

export interface StoredSend {
  /** The send's Idempotency-Key, made at the user's first tap. */
  key: string;
  /** The user name it was made under; it only ever goes out under that login. */
  user: string;
  kind: string;
  jobId: number;
  reference: string;
  /** Milliseconds since 1970. */
  createdAt: number;
  /** Bytes of the record as sent. */
  size: number;
  lastError: string;
  /** The service refused it: it is not tried again by itself. */
  refused: boolean;
  record: unknown;
}

export interface KeptSendStore {
  put(entry: StoredSend): Promise<void>;
  get(key: string): Promise<StoredSend | undefined>;
  /** One user's sends, oldest first. */
  ofUser(user: string): Promise<StoredSend[]>;
  remove(key: string): Promise<void>;
}

function oldestFirst(entries: StoredSend[]): StoredSend[] {
  return entries.sort((a, b) => a.createdAt - b.createdAt);
}

export function MemoryKeptSends(): KeptSendStore {
  const entries = new Map<string, StoredSend>();
  return {
    put: async (entry) => void entries.set(entry.key, structuredClone(entry)),
    get: async (key) => structuredClone(entries.get(key)),
    ofUser: async (user) =>
      oldestFirst([...entries.values()].filter((e) => e.user === user).map((e) => structuredClone(e))),
    remove: async (key) => void entries.delete(key),
  };
}

interface Schema extends DBSchema {
  sends: { key: string; value: StoredSend; indexes: { user: string } };
}

function IndexedDbKeptSends(): KeptSendStore {
  let fallback: KeptSendStore | null = null;
  let opening: Promise<IDBPDatabase<Schema> | null> | null = null;
  // Some browsers refuse IndexedDB by throwing at once rather than failing the request: both
  // end in memory, so that a send is never lost for want of a database.
  const db = () =>
    (opening ??= Promise.resolve()
      .then(() =>
        openDB<Schema>('roomquill', 1, {
          upgrade(database) {
            database.createObjectStore('sends', { keyPath: 'key' }).createIndex('user', 'user');
          },
        }),
      )
      .catch(() => {
        fallback = MemoryKeptSends();
        return null;
      }));
  const run = async <T>(work: (d: IDBPDatabase<Schema>) => Promise<T>, instead: (m: KeptSendStore) => Promise<T>) => {
    const open = await db();
    return open ? work(open) : instead(fallback as KeptSendStore);
  };
  return {
    put: (entry) =>
      run(
        async (d) => void (await d.put('sends', entry)),
        (m) => m.put(entry),
      ),
    get: (key) =>
      run(
        (d) => d.get('sends', key),
        (m) => m.get(key),
      ),
    ofUser: (user) =>
      run(
        async (d) => oldestFirst(await d.getAllFromIndex('sends', 'user', user)),
        (m) => m.ofUser(user),
      ),
    remove: (key) =>
      run(
        (d) => d.delete('sends', key),
        (m) => m.remove(key),
      ),
  };
}

let current: KeptSendStore | null = null;

export function UseKeptSends(store: KeptSendStore): void {
  current = store;
}

export function KeptSends(): KeptSendStore {
  current ??= typeof indexedDB === 'undefined' ? MemoryKeptSends() : IndexedDbKeptSends();
  return current;
}
