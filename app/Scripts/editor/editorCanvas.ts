// The drawing canvas of the amendments editor, on Fabric.js. This is the only module that loads
// Fabric; the editor imports it dynamically when its screen opens, so no other screen pays for it.
import {
  Canvas,
  FabricImage,
  FabricText,
  Path,
  PencilBrush,
  Point,
  util,
  type FabricObject,
  type TSimplePathData,
  type TPointerEventInfo,
  type Transform,
} from 'fabric/es';
import { DrawnSurfaces, type DrawnSurface } from '../pictures/imageEncoding';
import { PageSurface } from '../pictures/imageSurface';
import { MAX_CANVAS_PIXELS } from '../plans/planSource';
import { MarksLayer, type LayerFrame } from './marksLayer';
import type { EditorCanvas, EditorObject, PenBrush, PointerRelease, Size } from './types';

export interface CanvasEvents {
  /** An object was selected (a new selection, or a change of the selected object). */
  Selected(object: EditorObject): void;
  /** A free-drawing stroke has been turned into a path. */
  PathCreated(path: EditorObject): void;
  PointerReleased(release: PointerRelease): void;
  /** An object was dragged (or otherwise transformed) to a new place. */
  Moved(object: EditorObject): void;
}

/** Strokes kept off the layer drawn ahead for Send: the few a user undoes or moves straight after drawing them. */
const NEWEST_OFF_LAYER = 8;

/** The most pixels one drawing surface may hold; a zoomed canvas at pixel ratio 3 would need more. */
const MAX_SURFACE_PIXELS = MAX_CANVAS_PIXELS;

/** Device pixels per canvas unit for a canvas of this size: the screen's, unless that is too many. */
export function SurfaceRatio(size: Size, devicePixelRatio = window.devicePixelRatio || 1): number {
  const area = size.width * size.height;
  const ratio = Math.max(1, devicePixelRatio);
  if (!(area > 0) || area * ratio * ratio <= MAX_SURFACE_PIXELS) return ratio;
  return Math.max(1, Math.sqrt(MAX_SURFACE_PIXELS / area));
}

/**
 * Fabric's canvas with two changes for a phone. A new size is taken at once but the drawing
 * surfaces follow only when the canvas is next drawn, so several zoom steps between two frames
 * allocate nothing. The surfaces hold at most MAX_SURFACE_PIXELS.
 */
class PhoneCanvas extends Canvas {
  declare private pendingSize?: Size | null;
  declare private surfaceRatio?: number;
  declare private layer?: MarksLayer<FabricObject> | null;

  override getRetinaScaling(): number {
    if (!this.enableRetinaScaling) return 1;
    return this.surfaceRatio ?? SurfaceRatio({ width: this.width, height: this.height });
  }

  protected override _setDimensionsImpl(
    dimensions: Partial<Size>,
    options: { backstoreOnly?: true; cssOnly?: false } | { backstoreOnly?: false; cssOnly?: true } = {},
  ): void {
    const size = { width: dimensions.width ?? this.width, height: dimensions.height ?? this.height };
    if (!options.cssOnly) this.surfaceRatio = SurfaceRatio(size);
    super._setDimensionsImpl(size, options);
  }

  // Fabric's overloads all land here; the editor passes sizes in canvas units only.
  override setDimensions(dimensions: Partial<Size>, options?: never): void {
    if (options) {
      super.setDimensions(dimensions, options);
      return;
    }
    this.width = dimensions.width ?? this.width;
    this.height = dimensions.height ?? this.height;
    this.pendingSize = { width: this.width, height: this.height };
    this.requestRenderAll();
  }

  /** Gives the surfaces the canvas's size now (before a scroll that needs the new size, say). */
  ApplySize(): void {
    const size = this.pendingSize;
    if (!size || this.destroyed) return;
    this.pendingSize = null;
    this._setDimensionsImpl(size);
  }

  override renderAll(): void {
    this.ApplySize();
    super.renderAll();
  }

