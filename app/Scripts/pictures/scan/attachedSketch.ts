// What happens to a sketch photo once it is attached: the worker looks for the sheet and at the
// photo's quality, "Check sketch" opens on it, and the user's choice is applied to the
// attachment. With "Use scan" the attachment shows and sends the scan; with "Use photo as
// taken", the photo. Notices under the thumbnail say when the photo looks blurred, dark or taken
// from too far; they never hold up a send.
import { OnTap } from '../../../platform/dom';
import type { Attachment, Attachments, SketchChoice, Use } from '../attachments';
import { CheckSketch } from './checkSketch';
import type { Corners } from './sheetGeometry';
import type { PhotoQuality } from './sheetVision';
import { SheetScanner } from './sheetScanner';

export const NoticeTexts = {
  blurred: 'This photo looks blurred. Retake it?',
  dark: 'This photo looks dark. Retake it in more light?',
  small: 'The sketch is small in this photo. Move closer?',
  failed: 'The scan could not be made: the photo will be sent as taken.',
} as const;

/** Where an attachment is shown. */
export interface SketchView {
  /** The attachment's element, which the notices go into, under its thumbnail. */
  wrapper: HTMLElement;
  /** Shows what the attachment shows now; settles once it is on screen. */
  show(): Promise<void>;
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

/** Says what was found wrong with the photo, once judged (`quality` null while not yet), and offers the view again. */
function showNotices(wrapper: HTMLElement, quality: PhotoQuality | null, reopen: () => void): void {
  const items: HTMLElement[] = [];
  for (const key of ['blurred', 'dark', 'small'] as const) {
    if (!quality?.[key]) continue;
    const p = document.createElement('p');
    p.className = `sketch-notice sketch-notice-${key}`;
    p.textContent = NoticeTexts[key];
    items.push(p);
  }
  const { box, said } = noticesOf(wrapper);
  // "Checking sketch ..." stays until the judgement is in; a scan that failed is still said.
  if (quality) said.replaceChildren(...items, ...said.querySelectorAll('.sketch-notice-failed'));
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

function dropScan(attachment: Attachment): void {
  if (!attachment.scan) return;
  URL.revokeObjectURL(attachment.scan.address);
  attachment.scan = null;
}

/** Applies a choice: the scan is made where it is chosen and not made yet for these corners. */
async function apply(list: Attachments, a: Attachment, view: SketchView, choice: SketchChoice): Promise<void> {
  if (choice.use === 'scan' && !(a.scan && sameCorners(a.scan.corners, choice.corners))) {
    const made = await SheetScanner.Scan({ key: a.key, photo: a.photo.file ?? a.photo.address }, choice.corners);
    dropScan(a);
    const address = URL.createObjectURL(made.picture);
    // Removed while the scan was made: the attachment is freed already.
    if (!list.items.includes(a)) {
      URL.revokeObjectURL(address);
      return;
    }
    a.scan = { file: made.picture, address, width: made.width, height: made.height, corners: choice.corners };
  }
  if (choice.use === 'photo') dropScan(a);
  a.choice = { use: choice.use, corners: choice.corners.map((p) => ({ ...p })) as Corners };
  list.changed(a);
  await view.show();
}

/** The view in use: photos attached one after another are checked one after another. */
let viewing: Promise<unknown> = Promise.resolve();

function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
  const run = viewing.then(work, work);
  viewing = run.catch(() => undefined);
  return run;
}

async function check(
  list: Attachments,
  a: Attachment,
  view: SketchView,
  found: { sheet: boolean; corners: Corners },
  prior?: SketchChoice | null,
  first?: ImageBitmap,
): Promise<void> {
  const corners = a.choice?.corners ?? found.corners;
  const choice: { use: Use | 'none'; corners: Corners } | null = prior
    ? prior
    : await oneAtATime(async () =>
        // A picture removed, or a screen left, while an earlier view was open is not asked about.
        list.items.includes(a) && view.wrapper.isConnected
          ? CheckSketch({
              picture: first ?? a.photo.address,
              width: a.photo.width,
              height: a.photo.height,
              corners,
              found: found.sheet,
              host: view.wrapper.closest<HTMLElement>('.screen') ?? undefined,
            })
          : null,
      );
  if (!choice || choice.use === 'none') return;
  const chosen: SketchChoice = { use: choice.use, corners: choice.corners };
  const applying = apply(list, a, view, chosen).catch(async () => {
    // A scan that could not be made leaves the photo as taken, and says so.
    await apply(list, a, view, { use: 'photo', corners: chosen.corners });
    const { said } = noticesOf(view.wrapper);
    if (!said.querySelector('.sketch-notice-failed')) {
      const p = document.createElement('p');
      p.className = 'sketch-notice sketch-notice-failed';
      p.textContent = NoticeTexts.failed;
      said.appendChild(p);
    }
  });
  a.ready = applying;
  await applying;
}

export const AttachedSketch = {
  /**
   * Looks at a newly attached photo and opens "Check sketch" on it, or applies a choice made
   * before (a kept form put back) without asking. Answers false where the browser cannot run
   * the worker or the photo cannot be read: the caller shows the photo as it was attached.
   */
  Attach(list: Attachments, a: Attachment, view: SketchView, prior: SketchChoice | null = null): Promise<boolean> {
    const attaching = (async () => {
      if (!SheetScanner.Available()) return false;
      const { box, said } = noticesOf(view.wrapper);
      const checking = document.createElement('p');
      checking.className = 'sketch-checking';
      checking.textContent = 'Checking sketch ...';
      said.replaceChildren(checking);
      let looked;
      const photo = { key: a.key, photo: a.photo.file ?? a.photo.address };
      const inspecting = SheetScanner.Inspect(photo);
      // Asked at once, answered after the look: the view does not wait for the notices.
      const judging = SheetScanner.Judge(a.key);
      judging.catch(() => undefined);
      try {
        looked = await inspecting;
      } catch {
        box.remove();
        view.wrapper.classList.remove('has-sketch');
        return false;
      }
      if (!list.items.includes(a)) return true;
      a.photo.width = looked.width;
      a.photo.height = looked.height;
      const found = { sheet: looked.sheet.found, corners: looked.sheet.corners };
      list.changed(a);
      const shown = view.show();
      const reopen = () => void check(list, a, view, found).catch(() => undefined);
      showNotices(view.wrapper, null, reopen);
      // The first look is done; the view, if any, is the user's time, not the send's. It opens
      // on the worker's copy, let go once it closes; opened again, it shows the photo itself.
      void check(list, a, view, found, prior, looked.view)
        .catch(() => undefined)
        .finally(() => looked.view.close());
      void judging.then(
        (quality) => list.items.includes(a) && showNotices(view.wrapper, quality, reopen),
        // Without a judgement the photo has no notices; nothing else is lost.
        () => noticesOf(view.wrapper).said.replaceChildren(),
      );
      await shown;
      return true;
    })();
    // A scan chosen before a reload is made again before anything is sent.
    if (prior?.use === 'scan')
      a.ready = attaching.then(
        () => a.ready,
        () => undefined,
      );
    return attaching;
  },
};
