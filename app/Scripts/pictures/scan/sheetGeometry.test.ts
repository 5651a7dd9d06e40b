/*
 * Checks corner order, convexity, area and scan size, mostly on corners that ProjectSheet derives
 * from a known pose and sheet, so the true ratio is known beforehand. The poses fall into two
 * groups: those with enough perspective for CameraAspect to recover the ratio, and those where it
 * must answer null and ScanSize falls back to the side lengths.
 */
import { describe, expect, it } from 'vitest';
import { type Pose, ProjectSheet } from '../../../../e2e/support/sketchPhotos';
import { CameraAspect, type Corners, IsConvex, OrderCorners, QuadArea, ScanSize } from './sheetGeometry';

const W = 2448;
const H = 3264;

const A4 = { widthMm: 210, heightMm: 297 };
const Letter = { widthMm: 215.9, heightMm: 279.4 };
const A4Landscape = { widthMm: 297, heightMm: 210 };

describe('corner order', () => {
  // The first point has the smallest x + y (500, against 2320, 4600 and 2750), which is what
  // OrderCorners starts from.
  const corners: Corners = [
    { x: 300, y: 200 },
    { x: 1900, y: 420 },
    { x: 1700, y: 2900 },
    { x: 150, y: 2600 },
  ];

  it.each([
    ['shuffled', [corners[2], corners[0], corners[3], corners[1]]],
    ['anticlockwise', [corners[0], corners[3], corners[2], corners[1]]],
  ])('puts %s corners clockwise from the top left', (_name, points) => {
    expect(OrderCorners(points)).toEqual(corners);
  });

  it('keeps the top of a sheet turned well past a few degrees', () => {
    const turned = ProjectSheet({ turn: 35, tilt: 0, lean: 0, distance: 1.4 }, W, H);
    const ordered = OrderCorners([turned[3], turned[1], turned[0], turned[2]]);
    expect(ordered).toEqual(turned);
    expect(IsConvex(ordered)).toBe(true);
  });

  it('refuses a folded shape and measures area either way round', () => {
    // Swapping the middle two points makes two sides cross, so the turns no longer share one sign.
    // Reversing all four only flips the sign of the shoelace sum, which QuadArea drops.
    const folded: Corners = [corners[0], corners[2], corners[1], corners[3]];
    expect(IsConvex(folded)).toBe(false);
    expect(QuadArea([...corners].reverse())).toBeCloseTo(QuadArea(corners));
  });
});

describe("the sheet's proportions from the camera's geometry", () => {
  const poses: Array<[string, Pose]> = [
    ['tilted away, a little askew', { turn: 3, tilt: 35, lean: 4, distance: 1.5 }],
    ['tilted and turned', { turn: 14, tilt: 28, lean: -10, distance: 1.55, shiftX: -0.04 }],
    ['leaned sideways', { turn: -20, tilt: 8, lean: 30, distance: 1.6, shiftY: 0.1 }],
  ];
  const sheets: Array<[string, { widthMm: number; heightMm: number }]> = [
    ['A4', A4],
    ['Letter', Letter],
    ['A4 landscape', A4Landscape],
  ];

  for (const [sheetName, sheet] of sheets) {
    it.each(poses)(`${sheetName}, %s: the true ratio, where the sides alone mislead`, (_pose, pose) => {
      const corners = ProjectSheet(pose, W, H, sheet);
      const truth = sheet.widthMm / sheet.heightMm;
      // Within 0.005, close enough to tell A4 (0.707) from Letter (0.773). The size below, rounded
      // to whole pixels, is held to 0.05.
      expect(CameraAspect(corners, W, H)).toBeCloseTo(truth, 2);
      const size = ScanSize(corners, W, H);
      expect(size.width / size.height).toBeCloseTo(truth, 1);
    });
  }

  it('gives no ratio where two sides stay parallel, and the sides then give it', () => {
    // Tilted straight away: one vanishing point only, which fixes no focal length.
    const corners = ProjectSheet({ turn: 0, tilt: 35, lean: 0, distance: 1.5 }, W, H);
    // Parallel top and bottom edges bring k2 to 1, apart from rounding, so the denominator in
    // CameraAspect vanishes and no focal length follows.
    expect(CameraAspect(corners, W, H)).toBeNull();
    const [tl, tr, br, bl] = corners;
    // The top and bottom edges are level, so differences in x give their lengths; the left side
    // stands for both slanted sides, which mirror each other.
    const size = ScanSize(corners, W, H);
    expect(size).toEqual({
      width: Math.round(Math.max(tr.x - tl.x, br.x - bl.x)),
      height: Math.round(Math.hypot(bl.x - tl.x, bl.y - tl.y)),
    });
  });

  it('gives no ratio straight on, and the sides then give it', () => {
    const corners = ProjectSheet({ turn: 6, tilt: 0, lean: 0, distance: 1.45 }, W, H);
    // Here both pairs of sides stay parallel. Turning alone keeps lengths in proportion, so the
    // plain side lengths already give 297 / 210.
    expect(CameraAspect(corners, W, H)).toBeNull();
    const size = ScanSize(corners, W, H);
    expect(size.height / size.width).toBeCloseTo(297 / 210, 2);
  });

  it.each([
    ['a long telephoto', 3],
    ['a fisheye', 0.25],
  ])('gives no ratio where the focal length implied is implausible (%s)', (_name, focal) => {
    // The distance grows with the focal length, 4.5 for the telephoto and 0.375 for the fisheye.
    // CameraAspect accepts 0.4 to 1.5 of the diagonal, here 4080 pixels, so 1632 to 6120.
    const corners = ProjectSheet({ turn: 5, tilt: 30, lean: 10, distance: 1.5 * focal }, W, H, A4, focal);
    expect(CameraAspect(corners, W, H)).toBeNull();
  });

  it('never makes the scan larger than the sheet spans in the photo', () => {
    for (const [, pose] of poses) {
      const corners = ProjectSheet(pose, W, H);
      const [tl, tr, br, bl] = corners;
      const d = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);
      const size = ScanSize(corners, W, H);
      // ScanSize shrinks one side to fit the ratio and never stretches the other. Rounding keeps
      // order, so the rounded spans are valid upper limits.
      expect(size.width).toBeLessThanOrEqual(Math.round(Math.max(d(tl, tr), d(bl, br))));
      expect(size.height).toBeLessThanOrEqual(Math.round(Math.max(d(tl, bl), d(tr, br))));
    }
  });
});
