// The screen toolkit: screens created from templates, the history stack, the common header, and
// the panels and pop-ups every screen uses.
import { CanFocus, FocusFirst, HomeOf, StandIn } from './focus';

/** Marks a step on the page's timeline, in place of the last of its name: a mark a screen makes at every showing must not pile up. */
function Step(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}

/** One showing of a screen: made as the screen shows, and done with once it is left. */
export interface ScreenVisit<Input = undefined> {
  /** Before the screen is shown; the screen being left is still in the document. */
  BeforeShow?(page: HTMLElement, previous: HTMLElement | null, input?: Input): void;
  Shown?(page: HTMLElement): void | Promise<void>;
  /** The screen is about to be discarded: the visit lets go of what it holds. */
  Left?(page: HTMLElement): void;
}

export interface ScreenController<Input = undefined> extends ScreenVisit<Input> {
  /** The body of the screen, as HTML of our own. */
  readonly template: string;
  /**
   * The visit of each showing, given what the call that shows the screen handed it (nothing when
   * a link or a test shows it without). A screen without one holds nothing between its hooks,
   * and is its own visit at every showing.
   */
  Visit?(page: HTMLElement, input: Input | undefined): ScreenVisit<Input>;
  /**
   * Starts what the screen will show (a plan's bytes read from the phone) as soon as it is asked
   * for, before it is built. The screen is built once that answers, or after a frame at most:
   * the reading needs the page's thread for moments, which building the screen would hold.
   */
  Prepare?(input: Input | undefined): Promise<unknown> | void;
}

/**
 * What each screen that takes an input is shown with, by its id: each such screen's module adds
 * its own entry, so that a call that shows the screen without it, or with another, does not compile.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenInputs {}

type GoArgs<Id extends string> = Id extends keyof ScreenInputs
  ? [input: ScreenInputs[Id], history?: boolean]
  : [history?: boolean];

export interface ScreenDefinition {
  /** Header title; a screen without one brings its own header or none. */
  title?: string;
  /** A "Back" and a "Menu" button and the menu panel. */
  nav?: boolean;
  /** A button on the right of the header instead of "Menu". */
  action?: { id: string; label: string };
  // Any screen's controller, whatever its input: the input comes from the call that shows it.
  load: () => Promise<ScreenController<never>> | ScreenController<never>;
}

type ShownListener = (id: string, page: HTMLElement) => void;

const definitions = new Map<string, ScreenDefinition>();
const shownListeners = new Set<ShownListener>();
const noticeListeners = new Set<ShownListener>();
/** A place in the history: the screen and what it was shown with, to show it with again on Back. */
interface Entry {
  id: string;
  input: unknown;
}

let stack: Entry[] = [];
let currentPage: HTMLElement | null = null;
let currentVisit: ScreenVisit<unknown> | null = null;
let queue: Promise<unknown> = Promise.resolve();
let persistentId: string | null = null;

/** The longest a screen's building waits for what it prepares: about a frame. */
const PREPARE_WAIT_MS = 16;

function prepared(reading: Promise<unknown> | void): Promise<unknown> | void {
  if (!reading) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, PREPARE_WAIT_MS)));
  return Promise.race([reading.catch(() => undefined), waited]).finally(() => clearTimeout(timer));
}

function host(): HTMLElement {
  const el = document.getElementById('screens');
  if (!el) throw new Error('screen host missing');
  return el;
}

function parseTemplate(html: string): DocumentFragment {
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  const fragment = document.createDocumentFragment();
  for (const node of Array.from(doc.body.childNodes)) fragment.appendChild(document.importNode(node, true));
  return fragment;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<Record<string, string>> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) if (v !== undefined) el.setAttribute(k, v);
  if (text !== undefined) el.textContent = text;
  return el;
}

function buildHeader(def: ScreenDefinition): HTMLElement | null {
  if (!def.title) return null;
  const header = element('header', { class: 'screen-header' });
  if (def.nav)
    header.appendChild(element('button', { type: 'button', class: 'header-left', 'data-rel': 'back' }, 'Back'));
  // The title takes the focus when nothing nearer can (see HomeOf); Tab never stops on it.
  header.appendChild(element('h1', { tabindex: '-1' }, def.title));
  if (def.nav)
    header.appendChild(element('button', { type: 'button', class: 'header-right', 'data-rel': 'menu' }, 'Menu'));
  else if (def.action)
    header.appendChild(
      element('button', { type: 'button', class: 'header-right', id: def.action.id }, def.action.label),
    );
  return header;
}

