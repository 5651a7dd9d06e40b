// What the app keeps on the phone for use without signal, read straight from its IndexedDB.
import type { Page } from '@playwright/test';

/** What the phone keeps in one of its stores, for every user, read straight from IndexedDB. */
export function kept(
  page: Page,
  store: 'replies' | 'files' | 'unsent' | 'keptJobs',
): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    (store) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('roomquill-kept');
        // Not made yet: it is left for the app to make, with its stores.
        let none = false;
        open.onupgradeneeded = () => {
          none = true;
          open.transaction?.abort();
        };
        open.onerror = () => (none ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => {
            db.close();
            // Bytes are told by their size: a Blob does not come back from the page.
            resolve(
              (all.result as Array<Record<string, unknown>>).map((r) =>
                JSON.parse(JSON.stringify(r, (_k, v: unknown) => (v instanceof Blob ? { blobSize: v.size } : v))),
              ),
            );
          };
        };
      }),
    store,
  );
}
