// A form's attachment list on screen: each picture's thumbnail, its enlarged form and its buttons,
// and the look at each photo as it is added. It loads with the first form that takes pictures,
// not with the start screen; the foundation's picture handlers hand their work to it.
import type { PictureResult } from '../../platform/picker';
import { ClosePanel, IsPanelOpen, OpenPanel } from '../../platform/screens';
import {
  type Attachment,
  type Attachments,
  AttachmentsOf,
  EncodeAttachments,
  Release,
  Sent,
  type SketchChoice,
} from './attachments';
import { WorkersAvailable } from './imageEncoding';
import { SheetScanner } from './scan/sheetScanner';

/** The picture to add, and where it goes. */
export interface PictureToAdd {
  list: HTMLElement;
  data: PictureResult;
  /** The sketch choice made for the picture before, when a kept form puts it back. */
  prior: SketchChoice | null;
  origin: Attachment['origin'];
  /** The base of each picture's name. */
  selector: string;
}

function wrapperOf(e: Event): HTMLElement | null {
  const from = e.currentTarget instanceof Element ? e.currentTarget : e.target instanceof Element ? e.target : null;
  return from?.closest<HTMLElement>('.IoImageWrapper') ?? null;
}

function button(className: string, text: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = text;
  return el;
}

/** Settles once the picture has loaded at this address (its size known), or fails. */
function loaded(img: HTMLImageElement, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('picture did not load'));
    img.src = address;
  });
}

