// What happens to a sketch photo once it is attached: the worker looks for the sheet and at the
// photo's quality, "Check sketch" opens on it, and the user's choice is applied to the
// attachment and remembered with it. With "Use scan" the thumbnail shows the scan and the scan is
// what the encoder sends; with "Use photo as taken", the photo. Notices under the thumbnail say
// when the photo looks blurred, dark or taken from too far; they never hold up a send.
import { OnTap } from '../../../platform/dom';
import { CheckSketch } from './checkSketch';
import type { Corners } from './sheetGeometry';
import { type PhotoInspection, SheetScanner } from './sheetScanner';

export const NoticeTexts = {
  blurred: 'This photo looks blurred. Retake it?',
  dark: 'This photo looks dark. Retake it in more light?',
  small: 'The sketch is small in this photo. Move closer?',
} as const;

export type Use = 'scan' | 'photo';

interface Remembered {
  /** The photo as attached, and its size. */
  photo: string;
  photoWidth: number;
  photoHeight: number;
  /** On Apple, the photo's own JPEG data, sent unless the scan is chosen. */
  photoBase64: string | null;
  found: boolean;
  corners: Corners;
  use: Use | null;
  /** The scan last made, for the corners it was made from. */
  scan: { address: string; width: number; height: number; corners: Corners } | null;
}

const remembered = new WeakMap<HTMLImageElement, Remembered>();

/** Turns a picture into JPEG data for Apple's hidden value; given by the attachment list's owner. */
export type JpegOf = (img: HTMLImageElement) => Promise<string>;

export interface SketchHooks {
  /** Where the notices and the reopen button go: under the thumbnail. */
  notices: HTMLElement;
  /** Apple's hidden Base64 value of the attachment, if it has one. */
  base64?: HTMLInputElement | null;
  jpegOf?: JpegOf;
}

function sameCorners(a: Corners, b: Corners): boolean {
  return a.every((p, i) => Math.abs(p.x - b[i].x) < 0.5 && Math.abs(p.y - b[i].y) < 0.5);
}

function showNotices(hooks: SketchHooks, found: PhotoInspection['inspection'] | null, reopen: () => void): void {
  const items: HTMLElement[] = [];
  if (found) {
    for (const key of ['blurred', 'dark', 'small'] as const) {
      if (!found[key]) continue;
      const p = document.createElement('p');
      p.className = `sketch-notice sketch-notice-${key}`;
      p.textContent = NoticeTexts[key];
      items.push(p);
    }
  }
  const again = document.createElement('button');
  again.type = 'button';
  again.className = 'btn sketch-reopen';
  again.textContent = 'Check sketch';
  OnTap(again, reopen);
  hooks.notices.replaceChildren(...items, again);
  hooks.notices.hidden = false;
}

function shown(img: HTMLImageElement, address: string, width: number, height: number): Promise<void> {
  if (img.getAttribute('src') === address) return Promise.resolve();
  img.src = address;
  img.dataset.width = String(width);
  img.dataset.height = String(height);
  return img.decode().catch(() => undefined);
}

async function apply(
  img: HTMLImageElement,
  state: Remembered,
  use: Use,
  corners: Corners,
  hooks: SketchHooks,
): Promise<void> {
  state.use = use;
  state.corners = corners;
  if (use === 'photo') {
    await shown(img, state.photo, state.photoWidth, state.photoHeight);
    if (hooks.base64 && state.photoBase64 !== null) hooks.base64.value = state.photoBase64;
    img.dataset.sketch = 'photo';
    return;
  }
  if (!state.scan || !sameCorners(state.scan.corners, corners)) {
    const made = await SheetScanner.Scan(state.photo, corners);
    if (state.scan) URL.revokeObjectURL(state.scan.address);
    state.scan = { address: URL.createObjectURL(made.picture), width: made.width, height: made.height, corners };
  }
  await shown(img, state.scan.address, state.scan.width, state.scan.height);
  if (hooks.base64 && hooks.jpegOf) hooks.base64.value = (await hooks.jpegOf(img)).replace(/^data:[^,]*,/, '');
  img.dataset.sketch = 'scan';
}

async function check(img: HTMLImageElement, state: Remembered, hooks: SketchHooks, opener: HTMLElement): Promise<void> {
  const choice = await CheckSketch({
    picture: state.photo,
    width: state.photoWidth,
    height: state.photoHeight,
    corners: state.corners,
    found: state.found,
    host: opener.closest<HTMLElement>('.screen, [data-screen]') ?? undefined,
  });
  await apply(img, state, choice.use, choice.corners, hooks);
}

export const AttachedSketch = {
  /**
   * Looks at a newly attached picture and opens "Check sketch" on it. Where the browser cannot
   * run the worker, or the photo cannot be read, the picture stays as it was attached.
   */
  async Attach(img: HTMLImageElement, hooks: SketchHooks): Promise<void> {
    if (!SheetScanner.Available()) return;
    const photo = img.currentSrc || img.src;
    hooks.notices.replaceChildren(
      Object.assign(document.createElement('p'), { className: 'sketch-checking', textContent: 'Checking sketch ...' }),
    );
    hooks.notices.hidden = false;
    let looked: PhotoInspection;
    try {
      looked = await SheetScanner.Inspect(photo);
    } catch {
      hooks.notices.replaceChildren();
      hooks.notices.hidden = true;
      return;
    }
    if (!img.isConnected) return;
    const state: Remembered = {
      photo,
      photoWidth: looked.width,
      photoHeight: looked.height,
      photoBase64: hooks.base64?.value ?? null,
      found: looked.inspection.found,
      corners: looked.inspection.corners,
      use: null,
      scan: null,
    };
    remembered.set(img, state);
    const reopen = () => void check(img, state, hooks, hooks.notices).catch(() => undefined);
    showNotices(hooks, looked.inspection, reopen);
    await check(img, state, hooks, img).catch(() => undefined);
  },

  /** The user's choice for a picture: null while none was made (the photo is sent then). */
  Choice(img: HTMLImageElement): Use | null {
    return remembered.get(img)?.use ?? null;
  },

  /** The addresses a picture holds besides the one it shows, to free when it goes. */
  Release(img: HTMLImageElement): string[] {
    const state = remembered.get(img);
    if (!state) return [];
    remembered.delete(img);
    const shownNow = img.getAttribute('src');
    if (state.scan) URL.revokeObjectURL(state.scan.address);
    return state.photo !== shownNow ? [state.photo] : [];
  },
};
