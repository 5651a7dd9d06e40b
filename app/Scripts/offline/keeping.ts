// Who the kept data belongs to, and the one place that opens its store. Everything is kept under
// the logged-in user's name; a login that forgets itself on pause keeps nothing, and a logout or
// a refused token removes what was kept. When the phone cannot keep data (IndexedDB refused, the
// disk full) the app goes on as if nothing were kept, and says so once.
import { Connectivity } from '../../api/connectivity';
import { NothingKept, OpenKeptData, type KeptDataStore } from '../../platform/keptData';
import { LocalStorage } from '../IO';
import { MessageType, Orvane } from '../Resources';

export const CannotKeepText =
  'This phone cannot keep your jobs and plans for use without signal. The app works as usual.';

let open: () => Promise<KeptDataStore> = () => OpenKeptData();
let opening: Promise<KeptDataStore> | null = null;
let told = false;
let persistAsked = false;

function tellOnce(): void {
  if (told) return;
  told = true;
  Orvane.Helpers.Message('Not kept offline', CannotKeepText, MessageType.Warning);
}

function store(): Promise<KeptDataStore> {
  opening ??= open().catch(() => {
    tellOnce();
    return NothingKept;
  });
  return opening;
}

export const Keeping = {
  /** The user whose data is kept now; none while logged out or on a login that forgets itself. */
  User(): string | undefined {
    if (LocalStorage.GetValue('clearLogin') !== undefined) return undefined;
    if (LocalStorage.GetValue('userToken') === undefined) return undefined;
    return LocalStorage.GetValue('userName');
  },

  /**
   * Runs work on the store. Any failure of storage (a quota, a closed database) gives `instead`
   * and is told once: nothing kept is worth breaking a screen for.
   */
  async With<T>(work: (kept: KeptDataStore) => Promise<T>, instead: T): Promise<T> {
    try {
      return await work(await store());
    } catch {
      tellOnce();
      return instead;
    }
  },

  /** Whether the phone keeps data at all. */
  async Keeps(): Promise<boolean> {
    return (await store()).keeps;
  },

  /** Asks the browser not to clear kept plans when space runs low; asked once per run. */
  AskToPersist(): void {
    if (persistAsked) return;
    persistAsked = true;
    void globalThis.navigator?.storage?.persist?.().catch(() => false);
  },

  Forget(user: string | undefined): Promise<void> {
    if (user === undefined) return Promise.resolve();
    return Keeping.With((kept) => kept.forget(user), undefined);
  },

  ForgetAll(): Promise<void> {
    return Keeping.With((kept) => kept.forgetAll(), undefined);
  },

  /** A token the service refuses takes what was kept under it with it. */
  Install(): void {
    Connectivity.OnRefused(() => {
      const user = LocalStorage.GetValue('userName');
      if (user !== undefined) void Keeping.Forget(user);
    });
  },

  /** Tests open their own store. */
  UseOpener(next: () => Promise<KeptDataStore>): void {
    open = next;
    opening = null;
    told = false;
  },
};