  /**
   * The canvas drawn into a fresh surface `multiplier` times its size, the canvas itself neither
   * resized nor drawn. The same picture as Fabric's own export (toCanvasElement): its size cut to
   * whole pixels, the background, then the objects in order at the scaled view; but the pen
   * strokes, nearly every object of a marked-up plan, go straight onto the surface, without the
   * work Fabric does for every object on what a stroke never has (a cache, a shadow, a clip, a
   * test that it is in view). The marks already drawn ahead (KeepPictureReady) are laid over the
   * plan at once: the picture differs from Fabric's only by the rounding of blended edges.
   */
  ExportSurface(multiplier: number, make: (width: number, height: number) => DrawnSurface = PageCanvas): DrawnSurface {
    if (!this.plainExport()) return this.toCanvasElement(multiplier);
    const background = this.backgroundColor as string;
    const frame = this.pictureFrame(multiplier);
    const surface = make(frame.width, frame.height);
    // Fabric draws on either kind of 2-D context alike.
    const context = surface.getContext('2d') as CanvasRenderingContext2D | null;
    if (!context) throw new Error('no 2-D context');
    // The marks drawn ahead, as far as they are the marks there are now; the rest drawn here.
    const ahead = this.layer?.Drawn(frame) ?? null;
    this.AsPicture(multiplier, () => {
      context.imageSmoothingEnabled = this.imageSmoothingEnabled;
      if (background) {
        context.fillStyle = background;
        context.fillRect(0, 0, surface.width, surface.height);
      }
      const [a, b, c, d, e, f] = frame.transform;
      context.transform(a, b, c, d, e, f);
      if (!ahead) {
        for (const object of this._objects) drawObject(context, object);
        return;
      }
      // The plan, the marks drawn ahead over it, then those not yet drawn ahead.
      const [plan, ...marks] = this._objects;
      drawObject(context, plan);
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.drawImage(ahead.surface, 0, 0);
      context.transform(a, b, c, d, e, f);
      for (const mark of marks.slice(ahead.count)) drawObject(context, mark);
    });
    return surface;
  }

  /** Keeps the marks drawn ahead for the picture Send makes, `multiplier()` times the canvas's size. */
  KeepPictureReady(multiplier: () => number): void {
    if (!MarksLayer.Available()) return;
    this.layer?.Dispose();
    const layer = new MarksLayer<FabricObject>(
      {
        Marks: () => (this.plainExport() ? this.marksOverPlan() : null),
        Look: lookOf,
        Draw: (context, mark) => drawObject(context as unknown as CanvasRenderingContext2D, mark),
        AsPicture: (draw) => this.AsPicture(multiplier(), draw),
      },
      () => this.pictureFrame(multiplier()),
      NEWEST_OFF_LAYER,
    );
    if (!this.layer) this.on('after:render', () => this.layer?.Changed());
    this.layer = layer;
  }

  /** Whether the marks are drawn ahead, as they are now, for the picture Send makes. */
  PictureReady(): boolean {
    return !!this.layer?.Ready();
  }

  DisposeLayer(): void {
    this.layer?.Dispose();
    this.layer = null;
  }

  /** Whether the picture is the background colour and the objects alone, as the editor's always is. */
  private plainExport(): boolean {
    return (
      typeof this.backgroundColor === 'string' &&
      !this.backgroundImage &&
      !this.overlayImage &&
      !this.overlayColor &&
      !this.clipPath
    );
  }

  /** The marks: every object above the plan, the canvas's bottom object; null with no plan under them. */
  private marksOverPlan(): FabricObject[] | null {
    const [plan, ...marks] = this._objects;
    if (!(plan instanceof FabricImage) || marks.some((mark) => mark instanceof FabricImage)) return null;
    return marks;
  }

  /** As Fabric's export: its size cut to whole pixels, the view scaled. */
  private pictureFrame(multiplier: number): LayerFrame {
    const zoom = this.getZoom() * multiplier;
    const view = this.viewportTransform;
    return {
      width: Math.floor(this.width * multiplier),
      height: Math.floor(this.height * multiplier),
      transform: [zoom, 0, 0, zoom, view[4] * multiplier, view[5] * multiplier],
    };
  }

