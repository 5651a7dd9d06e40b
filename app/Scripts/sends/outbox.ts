// The outbox: a send that got no reply (no network, a time-out, a dropped connection) is kept on
// the phone with everything it needs, and goes out by itself when the connection comes back, on
// resume and after each login: oldest first, one at a time, only ever under the login it was made
// under. Every try of one send carries the same Idempotency-Key, so the service stores it once
// even when a reply was lost on the way back.
import { SendFinalPlans, SendJobAmendments, SendMessage, SubmitNewJob } from '../../api/jobCommands';
import type {
  AmendmentModel,
  FinalPlansModel,
  MessageModel,
  NewJobModel,
  NewJobReply,
  SketchUploadModel,
} from '../../api/records';
import type { Failure, RequestFailure, SendSettings, Success } from '../../api/request';
import { Container } from '../../platform/container';
import { ClearCopies, CloneTemplate, Find, SetText } from '../../platform/dom';
import { KeptSends, type StoredSend } from '../../platform/keptSends';
import { SizeText } from '../../platform/loading';
import { ClosePanel, ClosePopup, IsPanelOpen, OpenPanel, OpenPopup, Screens } from '../../platform/screens';
import { CacheCleaner } from '../CacheHelper';
import { LocalStorage } from '../IO';
import { MessageType, Orvane } from '../Resources';

export type SendKind = 'newJob' | 'sketches' | 'message' | 'finalPlans' | 'amendment';

interface Kind {
  /** What the user calls it, in the list of kept sends. */
  what: string;
  send(record: unknown, onSuccess: Success<unknown>, onFailure: Failure, settings: SendSettings): Promise<void>;
  /** The operation's own success banner. */
  sent(reply: unknown): { title: string; text: string };
  /** Clears the camera's copies once the pictures are with the service. */
  pictures?: boolean;
}

function jobNumberText(reply: unknown): string {
  const id = (reply as NewJobReply | null)?.jobId as unknown;
  return typeof id === 'number' || (typeof id === 'string' && id.trim() !== '') ? String(id) : '';
}

const kinds: Record<SendKind, Kind> = {
  newJob: {
    what: 'New job',
    send: (record, ok, fail, settings) => SubmitNewJob(record as NewJobModel, ok, fail, settings),
    sent(reply) {
      const number = jobNumberText(reply);
      return {
        title: 'Thank you for your order',
        text: `The job ${number}${number ? ' ' : ''}has been submitted to the drawing office and will now appear in your My Floor Plans page.`,
      };
    },
    pictures: true,
  },
  sketches: {
    what: 'Additional sketches',
    send: (record, ok, fail, settings) => SubmitNewJob(record as SketchUploadModel, ok, fail, settings),
    sent: () => ({ title: 'Files sent', text: 'Your files were sent successfully.' }),
    pictures: true,
  },
  message: {
    what: 'Message',
    send: (record, ok, fail, settings) => SendMessage(record as MessageModel, ok, fail, settings),
    sent: () => ({ title: 'Message sent', text: 'Your message was sent successfully.' }),
  },
  finalPlans: {
    what: 'Final plans',
    send: (record, ok, fail, settings) => SendFinalPlans(record as FinalPlansModel, ok, fail, settings),
    sent: () => ({ title: 'Plans sent', text: 'Your plans were sent successfully.' }),
  },
  amendment: {
    what: 'Amendment',
    send: (record, ok, fail, settings) => SendJobAmendments(record as AmendmentModel, ok, fail, settings),
    sent: () => ({ title: 'Amemdment sent', text: 'Your changes were submitted successfully.' }),
  },
};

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

/** What went wrong, as the list of kept sends says it. */
function describe(failure: RequestFailure): string {
  if (failure.status === 0)
    return failure.statusText === 'Timed out' ? 'No reply from the service in time.' : 'No connection.';
  let reason = '';
  try {
    const body = JSON.parse(failure.detail) as { error?: unknown };
    if (typeof body.error === 'string') reason = body.error;
  } catch {
    reason = '';
  }
  if (failure.status === 401) return 'The service did not accept the login.';
  if (failure.status >= 400 && failure.status < 500)
    return `Refused by the service: ${reason || failure.statusText || failure.status}`;
  return `The service could not take it (${failure.status}).`;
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
    lastError: describe(failure),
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
  const { title, text } = kinds[kind].sent(reply);
  const page = screenOf.get(key)?.deref();
  screenOf.delete(key);
  if (page && Screens.CurrentPage() === page) Orvane.Helpers.RedirectMessage(undefined, title, text);
  else Orvane.Helpers.Message(title, text, MessageType.Redirect);
  if (kinds[kind].pictures) void CacheCleaner.ClearCache();
}

type Result = 'sent' | 'refused' | 'waiting' | 'cancelled';

