// What the app keeps on the phone for use without signal: replies it was given, plan files, the
// jobs kept offline, and work not yet sent. Every record belongs to one user. IndexedDB holds it
// (through idb); a browser that refuses IndexedDB gets a store that keeps nothing, so that no
// screen or send ever waits on, or breaks for, storage.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** A reply kept under the request that got it. */
export interface KeptReply {
  user: string;
  key: string;
  /** Milliseconds since 1970. */
  savedAt: number;
  value: unknown;
}

/** What is known of a kept plan file without reading its bytes. */
export interface KeptFileInfo {
  user: string;
  /** The file's location on the file host. */
  address: string;
  /** The job it belongs to, 0 when not known. */
  jobId: number;
  size: number;
  type: string;
  savedAt: number;
  openedAt: number;
}

/** A job the user asked to keep offline, with the plan files it was kept with. */
export interface KeptJob {
  user: string;
  jobId: number;
  keptAt: number;
  addresses: string[];
}

/** Work on the phone not yet sent: an editor's marks, a form's fields. */
export interface UnsentWork {
  user: string;
  key: string;
  savedAt: number;
  value: unknown;
}

export interface KeptDataStore {
  /** False for the store that keeps nothing. */
  readonly keeps: boolean;
  getReply(user: string, key: string): Promise<KeptReply | undefined>;
  putReply(entry: KeptReply): Promise<void>;
  /** Every kept file's details, of every user: room is shared by them all. */
  fileInfos(): Promise<KeptFileInfo[]>;
  fileInfo(user: string, address: string): Promise<KeptFileInfo | undefined>;
  fileBytes(user: string, address: string): Promise<Blob | undefined>;
  putFile(info: KeptFileInfo, bytes: Blob): Promise<void>;
  touchFile(user: string, address: string, openedAt: number): Promise<void>;
  removeFile(user: string, address: string): Promise<void>;
  keptJobs(user: string): Promise<KeptJob[]>;
  putKeptJob(job: KeptJob): Promise<void>;
  getUnsent(user: string, key: string): Promise<UnsentWork | undefined>;
  putUnsent(work: UnsentWork): Promise<void>;
  removeUnsent(user: string, key: string): Promise<void>;
  /** Everything of one user. */
  forget(user: string): Promise<void>;
  forgetAll(): Promise<void>;
}

type UserKey = [string, string];

interface Schema extends DBSchema {
  replies: { key: UserKey; value: KeptReply; indexes: { user: string } };
  files: { key: UserKey; value: KeptFileInfo; indexes: { user: string } };
  fileBytes: { key: UserKey; value: { user: string; address: string; bytes: Blob }; indexes: { user: string } };
  keptJobs: { key: [string, number]; value: KeptJob; indexes: { user: string } };
  unsent: { key: UserKey; value: UnsentWork; indexes: { user: string } };
}

type StoreName = 'replies' | 'files' | 'fileBytes' | 'keptJobs' | 'unsent';
const storeNames: StoreName[] = ['replies', 'files', 'fileBytes', 'keptJobs', 'unsent'];

export const KeptDatabaseName = 'roomquill-kept';

/** The store over an open database. */
function overDatabase(db: IDBPDatabase<Schema>): KeptDataStore {
  const forgetIn = async (user: string | null) => {
    const tx = db.transaction(storeNames, 'readwrite');
    for (const name of storeNames) {
      const store = tx.objectStore(name);
      if (user === null) await store.clear();
      else for (const key of await store.index('user').getAllKeys(user)) await store.delete(key);
    }
    await tx.done;
  };
  return {
    keeps: true,
    getReply: (user, key) => db.get('replies', [user, key]),
    putReply: async (entry) => void (await db.put('replies', entry)),
    fileInfos: () => db.getAll('files'),
    fileInfo: (user, address) => db.get('files', [user, address]),
    fileBytes: async (user, address) => (await db.get('fileBytes', [user, address]))?.bytes,
    async putFile(info, bytes) {
      const tx = db.transaction(['files', 'fileBytes'], 'readwrite');
      await Promise.all([
        tx.objectStore('fileBytes').put({ user: info.user, address: info.address, bytes }),
        tx.objectStore('files').put(info),
        tx.done,
      ]);
    },
    async touchFile(user, address, openedAt) {
      const tx = db.transaction('files', 'readwrite');
      const info = await tx.store.get([user, address]);
      if (info) await tx.store.put({ ...info, openedAt });
      await tx.done;
    },
    async removeFile(user, address) {
      const tx = db.transaction(['files', 'fileBytes'], 'readwrite');
      await Promise.all([
        tx.objectStore('files').delete([user, address]),
        tx.objectStore('fileBytes').delete([user, address]),
        tx.done,
      ]);
    },
    keptJobs: (user) => db.getAllFromIndex('keptJobs', 'user', user),
    putKeptJob: async (job) => void (await db.put('keptJobs', job)),
    getUnsent: (user, key) => db.get('unsent', [user, key]),
    putUnsent: async (work) => void (await db.put('unsent', work)),
    removeUnsent: (user, key) => db.delete('unsent', [user, key]),
    forget: (user) => forgetIn(user),
    forgetAll: () => forgetIn(null),
  };
}