  /**
   * Runs `draw` with the canvas standing at the picture's scale, as Fabric's export sets it, so
   * that the objects Fabric draws (the plan, the numbers) render and cache at that scale; then
   * puts it back.
   */
  AsPicture(multiplier: number, draw: () => void): void {
    const view = this.viewportTransform;
    const saved = {
      view,
      width: this.width,
      height: this.height,
      retina: this.enableRetinaScaling,
      skipControls: this.skipControlsDrawing,
    };
    const { transform } = this.pictureFrame(multiplier);
    this.viewportTransform = [...transform];
    this.width = this.width * multiplier;
    this.height = this.height * multiplier;
    this.enableRetinaScaling = false;
    this.skipControlsDrawing = true;
    this.calcViewportBoundaries();
    try {
      draw();
    } finally {
      this.viewportTransform = saved.view;
      this.width = saved.width;
      this.height = saved.height;
      this.enableRetinaScaling = saved.retina;
      this.skipControlsDrawing = saved.skipControls;
      this.calcViewportBoundaries();
    }
  }

  /** Whatever a finger has started (a stroke, a drag) is dropped as if it never began. */
  AbortPointer(): void {
    if (this._isCurrentlyDrawing) {
      this._isCurrentlyDrawing = false;
      this.clearContext(this.contextTop);
    }
    const transform: Transform | null = this._currentTransform;
    if (transform) {
      const { original, target } = transform;
      target.set({
        left: original.left,
        top: original.top,
        scaleX: original.scaleX,
        scaleY: original.scaleY,
        angle: original.angle,
        skewX: original.skewX,
        skewY: original.skewY,
        flipX: original.flipX,
        flipY: original.flipY,
      });
      target.setCoords();
      this._currentTransform = null;
    }
    this.discardActiveObject();
    this.requestRenderAll();
  }
}

/** A pen stroke as the editor makes them: a line of one colour, drawn the way Fabric draws it below. */
function isPlainStroke(path: Path): boolean {
  return (
    path.visible &&
    path.opacity === 1 &&
    !path.fill &&
    typeof path.stroke === 'string' &&
    path.stroke !== '' &&
    path.strokeWidth > 0 &&
    !path.strokeDashArray?.length &&
    !path.strokeUniform &&
    !path.shadow &&
    !path.clipPath &&
    !path.group &&
    !path.backgroundColor &&
    path.globalCompositeOperation === 'source-over' &&
    !path.shouldCache()
  );
}

// Each stroke's outline, made with the stroke, so that a picture to send draws each in one call.
const outlines = new WeakMap<Path, Path2D>();

/** Makes the stroke's outline as Fabric draws it, about its centre (where there are Path2Ds). */
function makeOutline(path: Path): void {
  if (typeof Path2D !== 'function') return;
  const outline = new Path2D();
  // Fabric begins its outline on a context; a Path2D is one outline already.
  path._renderPathCommands(Object.assign(outline, { beginPath() {} }) as unknown as CanvasRenderingContext2D);
  outlines.set(path, outline);
}

/** What Fabric's render of such a stroke comes down to: its place, its outline, its pen. */
function drawStroke(context: CanvasRenderingContext2D, path: Path): void {
  const [a, b, c, d, e, f] = path.calcTransformMatrix();
  context.save();
  context.transform(a, b, c, d, e, f);
  const outline = outlines.get(path);
  if (!outline) path._renderPathCommands(context);
  context.lineWidth = path.strokeWidth;
  context.lineCap = path.strokeLineCap;
  context.lineDashOffset = path.strokeDashOffset;
  context.lineJoin = path.strokeLineJoin;
  context.miterLimit = path.strokeMiterLimit;
  context.strokeStyle = path.stroke as string;
  if (outline) context.stroke(outline);
  else context.stroke();
  context.restore();
}

function drawObject(context: CanvasRenderingContext2D, object: FabricObject): void {
  if (object instanceof Path && isPlainStroke(object)) drawStroke(context, object);
  else object.render(context);
}

/** What an object's look in the picture depends on, as far as the editor ever changes it, written into `into`. */
function lookOf(object: FabricObject, into: unknown[]): unknown[] {
  const o = object as FabricObject & { path?: unknown; text?: unknown; fontSize?: unknown };
  into.length = 0;
  into.push(...object.calcTransformMatrix());
  into.push(object.visible, object.opacity, object.stroke, object.strokeWidth, object.fill, o.path, o.text, o.fontSize);
  return into;
}

