// The "Check sketch" view: the photo with the sheet's four corners as a frame, each corner a
// round handle that a finger or the mouse drags, or that takes the focus and moves with the
// arrow keys; the user then takes the scan or the photo as it was taken. A modal pop-up, so it
// takes the focus from what opened it and gives it back when it closes.
import { ClosePopup, OpenPopup } from '../../../platform/screens';
import { CornerNames, type Corners, IsConvex, type Point } from './sheetGeometry';

export interface CheckSketchOptions {
  /** The photo: its address, as the page shows it, or a copy of it ready to draw. */
  picture: string | ImageBitmap;
  /** The photo's size in pixels, EXIF orientation applied. */
  width: number;
  height: number;
  /** Where the frame starts, in the photo's pixels. */
  corners: Corners;
  /** Whether a sheet was found with confidence; without one the view says so. */
  found: boolean;
  /** Where the view is put: the screen that opens it. */
  host?: HTMLElement;
}

export interface CheckSketchChoice {
  /** 'none' when the view was closed without a choice: its screen was left. */
  use: 'scan' | 'photo' | 'none';
  /** The frame as the user left it, in the photo's pixels. */
  corners: Corners;
}

export const NoSheetText = "No sheet found: drag the corners to the sketch's edges, or use the photo as taken.";
export const FoundText = "Drag the corners to the sketch's edges if they are not on them.";

/** An arrow key moves a corner by this share of the photo's longer side; with Shift, five times as far. */
const KeyStep = 0.005;

const SvgNs = 'http://www.w3.org/2000/svg';

let views = 0;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The photo in the view: an image at its address, or a ready copy handed to a canvas as it is. */
function photoOf(picture: string | ImageBitmap): HTMLElement {
  const label = 'The attached photo';
  if (typeof picture === 'string') {
    const img = el('img', 'check-sketch-photo');
    img.alt = label;
    img.draggable = false;
    img.src = picture;
    return img;
  }
  const canvas = el('canvas', 'check-sketch-photo');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', label);
  canvas.width = picture.width;
  canvas.height = picture.height;
  // The canvas takes the copy over as it is: nothing is drawn again.
  const context = canvas.getContext('bitmaprenderer');
  if (context) context.transferFromImageBitmap(picture);
  else canvas.getContext('2d')?.drawImage(picture, 0, 0);
  return canvas;
}