function buildMenuPanel(id: string): HTMLElement {
  const panel = element('aside', {
    class: 'rq-panel right',
    'data-role': 'menu-panel',
    'data-swipe-close': '',
    'data-outside-close': '',
    'aria-labelledby': `${id}MenuTitle`,
  });
  panel.appendChild(element('h2', { id: `${id}MenuTitle` }, 'Menu'));
  const main = element('button', { type: 'button', 'data-nav': 'mainMenuPage' }, 'Main Menu');
  const cancel = element('button', { type: 'button', 'data-panel-close': '' }, 'Cancel');
  panel.append(main, cancel);
  return panel;
}

async function createPage(
  id: string,
  input: unknown,
): Promise<{ page: HTMLElement; controller: ScreenController<unknown> }> {
  const def = definitions.get(id);
  if (!def) throw new Error(`unknown screen ${id}`);
  const controller = (await def.load()) as ScreenController<unknown>;
  await prepared(controller.Prepare?.(input));
  if (id === persistentId) {
    const page = document.getElementById(id);
    if (!page) throw new Error(`screen ${id} missing`);
    return { page, controller };
  }
  const page = element('section', { id, class: 'screen', 'data-screen': id });
  const header = buildHeader(def);
  if (header) page.appendChild(header);
  const body = element('div', { class: 'screen-body' });
  body.appendChild(parseTemplate(controller.template));
  page.appendChild(body);
  if (def.nav) page.appendChild(buildMenuPanel(id));
  page.hidden = true;
  return { page, controller };
}

async function show(entry: Entry, nextStack: (old: Entry[]) => Entry[]): Promise<{ shown: Promise<void> }> {
  const { page, controller } = await createPage(entry.id, entry.input);
  Step('screen:built');
  const previous = currentPage;
  const previousVisit = currentVisit;
  const visit = controller.Visit?.(page, entry.input) ?? controller;
  if (page !== previous && !page.isConnected) host().appendChild(page);
  visit.BeforeShow?.(page, previous, entry.input);
  if (previous) {
    const samePage = previous === page;
    if (!samePage) CloseAllOverlays(previous);
    // The start screen shown again makes a visit of its own: the one before it is over.
    if (!samePage || previousVisit !== visit) previousVisit?.Left?.(previous);
    if (!samePage) {
      if (previous.id === persistentId) previous.hidden = true;
      else previous.remove();
    }
  }
  stack = nextStack(stack);
  currentPage = page;
  currentVisit = visit;
  page.hidden = false;
  window.scrollTo?.(0, 0);
  for (const l of shownListeners) l(entry.id, page);
  Step('screen:shown');
  const shown = visit.Shown?.(page);
  return { shown: Promise.resolve(shown).then(() => undefined) };
}

function enqueue(task: () => Promise<{ shown: Promise<void> }>): Promise<void> {
  const run = queue.then(task, task);
  // The queue waits for the screen to appear, not for its (possibly slow) shown handler.
  queue = run.catch(() => undefined);
  return run.then((r) => r.shown);
}

// ---- panels and pop-ups ------------------------------------------------------------------------

const openPanels = new Set<HTMLElement>();

function backdropFor(panel: HTMLElement): HTMLElement {
  const existing = panel.previousElementSibling;
  if (existing instanceof HTMLElement && existing.classList.contains('rq-backdrop')) return existing;
  const backdrop = element('div', { class: 'rq-backdrop' });
  backdrop.hidden = true;
  backdrop.addEventListener('click', (e) => {
    e.stopPropagation();
    if (panel.hasAttribute('data-outside-close')) ClosePanel(panel);
  });
  panel.before(backdrop);
  installSwipe(panel);
  return backdrop;
}

function installSwipe(panel: HTMLElement): void {
  if (!panel.hasAttribute('data-swipe-close')) return;
  let startX: number | null = null;
  let startY = 0;
  panel.addEventListener('pointerdown', (e) => {
    startX = e.clientX;
    startY = e.clientY;
  });
  panel.addEventListener('pointerup', (e) => {
    if (startX === null) return;
    const dx = e.clientX - startX;
    const dy = Math.abs(e.clientY - startY);
    startX = null;
    const closing = panel.classList.contains('right') ? dx > 60 : dx < -60;
    if (closing && dy < 60) ClosePanel(panel);
  });
}

