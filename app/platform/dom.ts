// Small DOM helpers for screens built from templates. Lists are filled by cloning a hidden
// template element and setting text, never by writing HTML.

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
  lock(form, button, true);
  let leaving = false;
  try {
    leaving = await send();
  } finally {
    if (!leaving) lock(form, button, false);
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
    button.disabled = true;
    slot.hidden = true;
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
