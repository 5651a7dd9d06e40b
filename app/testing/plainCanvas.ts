// The editor's canvas and its objects as plain data, for tests that run without Fabric.
import type { EditorCanvas, EditorObject } from '../Scripts/editor/types';

/**
 * Plain fields stand in for a drawn object's state, so a test reads back exactly what the code
 * under test wrote. The starting values are an unscaled, unrotated, selectable object with no
 * locks.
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
  path?: unknown;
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
  setCoords(): void {}
  /**
   * Scale counts but angle does not: a 100 × 40 object with scaleX 2 and scaleY 1 gives 200 × 40,
   * however it is turned.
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
   * Writes over the same width and height that getWidth and getHeight read.
   */
  setDimensions(size: { width: number; height: number }): void {
    Object.assign(this, size);
  }
  /**
   * Hands out a copy, so a caller can add or remove objects while looping over the result.
   */
  getObjects(): PlainObject[] {
    return [...this.objects];
  }
  add(...objects: PlainObject[]): number {
    this.objects.push(...objects);
    return this.objects.length;
  }
  remove(...objects: PlainObject[]): PlainObject[] {
    // Matches by identity and puts a new array in place, so a reference to the earlier objects
    // array no longer follows the canvas.
    this.objects = this.objects.filter((o) => !objects.includes(o));
    return objects;
  }
  insertAt(index: number, ...objects: PlainObject[]): number {
    this.objects.splice(index, 0, ...objects);
    return this.objects.length;
  }
  bringObjectToFront(): boolean {
    return true;
  }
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
   * Finds the first text object whose text is exactly equal, and throws if there is none, so a
   * test stops here with the missing number named.
   */
  number(text: string): PlainObject {
    const found = this.objects.find((o) => o.type === 'text' && o.text === text);
    if (!found) throw new Error(`no number ${text}`);
    return found;
  }
}
