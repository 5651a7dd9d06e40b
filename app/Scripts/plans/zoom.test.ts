/*
 * Checks the zoom arithmetic on plain frames and views, without a DOM or gestures, comparing the
 * scale and offsets left after clamping.
 */
import { describe, expect, it } from 'vitest';
import { Clamp, Fit, FitScale, MaxScale, ZoomAt, type Frame } from './zoom';

// A 1200 × 900 plan in a 300 px wide area: it fits at a quarter of its size.
const frame: Frame = { width: 300, height: 225, naturalWidth: 1200, naturalHeight: 900 };

describe('plan zoom', () => {
  it('fits the width, and zooms no further than the natural size', () => {
    expect(FitScale(frame)).toBe(0.25);
    expect(MaxScale(frame)).toBe(1);
    expect(Fit(frame)).toEqual({ scale: 0.25, x: 0, y: 0 });
    // The factors ask for scales of 25 and 0.025, which are held to 1 and 0.25.
    expect(ZoomAt(frame, Fit(frame), 100, 0, 0).scale).toBe(1);
    expect(ZoomAt(frame, Fit(frame), 0.1, 0, 0).scale).toBe(0.25);
  });

  it('keeps the point under the fingers where it was', () => {
    // The offsets become -150 and -100, within the allowed -300 to 0 and -225 to 0, so clamping
    // does not shift the point.
    const zoomed = ZoomAt(frame, Fit(frame), 2, 150, 100);
    expect(zoomed.scale).toBe(0.5);
    // The plan point under (150, 100) was (600, 400); at 0.5 it is drawn at x + 300, y + 200.
    expect(zoomed.x + 600 * zoomed.scale).toBeCloseTo(150);
    expect(zoomed.y + 400 * zoomed.scale).toBeCloseTo(100);
  });

  // The lowest offset is the area's side less the drawn side: 300 - 600 = -300, and 225 - 900 =
  // -675.
  it.each([
    ['past the left edge', { scale: 0.5, x: 40, y: -10 }, { scale: 0.5, x: 0, y: -10 }],
    ['past the right edge', { scale: 0.5, x: -500, y: 0 }, { scale: 0.5, x: -300, y: 0 }],
    ['past the bottom', { scale: 1, x: 0, y: -2000 }, { scale: 1, x: 0, y: -675 }],
  ])('never leaves a gap: %s', (_, view, expected) => {
    expect(Clamp(frame, view)).toEqual(expected);
  });

  it('does not zoom a picture smaller than its area, and centres it in a taller area', () => {
    const small: Frame = { width: 300, height: 300, naturalWidth: 150, naturalHeight: 100 };
    // Filling the width takes 300 / 150 = 2, which is both lowest and highest scale; the 200 px
    // drawn height leaves 50 above.
    expect(MaxScale(small)).toBe(2);
    expect(ZoomAt(small, Fit(small), 3, 0, 0)).toEqual({ scale: 2, x: 0, y: 50 });
  });
});
