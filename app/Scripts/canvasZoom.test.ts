/*
 * Checks the zoom rules on a plain canvas and plain objects that record sizes, positions and
 * calls, with no drawing library. Each test registers a fresh canvas through editor and then calls
 * CanvasZoom, whose level and scale are shared module state cleared before every test. Expected
 * sizes are powers of 1.2, the factor of one step, and either the level bounds of -2 and 9 or the
 * size limit of 2000 ends a run of steps.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { CanvasZoom } from './canvasZoom';
import type { ZoomableCanvas, ZoomableObject } from './editor/types';

class PlainObject implements ZoomableObject {
  coordsSet = 0;
  constructor(
    public left: number,
    public top: number,
    public scaleX = 1,
    public scaleY = 1,
  ) {}
  setCoords(): void {
    this.coordsSet += 1;
  }
}

/**
 * Counts setDimensions calls, so a test can tell one resize from several that end at the same
 * size.
 */
class PlainCanvas implements ZoomableCanvas {
  resized = 0;
  constructor(
    public width: number,
    public height: number,
    public objects: PlainObject[] = [],
  ) {}
  getWidth(): number {
    return this.width;
  }
  getHeight(): number {
    return this.height;
  }
  setDimensions(size: { width: number; height: number }): void {
    this.resized += 1;
    this.width = size.width;
    this.height = size.height;
  }
  getObjects(): PlainObject[] {
    return this.objects;
  }
  requestRenderAll(): void {}
}

function editor(width: number, height: number, objects: PlainObject[] = []): PlainCanvas {
  const canvas = new PlainCanvas(width, height, objects);
  CanvasZoom.SetEditorCanvas(canvas);
  return canvas;
}

// ClearZoom leaves the registered canvas in place, so each test must call editor before it zooms.
beforeEach(() => CanvasZoom.ClearZoom());

describe('zoom steps', () => {
  test('eight steps in reach the highest level and a ninth changes nothing', () => {
    const canvas = editor(100, 80);
    // Level 1 plus 8 is 9. The width ends near 430, well below 2000, so the level bound alone
    // refuses the ninth step.
    for (let i = 0; i < 8; i++) CanvasZoom.ZoomIn();
    expect(CanvasZoom.zoomLevel).toBe(9);
    expect(canvas.width).toBeCloseTo(100 * 1.2 ** 8, 6);
    expect(canvas.width / 100).toBeCloseTo(4.3, 2);
    CanvasZoom.ZoomIn();
    expect(CanvasZoom.zoomLevel).toBe(9);
    expect(canvas.width).toBeCloseTo(100 * 1.2 ** 8, 6);
  });

  test('three steps out reach the lowest level and a fourth changes nothing', () => {
    const canvas = editor(600, 500, [new PlainObject(120, 60)]);
    for (let i = 0; i < 3; i++) CanvasZoom.ZoomOut();
    expect(CanvasZoom.zoomLevel).toBe(-2);
    expect(canvas.width).toBeCloseTo(600 / 1.2 ** 3, 6);
    CanvasZoom.ZoomOut();
    expect(CanvasZoom.zoomLevel).toBe(-2);
    expect(canvas.width).toBeCloseTo(600 / 1.2 ** 3, 6);
    expect(canvas.objects[0].left).toBeCloseTo(120 / 1.2 ** 3, 6);
  });

  test('a canvas 1800 wide grows once, past 2000, and then no more', () => {
    const canvas = editor(1800, 900);
    // 1800 is not yet past 2000, so this step is allowed; the next one finds 2160 and is refused.
    CanvasZoom.ZoomIn();
    expect(canvas.width).toBeCloseTo(2160, 6);
    expect(CanvasZoom.zoomLevel).toBe(2);
    CanvasZoom.ZoomIn();
    expect(canvas.width).toBeCloseTo(2160, 6);
    expect(CanvasZoom.zoomLevel).toBe(2);
  });

  test('in twice, out once and reset bring the canvas and every object back', () => {
    const objects = [new PlainObject(0, 0), new PlainObject(250, 130, 0.5, 0.25), new PlainObject(33.3, 410, 2, 2)];
    // Copies are needed because zooming changes the objects in place.
    const before = objects.map((o) => ({ ...o }));
    const canvas = editor(375, 472, objects);
    CanvasZoom.ZoomIn();
    CanvasZoom.ZoomIn();
    CanvasZoom.ZoomOut();
    expect(objects[1].left).toBeCloseTo(250 * 1.2, 6);
    expect(objects[1].scaleY).toBeCloseTo(0.25 * 1.2, 6);
    // This is the fourth change, after two steps in and one out, hence the four setCoords calls
    // expected below.
    CanvasZoom.ResetZoom();
    expect(CanvasZoom.zoomLevel).toBe(1);
    expect(CanvasZoom.canvasScale).toBe(1);
    expect(canvas.width).toBeCloseTo(375, 6);
    expect(canvas.height).toBeCloseTo(472, 6);
    objects.forEach((o, i) => {
      for (const key of ['left', 'top', 'scaleX', 'scaleY'] as const) expect(o[key]).toBeCloseTo(before[i][key], 6);
      // Hit areas follow every change.
      expect(o.coordsSet).toBe(4);
    });
  });
});