/** Where focus was before each open panel or pop-up took it, to give it back on close. */
const openers = new WeakMap<HTMLElement, HTMLElement>();

const FOCUSABLE = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex]';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.tabIndex >= 0 && CanFocus(el));
}

function rememberOpener(overlay: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !overlay.contains(active))
    openers.set(overlay, active);
}

/**
 * Gives focus back to the control that opened the overlay, when focus was in it. When that
 * control has gone or cannot take the focus now, the focus goes to its stand-in, or else to the
 * screen's own place for it, so that it is never left on the page itself.
 */
function giveFocusBack(overlay: HTMLElement, active: Element | null): void {
  const opener = openers.get(overlay);
  openers.delete(overlay);
  const focusWasInside = active === null || active === document.body || overlay.contains(active);
  if (!focusWasInside) return;
  if (CanFocus(opener)) {
    opener.focus({ preventScroll: true });
    return;
  }
  FocusFirst([() => StandIn(opener), () => HomeOf(overlay) ?? HomeOf(currentPage)]);
}

/**
 * What Escape does on an overlay: what its button marked data-escape does (its Cancel, or the
 * answer that loses nothing), or, on an overlay that a swipe or Escape closes, close it. Answers
 * whether Escape did anything.
 */
function escape(overlay: HTMLElement, close: () => void): boolean {
  const answer = overlay.querySelector<HTMLElement>('[data-escape]');
  if (answer) {
    if (!(answer as HTMLButtonElement).disabled) answer.click();
    return true;
  }
  if (overlay.hasAttribute('data-swipe-close') || overlay.hasAttribute('data-escape-close')) {
    close();
    return true;
  }
  return false;
}

/** The panel that keys act on: the one opened last. */
function topPanel(): HTMLElement | null {
  const panels = Array.from(openPanels);
  return panels.length ? panels[panels.length - 1] : null;
}

let keysInstalled = false;

