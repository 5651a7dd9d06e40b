// The persistent key-value store. Reads are synchronous everywhere: on the phone the values are
// copied from Preferences before start-up and writes go to both.
export interface KeyValueStore {
  get(name: string): string | null;
  set(name: string, value: string): void;
  remove(name: string): void;
}

export const BrowserStore: KeyValueStore = {
  get: (name) => {
    try {
      return globalThis.localStorage?.getItem(name) ?? null;
    } catch {
      return null;
    }
  },
  set: (name, value) => {
    globalThis.localStorage?.setItem(name, value);
  },
  remove: (name) => {
    globalThis.localStorage?.removeItem(name);
  },
};