function PageCanvas(width: number, height: number): HTMLCanvasElement {
  return PageSurface(width, height).surface;
}

function asFabric(canvas: EditorCanvas): PhoneCanvas {
  // Every EditorCanvas the editor holds was made by CreateCanvas below.
  return canvas as unknown as PhoneCanvas;
}

/** A smooth line through the points, as the pen draws it: its corners eased by the pen's width. */
function smoothPath(points: readonly Point[], width: number): TSimplePathData {
  return util.getSmoothPathFromPoints([...points], width / 1000);
}

const strokeOptions = {
  fill: null,
  strokeLineCap: 'round',
  strokeLineJoin: 'round',
  strokeMiterLimit: 10,
  // Hand-sized strokes are cheap to draw directly; a cache of each would be drawn again at every zoom.
  objectCaching: false,
} as const;

/**
 * The pen as the user sets it: its width is on screen, so a stroke drawn on a zoomed canvas is as
 * wide on screen as one drawn before, and is recorded at the plan's scale with the points it went
 * through.
 */
class ScreenPencil extends PencilBrush {
  private drawn: Point[] = [];

  private sceneWidth(): number {
    return this.width / (this.canvas.getZoom() || 1);
  }

  override _setBrushStyles(ctx: CanvasRenderingContext2D): void {
    super._setBrushStyles(ctx);
    ctx.lineWidth = this.sceneWidth();
  }

  override convertPointsToSVGPath(points: Point[]): TSimplePathData {
    this.drawn = points;
    return smoothPath(points, this.sceneWidth());
  }

  override createPath(pathData: TSimplePathData): Path {
    const path = new Path(pathData, { ...strokeOptions, stroke: this.color, strokeWidth: this.sceneWidth() });
    (path as unknown as EditorObject).strokePoints = this.drawn.flatMap((point) => [point.x, point.y]);
    makeOutline(path);
    return path;
  }
}

export function CreateCanvas(el: HTMLCanvasElement, events: CanvasEvents): EditorCanvas {
  const canvas = new PhoneCanvas(el, {
    // The export is a JPEG, which has no transparency: blank areas must come out white.
    backgroundColor: '#ffffff',
    selection: false,
    allowTouchScrolling: false,
    preserveObjectStacking: true,
  });
  const selected = (e: { selected?: FabricObject[] }): void => {
    const object = e.selected?.[0];
    if (object) events.Selected(object);
  };
  canvas.on('selection:created', selected);
  canvas.on('selection:updated', selected);
  canvas.on('path:created', (e) => events.PathCreated(e.path));
  canvas.on('mouse:up', (e: TPointerEventInfo) => {
    events.PointerReleased({ event: e.e, target: e.target, x: e.scenePoint.x, y: e.scenePoint.y });
  });
  canvas.on('object:modified', (e) => {
    if (e.target) events.Moved(e.target);
  });
  // The picture to send is encoded in a worker: started now, it is ready by the first Send.
  DrawnSurfaces.Prepare();
  return canvas;
}

export function CreateBrush(canvas: EditorCanvas): PenBrush {
  return new ScreenPencil(asFabric(canvas));
}

/**
 * Touch scrolling in Fabric is fixed when the canvas is made: the flag is read on each touch, but
 * the browser only pans when the drawing surface's touch-action allows it, so both change here.
 */
export function SetTouchScrolling(canvas: EditorCanvas, on: boolean): void {
  const fabric = asFabric(canvas);
  fabric.allowTouchScrolling = on;
  const touchAction = on ? 'pan-x pan-y' : 'none';
  fabric.upperCanvasEl.style.touchAction = touchAction;
  fabric.lowerCanvasEl.style.touchAction = touchAction;
}

/** The element that holds the canvas's surfaces: what a pinch enlarges while the fingers move. */
export function Surface(canvas: EditorCanvas): HTMLElement {
  return asFabric(canvas).wrapperEl;
}

