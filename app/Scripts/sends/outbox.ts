// The outbox: a send that got no reply (no network, a time-out, a dropped connection) is kept on
// the phone with everything it needs, and goes out by itself when the connection comes back, on
// resume and after each login: oldest first, one at a time, only ever under the login it was made
// under. Every try of one send carries the same Idempotency-Key, so the service stores it once
// even when a reply was lost on the way back.
//
// Each send is answered with what became of it: sent, kept on the phone, refused by the service,
// or not kept. One the phone could not keep (its storage full, IndexedDB refused, a login that
// forgets itself) waits in memory and is tried again while the app is open; the user is told, and
// the screen's own copy of the work (the form, the marks) is removed only once the send is sent
// or kept.
import { Connectivity } from '../../api/connectivity';
import type { Failure, RequestFailure, Success } from '../../api/request';
import { MemoryKeptSends, type StoredSend } from '../../platform/keptSends';
import { Platform } from '../../platform/services';
import { Screens } from '../../platform/screens';
import { CacheCleaner } from '../CacheHelper';
import { Keeping, NotSavedText } from '../offline/keeping';
import { MessageType, Orvane } from '../Resources';
import { FailureText, IsRefusal, Kinds, type SendKind } from './sendKinds';

export type { SendKind } from './sendKinds';

/** What a send is about, for the list. */
export interface SendAbout {
  jobId: number;
  reference: string;
  /**
   * Removes the screen's own copy of the work (its kept form, its unsent marks): run once the
   * send is sent or kept, and never while it is only in memory.
   */
  release?: () => unknown;
}

/** What became of a send. */
export type SendOutcome = 'sent' | 'kept' | 'refused' | 'notKept' | 'cancelled';

/** Added to what the list of waiting sends says of one that is only in memory. */
export const OnlyInMemoryText = 'Not saved on the phone: keep the app open until it is sent.';

export const NotRememberedText =
  'This was not saved on the phone, as you logged in without "Remember me". Keep the app open until it is sent.';

