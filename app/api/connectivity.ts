// Whether the app is offline. `navigator.onLine` is wrong both ways (true on a network that
// leads nowhere, false behind some VPNs), so what the last request met counts for more: a reply
// of any status shows the service can be reached, a request that got none shows it cannot. The
// browser's own events count as newer news, until the next request says otherwise.

type Evidence = 'reply' | 'noReply' | 'browserOffline' | null;

let evidence: Evidence = null;
let installed = false;
const changeListeners = new Set<(offline: boolean) => void>();
const replyListeners = new Set<() => void>();
const refusedListeners = new Set<() => void>();

function browserSaysOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function judge(): boolean {
  if (evidence === 'reply') return false;
  if (evidence === 'noReply' || evidence === 'browserOffline') return true;
  return browserSaysOffline();
}

function set(next: Evidence): void {
  const before = judge();
  evidence = next;
  const after = judge();
  if (before !== after) for (const listener of [...changeListeners]) listener(after);
}

function notify(listeners: Set<() => void>): void {
  for (const listener of [...listeners]) listener();
}

export const OfflineText = 'You are offline. Try again when you have signal.';

export const Connectivity = {
  /** Whether a request now would most likely get no reply. */
  IsOffline(): boolean {
    return judge();
  },

  /**
   * Whether the browser itself says there is no network: the one judgement sure enough to refuse
   * an action without trying it. What the last request met may already be out of date.
   */
  BrowserSaysOffline(): boolean {
    return browserSaysOffline();
  },

  /** A failure for want of a network: no reply at all, or none in time. */
  IsNoNetwork(failure: { status: number }): boolean {
    return failure.status === 0;
  },

  /** A reply came, whatever its status. `refused`: it was a 401 to a request sent with the token. */
  NoteReply(refused = false): void {
    set('reply');
    notify(replyListeners);
    if (refused) notify(refusedListeners);
  },

  /** A request got no reply. */
  NoteNoReply(): void {
    set('noReply');
  },

  /** Offline or back: called with the new judgement each time it turns. */
  OnChange(listener: (offline: boolean) => void): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  },

  /** Each reply from the service, of any status. */
  OnReply(listener: () => void): () => void {
    replyListeners.add(listener);
    return () => replyListeners.delete(listener);
  },

  /** The service refused the stored token. */
  OnRefused(listener: () => void): () => void {
    refusedListeners.add(listener);
    return () => refusedListeners.delete(listener);
  },

  /** Listens to the browser's own online and offline events. */
  Install(): void {
    if (installed || typeof window === 'undefined') return;
    installed = true;
    window.addEventListener('offline', () => set('browserOffline'));
    // Back online by the browser's word: the next request will tell for sure.
    window.addEventListener('online', () => set(null));
  },

  /** Only tests start afresh. */
  Reset(): void {
    evidence = null;
  },
};
