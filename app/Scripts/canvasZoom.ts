// Zoom of the editor's canvas. The canvas itself grows and every object is scaled and moved with
// it, so a zoomed canvas scrolls inside its area instead of being magnified in place, and an
// export of a zoomed canvas has more pixels.

/** What zooming needs of an object on the canvas. */
export interface ZoomableObject {
  scaleX: number;
  scaleY: number;
  left: number;
  top: number;
  /** Recomputes the object's hit area after its scale or position changed. */
  setCoords(): void;
}

/** What zooming needs of a canvas. */
export interface ZoomableCanvas {
  getWidth(): number;
  getHeight(): number;
  setDimensions(size: { width: number; height: number }): void;
  getObjects(): ZoomableObject[];
  requestRenderAll(): void;
}

const MAX_DIMENSION = 2000;

let editorCanvas: ZoomableCanvas | null = null;

function scaleCanvas(canvas: ZoomableCanvas, factor: number): void {
  canvas.setDimensions({ width: canvas.getWidth() * factor, height: canvas.getHeight() * factor });
  for (const object of canvas.getObjects()) {
    object.scaleX *= factor;
    object.scaleY *= factor;
    object.left *= factor;
    object.top *= factor;
    object.setCoords();
  }
  canvas.requestRenderAll();
}

export const CanvasZoom = {
  canvasScale: 1,
  SCALE_FACTOR: 1.2,
  zoomLevel: 1,
  MAX_ZOOM: 9,
  MIN_ZOOM: -2,

  /** The editor's canvas: the default of every step and the one the size test looks at. */
  SetEditorCanvas(canvas: ZoomableCanvas | null): void {
    editorCanvas = canvas;
  },

  ZoomIn(canvas: ZoomableCanvas | null = editorCanvas): void {
    if (!canvas) return;
    if (CanvasZoom.zoomLevel === CanvasZoom.MAX_ZOOM || CanvasZoom.IsMaxDimension()) return;
    CanvasZoom.zoomLevel += 1;
    CanvasZoom.canvasScale *= CanvasZoom.SCALE_FACTOR;
    scaleCanvas(canvas, CanvasZoom.SCALE_FACTOR);
  },

  ZoomOut(canvas: ZoomableCanvas | null = editorCanvas): void {
    if (!canvas) return;
    if (CanvasZoom.zoomLevel === CanvasZoom.MIN_ZOOM) return;
    CanvasZoom.zoomLevel -= 1;
    CanvasZoom.canvasScale /= CanvasZoom.SCALE_FACTOR;
    scaleCanvas(canvas, 1 / CanvasZoom.SCALE_FACTOR);
  },

  ResetZoom(canvas: ZoomableCanvas | null = editorCanvas): void {
    if (!canvas) return;
    CanvasZoom.zoomLevel = 1;
    scaleCanvas(canvas, 1 / CanvasZoom.canvasScale);
    CanvasZoom.canvasScale = 1;
  },

  /** As large as allowed; the last step may take the larger side past the size limit. */
  ZommInMax(canvas: ZoomableCanvas | null = editorCanvas): void {
    if (!canvas) return;
    while (CanvasZoom.zoomLevel < CanvasZoom.MAX_ZOOM && !CanvasZoom.IsMaxDimension()) {
      CanvasZoom.ZoomIn(canvas);
    }
  },

  ClearZoom(): void {
    CanvasZoom.canvasScale = 1;
    CanvasZoom.SCALE_FACTOR = 1.2;
    CanvasZoom.zoomLevel = 1;
    CanvasZoom.MAX_ZOOM = 9;
    CanvasZoom.MIN_ZOOM = -2;
  },

  IsMaxDimension(): boolean {
    if (!editorCanvas) return false;
    return editorCanvas.getWidth() > MAX_DIMENSION || editorCanvas.getHeight() > MAX_DIMENSION;
  },
};
