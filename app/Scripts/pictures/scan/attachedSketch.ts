// What happens to a sketch photo once it is attached: the worker looks for the sheet and at the
// photo's quality, "Check sketch" opens on it, and the user's choice is applied to the
// attachment and remembered with it. With "Use scan" the thumbnail shows the scan and the scan is
// what the encoder sends; with "Use photo as taken", the photo. Notices under the thumbnail say
// when the photo looks blurred, dark or taken from too far; they never hold up a send.
import { OnTap } from '../../../platform/dom';
import { CheckSketch } from './checkSketch';
import type { Corners } from './sheetGeometry';
import { SketchChosenEvent, TrackSketch } from './pendingSketches';
import { type PhotoInspection, SheetScanner } from './sheetScanner';

export const NoticeTexts = {
  blurred: 'This photo looks blurred. Retake it?',
  dark: 'This photo looks dark. Retake it in more light?',
  small: 'The sketch is small in this photo. Move closer?',
  failed: 'The scan could not be made: the photo will be sent as taken.',
} as const;

export type Use = 'scan' | 'photo';

/** A choice made earlier for a photo, as a form kept on the phone puts it back. */
export interface SketchChoice {
  use: Use;
  corners: Corners;
}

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
  /** The scan on show, for the corners it was made from. */
  scan: { address: string; width: number; height: number; corners: Corners } | null;
}

const remembered = new WeakMap<HTMLImageElement, Remembered>();

/** Turns a picture into a JPEG data URL, for Apple's hidden value. */
export type JpegOf = (img: HTMLImageElement) => Promise<string>;

export interface Attachment {
  /** The attachment's element, which the notices go into, under its thumbnail. */
  wrapper: HTMLElement;
  img: HTMLImageElement;
  /** Apple's hidden Base64 value of the attachment, if it has one, and how to make JPEG data. */
  base64?: HTMLInputElement | null;
  jpegOf?: JpegOf;
  /** A choice made before (a form put back after a reload): applied without asking again. */
  prior?: SketchChoice | null;
}

function sameCorners(a: Corners, b: Corners): boolean {
  return a.every((p, i) => Math.abs(p.x - b[i].x) < 0.5 && Math.abs(p.y - b[i].y) < 0.5);
}

/** The box under the thumbnail: what is said about the photo, then the button that reopens the view. */
function noticesOf(wrapper: HTMLElement): { box: HTMLElement; said: HTMLElement } {
  let box = wrapper.querySelector<HTMLElement>(':scope > .sketch-notices');
  if (!box) {
    box = document.createElement('div');
    box.className = 'sketch-notices';
    // Read out when they arrive; the button is kept out of what is read.
    const said = document.createElement('div');
    said.className = 'sketch-said';
    said.setAttribute('role', 'status');
    box.appendChild(said);
    // A tap on a notice is not a tap on the picture: it does not enlarge it.
    box.addEventListener('click', (e) => e.stopPropagation());
    wrapper.appendChild(box);
    wrapper.classList.add('has-sketch');
  }
  return { box, said: box.querySelector<HTMLElement>(':scope > .sketch-said') as HTMLElement };
}

function showNotices(wrapper: HTMLElement, found: PhotoInspection['inspection'], reopen: () => void): void {
  const items: HTMLElement[] = [];
  for (const key of ['blurred', 'dark', 'small'] as const) {
    if (!found[key]) continue;
    const p = document.createElement('p');
    p.className = `sketch-notice sketch-notice-${key}`;
    p.textContent = NoticeTexts[key];
    items.push(p);
  }
  const { box, said } = noticesOf(wrapper);
  said.replaceChildren(...items);
  if (!box.querySelector('.sketch-reopen')) {
    const again = document.createElement('button');
    again.type = 'button';
    again.className = 'btn sketch-reopen';
    again.textContent = 'Check sketch';
    // Each thumbnail's button says which picture it checks (its number is kept up by the list).
    const number = wrapper.dataset.pictureNumber;
    if (number) again.setAttribute('aria-label', `Check sketch, picture ${number}`);
    OnTap(again, reopen);
    box.appendChild(again);
  }
}

async function shown(img: HTMLImageElement, address: string, width: number, height: number): Promise<void> {
  img.dataset.width = String(width);
  img.dataset.height = String(height);
  if (img.getAttribute('src') === address) return;
  img.src = address;
  await img.decode?.().catch(() => undefined);
}