/** Opens the view; settles with the user's choice once they make it. */
export function CheckSketch(options: CheckSketchOptions): Promise<CheckSketchChoice> {
  const { width, height } = options;
  const corners = options.corners.map((p) => ({ ...p })) as Corners;
  views += 1;
  const id = `checkSketch${views}`;

  const dialog = el('dialog', 'popup check-sketch');
  // Escape closes it with no choice made: the picture stays as it was.
  dialog.setAttribute('data-escape-close', '');
  dialog.setAttribute('aria-labelledby', `${id}Title`);
  dialog.setAttribute('aria-describedby', `${id}Note`);
  const title = el('h2', 'check-sketch-title', 'Check sketch');
  title.id = `${id}Title`;
  const note = el('p', options.found ? 'check-sketch-note' : 'check-sketch-note no-sheet');
  note.id = `${id}Note`;
  note.textContent = options.found ? FoundText : NoSheetText;
  const keysHint = el('p', 'visually-hidden', 'Use the arrow keys to move the corner; with Shift, further.');
  keysHint.id = `${id}Keys`;

  const stage = el('div', 'check-sketch-stage');
  // The stage keeps the photo's proportions, so that shares of it are shares of the photo.
  stage.style.aspectRatio = `${width} / ${height}`;
  stage.style.setProperty('--photo-ratio', String(width / height));
  const img = photoOf(options.picture);

  const svg = document.createElementNS(SvgNs, 'svg');
  svg.setAttribute('class', 'check-sketch-frame');
  svg.setAttribute('viewBox', `0 0 ${width} ${height}`);
  svg.setAttribute('preserveAspectRatio', 'none');
  svg.setAttribute('aria-hidden', 'true');
  const outline = document.createElementNS(SvgNs, 'polygon');
  outline.setAttribute('vector-effect', 'non-scaling-stroke');
  svg.appendChild(outline);

  const handles = CornerNames.map((name, index) => {
    const handle = el('button', 'check-sketch-corner');
    handle.type = 'button';
    handle.setAttribute('aria-label', name);
    handle.setAttribute('aria-describedby', keysHint.id);
    handle.dataset.corner = String(index);
    return handle;
  });

  const useScan = el('button', 'btn primary check-sketch-scan', 'Use scan');
  useScan.type = 'button';
  useScan.autofocus = true;
  const usePhoto = el('button', 'btn check-sketch-photo-choice', 'Use photo as taken');
  usePhoto.type = 'button';
  const actions = el('div', 'actions');
  actions.append(usePhoto, useScan);

  stage.append(img, svg, ...handles);
  dialog.append(title, note, stage, keysHint, actions);

  const draw = () => {
    outline.setAttribute('points', corners.map((p) => `${p.x},${p.y}`).join(' '));
    corners.forEach((p, i) => {
      handles[i].style.left = `${(p.x / width) * 100}%`;
      handles[i].style.top = `${(p.y / height) * 100}%`;
    });
  };

  /** Moves a corner, within the photo, unless that would fold the frame over itself. */
  const move = (index: number, to: Point): boolean => {
    const next = corners.map((p) => ({ ...p })) as Corners;
    next[index] = { x: Math.min(width, Math.max(0, to.x)), y: Math.min(height, Math.max(0, to.y)) };
    if (!IsConvex(next)) return false;
    corners[index] = next[index];
    draw();
    return true;
  };

  handles.forEach((handle, index) => {
    handle.addEventListener('keydown', (e) => {
      const step = KeyStep * Math.max(width, height) * (e.shiftKey ? 5 : 1);
      const delta: Record<string, Point> = {
        ArrowLeft: { x: -step, y: 0 },
        ArrowRight: { x: step, y: 0 },
        ArrowUp: { x: 0, y: -step },
        ArrowDown: { x: 0, y: step },
      };
      const d = delta[e.key];
      if (!d) return;
      e.preventDefault();
      move(index, { x: corners[index].x + d.x, y: corners[index].y + d.y });
    });

    // The corner follows the finger from where it was taken hold of, not from its centre.
    let grip: Point | null = null;
    const photoPoint = (e: PointerEvent): Point => {
      const box = stage.getBoundingClientRect();
      return {
        x: ((e.clientX - box.left) / (box.width || 1)) * width,
        y: ((e.clientY - box.top) / (box.height || 1)) * height,
      };
    };
    handle.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      handle.focus({ preventScroll: true });
      handle.setPointerCapture?.(e.pointerId);
      const at = photoPoint(e);
      grip = { x: corners[index].x - at.x, y: corners[index].y - at.y };
      handle.classList.add('dragging');
    });
    handle.addEventListener('pointermove', (e) => {
      if (!grip) return;
      const at = photoPoint(e);
      move(index, { x: at.x + grip.x, y: at.y + grip.y });
    });
    const release = (e: PointerEvent) => {
      if (!grip) return;
      grip = null;
      handle.classList.remove('dragging');
      if (handle.hasPointerCapture?.(e.pointerId)) handle.releasePointerCapture(e.pointerId);
    };
    handle.addEventListener('pointerup', release);
    handle.addEventListener('pointercancel', release);
  });

  draw();
  (options.host ?? document.body).appendChild(dialog);

  return new Promise((resolve) => {
    let settled = false;
    const choose = (use: CheckSketchChoice['use']) => {
      if (settled) return;
      settled = true;
      ClosePopup(dialog);
      dialog.remove();
      resolve({ use, corners: corners.map((p) => ({ ...p })) as Corners });
    };
    useScan.addEventListener('click', () => choose('scan'));
    usePhoto.addEventListener('click', () => choose('photo'));
    // Closed from outside, as a screen that is left closes its pop-ups; a choice settles first.
    dialog.addEventListener('close', () => choose('none'));
    OpenPopup(dialog);
    useScan.focus();
  });
}
