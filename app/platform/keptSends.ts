// Where sends that found no network wait to go out: IndexedDB, which keeps them across a reload
// or a relaunch and takes pictures of many megabytes. Where it cannot be opened (or the disk is
// full) a put rejects, so that the outbox knows the send is not kept; reads then find nothing.
import type { DBSchema, IDBPDatabase } from 'idb';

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
  let opening: Promise<IDBPDatabase<Schema>> | null = null;
  // Some browsers refuse IndexedDB by throwing at once rather than failing the request: both
  // reject here, as does idb's code where it could not be loaded (it comes at the first use, not
  // with the start screen). A refusal is asked again at the next use: the browser may allow it by then.
  const db = () => {
    opening ??= import('idb').then(({ openDB }) =>
      openDB<Schema>('roomquill', 1, {
        upgrade(database) {
          database.createObjectStore('sends', { keyPath: 'key' }).createIndex('user', 'user');
        },
      }),
    );
    opening.catch(() => (opening = null));
    return opening;
  };
  return {
    put: async (entry) => void (await (await db()).put('sends', entry)),
    get: async (key) => (await db().catch(() => null))?.get('sends', key),
    ofUser: async (user) => {
      const open = await db().catch(() => null);
      return open ? oldestFirst(await open.getAllFromIndex('sends', 'user', user)) : [];
    },
    remove: async (key) => {
      const open = await db().catch(() => null);
      await open?.delete('sends', key);
    },
  };
}

/** IndexedDB where the browser has it, memory where it has none; chosen at the first use. */
export function BrowserKeptSends(): KeptSendStore {
  let chosen: KeptSendStore | null = null;
  const store = () => (chosen ??= typeof indexedDB === 'undefined' ? MemoryKeptSends() : IndexedDbKeptSends());
  return {
    put: (entry) => store().put(entry),
    get: (key) => store().get(key),
    ofUser: (user) => store().ofUser(user),
    remove: (key) => store().remove(key),
  };
}
