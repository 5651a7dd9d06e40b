// What the amendments editor needs of its drawing canvas. Fabric's canvas and objects have this
// shape; keeping the editor's logic to it lets the logic load without Fabric.

/** A plan picture ("image"), a pen stroke ("path") or an annotation number ("text"). */
export interface EditorObject {
  readonly type: string;
  text?: string;
  width: number;
  height: number;
  left: number;
  top: number;
  scaleX: number;
  scaleY: number;
  angle: number;
  selectable: boolean;
  lockMovementX: boolean;
  lockMovementY: boolean;
  lockScalingX: boolean;
  lockScalingY: boolean;
  lockRotation: boolean;
  lockSkewingX: boolean;
  lockSkewingY: boolean;
  hasControls: boolean;
  hasBorders: boolean;
  /** The points a pen stroke went through (x then y for each), in the plan's units. */
  strokePoints?: number[];
  /** A stroke's colour and width. */
  stroke?: unknown;
  strokeWidth?: number;
  /** Recomputes the object's hit area after its scale or place changed. */
  setCoords(): void;
  /** The box around the object, in the plan's units. */
  getBoundingRect(): { width: number; height: number };
}

import type { Size } from '../plans/planSource';

export type { Size };

export interface PenBrush {
  color: string;
  /** On screen, whatever the zoom. */
  width: number;
}

/** A canvas's view: canvas units per plan unit, with nothing moved. */
export type ViewTransform = [number, number, number, number, number, number];

export interface EditorCanvas {
  getWidth(): number;
  getHeight(): number;
  setDimensions(size: { width: number; height: number }): void;
  setViewportTransform(transform: ViewTransform): void;
  getObjects(): EditorObject[];
  add(...objects: EditorObject[]): number;
  remove(...objects: EditorObject[]): EditorObject[];
  insertAt(index: number, ...objects: EditorObject[]): number;
  sendObjectToBack(object: EditorObject): boolean;
  discardActiveObject(): boolean;
  calcOffset(): void;
  requestRenderAll(): void;
  /** Group selection. */
  selection: boolean;
  isDrawingMode: boolean;
  freeDrawingBrush?: PenBrush;
}

/** The pointer went up over the canvas; x and y in the plan's units. */
export interface PointerRelease {
  event?: Event;
  target?: EditorObject;
  x: number;
  y: number;
}

/** What the zoom shows its steps on: the canvas, as its size now and at a scale of its first size. */
export interface ZoomedCanvas {
  Size(): Size;
  Show(scale: number): void;
}

/** What the editor needs of its zoom. */
export interface EditorZoom {
  readonly canvasScale: number;
  readonly zoomLevel: number;
  ZoomIn(): void;
  ZoomOut(): void;
  ResetZoom(): void;
  ZoomTo(level: number): number;
  MaxScale(): number;
  ScaleRange(): { min: number; max: number };
  LevelFor(scale: number): number;
  ClearZoom(): void;
}
