// @vitest-environment node
// The sheet finding and the notices on real phone photos of sheets, read from the shared folder
// beside the repo where it is present: a few hard cases, each for a reason of its own.
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeOpenCv } from '../../../../e2e/support/openCvNode';
import { type Alteration, ReducePhoto } from '../../../../e2e/support/sketchPhotos';
import {
  RealPhotoFile,
  RealPhotos,
  RealPhotosMissing,
  RealPhotosPresent,
  WorstCorner,
} from '../../../../e2e/support/realPhotos';
import type { Cv } from './openCv';
import { InFullSize, type Inspection, InspectPhoto, ReducedSize } from './sheetVision';

/**
 * Settled while the tests are being collected, because `describe.skipIf` needs its answer before
 * any hook or test runs.
 */
const present = RealPhotosPresent();
if (!present) console.warn(RealPhotosMissing);

/**
 * Filled by `beforeAll`, so `inspect` works only from within a test, not while the suite is being
 * collected.
 */
let cv: Cv;

/**
 * The search sees the reduced copy, with any alteration, and `InFullSize` then brings the result
 * back to the photo's own pixels, the scale in which the tests compare corners.
 */
async function inspect(file: string, alteration: Alteration = {}): Promise<Inspection> {
  const photo = RealPhotos().find((p) => p.file === file);
  if (!photo) throw new Error(`${file} is not in the manifest`);
  const reduced = ReducedSize(photo.width, photo.height);
  return InFullSize(InspectPhoto(cv, await ReducePhoto(RealPhotoFile(photo), reduced, alteration)), reduced, photo);
}

describe.skipIf(!present)('real photos', () => {
  beforeAll(async () => {
    cv = await NodeOpenCv();
  });

  it.each([
    ['fvw_sun.jpg', 'a letter on a dark table striped by sunlight'],
    ['vip_clutter.jpg', 'a creased slip on light plywood beside a book and a pen'],
    ['bre_page10.jpg', 'a white page on light wood, stored with an EXIF orientation'],
    ['syn_receipt.jpg', 'a white receipt on a white desk'],
    ['meg_scan6.jpg', 'a crumpled sheet with a torn top edge on a black desk in dim light'],
  ])('%s, %s: a sheet, each corner within 2 per cent of the diagonal', { timeout: 30_000 }, async (file) => {
    const found = await inspect(file);
    // Checked before the corners: with no sheet found they are merely the photo's edges, and a
    // distance from those would mislead.
    expect(found.found).toBe(true);
    // The limit grows with the photo: at 3000 by 4000 pixels the diagonal is 5000, so the worst
    // corner must be less than 100 pixels out.
    expect(
      WorstCorner(
        found.corners,
        RealPhotos().find((p) => p.file === file)!,
      ),
    ).toBeLessThan(0.02);
  });

  it('a keyboard on a desk is no sheet: the frame stands at the photo edges', { timeout: 30_000 }, async () => {
    const found = await inspect('syn_keyboard.jpg');
    expect(found.found).toBe(false);
    // Clockwise from the top left, in full-size pixels and compared exactly, so scaling back from
    // the reduced copy may leave no rounding error.
    expect(found.corners).toEqual([
      { x: 0, y: 0 },
      { x: 2600, y: 0 },
      { x: 2600, y: 4624 },
      { x: 0, y: 4624 },
    ]);
  });

  // A sparse sketch and a dense page of text, with and without a sheet found.
  it.each(['meg_scan1.jpg', 'bre_text3.jpg', 'bre_page05.jpg'])(
    '%s: no notice as taken; blurred by 0.15 per cent of its diagonal, the blur notice; darkened, the dark one',
    { timeout: 60_000 },
    async (file) => {
      // The unaltered photo must raise neither notice, or the two checks below would prove nothing
      // about the alterations.
      const taken = await inspect(file);
      expect({ blurred: taken.blurred, dark: taken.dark }).toEqual({ blurred: false, dark: false });
      // Each altered copy is checked for its own notice only; the other may come or not.
      expect((await inspect(file, { blurShare: 0.0015 })).blurred).toBe(true);
      expect((await inspect(file, { darken: 0.3 })).dark).toBe(true);
    },
  );
});
