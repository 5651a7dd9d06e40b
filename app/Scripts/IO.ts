import type { PictureRequest, PictureResult } from '../platform/picker';
import { ClosePanel, IsPanelOpen, OpenPanel } from '../platform/screens';
import { Platform } from '../platform/services';
import { DeviceHelper, DevicesPlatform } from './Device';
import {
  type Attachment,
  type Attachments,
  AttachmentsOf,
  EncodeAttachments,
  Release,
  Sent,
  type SketchChoice,
} from './pictures/attachments';
import { WorkersAvailable } from './pictures/imageEncoding';
import { SheetScanner } from './pictures/scan/sheetScanner';
import { MessageType, Orvane } from './Resources';

export const LocalStorage = {
  SetValue(name: string, value: string | number): void {
    Platform().store.set(name, String(value));
  },
  GetValue(name: string): string | undefined {
    return Platform().store.get(name) ?? undefined;
  },
  ClearValue(name: string): void {
    Platform().store.remove(name);
  },
};

/** Reads a cached JSON list; anything that is not a list reads as no list. */
export function ReadCachedList<T>(name: string): T[] | undefined {
  const text = LocalStorage.GetValue(name);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : undefined;
  } catch {
    return undefined;
  }
}

// ---- pictures ----------------------------------------------------------------------------------

export const ImageSettings = {
  TargetWidth: 2448,
  TargetHeight: 3264,
  /** 0 JPEG, 1 PNG. */
  ImageFormat: 0,
} as const;

/** An attachment list: its element, or the id of its element. */
export type AttachmentList = HTMLElement | string | null | undefined;

function listElement(container: AttachmentList): HTMLElement | null {
  if (container instanceof HTMLElement) return container;
  if (typeof container !== 'string' || container.trim() === '') return null;
  return document.getElementById(container);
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

export const AttachmentHandlers = {
  /** Takes the whole attachment off its list; focus goes to a neighbour's button. */
  RemoveImage(e: Event): void {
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
  },

  /** Switches an attachment between its thumbnail and its enlarged form. */
  ShowImage(e: Event): void {
    e.preventDefault();
    e.stopPropagation();
    const wrapper = wrapperOf(e);
    if (!wrapper) return;
    if (IsPanelOpen(wrapper)) ClosePanel(wrapper);
    else enlarge(wrapper);
  },
};

function attachment(img: HTMLImageElement, number: number): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.className = 'IoImageWrapper';
  const bar = document.createElement('div');
  bar.className = 'IoImageControl';
  const remove = button('btn danger IoImageRemove', 'Remove');
  const cancel = button('btn IoImageCancel', 'Cancel');
  bar.append(remove, cancel);
  img.className = ImageHandler.DefaultImageSelector;
  img.setAttribute('name', `${ImageHandler.DefaultImageSelector}_${number}`);
  img.alt = 'Attached picture';
  img.draggable = false;
  // Over the picture, beside the bar rather than around it: a button holds no other buttons.
  const toggle = button('IoImageToggle', '');
  toggle.setAttribute('aria-expanded', 'false');
  wrapper.append(bar, img, toggle);
  // Cancel and the button over the picture need no handler of their own: their taps reach the
  // wrapper and toggle it.
  remove.addEventListener('click', AttachmentHandlers.RemoveImage);
  wrapper.addEventListener('click', AttachmentHandlers.ShowImage);
  return wrapper;
}

function openPicker(container: AttachmentList, camera: boolean): void {
  const list = listElement(container);
  if (!list) {
    Orvane.Helpers.Message(
      'Error',
      camera ? 'Unable to take picture.' : 'Unable to select picture.',
      MessageType.Error,
    );
    return;
  }
  ImageHandler.ContainerElement = list;
  const apple = DeviceHelper.GetDevice() === DevicesPlatform.Apple;
  const request: PictureRequest = { source: camera ? 'camera' : 'library', destination: apple ? 'pair' : 'address' };
  if (!camera && !apple) {
    request.targetWidth = ImageSettings.TargetWidth;
    request.targetHeight = ImageSettings.TargetHeight;
    request.encoding = ImageSettings.ImageFormat;
  }
  Platform().picker.pick(
    request,
    (data) => void ImageHandler.PictureSelected(data),
    (error) => ImageHandler.PictureError(error),
  );
}

/** Where an attachment comes from: a photo, checked as a sketch, or a page the phone's own scanner flattened. */
export type PictureOrigin = Attachment['origin'];

