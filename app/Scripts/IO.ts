import { LazyCode } from '../platform/lazyCode';
import type { PictureRequest, PictureResult } from '../platform/picker';
import { Platform } from '../platform/services';
import { DeviceHelper, DevicesPlatform } from './Device';
import type { Attachment, SketchChoice } from './pictures/attachments';
import { MessageType, NotLoadedText, Orvane } from './Resources';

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

// The store is what the start screen needs of this module; the attachment list's code (its DOM
// work, the encoders, the scanning worker's page side) comes with the first form that takes
// pictures.
const attachmentList = new LazyCode(() => import('./pictures/attachmentList'));

/** The attachment list's code; where it cannot be had the user is told, and it is tried at the next use. */
async function listCode(): Promise<typeof import('./pictures/attachmentList') | null> {
  try {
    return await attachmentList.load();
  } catch {
    Orvane.Helpers.Message('Error', NotLoadedText, MessageType.Error);
    return null;
  }
}

/** A tap's work with the attachment list's code: at once where it is loaded, as it is for every attachment shown. */
function withListCode(work: (code: typeof import('./pictures/attachmentList')) => void): void {
  const loaded = attachmentList.loaded;
  if (loaded) work(loaded);
  else void listCode().then((code) => code && work(code));
}

export const AttachmentHandlers = {
  /** Takes the whole attachment off its list; focus goes to a neighbour's button. */
  RemoveImage(e: Event): void {
    e.preventDefault();
    e.stopPropagation();
    withListCode((code) => code.RemoveImage(e));
  },

  /** Switches an attachment between its thumbnail and its enlarged form. */
  ShowImage(e: Event): void {
    e.preventDefault();
    e.stopPropagation();
    withListCode((code) => code.ShowImage(e));
  },
};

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
    // Not said here when the code cannot be had: the first picture tries again, and says so.
    void attachmentList.load().then(
      (code) => code.PrepareSketchChecks(),
      () => undefined,
    );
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
    const code = list && fits ? await listCode() : null;
    if (!list || !code) {
      Platform().picker.release(address);
      return;
    }
    const added = await code.AddPicture({ list, data, prior, origin, selector: ImageHandler.DefaultImageSelector });
    if (!added) ImageHandler.PictureError('picture did not load');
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
    // Without the list's code no picture was ever added: an empty list needs no encoder.
    const code = attachmentList.loaded;
    return code ? code.EncodeList(list) : [];
  },

  /** Frees the pictures of a screen that is being left; what they hold stays for a kept form. */
  ReleaseAll(scope: ParentNode): void {
    attachmentList.loaded?.ReleaseAll(scope);
  },

  /** Empties an attachment list, freeing what it held. */
  Clear(list: HTMLElement): void {
    attachmentList.loaded?.Clear(list);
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
