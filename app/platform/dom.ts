// Small DOM helpers for screens built from templates. Lists are filled by cloning a hidden
// template element and setting text, never by writing HTML.
import { CanFocus, HomeOf, KeepFocus } from './focus';

/** Yields to the event loop, so that the page paints and answers taps between pieces of long work. */
export function NextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A copy of a template row or entry, ready to fill and insert. */
export function CloneTemplate<T extends HTMLElement>(template: T): T {
  const copy = template.cloneNode(true) as T;
  copy.removeAttribute('id');
  copy.classList.remove('template');
  copy.hidden = false;
  copy.removeAttribute('data-template');
  return copy;
}

/** Removes every copy made from the templates inside a container, keeping the templates. */
export function ClearCopies(container: ParentNode): void {
  for (const child of Array.from(container.children)) {
    if (!(child as HTMLElement).classList.contains('template')) child.remove();
  }
}

/** The element of a screen, or an error that names what is missing from its template. */
export function Find<T extends Element = HTMLElement>(root: ParentNode, selector: string): T {
  const el = root.querySelector<T>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
}

export function SetText(root: ParentNode, selector: string, text: string): void {
  const el = root.querySelector(selector);
  if (el) el.textContent = text;
}

/** Binds a tap that goes no further. */
export function OnTap(el: Element | null, handler: (e: Event) => void): void {
  el?.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    handler(e);
  });
}

const sending = new WeakSet<Element>();

function lock(form: HTMLElement, button: HTMLButtonElement | null, on: boolean): void {
  if (on) sending.add(form);
  else sending.delete(form);
  form.inert = on;
  form.classList.toggle('is-sending', on);
  form.toggleAttribute('aria-busy', on);
  if (button) button.disabled = on;
}

/** Whether the form's send is on its way. */
export function IsSending(form: Element): boolean {
  return sending.has(form);
}

/**
 * Runs a form's send once at a time: while it runs the form is inert, its button disabled, and
 * further taps do nothing. The send answers whether the screen is being left, in which case the
 * lock stays on until it goes.
 */
export async function SendOnce(
  form: HTMLElement,
  button: HTMLButtonElement | null,
  send: () => Promise<boolean>,
): Promise<void> {
  if (sending.has(form)) return;
  // The form goes inert under the focus while it sends; the focus comes back once it may.
  const had = document.activeElement;
  lock(form, button, true);
  let leaving = false;
  try {
    leaving = await send();
  } finally {
    if (!leaving) {
      lock(form, button, false);
      const now = document.activeElement;
      if ((now === null || now === document.body) && CanFocus(had)) had.focus();
    }
  }
}

/**
 * Says in a screen's own slot that a load failed, with "Try again", so the screen still tells
 * the user once the banner has gone. The retry runs the load anew; the slot hides while it does.
 */
export function ShowLoadFailure(slot: HTMLElement, text: string, retry: () => Promise<unknown>): void {
  const message = document.createElement('p');
  message.className = 'load-failed-text';
  message.textContent = text;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn load-failed-retry';
  button.textContent = 'Try again';
  OnTap(button, () => {
    if (button.disabled) return;
    // The slot hides under the focus: what is loaded again is the screen's own place for it.
    KeepFocus(
      () => {
        button.disabled = true;
        slot.hidden = true;
      },
      () => HomeOf(slot),
    );
    void retry().finally(() => (button.disabled = false));
  });
  // Not a live region: the banner has told the user already.
  slot.replaceChildren(message, button);
  slot.hidden = false;
}

export function ClearLoadFailure(slot: HTMLElement | null): void {
  if (!slot) return;
  slot.hidden = true;
  slot.replaceChildren();
}

/** A field the user must put right, and the short reason shown under it. */
export interface FieldFault {
  field: HTMLElement;
  reason: string;
}

const watched = new WeakSet<HTMLElement>();

function reasonFor(field: HTMLElement): HTMLElement | null {
  const id = field.dataset.reasonId;
  return id ? document.getElementById(id) : null;
}

function unmark(field: HTMLElement): void {
  field.classList.remove('invalid');
  field.removeAttribute('aria-invalid');
  const reason = reasonFor(field);
  if (reason) {
    const described = (field.getAttribute('aria-describedby') ?? '').split(' ').filter((t) => t && t !== reason.id);
    if (described.length) field.setAttribute('aria-describedby', described.join(' '));
    else field.removeAttribute('aria-describedby');
    reason.remove();
  }
  delete field.dataset.reasonId;
  field.removeAttribute('data-marked');
}

let reasonCount = 0;

/** Marks exactly the fields at fault in a form (outline, aria-invalid, the reason under each). */
export function MarkFields(form: HTMLElement, faults: readonly FieldFault[]): void {
  const faulty = new Set(faults.map((f) => f.field));
  form.querySelectorAll<HTMLElement>('[data-marked]').forEach((field) => {
    if (!faulty.has(field)) unmark(field);
  });
  for (const { field, reason } of faults) {
    field.classList.add('invalid');
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('data-marked', '');
    let note = reasonFor(field);
    if (!note) {
      note = document.createElement('p');
      note.className = 'field-reason';
      reasonCount += 1;
      note.id = `fieldReason${reasonCount}`;
      field.dataset.reasonId = note.id;
      // Under the field; a fieldset takes it as its last line.
      if (field instanceof HTMLFieldSetElement) field.appendChild(note);
      else field.after(note);
      const described = field.getAttribute('aria-describedby');
      field.setAttribute('aria-describedby', described ? `${described} ${note.id}` : note.id);
    }
    if (note.textContent !== reason) note.textContent = reason;
  }
}

/**
 * After a refused send: each change in the form checks the fields again, so a mark goes as soon
 * as its field is put right, and the error boxes go once none is left.
 */
export function WatchFields(
  form: HTMLElement,
  check: () => FieldFault[],
  boxes: ReadonlyArray<HTMLElement | null> | (() => ReadonlyArray<HTMLElement | null>),
): void {
  const recheck = () => {
    const faults = check();
    MarkFields(form, faults);
    if (faults.length > 0) return;
    for (const box of typeof boxes === 'function' ? boxes() : boxes) if (box) box.hidden = true;
  };
  if (watched.has(form)) return;
  watched.add(form);
  form.addEventListener('input', recheck);
  form.addEventListener('change', recheck);
  // Pictures come and go without an input event.
  const isReason = (node: Node) => node instanceof HTMLElement && node.classList.contains('field-reason');
  new MutationObserver((records) => {
    const others = records.some(
      (r) => !isReason(r.target) && ![...Array.from(r.addedNodes), ...Array.from(r.removedNodes)].every(isReason),
    );
    if (others) recheck();
  }).observe(form, { childList: true, subtree: true });
}
