// @vitest-environment node
// OpenCV.js runs in Node as it does in the worker, so the photos are looked at here directly.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  DecodePhoto,
  FaintPoint,
  LinePoints,
  MakeSketchPhotos,
  ReducePhoto,
  type SketchKind,
  type SketchPhoto,
} from '../../../../e2e/support/sketchPhotos';
import { NodeOpenCv } from '../../../../e2e/support/openCvNode';
import type { Cv } from './openCv';
import type { Point } from './sheetGeometry';
import { FlattenSheet, InFullSize, type Inspection, InspectPhoto, type Pixels, ReducedSize } from './sheetVision';

/**
 * These three are filled once by beforeAll and only read afterwards, so every test that looks up a
 * kind depends on that kind being in the list made there. Each inspection is stored under the same
 * key as its photo, which lets a test compare what was found with how the picture was made.
 */
let cv: Cv;
const photos = new Map<SketchKind, SketchPhoto>();
const inspections = new Map<SketchKind, Inspection>();

beforeAll(async () => {
  cv = await NodeOpenCv();
  for (const photo of await MakeSketchPhotos({ kinds: ['sharp', 'blurred', 'dark', 'bare', 'far', 'straight'] })) {
    photos.set(photo.kind, photo);
    // The sheet is looked for on a reduced copy, and InFullSize then brings the result back to the
    // photo's own pixels. Without that step the corners could not be compared with photo.corners,
    // nor used to flatten the full photo.
    const reduced = ReducedSize(photo.width, photo.height);
    const copy = await ReducePhoto(photo.jpeg, reduced);
    inspections.set(photo.kind, InFullSize(InspectPhoto(cv, copy), reduced, photo));
  }
}, 60_000);

/** Every corner found within 3 per cent of the photo's diagonal of where the photo has it. */
function expectCornersNear(photo: SketchPhoto, found: Inspection): void {
  // Checked first because an inspection without a sheet still carries four corners, those of the
  // photo's edges.
  expect(found.found).toBe(true);
  // The tolerance grows with the photo: at 3000 by 4000 the diagonal is 5000, so a corner may be
  // 150 pixels off.
  const diagonal = Math.hypot(photo.width, photo.height);
  // Corners are paired by index, so the right four points in another order fail too.
  found.corners.forEach((corner, i) => {
    const truth = photo.corners![i];
    expect(Math.hypot(corner.x - truth.x, corner.y - truth.y)).toBeLessThan(0.03 * diagonal);
  });
}

describe('finding the sheet', () => {
  it.each<SketchKind>(['sharp', 'blurred', 'dark', 'far', 'straight'])(
    '%s photo: each corner within 3 per cent of the diagonal of where it is',
    (kind) => expectCornersNear(photos.get(kind)!, inspections.get(kind)!),
  );

  it.each([
    ['turned 40 degrees', { turn: 40, tilt: 10, lean: 0, distance: 1.6 }],
    ['steeply tilted and leaned', { turn: -30, tilt: 40, lean: 15, distance: 1.5 }],
  ])('a sheet %s: each corner within 3 per cent of the diagonal', async (_name, pose) => {
    // A photo made for this pose alone; it stays out of the shared maps, where 'sharp' keeps its
    // usual pose.
    const [photo] = await MakeSketchPhotos({ kinds: ['sharp'], pose });
    const reduced = ReducedSize(photo.width, photo.height);
    expectCornersNear(photo, InFullSize(InspectPhoto(cv, await ReducePhoto(photo.jpeg, reduced)), reduced, photo));
  });

  it('finds no sheet on a bare table, and the frame stands at the photo edges', () => {
    const photo = photos.get('bare')!;
    const found = inspections.get('bare')!;
    expect(found.found).toBe(false);
    // Compared exactly, with no tolerance: scaling back from the reduced copy has to land on the
    // photo's width and height themselves.
    expect(found.corners).toEqual([
      { x: 0, y: 0 },
      { x: photo.width, y: 0 },
      { x: photo.width, y: photo.height },
      { x: 0, y: photo.height },
    ]);
  });
});

describe('telling a photo that will not read', () => {
  it.each<[SketchKind, { blurred: boolean; dark: boolean; small: boolean }]>([
    ['sharp', { blurred: false, dark: false, small: false }],
    ['straight', { blurred: false, dark: false, small: false }],
    ['blurred', { blurred: true, dark: false, small: false }],
    ['dark', { blurred: false, dark: true, small: false }],
    ['far', { blurred: false, dark: false, small: true }],
  ])('%s photo', (kind, expected) => {
    const { blurred, dark, small } = inspections.get(kind)!;
    // All three flags are compared at once, so a photo with one fault must not raise another flag
    // as well.
    expect({ blurred, dark, small }).toEqual(expected);
  });
});

/** The pixel's channels at a share of the scan's width and height, darkest of a small patch around it. */
function darkest(scan: Pixels, at: Point, radius: number): number {
  const cx = Math.round(at.x * scan.width);
  const cy = Math.round(at.y * scan.height);
  let min = 255;
  // The patch is not clamped, so the point must lie at least radius pixels inside the scan; past a
  // side edge the index would run into a neighbouring row.
  for (let y = cy - radius; y <= cy + radius; y++)
    for (let x = cx - radius; x <= cx + radius; x++) {
      // Four values per pixel, row by row: in a scan 100 wide, x 5 and y 2 start at (200 + 5) * 4
      // = 820. The fourth, alpha, is left out.
      const i = (y * scan.width + x) * 4;
      min = Math.min(min, scan.data[i], scan.data[i + 1], scan.data[i + 2]);
    }
  return min;
}