/** A random UUID; crypto.randomUUID needs a secure page, getRandomValues does not. */
function newKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Whether two records built from a form are the same send: JSON values, compared in depth. */
function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k, i) => k === kb[i] && sameRecord((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

// The key of each screen's send: kept while the user sends the same record again, so every try
// of it is one send to the service. A changed record is a new send.
const screenSends = new WeakMap<HTMLElement, { key: string; record: unknown }>();
// Which screen each send was made on, while that screen lives: its success then leaves it.
const screenOf = new Map<string, WeakRef<HTMLElement>>();
const inFlight = new Set<string>();
const listeners = new Set<() => void>();
// Sends the phone could not keep: they wait here for the rest of the run, with the screen's
// copy of the work to remove once they have gone.
let inMemory = MemoryKeptSends();
const releases = new Map<string, () => unknown>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

// Kept sends go out in the order they were made: two made in one millisecond still have one.
let lastStamp = 0;
function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

function byteSize(record: unknown): number {
  return new Blob([JSON.stringify(record)]).size;
}

/** The phone's store of sends, where a read that fails finds nothing. */
async function storedOf(user: string): Promise<StoredSend[]> {
  return Platform()
    .keptSends.ofUser(user)
    .catch(() => []);
}

async function storedGet(key: string): Promise<StoredSend | undefined> {
  return Platform()
    .keptSends.get(key)
    .catch(() => undefined);
}

/** A send has gone or been discarded: it is kept nowhere any more. */
async function forget(key: string): Promise<void> {
  releases.delete(key);
  await inMemory.remove(key);
  await Platform()
    .keptSends.remove(key)
    .catch(() => undefined);
}

/** Runs the screen's release once the send is safe: sent, or kept on the phone. */
async function release(key: string): Promise<void> {
  const own = releases.get(key);
  releases.delete(key);
  await own?.();
}

/**
 * Keeps a send on the phone. Answers 'kept', or 'notKept' when the phone could not keep it (it
 * then waits in memory, if there is a login to send it under).
 */
async function keep(entry: StoredSend | null): Promise<'kept' | 'notKept'> {
  if (!entry) return 'notKept';
  // Only for a login whose data may be kept: a login that forgets itself keeps nothing.
  if (Keeping.User() === entry.user) {
    try {
      await Platform().keptSends.put(entry);
      await inMemory.remove(entry.key);
      changed();
      return 'kept';
    } catch {
      // A full disk, or IndexedDB refused: it waits in memory instead.
    }
  }
  await inMemory.put({ ...entry, lastError: `${entry.lastError} ${OnlyInMemoryText}` });
  changed();
  return 'notKept';
}

function tellNotKept(): void {
  const text = Keeping.SignedIn() !== undefined && Keeping.User() === undefined ? NotRememberedText : NotSavedText;
  Orvane.Helpers.Message('Not saved', text, MessageType.Error);
}

/** Tells of a send that has gone: the operation's own banner, leaving its screen if still on it. */
function announce(kind: SendKind, key: string, reply: unknown): void {
  const { title, text } = Kinds[kind].sent(reply);
  const page = screenOf.get(key)?.deref();
  screenOf.delete(key);
  if (page && Screens.CurrentPage() === page) Orvane.Helpers.RedirectMessage(undefined, title, text);
  else Orvane.Helpers.Message(title, text, MessageType.Redirect);
  if (Kinds[kind].pictures) void CacheCleaner.ClearCache();
}

type Result = 'sent' | 'refused' | 'waiting' | 'cancelled';

/** One try of a waiting send; what became of it is written back where it waits. */
async function tryKept(entry: StoredSend, quiet: boolean): Promise<Result> {
  const kind = entry.kind as SendKind;
  if (!(kind in Kinds) || inFlight.has(entry.key)) return 'waiting';
  const waitedInMemory = (await inMemory.get(entry.key)) !== undefined;
  inFlight.add(entry.key);
  changed();
  let result: Result = 'cancelled';
  try {
    await Kinds[kind].send(
      entry.record,
      async (reply) => {
        result = 'sent';
        await release(entry.key);
        await forget(entry.key);
        announce(kind, entry.key, reply);
      },
      async (failure) => {
        const refused = IsRefusal(failure);
        result = refused ? 'refused' : 'waiting';
        const again = { ...entry, lastError: FailureText(failure), refused };
        if (!waitedInMemory)
          await Platform()
            .keptSends.put(again)
            .catch(() => inMemory.put(again));
        // From memory, each try that gets no reply also tries to keep it on the phone again.
        else if ((await keep(again)) === 'kept') await release(entry.key);
        if (refused)
          Orvane.Helpers.Message('Not sent', `${Kinds[kind].what}: ${FailureText(failure)}`, MessageType.Error);
      },
      { key: entry.key, quiet },
    );
  } finally {
    inFlight.delete(entry.key);
    changed();
  }
  return result;
}

/** The logged-in user's waiting sends, kept or in memory, oldest first. */
async function waitingOf(user: string): Promise<StoredSend[]> {
  const stored = await storedOf(user);
  const memory = (await inMemory.ofUser(user)).filter((m) => !stored.some((s) => s.key === m.key));
  return [...stored, ...memory].sort((a, b) => a.createdAt - b.createdAt);
}

let running: Promise<void> | null = null;
let again = false;

async function sendAll(): Promise<void> {
  const user = Keeping.SignedIn();
  if (user === undefined || Connectivity.IsOffline()) return;
  for (const entry of await waitingOf(user)) {
    // A logout or another login while sending ends the round.
    if (Keeping.SignedIn() !== user) return;
    if (entry.refused || inFlight.has(entry.key)) continue;
    // Still no network, or the service is in trouble: the rest wait for the next chance.
    if ((await tryKept(entry, true)) === 'waiting') return;
  }
}

export const Outbox = {
  /**
   * Sends one screen's record, and answers what became of it. With no reply it is kept to go
   * out later (and stays on its screen as well); once it has gone, whichever way, it is no
   * longer kept.
   */
  async Send(
    kind: SendKind,
    page: HTMLElement | null,
    record: unknown,
    about: SendAbout,
    onSuccess: Success<unknown>,
    onFailure: Failure,
  ): Promise<SendOutcome> {
    const before = page ? screenSends.get(page) : undefined;
    let key = before?.key;
    if (!before || !sameRecord(before.record, record)) {
      // The user changed what they send: the earlier one, if kept, is replaced by this one.
      if (before) {
        await forget(before.key);
        changed();
      }
      key = newKey();
      if (page) screenSends.set(page, { key, record });
    }
    const sendKey = key as string;
    const user = Keeping.SignedIn();
    if (page) screenOf.set(sendKey, new WeakRef(page));
    if (about.release) releases.set(sendKey, about.release);
    inFlight.add(sendKey);
    let outcome = 'cancelled' as SendOutcome;
    try {
      await Kinds[kind].send(
        record,
        async (reply) => {
          outcome = 'sent';
          await release(sendKey);
          await forget(sendKey);
          changed();
          announce(kind, sendKey, reply);
          await onSuccess(reply);
        },
        async (failure) => {
          if (failure.status === 0) {
            const waiting = (await storedGet(sendKey)) ?? (await inMemory.get(sendKey));
            outcome = await keep(
              user === undefined ? null : entryOf(kind, sendKey, user, record, about, failure, waiting),
            );
            if (outcome === 'kept') await release(sendKey);
          } else {
            outcome = 'refused';
            // Its answer has come: it waits no longer, and a refusal is not tried again.
            if (IsRefusal(failure)) await forget(sendKey);
            changed();
          }
          await onFailure(failure);
          // Said last, over the screen's own failure: this is what the user must know.
          if (outcome === 'notKept') tellNotKept();
        },
        { key: sendKey },
      );
    } finally {
      inFlight.delete(sendKey);
      // Only a send that waits in memory still has the screen's copy to remove later.
      if (outcome !== 'notKept') releases.delete(sendKey);
    }
    return outcome;
  },

  /** Sends what the logged-in user has waiting, oldest first, one at a time. */
  SendAll(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await sendAll();
      } while (again);
    })().finally(() => {
      running = null;
    });
    return running;
  },

  /** The logged-in user's waiting sends, oldest first: those kept and those only in memory. */
  async Kept(): Promise<StoredSend[]> {
    const user = Keeping.SignedIn();
    return user === undefined ? [] : waitingOf(user);
  },

  /** "Send now": one waiting send, in sight, whatever became of it before. */
  async SendNow(key: string): Promise<void> {
    const entry = (await storedGet(key)) ?? (await inMemory.get(key));
    if (!entry || entry.user !== Keeping.SignedIn()) return;
    await tryKept(entry, false);
  },

  async Discard(key: string): Promise<void> {
    if (inFlight.has(key)) return;
    await forget(key);
    changed();
  },

  IsSending(key: string): boolean {
    return inFlight.has(key);
  },

  /** Goes out by itself when the connection comes back and when the app comes back to the front. */
  Install(): void {
    Connectivity.OnChange((offline) => {
      if (!offline) void Outbox.SendAll();
    });
    Platform().container.onResume(() => void Outbox.SendAll());
  },

  OnChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  What(kind: string): string {
    return Kinds[kind as SendKind]?.what ?? kind;
  },

  /** Only tests start afresh. */
  Reset(): void {
    inMemory = MemoryKeptSends();
    releases.clear();
  },
};

function entryOf(
  kind: SendKind,
  key: string,
  user: string,
  record: unknown,
  about: SendAbout,
  failure: RequestFailure,
  earlier: StoredSend | undefined,
): StoredSend {
  return {
    key,
    user,
    kind,
    jobId: about.jobId,
    reference: about.reference,
    createdAt: earlier?.createdAt ?? stamp(),
    size: byteSize(record),
    lastError: FailureText(failure),
    refused: false,
    record,
  };
}
