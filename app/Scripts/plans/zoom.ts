// Zoom and pan of the plan viewer's picture: a pinch or the wheel zooms about the fingers or the
// pointer, from the size that fills the area's width up to the picture's natural size; one finger
// (or the mouse) moves it; a double tap fits it back. The picture never leaves a gap in its area.

export interface View {
  scale: number;
  x: number;
  y: number;
}

export interface Frame {
  /** The area's size in CSS pixels. */
  width: number;
  height: number;
  /** The picture's natural size. */
  naturalWidth: number;
  naturalHeight: number;
}

/** The scale at which the picture fills the area's width. */
export function FitScale(frame: Frame): number {
  return frame.naturalWidth > 0 ? frame.width / frame.naturalWidth : 1;
}

/** Natural size at most; a picture smaller than its area does not zoom at all. */
export function MaxScale(frame: Frame): number {
  return Math.max(1, FitScale(frame));
}

/** Keeps the scale in range and the picture over the whole area (centred where it is smaller). */
export function Clamp(frame: Frame, view: View): View {
  const scale = Math.min(MaxScale(frame), Math.max(FitScale(frame), view.scale));
  const axis = (offset: number, shown: number, room: number) =>
    shown <= room ? (room - shown) / 2 : Math.min(0, Math.max(room - shown, offset));
  return {
    scale,
    x: axis(view.x, frame.naturalWidth * scale, frame.width),
    y: axis(view.y, frame.naturalHeight * scale, frame.height),
  };
}

/** Zooms by a factor about a point of the area, that point staying under the fingers. */
export function ZoomAt(frame: Frame, view: View, factor: number, px: number, py: number): View {
  const target = Clamp(frame, { ...view, scale: view.scale * factor });
  const k = target.scale / view.scale;
  return Clamp(frame, { scale: target.scale, x: px - (px - view.x) * k, y: py - (py - view.y) * k });
}

export function Fit(frame: Frame): View {
  return Clamp(frame, { scale: FitScale(frame), x: 0, y: 0 });
}

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
const KEY_STEP = 1.25;

/** Anything laid out at its natural size in CSS pixels, like a drawn PDF page. */
export interface ZoomTarget {
  element: HTMLElement;
  naturalWidth: number;
  naturalHeight: number;
}

// After the last move of a gesture: a wheel has no end of its own.
const SETTLE_MS = 150;

/**
 * Wires the gestures to a picture inside its area; the area's height follows the fitted picture.
 * `settled` hears the view once a gesture is over, to draw the picture again at that scale.
 */
export function MakeZoomable(
  area: HTMLElement,
  target: HTMLImageElement | ZoomTarget,
  settled?: (view: View) => void,
): () => void {
  const image = target instanceof HTMLImageElement ? target : target.element;
  const natural = () => ({ naturalWidth: target.naturalWidth, naturalHeight: target.naturalHeight });
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  let view: View = { scale: 1, x: 0, y: 0 };
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: { distance: number; midX: number; midY: number; view: View } | null = null;
  let lastTap: { time: number; x: number; y: number } | null = null;

  const frame = (): Frame => ({ width: area.clientWidth, height: area.clientHeight, ...natural() });
  const settle = () => {
    clearTimeout(settleTimer);
    if (settled && pointers.size === 0) settleTimer = setTimeout(() => settled(view), SETTLE_MS);
  };
  const apply = (next: View) => {
    view = Clamp(frame(), next);
    image.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    area.dataset.zoom = view.scale.toFixed(4);
    settle();
  };
  const fit = () => {
    const { naturalWidth, naturalHeight } = natural();
    if (!naturalWidth || !naturalHeight) return;
    area.style.height = `${(area.clientWidth * naturalHeight) / naturalWidth}px`;
    apply(Fit(frame()));
  };
  const local = (e: { clientX: number; clientY: number }) => {
    const box = area.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  const down = (e: PointerEvent) => {
    area.setPointerCapture?.(e.pointerId);
    pointers.set(e.pointerId, local(e));
    if (pointers.size === 2) {
      const [a, b] = Array.from(pointers.values());
      pinch = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, midX: (a.x + b.x) / 2, midY: (a.y + b.y) / 2, view };
    }
  };
  const move = (e: PointerEvent) => {
    const last = pointers.get(e.pointerId);
    if (!last) return;
    const now = local(e);
    pointers.set(e.pointerId, now);
    if (pinch && pointers.size >= 2) {
      const [a, b] = Array.from(pointers.values());
      const midX = (a.x + b.x) / 2;
      const midY = (a.y + b.y) / 2;
      const factor = Math.hypot(a.x - b.x, a.y - b.y) / pinch.distance;
      const zoomed = ZoomAt(frame(), pinch.view, factor, pinch.midX, pinch.midY);
      apply({ ...zoomed, x: zoomed.x + midX - pinch.midX, y: zoomed.y + midY - pinch.midY });
    } else if (pointers.size === 1) {
      apply({ ...view, x: view.x + now.x - last.x, y: view.y + now.y - last.y });
    }
  };
  const up = (e: PointerEvent) => {
    const point = pointers.get(e.pointerId);
    pointers.delete(e.pointerId);
    if (pointers.size < 2) pinch = null;
    settle();
    if (e.type !== 'pointerup' || e.pointerType !== 'touch' || !point) return;
    const tap = { time: e.timeStamp, ...point };
    if (
      lastTap &&
      tap.time - lastTap.time < DOUBLE_TAP_MS &&
      Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) < DOUBLE_TAP_PX
    ) {
      lastTap = null;
      apply(Fit(frame()));
    } else lastTap = tap;
  };
  const wheel = (e: WheelEvent) => {
    e.preventDefault();
    const p = local(e);
    apply(ZoomAt(frame(), view, Math.exp(-e.deltaY * 0.002), p.x, p.y));
  };
  const keys = (e: KeyboardEvent) => {
    const centre = { x: area.clientWidth / 2, y: area.clientHeight / 2 };
    const step = 40;
    const moves: Record<string, () => View> = {
      '+': () => ZoomAt(frame(), view, KEY_STEP, centre.x, centre.y),
      '=': () => ZoomAt(frame(), view, KEY_STEP, centre.x, centre.y),
      '-': () => ZoomAt(frame(), view, 1 / KEY_STEP, centre.x, centre.y),
      '0': () => Fit(frame()),
      ArrowLeft: () => ({ ...view, x: view.x + step }),
      ArrowRight: () => ({ ...view, x: view.x - step }),
      ArrowUp: () => ({ ...view, y: view.y + step }),
      ArrowDown: () => ({ ...view, y: view.y - step }),
    };
    const next = moves[e.key];
    if (!next) return;
    e.preventDefault();
    apply(next());
  };

  // The area may outlive this wiring (a PDF's pages share one viewport): undoing it takes the handlers off.
  const wiring = new AbortController();
  const on = { signal: wiring.signal };
  area.addEventListener('pointerdown', down, on);
  area.addEventListener('pointermove', move, on);
  area.addEventListener('pointerup', up, on);
  area.addEventListener('pointercancel', up, on);
  area.addEventListener('wheel', wheel, { ...on, passive: false });
  area.addEventListener('dblclick', () => apply(Fit(frame())), on);
  area.addEventListener('keydown', keys, on);
  const resized = new ResizeObserver(() => fit());
  resized.observe(area);
  if (!(target instanceof HTMLImageElement) || (target.complete && target.naturalWidth)) fit();
  else target.addEventListener('load', fit, { ...on, once: true });
  return () => {
    wiring.abort();
    clearTimeout(settleTimer);
    resized.disconnect();
  };
}
