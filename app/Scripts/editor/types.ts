// What the amendments editor needs of its drawing canvas. Fabric's canvas and objects have this
// shape; keeping the editor's logic to it lets the logic load without Fabric.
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

/** A plan picture ("image"), a pen stroke ("path") or an annotation number ("text"). */
export interface EditorObject extends ZoomableObject {
  readonly type: string;
  text?: string;
  width: number;
  height: number;
  selectable: boolean;
  lockMovementX: boolean;
  lockMovementY: boolean;
  lockScalingX: boolean;
  lockScalingY: boolean;
  lockRotation: boolean;
  lockSkewingX: boolean;
  lockSkewingY: boolean;
  angle: number;
  hasControls: boolean;
  hasBorders: boolean;
  objectCaching?: boolean;
  /** A stroke's path: commands and their points, in canvas units. */
  path?: unknown;
  /** A stroke's colour and width. */
  stroke?: unknown;
  strokeWidth?: number;
  getBoundingRect(): { width: number; height: number };
}

export type { Size } from '../plans/planSource';

export interface PenBrush {
  color: string;
  width: number;
}

export interface EditorCanvas extends ZoomableCanvas {
  getObjects(): EditorObject[];
  add(...objects: EditorObject[]): number;
  remove(...objects: EditorObject[]): EditorObject[];
  insertAt(index: number, ...objects: EditorObject[]): number;
  bringObjectToFront(object: EditorObject): boolean;
  sendObjectToBack(object: EditorObject): boolean;
  discardActiveObject(): boolean;
  calcOffset(): void;
  /** Group selection. */
  selection: boolean;
  isDrawingMode: boolean;
  freeDrawingBrush?: PenBrush;
}

/** The pointer went up over the canvas; x and y in canvas units. */
export interface PointerRelease {
  event?: Event;
  target?: EditorObject;
  x: number;
  y: number;
}

/** What the editor needs of the canvas's zoom. */
export interface EditorZoom {
  readonly canvasScale: number;
  ScaleRange(): { min: number; max: number };
  LevelFor(scale: number): number;
  ZoomTo(level: number, canvas?: ZoomableCanvas | null): number;
  ZommInMax(): void;
  ClearZoom(): void;
  SetEditorCanvas(canvas: ZoomableCanvas | null): void;
}
