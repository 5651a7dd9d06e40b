// The editor's canvas and its objects as plain data, for tests that run without Fabric.
import type { EditorKit } from '../app/Scripts/editor/kit';
import type { EditorCanvas, EditorObject, ViewTransform } from '../app/Scripts/editor/types';

/**
 * Stands in for a drawn object with public fields that tests can read and set directly. `type`
 * tells numbers ('text') from pen strokes ('path'), and the canvas's number lookups depend on it.
 */
export class PlainObject implements EditorObject {
  scaleX = 1;
  scaleY = 1;
  angle = 0;
  selectable = true;
  lockMovementX = false;
  lockMovementY = false;
  lockScalingX = false;
  lockScalingY = false;
  lockRotation = false;
  lockSkewingX = false;
  lockSkewingY = false;
  hasControls = true;
  hasBorders = true;
  strokePoints?: number[];
  stroke?: unknown;
  strokeWidth?: number;
  constructor(
    readonly type: string,
    public left: number,
    public top: number,
    public width: number,
    public height: number,
    public text?: string,
  ) {}
  /**
   * Nothing to refresh: getBoundingRect works from the current fields at each call.
   */
  setCoords(): void {}
  /**
   * Scale counts but `angle` does not: a 20 by 40 number with scaleX 2 measures 40 by 40, however
   * it is turned.
   */
  getBoundingRect(): { width: number; height: number } {
    return { width: this.width * this.scaleX, height: this.height * this.scaleY };
  }
}

export class PlainCanvas implements EditorCanvas {
  objects: PlainObject[] = [];
  selection = true;
  isDrawingMode = false;
  freeDrawingBrush = { color: '', width: 0 };
  /**
   * The identity transform: scale 1, no skew, no shift.
   */
  viewportTransform: ViewTransform = [1, 0, 0, 1, 0, 0];
  constructor(
    public width: number,
    public height: number,
  ) {}
  getWidth(): number {
    return this.width;
  }
  getHeight(): number {
    return this.height;
  }
  /**
   * Overwrites this canvas's own `width` and `height`, which getWidth and getHeight then return.
   */
  setDimensions(size: { width: number; height: number }): void {
    Object.assign(this, size);
  }
  /**
   * A copy, so a caller can add or remove objects while looping over the result.
   */
  getObjects(): PlainObject[] {
    return [...this.objects];
  }
  add(...objects: PlainObject[]): number {
    this.objects.push(...objects);
    return this.objects.length;
  }
  /**
   * Matches by identity and puts a new array in `objects`, so an array reference taken earlier
   * keeps the removed ones. The return value is the arguments, whether or not they were on the
   * canvas.
   */
  remove(...objects: PlainObject[]): PlainObject[] {
    this.objects = this.objects.filter((o) => !objects.includes(o));
    return objects;
  }
  /**
   * Objects from `index` onwards move up; the result is the new count.
   */
  insertAt(index: number, ...objects: PlainObject[]): number {
    this.objects.splice(index, 0, ...objects);
    return this.objects.length;
  }
  setViewportTransform(transform: ViewTransform): void {
    this.viewportTransform = transform;
  }
  /**
   * Reports success but leaves the order of `objects` as it was.
   */
  sendObjectToBack(): boolean {
    return true;
  }
  discardActiveObject(): boolean {
    return true;
  }
  calcOffset(): void {}
  requestRenderAll(): void {}
  numbers(): string[] {
    return this.objects.filter((o) => o.type === 'text').map((o) => o.text ?? '');
  }
  /**
   * Gives the first match and throws when there is none, so a test stops here rather than on an
   * undefined object.
   */
  number(text: string): PlainObject {
    const found = this.objects.find((o) => o.type === 'text' && o.text === text);
    if (!found) throw new Error(`no number ${text}`);
    return found;
  }
}

/** The box around points (x then y for each), as Fabric gives a stroke its size. */
function boxOf(points: readonly number[]): { width: number; height: number } {
  const xs = points.filter((_, i) => i % 2 === 0);
  const ys = points.filter((_, i) => i % 2 === 1);
  // Needs at least one point. For 10, 20, 40, 25 the xs are 10 and 40 and the ys 20 and 25, giving
  // 30 by 5.
  return { width: Math.max(...xs) - Math.min(...xs), height: Math.max(...ys) - Math.min(...ys) };
}

/** A pen stroke as the pen leaves it: `width` across, from (left, top). */
export function PlainStroke(left: number, top: number, width = 30, colour = 'rgba(204, 0, 0, 1)'): PlainObject {
  // The height of 10 agrees with the points below, which run from `top` to `top + 10`.
  const stroke = new PlainObject('path', left, top, width, 10);
  Object.assign(stroke, {
    strokePoints: [left, top, left + width / 2, top + 5, left + width, top + 10],
    stroke: colour,
    strokeWidth: 4,
  });
  return stroke;
}

/** The editor's Fabric side, made of plain objects. */
export function PlainKit(more: Record<string, unknown> = {}): EditorKit {
  // `more` is spread last, so its entries replace the defaults of the same name. The cast hides
  // absent members from the type checker: a test that needs another one passes it in `more`.
  return {
    CreateNumber: (text: string, left: number, top: number) => new PlainObject('text', left, top, 20, 40, text),
    CreateStroke: ({ points, colour, width }: { points: number[]; colour: string; width: number }) => {
      const box = boxOf(points);
      const stroke = new PlainObject('path', points[0], points[1], box.width, box.height);
      // The points are copied, so the caller can go on changing its own array without altering the
      // stroke.
      Object.assign(stroke, { strokePoints: [...points], stroke: colour, strokeWidth: width });
      return stroke;
    },
    CreateBrush: () => ({ color: '', width: 0 }),
    SetTouchScrolling: () => undefined,
    Deselect: () => undefined,
    SurfaceRatio: () => 1,
    ...more,
  } as unknown as EditorKit;
}