describe('zoom to the largest size', () => {
  test('600 × 500 takes seven steps, to level 8, as the width first passes 2000 at the seventh', () => {
    const canvas = editor(600, 500, [new PlainObject(10, 20)]);
    CanvasZoom.ZommInMax();
    expect(CanvasZoom.zoomLevel).toBe(8);
    // The product is written out because the scale is multiplied step by step and compared
    // exactly; 1.2 ** 7 may round differently.
    expect(CanvasZoom.canvasScale).toBe(1.2 * 1.2 * 1.2 * 1.2 * 1.2 * 1.2 * 1.2);
    // The steps are counted first and the canvas resized once.
    expect(canvas.resized).toBe(1);
    expect(canvas.objects[0].coordsSet).toBe(1);
    expect(canvas.width).toBeCloseTo(600 * 1.2 ** 7, 6);
    expect(canvas.width).toBeGreaterThan(2000);
    expect(canvas.width / 600).toBeCloseTo(3.58, 2);
    expect(canvas.height / 500).toBeCloseTo(3.58, 2);
    expect(canvas.objects[0].scaleX).toBeCloseTo(1.2 ** 7, 6);
  });

  test('from a zoomed-out canvas it stops at the highest level', () => {
    const canvas = editor(40, 30);
    CanvasZoom.ZoomOut();
    // Nine steps from level 0 to 9, less the one out, leave 1.2 ** 8.
    CanvasZoom.ZommInMax();
    expect(CanvasZoom.zoomLevel).toBe(9);
    expect(canvas.width).toBeCloseTo(40 * 1.2 ** 8, 6);
  });
});

describe('a pinch lands on a level', () => {
  test.each([
    { scale: 1, level: 1 },
    { scale: 1.1, level: 2 },
    { scale: 1.09, level: 1 },
    { scale: 1.44, level: 3 },
    { scale: 0.7, level: -1 },
    { scale: 0.01, level: -2 },
    { scale: 100, level: 9 },
  ])('a pinch to $scale × ends at level $level', ({ scale, level }) => {
    const canvas = editor(100, 80);
    // LevelFor rounds the number of steps: 1.1 is 0.52 of a step and becomes one, 1.09 is 0.47 and
    // becomes none. For 100 it gives level 26, which ZoomTo stops at 9.
    const factor = CanvasZoom.ZoomTo(CanvasZoom.LevelFor(scale));
    expect(CanvasZoom.zoomLevel).toBe(level);
    expect(canvas.width).toBeCloseTo(100 * 1.2 ** (level - 1), 6);
    expect(factor).toBeCloseTo(1.2 ** (level - 1), 9);
  });

  test('the levels a pinch can reach keep to the size limit, as the steps do', () => {
    const canvas = editor(1500, 600);
    // 1500 → 1800 → 2160: the third step is refused because the second took the width past 2000.
    expect(CanvasZoom.ScaleRange().max).toBeCloseTo(1.44, 9);
    expect(CanvasZoom.ScaleRange().min).toBeCloseTo(1 / 1.2 ** 3, 9);
    // A scale of 5 asks for level 10; the size limit ends the climb at 3.
    CanvasZoom.ZoomTo(CanvasZoom.LevelFor(5));
    expect(CanvasZoom.zoomLevel).toBe(3);
    expect(canvas.width).toBeCloseTo(2160, 6);
  });

  test('steps taken one by one and at once leave the same state', () => {
    const a = [new PlainObject(10, 20, 0.5, 0.5)];
    editor(300, 200, a);
    for (let i = 0; i < 4; i++) CanvasZoom.ZoomIn();
    const oneByOne = { level: CanvasZoom.zoomLevel, scale: CanvasZoom.canvasScale, left: a[0].left };
    CanvasZoom.ClearZoom();
    const b = [new PlainObject(10, 20, 0.5, 0.5)];
    editor(300, 200, b);
    CanvasZoom.ZoomTo(5);
    expect(CanvasZoom.zoomLevel).toBe(oneByOne.level);
    // The scales match exactly because ZoomTo multiplies once per step; positions get one combined
    // factor, so their rounding may differ.
    expect(CanvasZoom.canvasScale).toBe(oneByOne.scale);
    expect(b[0].left).toBeCloseTo(oneByOne.left, 9);
  });
});
