/*
 * Drives CanvasZoom against a fake canvas whose size follows the scale it is shown at, since the
 * zoom reads the current size before it plans steps upward. The tests build their own canvas and
 * zoom at level 1 and scale 1, so no state carries over between them. They cover single steps, the
 * jump to the largest size and pinches, which share one set of limits on level and size.
 * toBeCloseTo absorbs the rounding that repeated factors of 1.2 leave.
 */
import { describe, expect, test } from 'vitest';
import { CanvasZoom } from './canvasZoom';

/** A zoom on a canvas of this size at the first level, which grows as the zoom shows it. */
function zoomOn(width: number, height: number) {
  const canvas = { width, height, shown: 0 };
  const zoom = new CanvasZoom({
    Size: () => ({ width: canvas.width, height: canvas.height }),
    Show: (scale) => {
      // The scale passed in is the total since the first level, so it multiplies the starting
      // size; applied to the current size it would compound with each step.
      canvas.width = width * scale;
      canvas.height = height * scale;
      canvas.shown += 1;
    },
  });
  return { zoom, canvas };
}

describe('zoom steps', () => {
  test('eight steps in reach the highest level and a ninth changes nothing', () => {
    const { zoom, canvas } = zoomOn(100, 80);
    // Level 1 plus eight steps is 9, the highest. The width ends near 430, so the level limit
    // stops the ninth step, not the size limit.
    for (let i = 0; i < 8; i++) zoom.ZoomIn();
    expect(zoom.zoomLevel).toBe(9);
    expect(canvas.width).toBeCloseTo(100 * 1.2 ** 8, 6);
    expect(canvas.width / 100).toBeCloseTo(4.3, 2);
    zoom.ZoomIn();
    expect(zoom.zoomLevel).toBe(9);
    expect(canvas.width).toBeCloseTo(100 * 1.2 ** 8, 6);
  });

  test('three steps out reach the lowest level and a fourth changes nothing', () => {
    const { zoom, canvas } = zoomOn(600, 500);
    for (let i = 0; i < 3; i++) zoom.ZoomOut();
    expect(zoom.zoomLevel).toBe(-2);
    expect(canvas.width).toBeCloseTo(600 / 1.2 ** 3, 6);
    zoom.ZoomOut();
    expect(zoom.zoomLevel).toBe(-2);
    expect(zoom.canvasScale).toBeCloseTo(1 / 1.2 ** 3, 9);
  });

  test('a canvas 1800 wide grows once, past 2000, and then no more', () => {
    const { zoom, canvas } = zoomOn(1800, 900);
    // The size is tested before a step: 1800 is within 2000, so the step to 2160 goes ahead, and
    // the next is refused.
    zoom.ZoomIn();
    expect(canvas.width).toBeCloseTo(2160, 6);
    expect(zoom.IsMaxDimension()).toBe(true);
    zoom.ZoomIn();
    expect(canvas.width).toBeCloseTo(2160, 6);
    expect(zoom.zoomLevel).toBe(2);
  });

  test('in twice, out once and reset bring the canvas back to its size', () => {
    const { zoom, canvas } = zoomOn(375, 472);
    zoom.ZoomIn();
    zoom.ZoomIn();
    zoom.ZoomOut();
    expect(zoom.canvasScale).toBeCloseTo(1.2, 9);
    zoom.ResetZoom();
    expect([zoom.zoomLevel, zoom.canvasScale]).toEqual([1, 1]);
    expect(canvas.width).toBeCloseTo(375, 6);
    expect(canvas.height).toBeCloseTo(472, 6);
  });
});

describe('the largest size', () => {
  test('600 × 500 takes seven steps, to level 8, as the width first passes 2000 at the seventh', () => {
    const { zoom, canvas } = zoomOn(600, 500);
    // What Send draws at is known without showing it.
    expect(zoom.MaxScale()).toBeCloseTo(1.2 ** 7, 9);
    expect(canvas.shown).toBe(0);
    zoom.ZommInMax();
    expect(zoom.zoomLevel).toBe(8);
    // The steps are counted first and the canvas shown once.
    expect(canvas.shown).toBe(1);
    expect(canvas.width).toBeGreaterThan(2000);
    expect(canvas.width / 600).toBeCloseTo(3.58, 2);
    expect(canvas.height / 500).toBeCloseTo(3.58, 2);
  });

  test('from a zoomed-out canvas it stops at the highest level', () => {
    const { zoom, canvas } = zoomOn(40, 30);
    zoom.ZoomOut();
    // From level 0 nine steps remain, and the current scale of 1/1.2 times 1.2 ** 9 gives 1.2 **
    // 8.
    expect(zoom.MaxScale()).toBeCloseTo(1.2 ** 8, 9);
    zoom.ZommInMax();
    expect(zoom.zoomLevel).toBe(9);
    expect(canvas.width).toBeCloseTo(40 * 1.2 ** 8, 6);
  });

  test('from a zoomed-in canvas the largest size is the same as from the first level', () => {
    const { zoom } = zoomOn(600, 500);
    zoom.ZoomIn();
    zoom.ZoomIn();
    // Two steps are already in the scale and five remain: 1.44 × 1.2 ** 5 is 1.2 ** 7.
    expect(zoom.MaxScale()).toBeCloseTo(1.2 ** 7, 9);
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
    const { zoom, canvas } = zoomOn(100, 80);
    // LevelFor rounds log(scale) / log(1.2) to whole steps: 1.1 gives 0.52 and so one step, 1.09
    // gives 0.47 and so none. It doesn't limit the level itself: 100 asks for level 26, and ZoomTo
    // stops at 9.
    const factor = zoom.ZoomTo(zoom.LevelFor(scale));
    expect(zoom.zoomLevel).toBe(level);
    expect(canvas.width).toBeCloseTo(100 * 1.2 ** (level - 1), 6);
    // The factor is relative to the canvas before the call; it matches the total scale here only
    // because the zoom starts at level 1.
    expect(factor).toBeCloseTo(1.2 ** (level - 1), 9);
  });

  test('the levels a pinch can reach keep to the size limit, as the steps do', () => {
    const { zoom, canvas } = zoomOn(1500, 600);
    // 1500 → 1800 → 2160: the third step is refused because the second took the width past 2000.
    expect(zoom.ScaleRange().max).toBeCloseTo(1.44, 9);
    expect(zoom.ScaleRange().min).toBeCloseTo(1 / 1.2 ** 3, 9);
    // A pinch to 5 asks for nine steps, level 10, but the size limit ends it after two.
    zoom.ZoomTo(zoom.LevelFor(5));
    expect(zoom.zoomLevel).toBe(3);
    expect(canvas.width).toBeCloseTo(2160, 6);
  });

  test('steps taken one by one and at once leave the same state', () => {
    const a = zoomOn(300, 200);
    for (let i = 0; i < 4; i++) a.zoom.ZoomIn();
    const b = zoomOn(300, 200);
    b.zoom.ZoomTo(5);
    // Exact equality holds because ZoomTo multiplies the scale once per step, as single steps do;
    // multiplying by the combined factor could round differently.
    expect([b.zoom.zoomLevel, b.zoom.canvasScale]).toEqual([a.zoom.zoomLevel, a.zoom.canvasScale]);
    expect(b.canvas.width).toBeCloseTo(a.canvas.width, 9);
  });
});
