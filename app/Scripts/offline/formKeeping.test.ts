// A form kept as it is filled in and put back when opened again; pictures are covered by the
// journeys, where a real browser keeps their bytes.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenKeptData } from '../../platform/keptData';
import { LocalStorage } from '../IO';
import { KeepForm } from './formKeeping';
import { Keeping } from './keeping';
import { Unsent } from './unsent';

/**
 * Goes up by one before each test and ends the store's name, "form-test-1", then "form-test-2", so
 * no test finds a form kept by another.
 */
let count = 0;

function option(text: string, value: string): HTMLOptionElement {
  const el = document.createElement('option');
  el.textContent = text;
  el.value = value;
  return el;
}

/**
 * Replaces whatever the document held, so a second call acts as the form being opened again with
 * blank fields. The list starts with only its "Loading ..." entry, as it does before its choices
 * arrive.
 */
function makeForm(): HTMLFormElement {
  const form = document.createElement('form');
  const input = (id: string, attributes: Record<string, string> = {}) => {
    const el = document.createElement('input');
    el.id = id;
    for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, value);
    return el;
  };
  const notes = document.createElement('textarea');
  notes.id = 'notes';
  const preference = document.createElement('select');
  preference.id = 'preference';
  preference.append(option('Loading ...', ''));
  const send = document.createElement('button');
  send.type = 'submit';
  send.textContent = 'Send';
  form.append(
    input('jobId', { readonly: '', value: '12' }),
    input('reference'),
    notes,
    input('urgent', { type: 'checkbox' }),
    preference,
    send,
  );
  document.body.replaceChildren(form);
  return form;
}

/**
 * Fires the event a user's action would cause, "change" for a checkbox and "input" for text. It
 * bubbles, so a listener on the form hears it too.
 */
function type(form: HTMLElement, selector: string, value: string | boolean): void {
  const field = form.querySelector<HTMLInputElement>(selector)!;
  if (typeof value === 'boolean') field.checked = value;
  else field.value = value;
  field.dispatchEvent(new Event(typeof value === 'boolean' ? 'change' : 'input', { bubbles: true }));
}

beforeEach(async () => {
  localStorage.clear();
  LocalStorage.SetValue('userToken', 't');
  LocalStorage.SetValue('userName', 'alice');
  count += 1;
  const store = await OpenKeptData(`form-test-${count}`);
  // The store is opened once and the same one is handed out each time, so what one keeper saves in
  // a test can be found by the next.
  Keeping.UseOpener(async () => store);
});

afterEach(() => vi.restoreAllMocks());

describe('a kept form', () => {
  it('comes back as typed, a choice from a list that loads later included; read-only fields are the screen’s', async () => {
    const first = makeForm();
    const keeper = KeepForm(first, 'form:test');
    type(first, '#reference', '9 Mill Row');
    type(first, '#notes', 'Side door');
    type(first, '#urgent', true);
    // The choice has to exist before it is selected: a select given a value that no option has
    // ends up with nothing chosen.
    first.querySelector('#preference')!.append(option('Metric', '2'));
    const select = first.querySelector<HTMLSelectElement>('#preference')!;
    select.value = '2';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // Awaited so that the first form's contents are stored before the second form asks for them.
    await keeper.stop();

    const again = makeForm();
    // Differs from the 12 of the first form, so the check below shows that restoring leaves a
    // read-only field as the screen set it.
    again.querySelector<HTMLInputElement>('#jobId')!.value = '13';
    const restored = KeepForm(again, 'form:test');
    await restored.restore();
    const value = (s: string) => again.querySelector<HTMLInputElement>(s)!.value;
    expect([value('#reference'), value('#notes'), value('#jobId')]).toEqual(['9 Mill Row', 'Side door', '13']);
    expect(again.querySelector<HTMLInputElement>('#urgent')!.checked).toBe(true);
    // The preferences arrive from the service after the form was put back.
    const late = again.querySelector<HTMLSelectElement>('#preference')!;
    // Replacing the options leaves the empty "Please select" chosen, so the value "2" can only
    // come from the kept form being applied again.
    late.replaceChildren(option('Please select', ''), option('Imperial', '1'), option('Metric', '2'));
    await vi.waitFor(() => expect(late.value).toBe('2'));
    await restored.stop();
  });

  it('"Clear form" empties it and forgets it; a send removes it', async () => {
    const form = makeForm();
    // The button passed last is "Send"; the "Clear form" button is expected right after it.
    const keeper = KeepForm(form, 'form:test', null, form.querySelector('button'));
    type(form, '#reference', '9 Mill Row');
    await keeper.stop();
    const again = makeForm();
    const second = KeepForm(again, 'form:test', null, again.querySelector('button'));
    await second.restore();
    const clear = again.querySelector<HTMLButtonElement>('button.clear-form')!;
    expect(clear.textContent).toBe('Clear form');
    expect(clear.previousElementSibling?.textContent).toBe('Send');
    clear.click();
    // The click returns before the stored entry is gone, so the store is asked repeatedly until it
    // is.
    await vi.waitFor(async () => expect(await Unsent.Load('form:test')).toBeUndefined());
    expect(again.querySelector<HTMLInputElement>('#reference')!.value).toBe('');
    // Typing after a clear is kept afresh; a send then removes it.
    type(again, '#notes', 'New note');
    await second.stop();
    expect((await Unsent.Load<{ fields: Record<string, string> }>('form:test'))?.value.fields.notes).toBe('New note');
    // This form is neither filled in nor restored: `sent` has to remove the entry by its key
    // alone, whatever the fields hold.
    const third = KeepForm(makeForm(), 'form:test');
    await third.sent();
    expect(await Unsent.Load('form:test')).toBeUndefined();
  });
});
