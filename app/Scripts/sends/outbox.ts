// The outbox: a send that got no reply (no network, a time-out, a dropped connection) is kept on
// the phone with everything it needs, and goes out by itself when the connection comes back, on
// resume and after each login: oldest first, one at a time, only ever under the login it was made
// under. Every try of one send carries the same Idempotency-Key, so the service stores it once
// even when a reply was lost on the way back.
import type { Failure, RequestFailure, Success } from '../../api/request';
import { Container } from '../../platform/container';
import { KeptSends, type StoredSend } from '../../platform/keptSends';
import { Screens } from '../../platform/screens';
import { CacheCleaner } from '../CacheHelper';
import { LocalStorage } from '../IO';
import { MessageType, Orvane } from '../Resources';
import { FailureText, IsRefusal, Kinds, type SendKind } from './sendKinds';

export type { SendKind } from './sendKinds';

/** What a send is about, for the list. */
export interface SendAbout {
  jobId: number;
  reference: string;
}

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

function currentUser(): string | undefined {
  return LocalStorage.GetValue('userToken') === undefined ? undefined : LocalStorage.GetValue('userName');
}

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

async function keep(
  kind: SendKind,
  key: string,
  record: unknown,
  about: SendAbout,
  failure: RequestFailure,
): Promise<void> {
  const user = currentUser();
  if (user === undefined) return;
  const store = KeptSends();
  const earlier = await store.get(key);
  await store.put({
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
  });
  changed();
}

/** The phone's storage is full or failing: the send stays on its screen, which still says it failed. */
function notKept(): void {
  // Nothing more to do: the failure banner follows as usual.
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

/** One try of a kept send; what became of it is written back to the store. */
async function tryKept(entry: StoredSend, quiet: boolean): Promise<Result> {
  const kind = entry.kind as SendKind;
  if (!(kind in Kinds) || inFlight.has(entry.key)) return 'waiting';
  inFlight.add(entry.key);
  changed();
  let result: Result = 'cancelled';
  try {
    await Kinds[kind].send(
      entry.record,
      async (reply) => {
        result = 'sent';
        await KeptSends().remove(entry.key);
        announce(kind, entry.key, reply);
      },
      async (failure) => {
        const refused = IsRefusal(failure);
        result = refused ? 'refused' : 'waiting';
        await KeptSends()
          .put({ ...entry, lastError: FailureText(failure), refused })
          .catch(notKept);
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

let running: Promise<void> | null = null;
let again = false;

async function sendAll(): Promise<void> {
  const user = currentUser();
  if (user === undefined || (typeof navigator !== 'undefined' && navigator.onLine === false)) return;
  for (const entry of await KeptSends().ofUser(user)) {
    // A logout or another login while sending ends the round.
    if (currentUser() !== user) return;
    if (entry.refused || inFlight.has(entry.key)) continue;
    // Still no network, or the service is in trouble: the rest wait for the next chance.
    if ((await tryKept(entry, true)) === 'waiting') return;
  }
}

export const Outbox = {
  /**
   * Sends one screen's record. With no reply it is kept to go out later (and stays on its
   * screen as well); once it has gone, whichever way, it is no longer kept.
   */
  async Send(
    kind: SendKind,
    page: HTMLElement | null,
    record: unknown,
    about: SendAbout,
    onSuccess: Success<unknown>,
    onFailure: Failure,
  ): Promise<void> {
    const before = page ? screenSends.get(page) : undefined;
    let key = before?.key;
    if (!before || !sameRecord(before.record, record)) {
      // The user changed what they send: the earlier one, if kept, is replaced by this one.
      if (before) {
        await KeptSends().remove(before.key);
        changed();
      }
      key = newKey();
      if (page) screenSends.set(page, { key, record });
    }
    const sendKey = key as string;
    if (page) screenOf.set(sendKey, new WeakRef(page));
    inFlight.add(sendKey);
    try {
      await Kinds[kind].send(
        record,
        async (reply) => {
          if (await KeptSends().get(sendKey)) {
            await KeptSends().remove(sendKey);
            changed();
          }
          announce(kind, sendKey, reply);
          await onSuccess(reply);
        },
        async (failure) => {
          if (failure.status === 0) await keep(kind, sendKey, record, about, failure).catch(notKept);
          else if (await KeptSends().get(sendKey)) {
            // Its answer has come: it waits no longer, and a refusal is not tried again.
            const refused = IsRefusal(failure);
            if (refused) await KeptSends().remove(sendKey);
            changed();
          }
          await onFailure(failure);
        },
        { key: sendKey },
      );
    } finally {
      inFlight.delete(sendKey);
    }
  },

  /** Sends what the logged-in user has kept, oldest first, one at a time. */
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

  /** The logged-in user's kept sends, oldest first. */
  async Kept(): Promise<StoredSend[]> {
    const user = currentUser();
    return user === undefined ? [] : KeptSends().ofUser(user);
  },

  /** "Send now": one kept send, in sight, whatever became of it before. */
  async SendNow(key: string): Promise<void> {
    const entry = await KeptSends().get(key);
    if (!entry || entry.user !== currentUser()) return;
    await tryKept(entry, false);
  },

  async Discard(key: string): Promise<void> {
    if (inFlight.has(key)) return;
    await KeptSends().remove(key);
    changed();
  },

  IsSending(key: string): boolean {
    return inFlight.has(key);
  },

  /** Goes out by itself when the connection comes back and when the app comes back to the front. */
  Install(): void {
    window.addEventListener('online', () => void Outbox.SendAll());
    Container().onResume(() => void Outbox.SendAll());
  },

  OnChange(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  What(kind: string): string {
    return Kinds[kind as SendKind]?.what ?? kind;
  },
};
