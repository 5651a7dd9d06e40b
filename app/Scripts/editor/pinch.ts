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

/** What a pinch on the canvas area needs of the editor. */
export interface PinchTarget {
  /** The element that holds the canvas's surfaces, enlarged while the fingers move; none without a canvas. */
  Surface(): HTMLElement | null;
  /** The factors, from where the zoom is, of the lowest and highest levels it can reach. */
  Range(): { min: number; max: number };
  /** A first finger went down. */
  Touched(): void;
  /** A second finger went down: what the first one started is to be taken back. */
  Began(): void;
  /** Zooms to the level nearest `scale`, the canvas at its new size at once; the factor applied. */
  Land(scale: number): number;
  /** The pinch is over and the area scrolled to where the fingers left it. */
  Landed(): void;
}

/**
 * Pinch to zoom and drag to pan with two fingers on the canvas area. While the fingers move the
 * canvas is only enlarged and moved on screen; when they lift, the zoom goes to the nearest of
 * its levels and the area scrolls so that what was under the fingers stays under them.
 */
export function WirePinchZoom(area: HTMLElement, target: PinchTarget): void {
  let pinch: { origin: Point; scroll: Point; start: Point; range: { min: number; max: number } } | null = null;
  WirePinch(area, {
    Touched: () => target.Touched(),
    Began(start) {
      target.Began();
      const surface = target.Surface();
      if (!surface) return;
      const box = surface.getBoundingClientRect();
      pinch = {
        origin: { x: box.left, y: box.top },
        scroll: { x: area.scrollLeft, y: area.scrollTop },
        start,
        range: target.Range(),
      };
      surface.style.transformOrigin = '0 0';
      surface.style.willChange = 'transform';
    },
    Moved(scale, centre) {
      const surface = target.Surface();
      if (!surface || !pinch) return;
      const s = Math.min(pinch.range.max, Math.max(pinch.range.min, scale));
      const offset = PreviewOffset(pinch.origin, pinch.start, centre, s);
      // With the Pan tool the browser may be scrolling the area too: what it scrolled is given back.
      const x = offset.x + area.scrollLeft - pinch.scroll.x;
      const y = offset.y + area.scrollTop - pinch.scroll.y;
      surface.style.transform = `translate(${x}px, ${y}px) scale(${s})`;
    },
    Ended(scale, centre) {
      const started = pinch;
      pinch = null;
      const surface = target.Surface();
      if (started && surface) {
        surface.style.transform = '';
        surface.style.willChange = '';
        const factor = target.Land(scale);
        const scroll = ScrollAfter(started.origin, started.scroll, started.start, centre, factor);
        area.scrollLeft = scroll.x;
        area.scrollTop = scroll.y;
      }
      target.Landed();
    },
  });
}

/** With the Pan tool a mouse drag scrolls the canvas area too, as a finger does. */
export function WireMousePan(area: HTMLElement, panning: () => boolean): void {
  let last: { x: number; y: number } | null = null;
  area.addEventListener('pointerdown', (e) => {
    if (panning() && e.pointerType === 'mouse') last = { x: e.clientX, y: e.clientY };
  });
  area.addEventListener('pointermove', (e) => {
    if (!last) return;
    area.scrollLeft -= e.clientX - last.x;
    area.scrollTop -= e.clientY - last.y;
    last = { x: e.clientX, y: e.clientY };
  });
  const stop = (): void => {
    last = null;
  };
  area.addEventListener('pointerup', stop);
  area.addEventListener('pointercancel', stop);
  area.addEventListener('pointerleave', stop);
}
