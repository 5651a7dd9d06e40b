// Zoom of the editor's canvas. The canvas itself grows and every object is scaled and moved with
// it, so a zoomed canvas scrolls inside its area instead of being magnified in place, and an
// export of a zoomed canvas has more pixels.

import type { ZoomableCanvas } from './editor/types';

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

/** The steps from the current level toward `level` that the rules allow, and what they multiply by. */
function plan(canvas: ZoomableCanvas, level: number): { steps: number; factor: number } {
  const z = CanvasZoom;
  let steps = 0;
  let factor = 1;
  if (level > z.zoomLevel) {
    // Each step's size test looks at the editor's canvas, which grows only when it is the one zoomed.
    const grows = canvas === editorCanvas;
    let width = editorCanvas?.getWidth() ?? 0;
    let height = editorCanvas?.getHeight() ?? 0;
    while (z.zoomLevel + steps < Math.min(level, z.MAX_ZOOM)) {
      if (editorCanvas && (width > MAX_DIMENSION || height > MAX_DIMENSION)) break;
      steps += 1;
      factor *= z.SCALE_FACTOR;
      if (grows) {
        width *= z.SCALE_FACTOR;
        height *= z.SCALE_FACTOR;
      }
    }
  } else {
    while (z.zoomLevel + steps > Math.max(level, z.MIN_ZOOM)) {
      steps -= 1;
      factor *= 1 / z.SCALE_FACTOR;
    }
  }
  return { steps, factor };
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
    CanvasZoom.ZoomTo(CanvasZoom.zoomLevel + 1, canvas);
  },

  ZoomOut(canvas: ZoomableCanvas | null = editorCanvas): void {
    CanvasZoom.ZoomTo(CanvasZoom.zoomLevel - 1, canvas);
  },

  /**
   * As many single steps toward `level` as the rules allow, applied to the canvas as one: the
   * state ends as the steps would leave it, but the canvas is resized once. Returns the factor.
   */
  ZoomTo(level: number, canvas: ZoomableCanvas | null = editorCanvas): number {
    if (!canvas) return 1;
    const { steps, factor } = plan(canvas, level);
    if (steps === 0) return 1;
    for (let i = 0; i < Math.abs(steps); i++) {
      if (steps > 0) CanvasZoom.canvasScale *= CanvasZoom.SCALE_FACTOR;
      else CanvasZoom.canvasScale /= CanvasZoom.SCALE_FACTOR;
    }
    CanvasZoom.zoomLevel += steps;
    scaleCanvas(canvas, factor);
    return factor;
  },

  ResetZoom(canvas: ZoomableCanvas | null = editorCanvas): void {
    if (!canvas) return;
    CanvasZoom.zoomLevel = 1;
    scaleCanvas(canvas, 1 / CanvasZoom.canvasScale);
    CanvasZoom.canvasScale = 1;
  },

  /** As large as allowed; the last step may take the larger side past the size limit. */
  ZommInMax(canvas: ZoomableCanvas | null = editorCanvas): void {
    CanvasZoom.ZoomTo(CanvasZoom.MAX_ZOOM, canvas);
  },

  /** The factors, from where the editor's canvas is now, of the lowest level and the highest it can reach. */
  ScaleRange(): { min: number; max: number } {
    if (!editorCanvas) return { min: 1, max: 1 };
    return { min: plan(editorCanvas, CanvasZoom.MIN_ZOOM).factor, max: plan(editorCanvas, CanvasZoom.MAX_ZOOM).factor };
  },

  /** The level nearest to the current one enlarged by `scale` (as a pinch leaves it). */
  LevelFor(scale: number): number {
    if (!(scale > 0)) return CanvasZoom.zoomLevel;
    return CanvasZoom.zoomLevel + Math.round(Math.log(scale) / Math.log(CanvasZoom.SCALE_FACTOR));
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
