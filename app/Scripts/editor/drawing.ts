// The document drawn on the canvas: the plan at the bottom, then one canvas object for each mark
// in the document's order, following each edit of the marks; and the view, which draws the plan's
// units at a scale (the plan fitted into the canvas at the first zoom level, times the zoom)
// without touching any object.
import { Kept, KeptPlacement, type Edit, type Mark, type Placement, type StrokeMark } from './document';
import { ToggleObjectLock } from './toolbox';
import type { EditorCanvas, EditorObject, Size } from './types';

/** What makes the canvas objects of marks: Fabric's in the app, plain ones in tests. */
export interface MarkMaker {
  /** A smooth line through the points, where they are. */
  CreateStroke(stroke: { points: readonly number[]; colour: string; width: number }): EditorObject;
  CreateNumber(text: string, left: number, top: number): EditorObject;
}

/** The size a picture is shown at when fitted into limits: shrunk to fit, never enlarged. */
export function FitSize(picture: Size, limits: Size): Size {
  let { width, height } = picture;
  if (width > limits.width) {
    height *= limits.width / width;
    width = limits.width;
  }
  if (height > limits.height) {
    width *= limits.height / height;
    height = limits.height;
  }
  return { width, height };
}

/** Fits a picture object into the limits by its scale, keeping its proportions; never enlarges it. */
export function FitPicture(
  img: Pick<EditorObject, 'width' | 'height' | 'scaleX' | 'scaleY' | 'setCoords'>,
  limits: Size,
): void {
  if (!(img.width > 0) || !(img.height > 0)) return;
  const shown = FitSize({ width: img.width * img.scaleX, height: img.height * img.scaleY }, limits);
  img.scaleX = shown.width / img.width;
  img.scaleY = shown.height / img.height;
  img.setCoords();
}

function placeAt(object: EditorObject, at: Placement): void {
  object.left = at.left;
  object.top = at.top;
  object.scaleX = at.scaleX;
  object.scaleY = at.scaleY;
  object.angle = at.angle;
  object.setCoords();
}

/** A pen stroke's record, read off the path the pen made; none for a path without its points. */
export function StrokeOf(path: EditorObject): StrokeMark | null {
  const points = path.strokePoints;
  if (!Array.isArray(points) || points.length < 2 || !points.every((n) => Number.isFinite(n))) return null;
  const colour = typeof path.stroke === 'string' ? path.stroke : '';
  return { kind: 'stroke', points: points.map((n) => Kept(n)), colour, width: Kept(path.strokeWidth ?? 1) };
}

export class CanvasDrawing {
  /** The marks' objects, in the document's order. */
  private objects: EditorObject[] = [];
  /** The object a mark being added already has on the canvas (the stroke the pen drew). */
  private adopting: EditorObject | null = null;
  /** Where each stroke's object lies when the stroke has not been moved. */
  private readonly drawnAt = new WeakMap<EditorObject, Placement>();
  /** The canvas's size at the first zoom level. */
  private first: Size;
  /** Canvas units per plan unit at the first level, and the zoom's scale. */
  private fit = 1;
  private zoom = 1;

  constructor(
    readonly canvas: EditorCanvas,
    private readonly maker: MarkMaker,
    /** Whether a mark's object of this type is locked under the tool now. */
    private readonly locked: (type: string) => boolean,
  ) {
    this.first = { width: canvas.getWidth(), height: canvas.getHeight() };
  }

  /** Canvas units per plan unit, as the canvas is shown now. */
  get Scale(): number {
    return this.fit * this.zoom;
  }

  /** The canvas's size at the first zoom level. */
  get FirstSize(): Size {
    return { ...this.first };
  }

  /** The plan's units the canvas spans, whatever the zoom. */
  get Extent(): Size {
    return { width: this.first.width / this.fit, height: this.first.height / this.fit };
  }

  /** The mark an object draws, as its place in the document; -1 for the plan or anything else. */
  IndexOf(object: EditorObject | undefined): number {
    return object ? this.objects.indexOf(object) : -1;
  }

  /** Runs `add`, which adds a mark, with `object` (already on the canvas, on top) as its drawing. */
  Adopt(object: EditorObject, add: () => void): void {
    this.adopting = object;
    try {
      add();
    } finally {
      this.adopting = null;
    }
  }

  private make(mark: Mark): EditorObject {
    const object =
      mark.kind === 'stroke'
        ? this.maker.CreateStroke(mark)
        : this.maker.CreateNumber(String(mark.id), mark.at.left, mark.at.top);
    object.hasControls = false;
    object.hasBorders = false;
    this.place(object, mark);
    return object;
  }

  private place(object: EditorObject, mark: Mark): void {
    if (!this.drawnAt.has(object)) this.drawnAt.set(object, KeptPlacement(object));
    const at = mark.at ?? this.drawnAt.get(object);
    if (at) placeAt(object, at);
  }

  /** An edit of the document's marks, drawn. */
  Edit(edit: Extract<Edit, { list: 'marks' }>): void {
    const { canvas } = this;
    // The plan lies under the marks.
    const below = canvas.getObjects().length - this.objects.length;
    if (edit.before === null && edit.after) {
      const adopted = this.adopting;
      const object = adopted ?? this.make(edit.after);
      if (adopted) this.drawnAt.set(adopted, KeptPlacement(adopted));
      this.adopting = null;
      this.objects.splice(edit.index, 0, object);
      if (!adopted) {
        ToggleObjectLock(object, this.locked(object.type));
        canvas.insertAt(below + edit.index, object);
      }
    } else if (edit.after === null) {
      const [object] = this.objects.splice(edit.index, 1);
      if (object) canvas.remove(object);
    } else {
      const object = this.objects[edit.index];
      if (object) this.place(object, edit.after);
    }
    canvas.requestRenderAll();
  }

  /**
   * The plan's picture in place of any before, at the bottom: `natural` is the plan's size in
   * its own units, which the picture covers whatever its pixels; it is fitted into the canvas at
   * the first level, shrunk to fit and never enlarged.
   */
  ShowPlan(picture: EditorObject, natural: Size): void {
    const { canvas } = this;
    const plans = canvas.getObjects().filter((object) => object.type === 'image');
    if (plans.length) canvas.remove(...plans);
    if (picture.width > 0 && picture.height > 0) {
      picture.scaleX = natural.width / picture.width;
      picture.scaleY = natural.height / picture.height;
      picture.setCoords();
    }
    canvas.add(picture);
    canvas.sendObjectToBack(picture);
    this.fit = natural.width > 0 ? FitSize(natural, this.first).width / natural.width : 1;
    this.show();
  }

  /** Shown at `zoom` times the first level's size: the canvas grows, the objects stay as they are. */
  ShowZoom(zoom: number): void {
    this.zoom = zoom;
    this.canvas.setDimensions({ width: this.first.width * zoom, height: this.first.height * zoom });
    this.show();
  }

  private show(): void {
    const scale = this.Scale;
    this.canvas.setViewportTransform([scale, 0, 0, scale, 0, 0]);
    this.canvas.requestRenderAll();
  }
}
