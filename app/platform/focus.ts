// Keeping the focus where a keyboard or screen-reader user can follow it: when the control that
// has it goes, hides or disables itself, the focus moves to a sensible neighbour instead of
// dropping to the page; and the page keeps a focused control clear of the bars fixed over it.

/** Whether an element can take the focus now: in the document, shown, enabled and not inert. */
export function CanFocus(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled || el.closest('[inert]')) return false;
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/**
 * The control that stands in for one that has gone: a list made anew marks its controls with
 * data-focus-key, and the new control of the same key takes the place of the old.
 */
export function StandIn(el: Element | null | undefined): HTMLElement | null {
  const key = el instanceof HTMLElement ? el.dataset.focusKey : undefined;
  if (!key) return null;
  const found = Array.from(document.querySelectorAll<HTMLElement>('[data-focus-key]')).find(
    (other) => other !== el && other.dataset.focusKey === key && CanFocus(other),
  );
  return found ?? null;
}

/**
 * A screen's own place for the focus, when what had it has gone with nothing near to take it:
 * its main area where it marks one (data-focus-home), else its title.
 */
export function HomeOf(within: Element | null | undefined): HTMLElement | null {
  const screen = within?.closest('.screen');
  if (!screen) return null;
  const home = screen.querySelector<HTMLElement>('[data-focus-home]');
  return CanFocus(home) ? home : screen.querySelector<HTMLElement>(':scope > .screen-header h1');
}

/** Where the focus may go: an element, or a way to find one once the change has been made. */
export type FocusTarget = Element | null | undefined | (() => Element | null | undefined);

/** Focuses the first of the targets that can take the focus; answers whether one did. */
export function FocusFirst(targets: readonly FocusTarget[]): boolean {
  for (const target of targets) {
    const el = typeof target === 'function' ? target() : target;
    if (CanFocus(el)) {
      el.focus();
      return true;
    }
  }
  return false;
}

/**
 * Runs a change that may take away the control with the focus (disable, hide or remove it). When
 * it does, the focus goes to the control's stand-in if the change made one, else to the first of
 * `instead` that can take it; when it does not, the focus stays where it is.
 */
export function KeepFocus(change: () => void, ...instead: FocusTarget[]): void {
  const had = document.activeElement;
  change();
  if (!(had instanceof HTMLElement) || had === document.body || CanFocus(had)) return;
  const now = document.activeElement;
  // Something else took the focus on purpose during the change: it keeps it.
  if (now !== null && now !== document.body && now !== had) return;
  FocusFirst([() => StandIn(had), ...instead]);
}

/** The title bar of the screen on show and the strip at the foot, as the page measures them. */
function barHeights(): { top: number; foot: number } {
  const header = document.querySelector<HTMLElement>('.screen:not([hidden]) > .screen-header');
  const strip = document.getElementById('offlineStatus');
  const height = (el: HTMLElement | null) => (el && el.getClientRects().length > 0 ? el.offsetHeight : 0);
  return { top: height(header), foot: height(strip) };
}

let measuring: ResizeObserver | null = null;

/**
 * Keeps `--top-bar` and `--foot-bar` on the root at the heights of the bars fixed over the page,
 * which grow with the text size: the style sheet keeps a focused control clear of them with them.
 * `watch` is told of every screen shown, since each brings its own title bar.
 */
export function MeasureFixedBars(watch: (shown: () => void) => void): void {
  if (measuring || typeof ResizeObserver === 'undefined') return;
  const root = document.documentElement;
  const write = () => {
    const { top, foot } = barHeights();
    root.style.setProperty('--top-bar', `${top}px`);
    root.style.setProperty('--foot-bar', `${foot}px`);
  };
  const observer = new ResizeObserver(write);
  measuring = observer;
  const strip = document.getElementById('offlineStatus');
  if (strip) {
    observer.observe(strip);
    // Shown and hidden by its attribute, which a size observer alone may miss.
    new MutationObserver(write).observe(strip, { attributes: true, attributeFilter: ['hidden'] });
  }
  let header: HTMLElement | null = null;
  watch(() => {
    const shown = document.querySelector<HTMLElement>('.screen:not([hidden]) > .screen-header');
    if (shown !== header) {
      if (header) observer.unobserve(header);
      header = shown;
      if (header) observer.observe(header);
    }
    write();
  });
}
