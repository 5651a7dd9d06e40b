// Who the kept data belongs to, and the one place that opens its store. Everything is kept under
// the logged-in user's name; a login that forgets itself on pause keeps nothing, and a logout or
// a refused token removes what was kept. When the phone cannot keep copies for reading (IndexedDB
// refused, the disk full) the app goes on as if nothing were kept, and says so once; work not yet
// sent that cannot be saved is said each time, since the user may lose it.
import { Connectivity } from '../../api/connectivity';
import type { KeptDataStore } from '../../platform/keptData';
import { CodeNotLoaded, LazyCode } from '../../platform/lazyCode';
import { LocalStorage } from '../IO';
import { MessageType, NotLoadedText, Orvane } from '../Resources';

export const CannotKeepText =
  'This phone cannot keep your jobs and plans for use without signal. The app works as usual.';

export const NotSavedText =
  'This could not be saved on the phone: its storage is full. Keep the app open until it is sent, or free some space.';

/** Unsent work that fails to save is said again after this long at most. */
const SAY_AGAIN_MS = 60_000;
let notSavedSaidAt = Number.NEGATIVE_INFINITY;

// The store's code comes at its first use rather than with the start screen, which reads nothing kept.
const storeCode = new LazyCode(() => import('../../platform/keptData'));
let open: () => Promise<KeptDataStore> = () => storeCode.load().then((m) => m.OpenKeptData());
let told = false;
let persistAsked = false;

function tellOnce(): void {
  if (told) return;
  told = true;
  Orvane.Helpers.Message('Not kept offline', CannotKeepText, MessageType.Warning);
}

/** Opens the store once; a reading store that cannot open is none, said once. */
function openStore(): Promise<KeptDataStore> {
  return storeCode.load().then(({ NothingKept, Remembering }) =>
    open().then(Remembering, (error: unknown) => {
      if (error instanceof CodeNotLoaded) throw error;
      tellOnce();
      return NothingKept;
    }),
  );
}

// Shared by every caller; where its code could not be had, tried again at the next use.
let opening = new LazyCode(openStore);

/** The store; rejects with `CodeNotLoaded` where its code could not be had, tried again at the next use. */
function store(): Promise<KeptDataStore> {
  return opening.load();
}

export const Keeping = {
  /** Who is logged in now, whether or not anything is kept for them. */
  SignedIn(): string | undefined {
    if (LocalStorage.GetValue('userToken') === undefined) return undefined;
    return LocalStorage.GetValue('userName');
  },

  /** The user whose data is kept now; none while logged out or on a login that forgets itself. */
  User(): string | undefined {
    if (LocalStorage.GetValue('clearLogin') !== undefined) return undefined;
    return Keeping.SignedIn();
  },

  /**
   * Runs work on the store. Any failure of storage (a quota, a closed database) gives `instead`
   * and is told once: nothing kept is worth breaking a screen for. Without the store's code the
   * screen goes on as if nothing were kept, and says what it says without signal.
   */
  async With<T>(work: (kept: KeptDataStore) => Promise<T>, instead: T): Promise<T> {
    try {
      return await work(await store());
    } catch (error) {
      if (!(error instanceof CodeNotLoaded)) tellOnce();
      return instead;
    }
  },

  /**
   * Saves work not yet sent. A failure (no store, a full disk) is said, each time but at most
   * once a minute, and answered false.
   */
  async Save(work: (kept: KeptDataStore) => Promise<void>): Promise<boolean> {
    try {
      const kept = await store();
      if (!kept.keeps) throw new Error('nothing is kept on this phone');
      await work(kept);
      return true;
    } catch (error) {
      const now = Date.now();
      if (now - notSavedSaidAt >= SAY_AGAIN_MS) {
        notSavedSaidAt = now;
        const text = error instanceof CodeNotLoaded ? NotLoadedText : NotSavedText;
        Orvane.Helpers.Message('Not saved', text, MessageType.Error);
      }
      return false;
    }
  },

  /** Whether the phone keeps data at all. */
  Keeps(): Promise<boolean> {
    return store().then(
      (kept) => kept.keeps,
      () => false,
    );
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
    opening = new LazyCode(openStore);
    told = false;
    notSavedSaidAt = Number.NEGATIVE_INFINITY;
  },
};