/** The picture's file, read once so that a kept form and the workers have it whatever happens to its address. */
async function fileOf(address: string): Promise<Blob | null> {
  try {
    const response = await fetch(address);
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

/** The attachment each attachment element shows. */
const shownBy = new WeakMap<HTMLElement, { list: Attachments; attachment: Attachment }>();

/** Shows what the attachment shows now: its picture, and its size and choice for whoever looks. */
async function show(img: HTMLImageElement, attachment: Attachment): Promise<void> {
  const shown = Sent(attachment);
  img.dataset.width = String(shown.width);
  img.dataset.height = String(shown.height);
  // A page the phone's scanner made is a scan from the start.
  const use = attachment.origin === 'scanner' ? 'scan' : attachment.choice?.use;
  if (use) img.dataset.sketch = use;
  else delete img.dataset.sketch;
  if (img.getAttribute('src') === shown.address) return;
  img.src = shown.address;
  await img.decode?.().catch(() => undefined);
}

/** The button over an attachment's picture, which enlarges it and shrinks it back. */
function toggleOf(wrapper: HTMLElement): HTMLButtonElement | null {
  return wrapper.querySelector<HTMLButtonElement>(':scope > .IoImageToggle');
}

/**
 * Names each picture and its buttons after its place in the list, as the list stands now; a
 * sketch's "Check sketch", made later, reads the number from the wrapper.
 */
function nameToggles(list: ParentNode): void {
  list.querySelectorAll<HTMLElement>(':scope > .IoImageWrapper').forEach((wrapper, i) => {
    const number = String(i + 1);
    wrapper.dataset.pictureNumber = number;
    toggleOf(wrapper)?.setAttribute('aria-label', `Enlarge picture ${number}`);
    const img = wrapper.querySelector<HTMLImageElement>(':scope > img.IoImage');
    if (img) img.alt = `Attached picture ${number}`;
    wrapper.querySelector('.sketch-reopen')?.setAttribute('aria-label', `Check sketch, picture ${number}`);
    if (IsPanelOpen(wrapper)) wrapper.setAttribute('aria-label', `Picture ${number}`);
  });
}

function shrink(wrapper: HTMLElement): void {
  wrapper.classList.remove('IoImageWrapperLarge', 'open');
  for (const name of ['role', 'aria-modal', 'aria-label', 'tabindex']) wrapper.removeAttribute(name);
  toggleOf(wrapper)?.setAttribute('aria-expanded', 'false');
}

/**
 * The enlarged picture covers the screen, so it is a dialog: focus moves into it and stays there
 * until Escape, "Cancel" or a tap on the picture shrinks it, then goes back to its button.
 */
function enlarge(wrapper: HTMLElement): void {
  const toggle = toggleOf(wrapper);
  wrapper.classList.add('IoImageWrapperLarge');
  wrapper.setAttribute('data-escape-close', '');
  toggle?.setAttribute('aria-expanded', 'true');
  OpenPanel(wrapper, { backdrop: false, opener: toggle ?? undefined, onClose: () => shrink(wrapper) });
  if (wrapper.parentElement) nameToggles(wrapper.parentElement);
  // The dialog itself takes focus from its button, so that its name is read first.
  wrapper.focus({ preventScroll: true });
}

/** Takes the whole attachment off its list; focus goes to a neighbour's button. */
export function RemoveImage(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
  const wrapper = wrapperOf(e);
  if (!wrapper) return;
  const list = wrapper.parentElement;
  const neighbour = (wrapper.nextElementSibling ?? wrapper.previousElementSibling) as HTMLElement | null;
  ClosePanel(wrapper, false);
  const held = shownBy.get(wrapper);
  if (held) {
    SheetScanner.Forget(held.attachment.key);
    held.list.remove(held.attachment);
  }
  wrapper.remove();
  if (list) nameToggles(list);
  if (neighbour) toggleOf(neighbour)?.focus({ preventScroll: true });
}

/** Switches an attachment between its thumbnail and its enlarged form. */
export function ShowImage(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
  const wrapper = wrapperOf(e);
  if (!wrapper) return;
  if (IsPanelOpen(wrapper)) ClosePanel(wrapper);
  else enlarge(wrapper);
}

function attachment(img: HTMLImageElement, selector: string, number: number): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.className = 'IoImageWrapper';
  const bar = document.createElement('div');
  bar.className = 'IoImageControl';
  const remove = button('btn danger IoImageRemove', 'Remove');
  const cancel = button('btn IoImageCancel', 'Cancel');
  bar.append(remove, cancel);
  img.className = selector;
  img.setAttribute('name', `${selector}_${number}`);
  img.alt = 'Attached picture';
  img.draggable = false;
  // Over the picture, beside the bar rather than around it: a button holds no other buttons.
  const toggle = button('IoImageToggle', '');
  toggle.setAttribute('aria-expanded', 'false');
  wrapper.append(bar, img, toggle);
  // Cancel and the button over the picture need no handler of their own: their taps reach the
  // wrapper and toggle it.
  remove.addEventListener('click', RemoveImage);
  wrapper.addEventListener('click', ShowImage);
  return wrapper;
}

/** Starts the scanning worker, and loads the sheet check's own code meanwhile. */
export function PrepareSketchChecks(): void {
  if (!SheetScanner.Available()) return;
  SheetScanner.Start();
  void import('./scan/attachedSketch').catch(() => undefined);
}

/** Adds a picture to its list, as `ImageHandler.PictureSelected` tells; false when the picture did not load. */
export async function AddPicture({ list, data, prior, origin, selector }: PictureToAdd): Promise<boolean> {
  const address = typeof data === 'string' ? data : data.address;
  const attachments = AttachmentsOf(list);
  const number = attachments.items.length;
  // A scanner's page is encoded and sent as any picture; a photo on Apple goes as its own data.
  const base64 = typeof data === 'string' || origin === 'scanner' ? null : data.base64;
  const checked = origin === 'photo' && WorkersAvailable();
  const img = new Image();
  img.decoding = 'async';
  const held = attachments.add(origin, { file: null, address, width: 0, height: 0, base64 });
  const wrapper = attachment(img, selector, number);
  shownBy.set(wrapper, { list: attachments, attachment: held });
  // The worker looks at the photo while the page loads it: the look is what takes time.
  const view = { wrapper, show: () => show(img, held) };
  const checking = checked
    ? import('./scan/attachedSketch')
        .then(({ AttachedSketch }) => AttachedSketch.Attach(attachments, held, view, prior))
        .catch(() => false)
    : Promise.resolve(false);
  // Read beside the look at it; from then on a kept form and the encoder take the file.
  const reading = fileOf(address).then((file) => void (held.photo.file = file));
  try {
    await loaded(img, address);
  } catch {
    attachments.remove(held);
    return false;
  }
  // The user may have left the screen while the picture loaded.
  if (!list.isConnected) {
    attachments.remove(held);
    return true;
  }
  // Measured as loaded, until the worker measures it (the same, EXIF orientation applied).
  if (held.photo.width === 0) {
    held.photo.width = img.naturalWidth;
    held.photo.height = img.naturalHeight;
  }
  list.appendChild(wrapper);
  nameToggles(list);
  await show(img, held);
  await Promise.all([checking, reading]);
  return true;
}

/** The JPEG data URLs of a list's attachments, in list order. */
export function EncodeList(list: HTMLElement): Promise<string[]> {
  return EncodeAttachments(AttachmentsOf(list).items);
}

/** Frees the pictures of a screen that is being left; what they hold stays for a kept form. */
export function ReleaseAll(scope: ParentNode): void {
  for (const wrapper of scope.querySelectorAll<HTMLElement>('.IoImageWrapper')) {
    const held = shownBy.get(wrapper);
    if (held) Release(held.attachment);
  }
}

/** Empties an attachment list, freeing what it held. */
export function Clear(list: HTMLElement): void {
  AttachmentsOf(list).clear();
  list.querySelectorAll(':scope > .IoImageWrapper').forEach((w) => w.remove());
}
