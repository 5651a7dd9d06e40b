// Two fingers on the editor's canvas area: pinch to zoom, drag to pan, whatever tool is chosen.
// The touches are taken before the canvas sees them; the one finger that came first may already
// have started something (a stroke, a drag), which the editor takes back when the second lands.

export interface Point {
  x: number;
  y: number;
}

export interface PinchHandlers {
  /** A first finger went down: the moment a pinch would take the editor back to. */
  Touched(): void;
  /** A second finger went down; `start` is the point between the two. */
  Began(start: Point): void;
  /** The fingers moved: `scale` is their distance over the first one, `centre` the point between them. */
  Moved(scale: number, centre: Point): void;
  /** A finger lifted: the pinch is over, at this scale and centre. */
  Ended(scale: number, centre: Point): void;
}

interface Gesture {
  first: number;
  second: number;
  distance: number;
  scale: number;
  centre: Point;
}

function between(a: Touch, b: Touch): Point {
  return { x: (a.clientX + b.clientX) / 2, y: (a.clientY + b.clientY) / 2 };
}

function apart(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

function find(list: TouchList, id: number): Touch | undefined {
  for (let i = 0; i < list.length; i++) if (list[i].identifier === id) return list[i];
  return undefined;
}

/**
 * Where the canvas's content point under `start` is drawn when the content is enlarged by
 * `scale` and that point follows the fingers to `centre`: the translation that goes before the
 * scale, relative to the content's top-left corner at `origin`.
 */
export function PreviewOffset(origin: Point, start: Point, centre: Point, scale: number): Point {
  return {
    x: centre.x - origin.x - scale * (start.x - origin.x),
    y: centre.y - origin.y - scale * (start.y - origin.y),
  };
}

/**
 * The scroll position that puts the content point that was under `start` (content at `origin`
 * scrolled to `scroll` when the pinch began) under `centre` once the content is `factor` times
 * its size.
 */
export function ScrollAfter(origin: Point, scroll: Point, start: Point, centre: Point, factor: number): Point {
  return {
    x: scroll.x + origin.x + (start.x - origin.x) * factor - centre.x,
    y: scroll.y + origin.y + (start.y - origin.y) * factor - centre.y,
  };
}

export function WirePinch(area: HTMLElement, handlers: PinchHandlers): void {
  let gesture: Gesture | null = null;
  // After a pinch, the fingers still down are the pinch's, not a new stroke.
  let draining = false;
  const options = { capture: true, passive: false } as const;
  const take = (e: TouchEvent): void => {
    e.stopPropagation();
    if (e.cancelable) e.preventDefault();
  };

  area.addEventListener(
    'touchstart',
    (e) => {
      if (gesture || draining) {
        take(e);
        return;
      }
      if (e.touches.length === 1) {
        handlers.Touched();
        return;
      }
      const [a, b] = [e.touches[0], e.touches[1]];
      const start = between(a, b);
      gesture = {
        first: a.identifier,
        second: b.identifier,
        distance: Math.max(1, apart(a, b)),
        scale: 1,
        centre: start,
      };
      take(e);
      handlers.Began(start);
    },
    options,
  );

  area.addEventListener(
    'touchmove',
    (e) => {
      if (!gesture && !draining) return;
      take(e);
      if (!gesture) return;
      const a = find(e.touches, gesture.first);
      const b = find(e.touches, gesture.second);
      if (!a || !b) return;
      gesture.scale = apart(a, b) / gesture.distance;
      gesture.centre = between(a, b);
      handlers.Moved(gesture.scale, gesture.centre);
    },
    options,
  );

  const lift = (e: TouchEvent): void => {
    if (!gesture && !draining) return;
    if (gesture && (find(e.changedTouches, gesture.first) || find(e.changedTouches, gesture.second))) {
      const { scale, centre } = gesture;
      gesture = null;
      draining = true;
      handlers.Ended(scale, centre);
    }
    if (e.touches.length === 0) {
      // The last finger up goes on to the canvas, which closes what the first finger opened.
      draining = false;
      return;
    }
    take(e);
  };
  area.addEventListener('touchend', lift, options);
  area.addEventListener('touchcancel', lift, options);
}
