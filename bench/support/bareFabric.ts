// The anchors of the editor benchmark, loaded into the benchmark's page: the editor's scene copied
// onto a bare Fabric canvas (no editor code, object caching off), and the same scene drawn on a
// plain 2-D canvas. Both take the editor's own Fabric canvas as the scene to copy.
import { Canvas, FabricImage, type FabricObject, type Path } from 'fabric/es';

type Picture = HTMLImageElement | HTMLCanvasElement;

/**
 * A bare Fabric canvas on `el` with the editor's objects, placed in the bare canvas's own units
 * (the editor's view transform taken into each object, as a bare zoom keeps them). The plan is
 * drawn from `picture` when given (the picture as it came from the file host), else from the
 * element the editor draws.
 */
export async function BareCopy(el: HTMLCanvasElement, source: Canvas, picture?: Picture): Promise<Canvas> {
  const bare = new Canvas(el, {
    width: source.getWidth(),
    height: source.getHeight(),
    backgroundColor: '#ffffff',
    selection: false,
    renderOnAddRemove: false,
  });
  const view = source.viewportTransform[0];
  for (const object of source.getObjects()) {
    let copy: FabricObject;
    if (object instanceof FabricImage) {
      const element = (picture ?? object.getElement()) as Picture;
      const shownWidth = object.width * object.scaleX * view;
      const shownHeight = object.height * object.scaleY * view;
      copy = new FabricImage(element, {
        originX: object.originX,
        originY: object.originY,
        left: object.left * view,
        top: object.top * view,
        scaleX: shownWidth / element.width,
        scaleY: shownHeight / element.height,
        selectable: false,
      });
    } else {
      copy = await object.clone();
      copy.set({
        left: object.left * view,
        top: object.top * view,
        scaleX: object.scaleX * view,
        scaleY: object.scaleY * view,
      });
    }
    copy.objectCaching = false;
    copy.setCoords();
    bare.add(copy);
  }
  bare.requestRenderAll();
  return bare;
}

/** One zoom step done the bare way: the canvas resized, every object scaled and moved with it. */
export function Resize(canvas: Canvas, factor: number): void {
  canvas.setDimensions({ width: canvas.getWidth() * factor, height: canvas.getHeight() * factor });
  for (const object of canvas.getObjects()) {
    object.scaleX *= factor;
    object.scaleY *= factor;
    object.left *= factor;
    object.top *= factor;
    object.setCoords();
  }
}

export function Dispose(canvas: Canvas): Promise<boolean> {
  return canvas.dispose();
}

interface PlainStroke {
  path: Path2D;
  matrix: DOMMatrix;
  width: number;
  colour: string;
}

/** The scene as a plain 2-D canvas would draw it: the picture, then each stroke as a Path2D. */
export interface PlainScene {
  width: number;
  height: number;
  /** Draws the scene at `scale` onto a surface already sized for it. */
  draw(context: CanvasRenderingContext2D, scale: number): void;
}

/** The scene of a bare Fabric canvas (made by BareCopy), as a plain 2-D canvas would draw it. */
export function PlainCopy(source: Canvas, picture?: Picture): PlainScene {
  let plan: { element: Picture; left: number; top: number; width: number; height: number } | null = null;
  const strokes: PlainStroke[] = [];
  for (const object of source.getObjects()) {
    if (object instanceof FabricImage) {
      const box = object.getBoundingRect();
      plan = {
        element: (picture ?? object.getElement()) as Picture,
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
      };
    } else if (object.type === 'path') {
      const path = object as Path;
      const d = path.path.map((command) => command.join(' ')).join(' ');
      const [a, b, c, dd, e, f] = path.calcTransformMatrix();
      const matrix = new DOMMatrix([a, b, c, dd, e, f]).translate(-path.pathOffset.x, -path.pathOffset.y);
      strokes.push({
        path: new Path2D(d),
        matrix,
        width: path.strokeWidth,
        colour: String(path.stroke),
      });
    }
  }
  return {
    width: source.getWidth(),
    height: source.getHeight(),
    draw(context, scale) {
      context.setTransform(1, 0, 0, 1, 0, 0);
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, context.canvas.width, context.canvas.height);
      if (plan)
        context.drawImage(plan.element, plan.left * scale, plan.top * scale, plan.width * scale, plan.height * scale);
      context.lineCap = 'round';
      context.lineJoin = 'round';
      for (const stroke of strokes) {
        context.setTransform(new DOMMatrix().scale(scale).multiply(stroke.matrix));
        context.lineWidth = stroke.width;
        context.strokeStyle = stroke.colour;
        context.stroke(stroke.path);
      }
      context.setTransform(1, 0, 0, 1, 0, 0);
    },
  };
}