/**
 * Applies a choice. The photo's address stays in data-photo and the scan's in data-scan, so
 * that whoever frees the attachment frees both.
 */
async function apply(a: Attachment, state: Remembered, use: Use, corners: Corners): Promise<void> {
  const { img } = a;
  state.corners = corners;
  if (use === 'photo') {
    await shown(img, state.photo, state.photoWidth, state.photoHeight);
    if (a.base64 && state.photoBase64 !== null) a.base64.value = state.photoBase64;
    dropScan(img, state);
  } else {
    if (!state.scan || !sameCorners(state.scan.corners, corners)) {
      const made = await SheetScanner.Scan(state.photo, corners);
      const address = URL.createObjectURL(made.picture);
      const old = state.scan;
      state.scan = { address, width: made.width, height: made.height, corners };
      img.dataset.scan = address;
      await shown(img, address, made.width, made.height);
      if (old) URL.revokeObjectURL(old.address);
    } else {
      await shown(img, state.scan.address, state.scan.width, state.scan.height);
    }
    if (a.base64 && a.jpegOf) a.base64.value = (await a.jpegOf(img)).replace(/^data:[^,]*,/, '');
  }
  state.use = use;
  img.dataset.sketch = use;
  img.dataset.corners = JSON.stringify(corners);
  a.wrapper.dispatchEvent(new Event(SketchChosenEvent, { bubbles: true }));
}

function dropScan(img: HTMLImageElement, state: Remembered): void {
  if (!state.scan) return;
  URL.revokeObjectURL(state.scan.address);
  state.scan = null;
  delete img.dataset.scan;
}

/** The view in use: photos attached one after another are checked one after another. */
let viewing: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = viewing.then(work, work);
  viewing = run.catch(() => undefined);
  return run;
}

async function check(a: Attachment, state: Remembered, prior?: SketchChoice | null): Promise<void> {
  const choice = prior
    ? prior
    : await oneAtATime(async () =>
        // A picture removed, or a screen left, while an earlier view was open is not asked about.
        a.img.isConnected
          ? CheckSketch({
              picture: state.photo,
              width: state.photoWidth,
              height: state.photoHeight,
              corners: state.corners,
              found: state.found,
              host: a.wrapper.closest<HTMLElement>('.screen') ?? undefined,
            })
          : null,
      );
  if (!choice || choice.use === 'none') return;
  const applying = apply(a, state, choice.use, choice.corners).catch(async () => {
    // A scan that could not be made leaves the photo as taken, and says so.
    await apply(a, state, 'photo', choice.corners);
    const { said } = noticesOf(a.wrapper);
    if (!said.querySelector('.sketch-notice-failed')) {
      const p = document.createElement('p');
      p.className = 'sketch-notice sketch-notice-failed';
      p.textContent = NoticeTexts.failed;
      said.appendChild(p);
    }
  });
  TrackSketch(a.img, applying);
  await applying;
}

export const AttachedSketch = {
  /**
   * Looks at a newly attached picture and opens "Check sketch" on it. Where the browser cannot
   * run the worker, or the photo cannot be read, the picture stays as it was attached.
   */
  async Attach(a: Attachment): Promise<void> {
    if (!SheetScanner.Available()) return;
    const { img, wrapper } = a;
    const photo = img.currentSrc || img.src;
    img.dataset.photo = photo;
    const { box, said } = noticesOf(wrapper);
    const checking = document.createElement('p');
    checking.className = 'sketch-checking';
    checking.textContent = 'Checking sketch ...';
    said.replaceChildren(checking);
    let looked: PhotoInspection;
    try {
      looked = await SheetScanner.Inspect(photo);
    } catch {
      box.remove();
      wrapper.classList.remove('has-sketch');
      return;
    }
    if (!img.isConnected) return;
    const state: Remembered = {
      photo,
      photoWidth: looked.width,
      photoHeight: looked.height,
      photoBase64: a.base64?.value ?? null,
      found: looked.inspection.found,
      corners: looked.inspection.corners,
      use: null,
      scan: null,
    };
    remembered.set(img, state);
    showNotices(wrapper, looked.inspection, () => void check(a, state).catch(() => undefined));
    await check(a, state, a.prior).catch(() => undefined);
  },

  /** The user's choice for a picture: null while none was made (the photo is sent then). */
  Choice(img: HTMLImageElement): Use | null {
    return remembered.get(img)?.use ?? null;
  },
};
