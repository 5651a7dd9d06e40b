// Work not yet sent (an editor's marks, a form's fields and pictures), kept on the phone so that
// nothing drawn or typed is lost when the phone closes the app in the background. Each piece is
// kept per user under its own key, saved within a second of each change and at once when the
// app is paused or hidden, and removed once it has been sent or discarded on purpose.
import { Platform } from '../../platform/services';
import { Keeping } from './keeping';

export interface SavedWork<T> {
  value: T;
  /** Milliseconds since 1970. */
  savedAt: number;
}

/** The key of one piece of work: what it is, and the job (and draft) it is for. */
export function UnsentKey(kind: string, ...about: Array<string | number>): string {
  return [kind, ...about].join(':');
}

export const Unsent = {
  async Load<T>(key: string): Promise<SavedWork<T> | undefined> {
    const user = Keeping.User();
    if (user === undefined) return undefined;
    return Keeping.With(async (kept) => {
      const found = await kept.getUnsent(user, key);
      return found ? { value: found.value as T, savedAt: found.savedAt } : undefined;
    }, undefined);
  },

  /** Answers false when the phone could not keep it; the user has been told. */
  async Save(key: string, value: unknown, user = Keeping.User()): Promise<boolean> {
    // Work begun under a login that has since gone (a logout, another user) is not kept.
    if (user === undefined || user !== Keeping.User()) return false;
    return Keeping.Save((kept) => kept.putUnsent({ user, key, savedAt: Date.now(), value }));
  },

  async Remove(key: string): Promise<void> {
    const user = Keeping.User();
    if (user === undefined) return;
    await Keeping.With((kept) => kept.removeUnsent(user, key), undefined);
  },
};

/** Most that a change waits before it is saved. */
export const SaveWithinMs = 1000;
const QUIET_MS = 300;

const active = new Set<AutoSaver>();
const unreadable = Symbol('unreadable');
let listening = false;

function flushAll(): void {
  for (const saver of active) void saver.flush();
}

function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  Platform().container.onPause(flushAll);
  // A page being closed or hidden may not come back: what it had is saved now.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushAll();
  });
  window.addEventListener('pagehide', flushAll);
}

export interface AutoSaver {
  /** Something changed: it is saved within a second. */
  changed(): void;
  /** Saves now what is waiting, if anything. */
  flush(): Promise<void>;
  /** Stops saving and removes what was kept (a send went through, or the user discarded it). */
  remove(): Promise<void>;
  /** Stops saving, keeping what was kept (the screen is left). */
  stop(): Promise<void>;
}

/**
 * Saves `read()` under `key` after changes: once the changes pause for a moment, and never
 * later than a second after the first unsaved one. `read` gives what to keep (or a promise of
 * it), or undefined for nothing worth keeping (an empty form), which removes what was kept.
 */
export function AutoSave(key: string, read: () => unknown): AutoSaver {
  listen();
  const user = Keeping.User();
  let dirty = false;
  let firstChange = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let saving: Promise<void> = Promise.resolve();
  let stopped = false;

  const clearTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const save = (): Promise<void> => {
    clearTimer();
    if (!dirty || stopped) return saving;
    dirty = false;
    // What is kept is read now, before any later change; one save at a time, in order, so a
    // later one is never overtaken by an earlier one.
    let value: Promise<unknown>;
    try {
      value = Promise.resolve(read()).catch(() => unreadable);
    } catch {
      value = Promise.resolve(unreadable);
    }
    saving = saving.then(async () => {
      const kept = await value;
      // A read that failed keeps what was saved before.
      if (kept === unreadable) return;
      await (kept === undefined ? removeFor(user, key) : Unsent.Save(key, kept, user));
    });
    return saving;
  };
  const saver: AutoSaver = {
    changed() {
      if (stopped || user === undefined) return;
      const now = Date.now();
      if (!dirty) firstChange = now;
      dirty = true;
      clearTimer();
      const wait = Math.max(0, Math.min(QUIET_MS, firstChange + SaveWithinMs - now));
      timer = setTimeout(() => void save(), wait);
    },
    flush: save,
    async remove() {
      stopped = true;
      clearTimer();
      active.delete(saver);
      await saving;
      await removeFor(user, key);
    },
    async stop() {
      await save();
      stopped = true;
      active.delete(saver);
      await saving;
    },
  };
  active.add(saver);
  return saver;
}

async function removeFor(user: string | undefined, key: string): Promise<void> {
  if (user === undefined) return;
  await Keeping.With((kept) => kept.removeUnsent(user, key), undefined);
}
