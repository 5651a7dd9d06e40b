// The loading indicator. Overlapping requests each show and hide it, so it counts: it stays up
// until the last one is done. While input is blocked it also swallows every tap.
let count = 0;

function parts(): { root: HTMLElement; text: HTMLElement } | null {
  if (typeof document === 'undefined') return null;
  const root = document.getElementById('loadingIndicator');
  const text = document.getElementById('loadingText');
  return root && text ? { root, text } : null;
}

/** A screen reader hears that something loads, and the screens are marked busy meanwhile. */
function announceBusy(busy: boolean, text: string | null): void {
  const region = document.getElementById('loadingAnnouncer');
  const screens = document.getElementById('screens');
  if (busy) screens?.setAttribute('aria-busy', 'true');
  else screens?.removeAttribute('aria-busy');
  if (region && (!busy || region.textContent === '')) region.textContent = busy ? (text ?? 'Loading ...') : '';
}

function hideAll(el: { root: HTMLElement }): void {
  el.root.hidden = true;
  announceBusy(false, null);
}

export const Loading = {
  Show(text: string | null, blockInput: boolean): void {
    count += 1;
    const el = parts();
    if (!el) return;
    el.text.textContent = text ?? '';
    el.text.hidden = text === null;
    el.root.hidden = false;
    el.root.classList.toggle('blocking', blockInput);
    announceBusy(true, text);
  },
  Hide(): void {
    count = Math.max(0, count - 1);
    if (count > 0) return;
    const el = parts();
    if (el) hideAll(el);
  },
  /** Clears every pending show; used when a hide must win regardless of what is in flight. */
  Reset(): void {
    count = 0;
    const el = parts();
    if (el) hideAll(el);
  },
  IsShown(): boolean {
    return count > 0;
  },
};
