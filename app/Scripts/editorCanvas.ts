// The drawing canvas of the amendments editor, on Fabric.js. This is the only module that loads
// Fabric; the editor imports it dynamically when its screen opens, so no other screen pays for it.
import { Canvas, FabricImage, FabricText, PencilBrush, type FabricObject, type TPointerEventInfo } from 'fabric/es';
import type { EditorCanvas, EditorObject, PointerRelease, PenBrush } from './editorTypes';

export interface CanvasEvents {
  /** An object was selected (a new selection, or a change of the selected object). */
  Selected(object: EditorObject): void;
  /** A free-drawing stroke has been turned into a path. */
  PathCreated(path: EditorObject): void;
  PointerReleased(release: PointerRelease): void;
}

/** Hand-sized strokes are cheap to draw directly; caching each one makes every zoom step re-render it. */
let StrokeCaching = false;

/** For measuring: whether new strokes get Fabric's per-object cache. */
export function UseStrokeCaching(on: boolean): void {
  StrokeCaching = on;
}

function asFabric(canvas: EditorCanvas): Canvas {
  // Every EditorCanvas the editor holds was made by CreateCanvas below.
  return canvas as unknown as Canvas;
}

export function CreateCanvas(el: HTMLCanvasElement, events: CanvasEvents): EditorCanvas {
  const canvas = new Canvas(el, {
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
  canvas.on('path:created', (e) => {
    e.path.objectCaching = StrokeCaching;
    events.PathCreated(e.path);
  });
  canvas.on('mouse:up', (e: TPointerEventInfo) => {
    events.PointerReleased({ event: e.e, target: e.target, x: e.scenePoint.x, y: e.scenePoint.y });
  });
  return canvas;
}

export function CreateBrush(canvas: EditorCanvas): PenBrush {
  return new PencilBrush(asFabric(canvas));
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

/** The plan picture. Plans live on the file host, another origin: without CORS the canvas could not be exported. */
export async function LoadPicture(url: string): Promise<EditorObject> {
  return FabricImage.fromURL(
    url,
    { crossOrigin: 'anonymous' },
    {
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
    },
  );
}

export function ExportJpeg(canvas: EditorCanvas): string {
  return asFabric(canvas).toDataURL({ format: 'jpeg', quality: 0.9, multiplier: 1 });
}

export function Dispose(canvas: EditorCanvas): void {
  void asFabric(canvas).dispose();
}
