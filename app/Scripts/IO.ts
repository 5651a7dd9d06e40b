import type { PictureRequest, PictureResult } from '../platform/picker';
import { ClosePanel, IsPanelOpen, OpenPanel } from '../platform/screens';
import { Platform } from '../platform/services';
import { DeviceHelper, DevicesPlatform } from './Device';
import type { SketchChoice } from './pictures/scan/attachedSketch';
import { SketchesReady, TrackSketch } from './pictures/scan/pendingSketches';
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

function loadPicture(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('picture did not load'));
    img.src = address;
  });
}

/** Frees a picture's addresses: the one it shows, and the photo or the scan it holds besides. */
function releasePicture(img: HTMLImageElement): void {
  Platform().picker.release(img.dataset.photo ?? img.src);
  if (img.dataset.scan) URL.revokeObjectURL(img.dataset.scan);
}

/** Every attached picture is checked as a sketch; the code that does it loads only then. */
function checkSketch(wrapper: HTMLElement, img: HTMLImageElement, prior: SketchChoice | null): void {
  const checking = import('./pictures/scan/attachedSketch')
    .then(({ AttachedSketch }) =>
      AttachedSketch.Attach({
        wrapper,
        img,
        base64: wrapper.querySelector<HTMLInputElement>(':scope > input.base64Container'),
        jpegOf: async (picture) => (await Orvane.Helpers.ImagesToBase64([picture], 'image/jpeg'))[0],
        prior,
      }),
    )
    .catch(() => undefined);
  // A scan chosen before a reload is made again before anything is sent.
  if (prior?.use === 'scan') TrackSketch(img, checking);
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
    const img = wrapper.querySelector<HTMLImageElement>('img.IoImage');
    if (img) releasePicture(img);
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

function attachment(img: HTMLImageElement, number: number, base64: string | null): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.className = 'IoImageWrapper';
  if (base64 !== null) {
    const hidden = document.createElement('input');
    hidden.type = 'hidden';
    hidden.className = 'base64Container';
    hidden.value = base64;
    wrapper.appendChild(hidden);
  }
  const bar = document.createElement('div');
  bar.className = 'IoImageControl';
  const remove = button('btn danger IoImageRemove', 'Remove');
  const cancel = button('btn IoImageCancel', 'Cancel');
  bar.append(remove, cancel);
  img.className = ImageHandler.DefaultImageSelector;
  img.setAttribute('name', `${ImageHandler.DefaultImageSelector}_${number}`);
  img.dataset.width = String(img.naturalWidth);
  img.dataset.height = String(img.naturalHeight);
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

export const ImageHandler = {
  /** The attachment list that receives the next picture. */
  ContainerElement: null as HTMLElement | null,
  DefaultImageSelector: 'IoImage',

  /** `prior` is the sketch choice made for the picture before, when a kept form puts it back. */
  async PictureSelected(data: PictureResult, prior: SketchChoice | null = null): Promise<void> {
    const list = ImageHandler.ContainerElement;
    const address = typeof data === 'string' ? data : data.address;
    const platform = DeviceHelper.GetDevice();
    const fits =
      (platform === DevicesPlatform.Android && typeof data === 'string') ||
      (platform === DevicesPlatform.Apple && typeof data !== 'string');
    if (!list || !fits) {
      Platform().picker.release(address);
      return;
    }
    const number = ImageHandler.Pictures(list).length;
    let img: HTMLImageElement;
    try {
      img = await loadPicture(address);
    } catch {
      Platform().picker.release(address);
      ImageHandler.PictureError('picture did not load');
      return;
    }
    // The user may have left the screen while the picture loaded.
    if (!list.isConnected) {
      Platform().picker.release(address);
      return;
    }
    const wrapper = attachment(img, number, typeof data === 'string' ? null : data.base64);
    list.appendChild(wrapper);
    nameToggles(list);
    checkSketch(wrapper, img, prior);
  },

  PictureError(_error?: unknown): void {
    Orvane.Helpers.Message('Error', 'Unable to get file data.', MessageType.Error);
  },

  /** The pictures of an attachment list, in list order. */
  Pictures(list: ParentNode): HTMLImageElement[] {
    return Array.from(list.querySelectorAll<HTMLImageElement>('.IoImageWrapper > img.IoImage'));
  },

  /** What the upload records carry for a list: data URLs on Android and Apple, nothing elsewhere. */
  async EncodedList(list: ParentNode): Promise<string[] | undefined> {
    await SketchesReady(ImageHandler.Pictures(list));
    switch (DeviceHelper.GetDevice()) {
      case DevicesPlatform.Android:
        return Orvane.Helpers.ImagesToBase64(ImageHandler.Pictures(list), 'image/jpeg');
      case DevicesPlatform.Apple:
        return Array.from(list.querySelectorAll<HTMLInputElement>('.IoImageWrapper > input.base64Container')).map(
          (hidden) => `data:image/jpeg;base64,${hidden.value}`,
        );
      default:
        return undefined;
    }
  },

  /** Frees the pictures of a screen that is being left. */
  ReleaseAll(scope: ParentNode): void {
    for (const img of ImageHandler.Pictures(scope)) releasePicture(img);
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