export function ApplySize(canvas: EditorCanvas): void {
  asFabric(canvas).ApplySize();
}

export function AbortPointer(canvas: EditorCanvas): void {
  asFabric(canvas).AbortPointer();
}

/** Keeps the marks drawn ahead for the picture Send makes, `multiplier()` times the canvas's size. */
export function KeepPictureReady(canvas: EditorCanvas, multiplier: () => number): void {
  asFabric(canvas).KeepPictureReady(multiplier);
}

export function PictureReady(canvas: EditorCanvas): boolean {
  return asFabric(canvas).PictureReady();
}

/** Nothing selected any more; only the layer that shows the selection is drawn again. */
export function Deselect(canvas: EditorCanvas): void {
  const fabric = asFabric(canvas);
  if (fabric.discardActiveObject()) fabric.renderTop();
}

export function CreateNumber(text: string, left: number, top: number): EditorObject {
  return new FabricText(text, {
    originX: 'left',
    originY: 'top',
    left,
    top,
    opacity: 1,
    fontWeight: 'bold',
    fontFamily: 'Arial',
    fill: '#FF0000',
    stroke: '#FFFFFF',
  });
}

/** A stroke put back from its record, drawn as the pen draws one. */
export function CreateStroke(stroke: { points: readonly number[]; colour: string; width: number }): EditorObject {
  const points: Point[] = [];
  for (let i = 0; i + 1 < stroke.points.length; i += 2) points.push(new Point(stroke.points[i], stroke.points[i + 1]));
  const path = new Path(smoothPath(points, stroke.width), {
    ...strokeOptions,
    stroke: stroke.colour,
    strokeWidth: stroke.width,
  });
  (path as unknown as EditorObject).strokePoints = [...stroke.points];
  makeOutline(path);
  return path;
}

const planOptions = {
  originX: 'left',
  originY: 'top',
  left: 0,
  top: 0,
  selectable: false,
  hasControls: false,
  hasBorders: false,
  lockMovementX: true,
  lockMovementY: true,
  lockScalingX: true,
  lockScalingY: true,
  lockRotation: true,
  lockSkewingX: true,
  lockSkewingY: true,
  lockScalingFlip: true,
  hoverCursor: 'default',
} as const;

/** The plan's bitmap as the canvas's bottom object, fixed in place. */
export function PlanImage(bitmap: HTMLCanvasElement): EditorObject {
  return new FabricImage(bitmap, planOptions);
}

/**
 * The whole canvas as a JPEG data URL, `multiplier` times its size now: drawn into a surface of
 * its own, the canvas itself neither resized nor drawn, then encoded by the browser.
 */
export async function ExportJpeg(canvas: EditorCanvas, multiplier: number, quality: number): Promise<string> {
  const fabric = asFabric(canvas);
  const encode = async (surface: DrawnSurface) => {
    try {
      return await DrawnSurfaces.Encode(surface, 'image/jpeg', quality);
    } finally {
      // Freed at once: a phone has little memory to spare for a raster of this size.
      surface.width = 0;
      surface.height = 0;
    }
  };
  const encoded = await encode(fabric.ExportSurface(multiplier, DrawnSurfaces.Make));
  if (encoded !== null) return encoded;
  // The worker could not encode it: drawn again, on the page, and encoded there.
  const again = await encode(fabric.ExportSurface(multiplier));
  if (again === null) throw new Error('export failed');
  return again;
}

/** Frees the canvas, its surfaces and the plan picture at once rather than whenever memory is collected. */
export function Dispose(canvas: EditorCanvas): void {
  DrawnSurfaces.Close();
  const fabric = asFabric(canvas);
  fabric.DisposeLayer();
  const surfaces = [fabric.lowerCanvasEl, fabric.upperCanvasEl];
  const pictures = fabric
    .getObjects()
    .filter((object): object is FabricImage => object instanceof FabricImage)
    .map((image) => image.getElement());
  void fabric.dispose().finally(() => {
    for (const element of [...surfaces, ...pictures]) {
      if (element instanceof HTMLCanvasElement) {
        element.width = 0;
        element.height = 0;
      }
    }
  });
}