/**
 * The darkest row of a small patch, each row's channels averaged along it: a horizontal line's
 * own tone, which the grain of a dark photo's scan does not reach as single pixels do.
 */
function darkestRow(scan: Pixels, at: Point, radius: number): number {
  const cx = Math.round(at.x * scan.width);
  const cy = Math.round(at.y * scan.height);
  let min = 255;
  for (let y = cy - radius; y <= cy + radius; y++) {
    let sum = 0;
    for (let x = cx - radius; x <= cx + radius; x++) {
      const i = (y * scan.width + x) * 4;
      sum += (scan.data[i] + scan.data[i + 1] + scan.data[i + 2]) / 3;
    }
    // With radius 4 a row has nine pixels: one grain of 20 among eight of 240 averages about 216,
    // where darkest would answer 20. A line running along the row lowers the whole average.
    min = Math.min(min, sum / (2 * radius + 1));
  }
  return min;
}

/** Shares of the pixels in a band along the scan's edges that are near white, and their mean colour. */
function border(scan: Pixels, share: number): { white: number; mean: [number, number, number] } {
  // Measured from the shorter side, so the band is equally wide all round: 1000 by 1414 with a
  // share of 0.03 gives 30 pixels. It must not round to 0, or count stays 0 and the results are
  // NaN.
  const band = Math.round(Math.min(scan.width, scan.height) * share);
  let white = 0;
  let count = 0;
  const sum = [0, 0, 0];
  for (let y = 0; y < scan.height; y++)
    for (let x = 0; x < scan.width; x++) {
      if (x >= band && x < scan.width - band && y >= band && y < scan.height - band) continue;
      const i = (y * scan.width + x) * 4;
      count++;
      for (let c = 0; c < 3; c++) sum[c] += scan.data[i + c];
      // All three channels must reach 225, so a bright but yellowish pixel does not count as
      // white.
      if (scan.data[i] >= 225 && scan.data[i + 1] >= 225 && scan.data[i + 2] >= 225) white++;
    }
  return { white: white / count, mean: sum.map((s) => s / count) as [number, number, number] };
}

describe('the scan', () => {
  const scans = new Map<SketchKind, Pixels>();
  const scanOf = async (kind: SketchKind) => {
    // Flattened on first request and then shared between the tests, which must therefore leave the
    // pixels unchanged.
    if (!scans.has(kind)) {
      const photo = photos.get(kind)!;
      // Uses the corners that were found, not the true ones, so an error in finding the sheet
      // shows up in the scan as well.
      scans.set(kind, FlattenSheet(cv, await DecodePhoto(photo.jpeg), inspections.get(kind)!.corners));
    }
    return scans.get(kind)!;
  };

  it.each<SketchKind>(['sharp', 'dark', 'straight'])(
    '%s photo: an A4 page in perspective comes out as one, 1 to 1.414',
    async (kind) => {
      const scan = await scanOf(kind);
      // Two per cent either way: from about 1.386 to 1.442.
      expect(scan.height / scan.width).toBeGreaterThan(1.414 * 0.98);
      expect(scan.height / scan.width).toBeLessThan(1.414 * 1.02);
    },
  );

  it.each<SketchKind>(['sharp', 'dark'])(
    '%s photo: paper white and neutral to the edges under a yellow light and a shadow, lines dark, faint pencil kept',
    async (kind) => {
      const scan = await scanOf(kind);
      const edge = border(scan, 0.03);
      expect(edge.white).toBeGreaterThan(0.9);
      const [r, g, b] = edge.mean;
      // The spread between the channel means measures the colour cast: 240, 238, 236 gives 4 and
      // passes, 250, 245, 235 gives 15 and fails.
      expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(6);
      for (const point of LinePoints) expect(darkest(scan, point, 4)).toBeLessThan(110);
      // Lighter than the lines, yet plainly there: no hard threshold.
      const faint = darkestRow(scan, FaintPoint, 4);
      expect(faint).toBeGreaterThan(110);
      expect(faint).toBeLessThan(215);
    },
  );

  it('has the photo own resolution at most: no upscaling', async () => {
    const photo = photos.get('sharp')!;
    const scan = await scanOf('sharp');
    const [tl, tr, br, bl] = photo.corners!;
    const d = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
    // The limit is the longer of two opposite sides, as in ScanSize, with 2 per cent to spare
    // because the scan was cut at found corners while these are the true ones.
    expect(scan.width).toBeLessThanOrEqual(Math.max(d(tl, tr), d(bl, br)) * 1.02);
    expect(scan.height).toBeLessThanOrEqual(Math.max(d(tl, bl), d(tr, br)) * 1.02);
    // The lower bound: without it a scan shrunk to almost nothing would pass the two limits above.
    expect(scan.width * scan.height).toBeGreaterThan(0.5 * d(tl, tr) * d(tl, bl));
  });
});