/** One try of a kept send; what became of it is written back to the store. */
async function tryKept(entry: StoredSend, quiet: boolean): Promise<Result> {
  const kind = entry.kind as SendKind;
  if (!(kind in kinds) || inFlight.has(entry.key)) return 'waiting';
  inFlight.add(entry.key);
  changed();
  let result: Result = 'cancelled';
  try {
    await kinds[kind].send(
      entry.record,
      async (reply) => {
        result = 'sent';
        await KeptSends().remove(entry.key);
        announce(kind, entry.key, reply);
      },
      async (failure) => {
        const refused = failure.status >= 400 && failure.status < 500 && failure.status !== 401;
        result = refused ? 'refused' : 'waiting';
        await KeptSends()
          .put({ ...entry, lastError: describe(failure), refused })
          .catch(notKept);
        if (refused) Orvane.Helpers.Message('Not sent', `${kinds[kind].what}: ${describe(failure)}`, MessageType.Error);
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
      await kinds[kind].send(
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
            const refused = failure.status >= 400 && failure.status < 500 && failure.status !== 401;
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
    return kinds[kind as SendKind]?.what ?? kind;
  },
};

// ---- on the main menu ------------------------------------------------------------------------

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function madeAt(ms: number): string {
  const at = new Date(ms);
  return `${String(Orvane.Helpers.FormatDate(at))} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

function aboutText(entry: StoredSend): string {
  if (entry.jobId > 0) return `Job ${entry.jobId}`;
  return entry.reference.trim() === '' ? 'A new job' : `Ref: ${entry.reference}`;
}

function fillEntry(row: HTMLElement, entry: StoredSend): void {
  row.dataset.key = entry.key;
  const what = `${Outbox.What(entry.kind)}, ${aboutText(entry)}`;
  SetText(row, '.kept-what', what);
  SetText(row, '.kept-details', `Made ${madeAt(entry.createdAt)}, ${SizeText(entry.size)}`);
  const sending = Outbox.IsSending(entry.key);
  SetText(row, '.kept-error', sending ? 'Sending ...' : entry.lastError);
  row.classList.toggle('refused', entry.refused && !sending);
  for (const button of row.querySelectorAll<HTMLButtonElement>('button')) {
    button.disabled = sending;
    // Each list entry's buttons say which send they act on.
    button.setAttribute('aria-label', `${button.textContent ?? ''}: ${what}`);
  }
}

export const KeptSendsMenu = {
  /** The main menu's "Waiting to send (N)" and its list, kept up to date while the menu is shown. */
  Bind(page: HTMLElement): void {
    const button = Find<HTMLButtonElement>(page, '#keptSendsButton');
    const panel = Find(page, '#keptSendsPanel');
    const list = Find(page, '#keptSendsList');
    const template = Find(list, '.template');
    let drawn = 0;
    const render = async () => {
      const turn = ++drawn;
      const kept = await Outbox.Kept();
      // A newer drawing has started meanwhile, or the menu is gone.
      if (turn !== drawn) return;
      if (!page.isConnected) {
        off();
        return;
      }
      button.hidden = kept.length === 0;
      button.textContent = `Waiting to send (${kept.length})`;
      ClearCopies(list);
      for (const entry of kept) {
        const row = CloneTemplate(template);
        fillEntry(row, entry);
        list.appendChild(row);
      }
      if (kept.length === 0 && IsPanelOpen(panel)) ClosePanel(panel, false);
    };
    const off = Outbox.OnChange(() => void render());
    button.addEventListener('click', () => OpenPanel(panel));
    list.addEventListener('click', (e) => {
      const target = e.target instanceof Element ? e.target.closest('button') : null;
      const key = target?.closest<HTMLElement>('.kept-send')?.dataset.key;
      if (!target || !key) return;
      if (target.classList.contains('kept-send-now')) void Outbox.SendNow(key);
      else if (target.classList.contains('kept-discard')) void Outbox.Discard(key);
    });
    void render();
  },

  /**
   * Before a logout: with sends still kept, asks whether to keep them for this user's next login
   * or discard them. Answers whether to log out.
   */
  async ConfirmLogout(page: HTMLElement): Promise<boolean> {
    const kept = await Outbox.Kept();
    const dialog = page.querySelector<HTMLDialogElement>('#logoutKeptDialog');
    if (kept.length === 0 || !dialog) return true;
    const n = kept.length;
    const them = n === 1 ? 'it' : 'them';
    SetText(
      dialog,
      '#logoutKeptText',
      `${n === 1 ? '1 send has' : `${n} sends have`} not gone yet. Keep ${them} to go out when you next log in as ${kept[0].user}, or discard ${them}?`,
    );
    OpenPopup(dialog);
    const choice = await new Promise<'keep' | 'discard' | 'cancel'>((answer) => {
      const buttons: Array<[string, 'keep' | 'discard' | 'cancel']> = [
        ['#logoutKeptKeep', 'keep'],
        ['#logoutKeptDiscard', 'discard'],
        ['#logoutKeptCancel', 'cancel'],
      ];
      const handlers = buttons.map(([selector, value]) => {
        const el = Find(dialog, selector);
        const handler = () => {
          handlers.forEach(([b, h]) => b.removeEventListener('click', h));
          answer(value);
        };
        el.addEventListener('click', handler);
        return [el, handler] as const;
      });
    });
    ClosePopup(dialog, choice === 'cancel');
    if (choice === 'discard') for (const entry of kept) await Outbox.Discard(entry.key);
    return choice !== 'cancel';
  },
};
