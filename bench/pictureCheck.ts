// What the service's check of an uploaded picture costs, in one run:
//
//   npx tsx bench/pictureCheck.ts [--rounds N]
//
// Prints, medians of N (7) samples: the check of one 8-megapixel phone photo (JPEG) and of one
// 1200 × 900 plan (PNG), next to sharp reading the same file's header only (what cannot be
// skipped) and decoding it whole (the bare platform's cost of looking at every pixel), with the
// ratios; and the longest the event loop was held while 20 photos were checked at once.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp from 'sharp';
import { checkPicture } from '../service/formats';
import { floorPlanPng } from '../service/demo/pictures';
import { median, ms, ratio, table } from './support/measure';

const args = process.argv.slice(2);
const rounds = args.includes('--rounds') ? Number(args[args.indexOf('--rounds') + 1]) : 7;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

async function main(): Promise<void> {
  // Grain like a phone photo's, so the file is as large and as slow to decode as a real one.
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 40 };
  const photo = await sharp({ create: { width: 3264, height: 2448, channels: 3, noise, background: '#808080' } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const plan = await floorPlanPng();
  const rows: string[][] = [];
  for (const [name, bytes, format] of [
    [`photo 3264 × 2448 JPEG, ${(photo.length / 1e6).toFixed(1)} MB`, photo, 'jpeg'],
    [`plan 1200 × 900 PNG, ${(plan.length / 1e3).toFixed(0)} kB`, plan, 'png'],
  ] as const) {
    const check = await timed(() => checkPicture(bytes, format));
    const header = await timed(() => sharp(bytes).metadata());
    const whole = await timed(() => sharp(bytes).raw().toBuffer());
    rows.push([name, ms(check), ms(header), ms(whole), ratio(check, whole)]);
  }
  table(['picture', 'check', 'header only', 'whole decode', 'check / whole'], rows);

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  await Promise.all(Array.from({ length: 20 }, () => checkPicture(photo, 'jpeg')));
  const all = performance.now() - start;
  delay.disable();
  console.log(`  20 photos checked at once: ${ms(all)} in all; the event loop held at most ${ms(delay.max / 1e6)}`);
}

await main();
