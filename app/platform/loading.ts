// The loading indicator. Overlapping requests each show and hide it, so each showing is held
// apart: it stays up until the last one is done, and swallows every tap only while a showing
// that blocks input is still held, whatever else was shown before or after it. A large upload
// adds a bar with the bytes sent, and a Cancel while there is something left to cancel.
interface Showing {
  text: string | null;
  blockInput: boolean;
  /** Ended by the handle its Begin gave, never by a plain Hide. */
  owned: boolean;
}

let showings: Showing[] = [];
let cancelHandler: (() => void) | null = null;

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
  Loading.EndProgress();
  el.root.hidden = true;
  announceBusy(false, null);
}

interface ProgressParts {
  box: HTMLElement;
  bar: HTMLProgressElement;
  bytes: HTMLElement;
  percent: HTMLElement;
  cancel: HTMLButtonElement;
}

/** The bar and its Cancel, made the first time an upload reports progress. */
function progressParts(): ProgressParts | null {
  const root = parts()?.root;
  if (!root) return null;
  const found = root.querySelector<HTMLElement>('.loading-progress');
  const box = found ?? document.createElement('div');
  if (!found) {
    box.className = 'loading-progress';
    box.hidden = true;
    const bar = document.createElement('progress');
    bar.id = 'loadingBar';
    bar.setAttribute('aria-label', 'Sent');
    const figures = document.createElement('div');
    figures.className = 'loading-figures';
    const bytes = document.createElement('span');
    bytes.id = 'loadingBytes';
    const percent = document.createElement('span');
    percent.id = 'loadingPercent';
    figures.append(bytes, percent);
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.id = 'loadingCancel';
    cancel.className = 'btn loading-cancel';
    cancel.textContent = 'Cancel';
    cancel.hidden = true;
    cancel.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const handler = cancelHandler;
      cancelHandler = null;
      cancel.hidden = true;
      handler?.();
    });
    box.append(bar, figures, cancel);
    (root.querySelector('.loading-box') ?? root).appendChild(box);
  }
  return {
    box,
    bar: box.querySelector('progress') as HTMLProgressElement,
    bytes: box.querySelector('#loadingBytes') as HTMLElement,
    percent: box.querySelector('#loadingPercent') as HTMLElement,
    cancel: box.querySelector('#loadingCancel') as HTMLButtonElement,
  };
}

/** A size as people read it on a phone: kB below a megabyte, MB with one decimal above. */
export function SizeText(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(1, Math.round(bytes / 1000))} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** Draws what the showings held now ask for: the newest one's text, and blocking if any blocks. */
function draw(): void {
  const el = parts();
  if (!el) return;
  const newest = showings.at(-1);
  if (!newest) {
    hideAll(el);
    return;
  }
  el.text.textContent = newest.text ?? '';
  el.text.hidden = newest.text === null;
  el.root.hidden = false;
  el.root.classList.toggle('blocking', Loading.IsBlocking());
  announceBusy(true, newest.text);
}

export const Loading = {
  Show(text: string | null, blockInput: boolean): void {
    showings.push({ text, blockInput, owned: false });
    draw();
  },
  /** Ends the newest showing made by Show. */
  Hide(): void {
    for (let i = showings.length - 1; i >= 0; i -= 1) {
      if (showings[i].owned) continue;
      showings.splice(i, 1);
      break;
    }
    draw();
  },
  /** A showing of one's own: the function it gives ends that showing and no other. */
  Begin(text: string | null, blockInput: boolean): () => void {
    const showing: Showing = { text, blockInput, owned: true };
    showings.push(showing);
    draw();
    return () => {
      const at = showings.indexOf(showing);
      if (at < 0) return;
      showings.splice(at, 1);
      draw();
    };
  },
  /** Clears every pending show; used when a hide must win regardless of what is in flight. */
  Reset(): void {
    showings = [];
    const el = parts();
    if (el) hideAll(el);
  },
  IsShown(): boolean {
    return showings.length > 0;
  },
  /** Whether input is blocked now. */
  IsBlocking(): boolean {
    return showings.some((s) => s.blockInput);
  },

  /** Shows how much of an upload has gone: a bar, "3.2 of 8.6 MB" and the percentage. */
  Progress(sent: number, total: number): void {
    const el = progressParts();
    if (!el) return;
    const whole = Math.max(total, sent, 1);
    el.bar.max = whole;
    el.bar.value = sent;
    // Both figures in the total's unit: "3.2 of 8.6 MB", or "40 of 146 kB" for a small one.
    el.bytes.textContent =
      whole >= 1_000_000
        ? `${(sent / 1_000_000).toFixed(1)} of ${(whole / 1_000_000).toFixed(1)} MB`
        : `${Math.round(sent / 1000)} of ${Math.round(whole / 1000)} kB`;
    el.percent.textContent = `${Math.floor((sent / whole) * 100)}%`;
    el.box.hidden = false;
  },

  /** Offers "Cancel" on the indicator; null takes it away. */
  OfferCancel(handler: (() => void) | null): void {
    cancelHandler = handler;
    const cancel = handler ? progressParts()?.cancel : parts()?.root.querySelector<HTMLElement>('#loadingCancel');
    if (cancel) cancel.hidden = handler === null;
  },

  /** Takes the bar and Cancel away; the spinner and its text stay while others need them. */
  EndProgress(): void {
    cancelHandler = null;
    const box = parts()?.root.querySelector<HTMLElement>('.loading-progress');
    if (!box) return;
    box.hidden = true;
    const cancel = box.querySelector<HTMLElement>('#loadingCancel');
    if (cancel) cancel.hidden = true;
  },
};