// While a panel is open, Tab stays inside it, and Escape answers it (see escape). Modal pop-ups
// hold focus themselves.
function installKeys(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  document.addEventListener('keydown', (e) => {
    const panel = topPanel();
    if (!panel || document.querySelector('dialog[open]')) return;
    if (e.key === 'Escape') {
      if (escape(panel, () => ClosePanel(panel))) e.preventDefault();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusables(panel);
    const active = document.activeElement;
    if (items.length === 0) {
      e.preventDefault();
      panel.focus();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const inside = active instanceof HTMLElement && panel.contains(active);
    if (!inside || (e.shiftKey && (active === first || active === panel)) || (!e.shiftKey && active === last)) {
      e.preventDefault();
      (e.shiftKey ? last : first).focus();
    }
  });
}

/** How a panel opens: an overlay that covers the screen itself needs no backdrop. */
export interface PanelOptions {
  backdrop?: boolean;
  /** The control focus goes back to, when it is not where focus was (a control inside the panel). */
  opener?: HTMLElement;
  /** Runs each time the panel closes, however it was closed. */
  onClose?: () => void;
}

const closers = new WeakMap<HTMLElement, () => void>();

export function OpenPanel(panel: HTMLElement, options: PanelOptions = {}): void {
  installKeys();
  if (options.backdrop !== false) backdropFor(panel).hidden = false;
  if (!panel.hasAttribute('role')) panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  if (!panel.hasAttribute('tabindex')) panel.tabIndex = -1;
  if (!openPanels.has(panel)) {
    if (options.opener) openers.set(panel, options.opener);
    else rememberOpener(panel);
  }
  if (options.onClose) closers.set(panel, options.onClose);
  panel.classList.add('open');
  openPanels.add(panel);
  // The panel itself takes focus, so that its name is read first; Tab goes on to its controls.
  if (!panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
}

/** Closes a panel; focus goes back to what opened it unless the screen is being left. */
export function ClosePanel(panel: HTMLElement, returnFocus = true): void {
  const wasOpen = openPanels.has(panel);
  const active = document.activeElement;
  panel.classList.remove('open');
  const backdrop = panel.previousElementSibling;
  if (backdrop instanceof HTMLElement && backdrop.classList.contains('rq-backdrop')) backdrop.hidden = true;
  openPanels.delete(panel);
  const onClose = closers.get(panel);
  closers.delete(panel);
  if (wasOpen) onClose?.();
  if (wasOpen && returnFocus) giveFocusBack(panel, active);
  else openers.delete(panel);
}

export function IsPanelOpen(panel: HTMLElement): boolean {
  return panel.classList.contains('open');
}

/** How a pop-up opens. */
export interface PopupOptions {
  /** The control focus goes back to, when it is not where focus was (a list whose change asked). */
  opener?: HTMLElement;
}

/**
 * Pop-ups are modal dialogs; none of ours closes on a tap outside. Escape answers them as their
 * button marked data-escape does, or closes one marked data-escape-close (its owner hears the
 * dialog's close event); the browser never closes one by itself.
 */
export function OpenPopup(dialog: HTMLDialogElement, options: PopupOptions = {}): void {
  if (!dialog.dataset.rqWired) {
    dialog.dataset.rqWired = '1';
    dialog.addEventListener('cancel', (e) => e.preventDefault());
    // The key itself, not the cancel event: the browser may close a pop-up on a repeated Escape
    // despite the above, and sends no cancel event for some of them.
    dialog.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      escape(dialog, () => ClosePopup(dialog));
    });
  }
  if (!dialog.open) {
    if (options.opener) openers.set(dialog, options.opener);
    else rememberOpener(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
  }
}

export function ClosePopup(dialog: HTMLDialogElement, returnFocus = true): void {
  const wasOpen = dialog.open || dialog.hasAttribute('open');
  // Read before closing: the browser puts the focus back where it was when the dialog opened.
  const active = document.activeElement;
  if (typeof dialog.close === 'function' && dialog.open) dialog.close();
  dialog.removeAttribute('open');
  if (wasOpen && returnFocus) giveFocusBack(dialog, active);
  else openers.delete(dialog);
}

function CloseAllOverlays(page: HTMLElement): void {
  for (const panel of Array.from(openPanels)) if (page.contains(panel)) ClosePanel(panel, false);
  page.querySelectorAll('dialog[open]').forEach((d) => ClosePopup(d as HTMLDialogElement, false));
}

// ---- the public toolkit ------------------------------------------------------------------------

export const Screens = {
  /** The screen that lives in the main document for the whole run. */
  RegisterPersistent(id: string, def: ScreenDefinition): void {
    persistentId = id;
    definitions.set(id, def);
  },
  Register(id: string, def: ScreenDefinition): void {
    definitions.set(id, def);
  },
  /**
   * Goes to a screen, with its input when it takes one; without history the screen becomes the
   * only one on the stack.
   */
  Go<Id extends string>(id: Id, ...args: GoArgs<Id>): Promise<void> {
    const [first, second] = args as [unknown, boolean | undefined];
    const input = typeof first === 'boolean' ? undefined : first;
    const history = typeof first === 'boolean' ? first : (second ?? true);
    const entry: Entry = { id, input };
    return enqueue(() => show(entry, (old) => (history ? [...old, entry] : [entry])));
  },
  /** Goes back one screen, shown with what it was shown with before; on the last one there is nowhere to go. */
  Back(): Promise<void> {
    return enqueue(async () => {
      if (stack.length < 2) return { shown: Promise.resolve() };
      return show(stack[stack.length - 2], (old) => old.slice(0, -1));
    });
  },
  CurrentId(): string | null {
    return stack.length ? stack[stack.length - 1].id : null;
  },
  /** The visit of the screen on show when it is of this kind: a screen's module asks for its own. */
  CurrentVisit<V>(kind: abstract new (...args: never[]) => V): V | null {
    return currentVisit instanceof kind ? currentVisit : null;
  },
  CurrentPage(): HTMLElement | null {
    return currentPage;
  },
  History(): readonly string[] {
    return stack.map((entry) => entry.id);
  },
  OnShown(listener: ShownListener): () => void {
    shownListeners.add(listener);
    return () => shownListeners.delete(listener);
  },
  /** The screen-shown notice, raised by the global handlers after every screen is shown. */
  RaiseNotice(id: string, page: HTMLElement): void {
    for (const l of Array.from(noticeListeners)) l(id, page);
  },
  OnNotice(listener: ShownListener): () => void {
    noticeListeners.add(listener);
    return () => noticeListeners.delete(listener);
  },
  /** Waits until every navigation asked for so far has shown its screen. */
  Idle(): Promise<void> {
    return queue.then(() => undefined);
  },
};
