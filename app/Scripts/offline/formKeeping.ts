// A form's typed fields and chosen pictures, kept on the phone as the user goes and put back
// without asking when the form is opened again for the same job. "Clear form" starts afresh; a
// successful send removes what was kept.
import { OnTap } from '../../platform/dom';
import type { PictureResult } from '../../platform/picker';
import { DeviceHelper, DevicesPlatform } from '../Device';
import { ImageHandler } from '../IO';
import { AttachmentsOf, type SketchChoice } from '../pictures/attachments';
import { AutoSave, Unsent, type AutoSaver } from './unsent';

type FieldValue = string | boolean;

/**
 * A chosen picture: the photo as attached, and what the user chose in Check sketch, if anything;
 * or a page the phone's own scanner made (`scanned`), which is sent as it is.
 */
interface KeptPicture {
  photo: Blob;
  sketch: SketchChoice | null;
  scanned?: true;
}

interface KeptForm {
  fields: Record<string, FieldValue>;
  pictures: KeptPicture[];
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** The fields the user fills in: not the read-only ones the screen fills, nor files or passwords. */
function fieldsOf(form: HTMLElement): Map<string, Field> {
  const found = new Map<string, Field>();
  for (const field of form.querySelectorAll<Field>('input, textarea, select')) {
    const name = field.id || field.getAttribute('name') || '';
    if (name === '' || field.closest('.template, .IoImageWrapper')) continue;
    if (field instanceof HTMLInputElement) {
      if (['hidden', 'file', 'password', 'button', 'submit'].includes(field.type) || field.readOnly) continue;
    }
    if (field instanceof HTMLTextAreaElement && field.readOnly) continue;
    found.set(name, field);
  }
  return found;
}

function valueOf(field: Field): FieldValue {
  return field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')
    ? field.checked
    : field.value;
}

function isDefault(field: Field): boolean {
  if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio'))
    return field.checked === field.defaultChecked;
  if (field instanceof HTMLSelectElement) return field.selectedIndex <= 0;
  return field.value === field.defaultValue;
}

function setValue(field: Field, value: FieldValue): void {
  if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio'))
    field.checked = value === true;
  else field.value = String(value);
}

async function picturesOf(list: HTMLElement | null): Promise<KeptPicture[]> {
  if (!list) return [];
  const kept: KeptPicture[] = [];
  for (const attachment of AttachmentsOf(list).items) {
    try {
      // The photo as attached, not the scan on show: the scan is made again from it.
      const photo = attachment.photo.file ?? (await (await fetch(attachment.photo.address)).blob());
      kept.push({
        photo,
        sketch: attachment.choice,
        ...(attachment.origin === 'scanner' ? { scanned: true as const } : {}),
      });
    } catch {
      // A picture that cannot be read again is left out; the others are kept.
    }
  }
  return kept;
}

/** A kept picture as the picker would have given it on this platform. */
async function asPicked(blob: Blob): Promise<PictureResult> {
  const address = URL.createObjectURL(blob);
  if (DeviceHelper.GetDevice() !== DevicesPlatform.Apple) return address;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { address, base64: btoa(binary) };
}

export interface FormKeeper {
  /** Puts back what was kept; fields filled later (a list loaded from the service) get theirs as they come. */
  restore(): Promise<void>;
  /** The send went through: nothing is kept any more. */
  sent(): Promise<void>;
  /** The screen is left: what is waiting is saved, and saving stops. */
  stop(): Promise<void>;
}

/**
 * Keeps a form under `key`. `pictures` is the form's attachment list, if it has one. A "Clear
 * form" button is added after `clearAfter` (the form's own last control by default).
 */
export function KeepForm(
  form: HTMLElement,
  key: string,
  pictures: HTMLElement | null = null,
  clearAfter: Element | null = null,
): FormKeeper {
  let restoring = false;
  let saver: AutoSaver = start();
  const waiting = new Map<string, FieldValue>();

  function start(): AutoSaver {
    return AutoSave(key, async (): Promise<KeptForm | undefined> => {
      const fields: Record<string, FieldValue> = {};
      let typed = false;
      for (const [name, field] of fieldsOf(form)) {
        fields[name] = valueOf(field);
        if (!isDefault(field)) typed = true;
      }
      // A choice still waiting for its list to load is kept as it was.
      for (const [name, value] of waiting) fields[name] = value;
      const chosen = await picturesOf(pictures);
      return typed || chosen.length > 0 || waiting.size > 0 ? { fields, pictures: chosen } : undefined;
    });
  }

  const changed = () => {
    if (!restoring) saver.changed();
  };
  form.addEventListener('input', changed);
  form.addEventListener('change', (e) => {
    if (e.target instanceof Element && e.target.id) waiting.delete(e.target.id);
    changed();
  });
  const stopWatching = pictures ? AttachmentsOf(pictures).onChange(changed) : () => undefined;
  // A list filled after the form was put back (third parties, preferences) gets its kept choice.
  const optionsWatch = new MutationObserver(() => {
    for (const [name, value] of [...waiting]) {
      const field = fieldsOf(form).get(name);
      if (field instanceof HTMLSelectElement && [...field.options].some((o) => o.value === value)) {
        setValue(field, value);
        waiting.delete(name);
        field.dispatchEvent(new Event('change', { bubbles: true }));
      }
    }
  });
  optionsWatch.observe(form, { childList: true, subtree: true });

  const clear = document.createElement('button');
  clear.type = 'button';
  clear.className = 'btn clear-form';
  clear.textContent = 'Clear form';
  OnTap(clear, () => void clearForm());
  (clearAfter ?? form.lastElementChild ?? form).after(clear);

  async function clearForm(): Promise<void> {
    restoring = true;
    waiting.clear();
    for (const field of fieldsOf(form).values()) {
      if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio'))
        field.checked = field.defaultChecked;
      else if (field instanceof HTMLSelectElement) field.selectedIndex = 0;
      else field.value = field.defaultValue;
      field.dispatchEvent(new Event('change', { bubbles: true }));
    }
    if (pictures) ImageHandler.Clear(pictures);
    await saver.remove();
    saver = start();
    restoring = false;
  }

  return {
    async restore() {
      const kept = await Unsent.Load<KeptForm>(key);
      if (!kept || !form.isConnected) return;
      restoring = true;
      try {
        const fields = fieldsOf(form);
        for (const [name, value] of Object.entries(kept.value.fields ?? {})) {
          const field = fields.get(name);
          if (!field) continue;
          if (field instanceof HTMLSelectElement && ![...field.options].some((o) => o.value === value)) {
            waiting.set(name, value);
            continue;
          }
          setValue(field, value);
          field.dispatchEvent(new Event('change', { bubbles: true }));
        }
        if (pictures) {
          for (const picture of kept.value.pictures ?? [])
            await ImageHandler.PictureSelected(
              await asPicked(picture.photo),
              picture.sketch,
              picture.scanned ? 'scanner' : 'photo',
              pictures,
            );
        }
      } finally {
        restoring = false;
      }
    },
    async sent() {
      stopWatching();
      optionsWatch.disconnect();
      await saver.remove();
    },
    async stop() {
      stopWatching();
      optionsWatch.disconnect();
      await saver.stop();
    },
  };
}

const keepers = new WeakMap<HTMLElement, FormKeeper>();

/** The screens' side: one kept form per screen visit. */
export const KeptForms = {
  /** Keeps the screen's form under `key`, and puts back what was kept for it. */
  Bind(page: HTMLElement, form: HTMLElement, key: string, pictures: HTMLElement | null = null): Promise<void> {
    const keeper = KeepForm(form, key, pictures, form.querySelector('button[type="submit"]'));
    keepers.set(page, keeper);
    return keeper.restore();
  },

  /**
   * After a send: gone to the service, or kept by the outbox for later (no reply), the form's
   * copy is no longer needed. Any other failure keeps it.
   */
  Sent(page: HTMLElement, failure?: { status: number }): void {
    if (failure === undefined || failure.status === 0) void keepers.get(page)?.sent();
  },

  Left(page: HTMLElement): Promise<void> {
    const keeper = keepers.get(page);
    keepers.delete(page);
    return keeper?.stop() ?? Promise.resolve();
  },
};