/** Keeps nothing and finds nothing: what the app has where the phone cannot keep data. */
export const NothingKept: KeptDataStore = {
  keeps: false,
  getReply: async () => undefined,
  putReply: async () => undefined,
  fileInfos: async () => [],
  fileInfo: async () => undefined,
  fileBytes: async () => undefined,
  putFile: async () => undefined,
  touchFile: async () => undefined,
  removeFile: async () => undefined,
  keptJobs: async () => [],
  putKeptJob: async () => undefined,
  getUnsent: async () => undefined,
  putUnsent: async () => undefined,
  removeUnsent: async () => undefined,
  forget: async () => undefined,
  forgetAll: async () => undefined,
};

/** How many plan files' bytes a remembering store holds on to between visits. */
const REMEMBERED_FILES = 4;
/** How many replies it holds on to. */
const REMEMBERED_REPLIES = 200;

/**
 * The store with what this run read or wrote held in memory as well: a screen shown again finds
 * its kept copy without another trip to IndexedDB, which costs more than drawing it. Replies are
 * handed out as copies, as IndexedDB hands them; a plan's bytes stay a Blob, which IndexedDB
 * backs on disk. Everything this store is asked to forget goes from memory too.
 */
export function Remembering(inner: KeptDataStore): KeptDataStore {
  if (!inner.keeps) return inner;
  const replies = new Map<string, KeptReply>();
  const files = new Map<string, { info: KeptFileInfo; bytes: Blob }>();
  const id = (user: string, key: string) => `${user}\n${key}`;
  /** Newest last, the oldest dropped past the limit. */
  const hold = <T>(map: Map<string, T>, key: string, value: T, limit: number) => {
    map.delete(key);
    map.set(key, value);
    while (map.size > limit) map.delete(map.keys().next().value as string);
  };
  const dropUser = (user: string | null) => {
    for (const map of [replies, files] as Array<Map<string, unknown>>)
      for (const key of [...map.keys()]) if (user === null || key.startsWith(`${user}\n`)) map.delete(key);
  };
  return {
    keeps: true,
    async getReply(user, key) {
      const held = replies.get(id(user, key));
      if (held) return structuredClone(held);
      const found = await inner.getReply(user, key);
      if (found) hold(replies, id(user, key), structuredClone(found), REMEMBERED_REPLIES);
      return found;
    },
    async putReply(entry) {
      await inner.putReply(entry);
      hold(replies, id(entry.user, entry.key), structuredClone(entry), REMEMBERED_REPLIES);
    },
    fileInfos: () => inner.fileInfos(),
    async fileInfo(user, address) {
      return files.get(id(user, address))?.info ?? inner.fileInfo(user, address);
    },
    async fileBytes(user, address) {
      const held = files.get(id(user, address));
      if (held) return held.bytes;
      const [info, bytes] = await Promise.all([inner.fileInfo(user, address), inner.fileBytes(user, address)]);
      if (info && bytes) hold(files, id(user, address), { info, bytes }, REMEMBERED_FILES);
      return bytes;
    },
    async putFile(info, bytes) {
      await inner.putFile(info, bytes);
      hold(files, id(info.user, info.address), { info, bytes }, REMEMBERED_FILES);
    },
    async touchFile(user, address, openedAt) {
      const held = files.get(id(user, address));
      if (held) held.info = { ...held.info, openedAt };
      await inner.touchFile(user, address, openedAt);
    },
    async removeFile(user, address) {
      files.delete(id(user, address));
      await inner.removeFile(user, address);
    },
    keptJobs: (user) => inner.keptJobs(user),
    putKeptJob: (job) => inner.putKeptJob(job),
    getUnsent: (user, key) => inner.getUnsent(user, key),
    putUnsent: (work) => inner.putUnsent(work),
    removeUnsent: (user, key) => inner.removeUnsent(user, key),
    async forget(user) {
      dropUser(user);
      await inner.forget(user);
    },
    async forgetAll() {
      dropUser(null);
      await inner.forgetAll();
    },
  };
}

/** Opens the database; rejects where the browser refuses it (some private windows, a full disk). */
export async function OpenKeptData(name = KeptDatabaseName): Promise<KeptDataStore> {
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
  const db = await openDB<Schema>(name, 1, {
    upgrade(database) {
      for (const store of ['replies', 'files', 'fileBytes', 'unsent'] as const)
        database
          .createObjectStore(store, {
            keyPath: ['user', store === 'replies' || store === 'unsent' ? 'key' : 'address'],
          })
          .createIndex('user', 'user');
      database.createObjectStore('keptJobs', { keyPath: ['user', 'jobId'] }).createIndex('user', 'user');
    },
    // Another tab of a newer build wants the database: let it have it.
    blocking() {
      db.close();
    },
  });
  return overDatabase(db);
}