export const ImageHandler = {
  /** The attachment list that receives the next picture. */
  ContainerElement: null as HTMLElement | null,
  DefaultImageSelector: 'IoImage',

  /**
   * Readies the sheet check as a form that takes pictures opens, not at the first photo: OpenCV.js
   * takes a moment to start in its worker, and the check's own code loads meanwhile.
   */
  PrepareSketchChecks(): void {
    if (!SheetScanner.Available()) return;
    SheetScanner.Start();
    void import('./pictures/scan/attachedSketch').catch(() => undefined);
  },

  /**
   * Adds a picture to the list. A photo is looked at by the scanning worker, which gives its size
   * and a smaller copy to show, and is checked as a sketch; where the worker cannot, or for a page
   * the phone's scanner made, the picture is loaded and shown as it is. `prior` is the sketch
   * choice made for the picture before, when a kept form puts it back. The picture goes into
   * `into`: by default the list the last take or pick was made for.
   */
  async PictureSelected(
    data: PictureResult,
    prior: SketchChoice | null = null,
    origin: PictureOrigin = 'photo',
    into?: HTMLElement | null,
  ): Promise<void> {
    const list = into === undefined ? ImageHandler.ContainerElement : into;
    const address = typeof data === 'string' ? data : data.address;
    const platform = DeviceHelper.GetDevice();
    const fits =
      (platform === DevicesPlatform.Android && typeof data === 'string') ||
      (platform === DevicesPlatform.Apple && (typeof data !== 'string' || origin === 'scanner'));
    if (!list || !fits) {
      Platform().picker.release(address);
      return;
    }
    const attachments = AttachmentsOf(list);
    const number = attachments.items.length;
    // A scanner's page is encoded and sent as any picture; a photo on Apple goes as its own data.
    const base64 = typeof data === 'string' || origin === 'scanner' ? null : data.base64;
    const checked = origin === 'photo' && WorkersAvailable();
    const img = new Image();
    img.decoding = 'async';
    const held = attachments.add(origin, { file: null, address, width: 0, height: 0, base64 });
    const wrapper = attachment(img, number);
    shownBy.set(wrapper, { list: attachments, attachment: held });
    // The worker looks at the photo while the page loads it: the look is what takes time.
    const view = { wrapper, show: () => show(img, held) };
    const checking = checked
      ? import('./pictures/scan/attachedSketch')
          .then(({ AttachedSketch }) => AttachedSketch.Attach(attachments, held, view, prior))
          .catch(() => false)
      : Promise.resolve(false);
    // Read beside the look at it; from then on a kept form and the encoder take the file.
    const reading = fileOf(address).then((file) => void (held.photo.file = file));
    try {
      await loaded(img, address);
    } catch {
      attachments.remove(held);
      ImageHandler.PictureError('picture did not load');
      return;
    }
    // The user may have left the screen while the picture loaded.
    if (!list.isConnected) {
      attachments.remove(held);
      return;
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
  },

  PictureError(_error?: unknown): void {
    Orvane.Helpers.Message('Error', 'Unable to get file data.', MessageType.Error);
  },

  /** The pictures of an attachment list, in list order. */
  Pictures(list: ParentNode): HTMLImageElement[] {
    return Array.from(list.querySelectorAll<HTMLImageElement>('.IoImageWrapper > img.IoImage'));
  },

  /** What the upload records carry for a list: JPEG data URLs on Android and Apple, nothing elsewhere. */
  async EncodedList(list: HTMLElement): Promise<string[] | undefined> {
    const platform = DeviceHelper.GetDevice();
    if (platform !== DevicesPlatform.Android && platform !== DevicesPlatform.Apple) return undefined;
    return EncodeAttachments(AttachmentsOf(list).items);
  },

  /** Frees the pictures of a screen that is being left; what they hold stays for a kept form. */
  ReleaseAll(scope: ParentNode): void {
    for (const wrapper of scope.querySelectorAll<HTMLElement>('.IoImageWrapper')) {
      const held = shownBy.get(wrapper);
      if (held) Release(held.attachment);
    }
  },

  /** Empties an attachment list, freeing what it held. */
  Clear(list: HTMLElement): void {
    AttachmentsOf(list).clear();
    list.querySelectorAll(':scope > .IoImageWrapper').forEach((w) => w.remove());
  },
};

export const Scanner = {
  /**
   * Opens the phone's own document scanner; each page it hands back, flattened already, is
   * attached as a scan: no "Check sketch", and it is sent as it is.
   */
  async ScanSketch(container: AttachmentList): Promise<void> {
    const list = listElement(container);
    const scanner = Platform().documentScanner;
    if (!list || !scanner) {
      Orvane.Helpers.Message('Error', 'Unable to scan sketch.', MessageType.Error);
      return;
    }
    let pages: string[];
    try {
      pages = await scanner.scan();
    } catch {
      Orvane.Helpers.Message('Error', 'Unable to scan sketch.', MessageType.Error);
      return;
    }
    for (const page of pages) await ImageHandler.PictureSelected(page, null, 'scanner', list);
  },
};

export const Camera = {
  TakePicture(container: AttachmentList): void {
    openPicker(container, true);
  },
};

export const Gallery = {
  SelectPicture(container: AttachmentList): void {
    openPicker(container, false);
  },
};
