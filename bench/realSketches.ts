// The sheet finding and the photo notices on real phone photos of sheets (../shared/sketch-photos/,
// their corners marked by hand), run in Node through the worker's own code on the reduced copy
// the worker makes. Prints, per photo: the sheet found or not, the worst corner's distance from
// the marked one as a share of the diagonal, and the time of the look (median of a few), next to
// the time sharp takes to decode and reduce the same photo (the bare cost of looking at it at
// all). Then the totals, and the share of photos that get the blur notice as taken and blurred
// by Gaussians of 0.1 % to 0.3 % of their diagonal (from 0.15 % on, all should), and the dark
// notice as taken and darkened to 50 % and 30 % of their exposure (to 30 %, all should).
//
//   npx tsx bench/realSketches.ts [--quick]     --quick leaves out the blurred and darkened sets
import { NodeOpenCv } from '../e2e/support/openCvNode';
import { type Alteration, ReducePhoto } from '../e2e/support/sketchPhotos';
import {
  type RealPhoto,
  RealPhotoFile,
  RealPhotos,
  RealPhotosMissing,
  RealPhotosPresent,
  WorstCorner,
} from '../e2e/support/realPhotos';
import { InFullSize, InspectPhoto, ReducedSize } from '../app/Scripts/pictures/scan/sheetVision';
import { median, ms, ratio, table } from './support/measure';

const quick = process.argv.includes('--quick');
const Near = 0.02;
const Samples = 3;

const BlurGroups = [0, 0.001, 0.0015, 0.002, 0.003] as const;
const DarkGroups = [1, 0.5, 0.3] as const;

function percent(share: number): string {
  return `${(share * 100).toFixed(share < 0.1 ? 1 : 0)} %`;
}

async function main(): Promise<void> {
  if (!RealPhotosPresent()) {
    console.log(RealPhotosMissing);
    return;
  }
  const cv = await NodeOpenCv();
  const photos = RealPhotos();
  const rows: string[][] = [];
  const times: number[] = [];
  let whole = 0;
  let wholeNear = 0;
  let bare = 0;
  let falseSheets = 0;
  const files = new Map(photos.map((p) => [p.file, RealPhotoFile(p)]));
  const look = async (photo: RealPhoto, alteration: Alteration) => {
    const reduced = ReducedSize(photo.width, photo.height);
    const copy = await ReducePhoto(files.get(photo.file)!, reduced, alteration);
    return InFullSize(InspectPhoto(cv, copy), reduced, photo);
  };

  for (const photo of photos) {
    const file = files.get(photo.file)!;
    const reduced = ReducedSize(photo.width, photo.height);
    const reduceTimes: number[] = [];
    let copy = await ReducePhoto(file, reduced);
    for (let i = 0; i < Samples; i++) {
      const start = performance.now();
      copy = await ReducePhoto(file, reduced);
      reduceTimes.push(performance.now() - start);
    }
    const lookTimes: number[] = [];
    let found = InspectPhoto(cv, copy);
    for (let i = 0; i < Samples; i++) {
      const start = performance.now();
      found = InspectPhoto(cv, copy);
      lookTimes.push(performance.now() - start);
    }
    const inspection = InFullSize(found, reduced, photo);
    const time = median(lookTimes);
    times.push(time);
    const worst = photo.corners ? WorstCorner(inspection.corners, photo) : NaN;
    let verdict: string;
    if (photo.noSheet) {
      bare++;
      if (inspection.found) falseSheets++;
      verdict = inspection.found ? 'FALSE SHEET' : 'right: none';
    } else if (photo.partial) {
      verdict = inspection.found ? (worst <= Near ? 'cut: found' : 'cut: off') : 'cut: none';
    } else {
      whole++;
      const near = inspection.found && worst <= Near;
      if (near) wholeNear++;
      verdict = near ? 'right' : inspection.found ? 'OFF' : 'MISSED';
    }
    const notices = (['blurred', 'dark', 'small'] as const).filter((k) => inspection[k]).join(', ');
    rows.push([
      photo.file,
      `${photo.width}×${photo.height}`,
      inspection.found ? 'yes' : 'no',
      Number.isFinite(worst) ? percent(worst) : '-',
      verdict,
      ms(time),
      ratio(time, median(reduceTimes)),
      notices || '-',
    ]);
  }
  table(['photo', 'size', 'sheet', 'worst corner', 'verdict', 'look', 'to decode and reduce', 'notices'], rows);
  console.log(
    `  whole sheets with all four corners within ${percent(Near)} of the diagonal: ${wholeNear} of ${whole} (${percent(wholeNear / whole)})`,
  );
  console.log(`  false sheets on photos without one: ${falseSheets} of ${bare}`);
  console.log(`  time of the look: median ${ms(median(times))}, worst ${ms(Math.max(...times))}`);

  if (quick) return;
  // Each group with the notice it should get (or not), and the photos that went the other way.
  const groups: string[][] = [];
  const group = async (name: string, notice: 'blurred' | 'dark', alteration: Alteration, aim: boolean | null) => {
    const noticed: string[] = [];
    const not: string[] = [];
    for (const photo of photos) ((await look(photo, alteration))[notice] ? noticed : not).push(photo.file);
    const against =
      aim === null ? '' : aim ? `not noticed: ${not.join(' ') || 'none'}` : `noticed: ${noticed.join(' ') || 'none'}`;
    const aimed = aim === null ? 'either' : aim ? 'the notice' : 'none';
    groups.push([
      name,
      notice,
      aimed,
      `${noticed.length} of ${photos.length} (${percent(noticed.length / photos.length)})`,
      against || `noticed: ${noticed.join(' ') || 'none'}`,
    ]);
  };
  for (const share of BlurGroups)
    await group(
      share === 0 ? 'as taken' : `blurred by ${(share * 100).toFixed(2)} % of the diagonal`,
      'blurred',
      { blurShare: share },
      share === 0 ? false : share >= 0.0015 ? true : null,
    );
  for (const factor of DarkGroups)
    await group(
      factor === 1 ? 'as taken' : `darkened to ${percent(factor)}`,
      'dark',
      factor === 1 ? {} : { darken: factor },
      factor === 1 ? false : factor <= 0.3 ? true : null,
    );
  console.log('');
  table(['photos', 'notice', 'aim', 'got it', 'the photos'], groups);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
