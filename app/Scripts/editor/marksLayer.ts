// The marks drawn ahead onto a layer the size of the picture Send makes. Rasterising a thousand
// pen strokes at that size is most of a Send's work; drawn here a few at a time as they are made,
// in the page's idle time, a Send lays the layer over the plan in one call and draws the rest
// itself. The layer serves only as far as it holds the first marks there are now, each as it
// looks now: a change to one of those (an undo, a move, an erased mark, a Restore) has it drawn
// again, a slice at a time.

type Context2D = OffscreenCanvasRenderingContext2D;

/** A surface of this size to hold the layer, of the same kind as the picture's own. */
function offscreen(width: number, height: number): { surface: OffscreenCanvas; context: Context2D | null } {
  const surface = new OffscreenCanvas(width, height);
  return { surface, context: surface.getContext('2d') };
}

/** The marks as the canvas holds them. */
export interface LayerScene<T> {
  /** The marks in drawing order (the plan below them left out), or null when a layer cannot serve. */
  Marks(): readonly T[] | null;
  /** What a mark's look depends on: when any of these differ, the mark on the layer is out of date. */
  Look(mark: T, into: unknown[]): readonly unknown[];
  /** Draws the mark in the canvas's units, onto a context set to the picture's transform. */
  Draw(context: Context2D, mark: T): void;
  /** Runs `draw` with the canvas set as it is for the picture (its marks may depend on that). */
  AsPicture(draw: () => void): void;
}

/** The picture's size and the transform from the canvas's units to its pixels. */
export interface LayerFrame {
  width: number;
  height: number;
  transform: readonly [number, number, number, number, number, number];
}

// A slice of drawing fits the idle time the page has, and is never so long that a tap would wait
// long behind it; shorter where the browser cannot say or the page is busy. Most of a slice's
// time is the rasterising at its end, so its marks are counted from the time each took before.
const SLICE_MS = 4;
const LONGEST_SLICE_MS = 12;

function sameFrame(a: LayerFrame, b: LayerFrame): boolean {
  if (a.width !== b.width || a.height !== b.height) return false;
  return a.transform.every((value, i) => Math.abs(value - b.transform[i]) <= 1e-9 * Math.max(1, Math.abs(value)));
}

function sameLook(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/** Runs when the page is idle (or soon, where the browser cannot say), given the time it may take. */
function whenIdle(run: (ms: number) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    // Past its time-out the page is busy: a short slice still moves the layer on.
    const id = requestIdleCallback(
      (deadline) => run(Math.min(LONGEST_SLICE_MS, Math.max(SLICE_MS, deadline.timeRemaining()))),
      { timeout: 1000 },
    );
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => run(SLICE_MS), 50);
  return () => clearTimeout(id);
}

export class MarksLayer<T> {
  private surface: OffscreenCanvas | null = null;
  private context: Context2D | null = null;
  private frame: LayerFrame | null = null;
  /** The marks on the layer, in order, with their looks as drawn. */
  private drawn: Array<{ mark: T; look: readonly unknown[] }> = [];
  private cancel: (() => void) | null = null;
  /** What drawing and rasterising a mark has taken, in milliseconds: a first guess, then measured. */
  private perMark = 0.1;

  /**
   * `leaveNewest`: the newest marks stay off the layer, drawn by Send itself, so that undoing
   * or moving one of the last few strokes, the usual mending, leaves the layer as it is.
   */
  constructor(
    private readonly scene: LayerScene<T>,
    private readonly frameNow: () => LayerFrame | null,
    private readonly leaveNewest = 0,
    private readonly make = offscreen,
  ) {}

  static Available(): boolean {
    return typeof OffscreenCanvas === 'function';
  }

  /** The marks have changed (or may have): the layer catches up when the page is next idle. */
  Changed(): void {
    if (this.cancel) return;
    this.cancel = whenIdle((ms) => {
      this.cancel = null;
      if (!this.CatchUp(ms)) this.Changed();
    });
  }

  /**
   * Draws onto the layer what it lacks, as much as takes about `ms` to draw and rasterise (one
   * mark at least). True when the layer then holds the marks as they are (but the newest).
   */
  CatchUp(ms: number): boolean {
    const marks = this.scene.Marks();
    const frame = this.frameNow();
    if (!marks || !frame) {
      this.Dispose();
      return true;
    }
    if (!this.frame || !sameFrame(this.frame, frame) || !this.stillDrawn(marks)) this.restart(frame);
    const context = this.context;
    if (!context) return true;
    const target = this.target(marks);
    if (this.drawn.length >= target) return true;
    const [a, b, c, d, e, f] = frame.transform;
    const from = this.drawn.length;
    const until = Math.min(target, from + Math.max(1, Math.floor(ms / this.perMark)));
    const begun = performance.now();
    this.scene.AsPicture(() => {
      for (let i = from; i < until; i++) {
        const mark = marks[i];
        context.setTransform(a, b, c, d, e, f);
        context.save();
        this.scene.Draw(context, mark);
        context.restore();
        this.drawn.push({ mark, look: this.scene.Look(mark, []) });
      }
    });
    // Rasterised now, while the page is idle, rather than when Send first reads the layer.
    context.getImageData(0, 0, 1, 1);
    this.perMark = Math.max(0.001, (performance.now() - begun) / (until - from));
    return this.drawn.length >= target;
  }

  /**
   * The layer at this frame, and how many of the marks it holds: the first ones, each as it looks
   * now (the rest are still to be drawn); null when it holds none of them so.
   */
  Drawn(frame: LayerFrame): { surface: OffscreenCanvas; count: number } | null {
    const marks = this.scene.Marks();
    if (!this.surface || !this.frame || !marks || !sameFrame(this.frame, frame)) return null;
    if (this.drawn.length === 0 || !this.stillDrawn(marks)) return null;
    return { surface: this.surface, count: this.drawn.length };
  }

  /** Whether the layer holds the marks as they look now, at this frame (the picture's now), as far as it is to hold them. */
  Ready(frame = this.frameNow()): boolean {
    const marks = this.scene.Marks();
    if (!marks || !frame) return false;
    const target = this.target(marks);
    if (target === 0) return true;
    return (this.Drawn(frame)?.count ?? 0) >= target;
  }

  /** How many marks the layer is to hold: all but the newest few. */
  private target(marks: readonly T[]): number {
    return Math.max(0, marks.length - this.leaveNewest);
  }

  Dispose(): void {
    this.cancel?.();
    this.cancel = null;
    if (this.surface) {
      this.surface.width = 0;
      this.surface.height = 0;
    }
    this.surface = null;
    this.context = null;
    this.frame = null;
    this.drawn = [];
  }

  /** Whether what is on the layer is the start of these marks, each looking as it did. */
  private stillDrawn(marks: readonly T[]): boolean {
    if (this.drawn.length > marks.length) return false;
    // Checked after every change the page shows: one array serves every mark's look now.
    const now: unknown[] = [];
    return this.drawn.every(
      (entry, i) => entry.mark === marks[i] && sameLook(entry.look, this.scene.Look(marks[i], now)),
    );
  }

  private restart(frame: LayerFrame): void {
    if (!this.surface || this.surface.width !== frame.width || this.surface.height !== frame.height) {
      this.Dispose();
      ({ surface: this.surface, context: this.context } = this.make(frame.width, frame.height));
    } else {
      this.context?.setTransform(1, 0, 0, 1, 0, 0);
      this.context?.clearRect(0, 0, frame.width, frame.height);
    }
    this.frame = { width: frame.width, height: frame.height, transform: [...frame.transform] };
    this.drawn = [];
  }
}
