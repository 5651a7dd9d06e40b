// Checking and scanning a sketch photo in Chromium, as a user does it on "Submit Job": one 8 MP
// photo of a sheet in perspective on a table, chosen in the file chooser. Timed to the next
// painted frame:
//   - attach (the file chosen) to "Check sketch" painted with its corners: the picture loaded as
//     a thumbnail, the worker decoding it, finding the sheet on a reduced copy and measuring it;
//   - "Use scan" to the thumbnail showing the scan: the worker flattening and cleaning the sheet
//     at the photo's resolution and handing back a lossless picture;
// each the median of several samples, next to the app's encode of the same photo in the same run
// (what attaching cost before: nothing; what sending it costs), with the longest main-thread
// task while each ran. The first attach in a fresh page is shown apart: the form starts the
// worker and OpenCV.js as it opens, so it is timed with the photo chosen at once and 2 s later.
//
//   npx tsx bench/scan.ts          BENCH_SAMPLES (5)
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { MakeSketchPhotos } from '../e2e/support/sketchPhotos';
import { installProbes, median, ms, ratio, table, type Probe } from './support/measure';
import { OpenSignedIn } from './support/signIn';
import { startStack } from './support/stack';

type EncodingModule = typeof import('../app/Scripts/pictures/imageEncoding');

const WIDTH = 2448;
const HEIGHT = 3264;
const SAMPLES = Math.max(5, Number(process.env.BENCH_SAMPLES ?? 5));
const MODULES = { encoding: '/Scripts/pictures/imageEncoding.ts' };

interface Sample {
  checkMs: number;
  checkLongestMs: number;
  scanMs: number;
  scanLongestMs: number;
  encodeMs: number;
  encodeLongestMs: number;
  scanSize: string;
}

interface Marks {
  attach?: number;
  view?: number;
}

async function runOnce(page: Page, jpeg: Buffer): Promise<Sample> {
  const form = page.locator('#submitNewJob:not([hidden])');
  await page.evaluate((base64) => {
    const w = window as unknown as { benchPhoto?: string };
    if (w.benchPhoto) return;
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    w.benchPhoto = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
  }, jpeg.toString('base64'));
  const before = await form.locator('.IoImageWrapper').count();
  // The moment the file is chosen, and the frame painted once the view shows the photo.
  await page.evaluate(() => {
    const w = window as unknown as { benchMarks: Marks; benchProbe: Probe; gc?: () => void };
    w.gc?.();
    const marks: Marks = {};
    w.benchMarks = marks;
    document.addEventListener('change', () => (marks.attach = performance.now()), { capture: true, once: true });
    const watch = async () => {
      const open = () => document.querySelector<HTMLDialogElement>('dialog.check-sketch[open]');
      while (!open()) await new Promise((r) => requestAnimationFrame(r));
      // The photo in the view: a canvas holding the worker's copy, or an image to decode.
      const photo = (open() as HTMLDialogElement).querySelector('.check-sketch-photo');
      if (photo instanceof HTMLImageElement) await photo.decode();
      marks.view = await w.benchProbe.painted();
    };
    void watch();
  });
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    form.getByRole('button', { name: 'Select File ...' }).click(),
  ]);
  await chooser.setFiles({ name: 'sketch.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await page.waitForFunction(() => (window as unknown as { benchMarks: Marks }).benchMarks.view !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(
    async ({ modules, before }) => {
      const w = window as unknown as { benchMarks: Marks; benchProbe: Probe };
      const probe = w.benchProbe;
      const { attach, view } = w.benchMarks as Required<Marks>;
      const dialog = document.querySelector('dialog.check-sketch[open]') as HTMLDialogElement;
      const useScan = Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'Use scan');
      const img = document.querySelectorAll<HTMLImageElement>('#submitNewJob img.IoImage')[before];
      await probe.painted();
      let start = performance.now();
      useScan?.click();
      while (img.dataset.sketch !== 'scan') await new Promise((r) => requestAnimationFrame(r));
      await img.decode();
      let end = await probe.painted();
      const scanSpan = [start, end];

      // The anchor: the app's encode of the same photo, freshly loaded.
      const encoding = (await import(/* @vite-ignore */ modules.encoding)) as EncodingModule;
      const photo = new Image();
      photo.src = (window as unknown as { benchPhoto: string }).benchPhoto;
      await photo.decode();
      photo.dataset.width = String(photo.naturalWidth);
      photo.dataset.height = String(photo.naturalHeight);
      await probe.painted();
      start = performance.now();
      await encoding.EncodeImages([encoding.ShownPicture(photo)], 'image/jpeg');
      end = await probe.painted();
      const encodeSpan = [start, end];
      // Long tasks are reported after they end.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return {
        checkMs: view - attach,
        // From the file chosen on: the browser's own handing over of the file, a task that ends
        // as the change event fires, is not the app's.
        checkLongestMs: Math.max(
          0,
          ...probe.longTasks.filter((t) => t.start >= attach && t.start <= view).map((t) => t.duration),
        ),
        scanMs: scanSpan[1] - scanSpan[0],
        scanLongestMs: probe.longestTask(scanSpan[0], scanSpan[1]),
        encodeMs: encodeSpan[1] - encodeSpan[0],
        encodeLongestMs: probe.longestTask(encodeSpan[0], encodeSpan[1]),
        scanSize: `${img.naturalWidth}×${img.naturalHeight}`,
      };
    },
    { modules: MODULES, before },
  );
}

async function main(): Promise<void> {
  const stack = await startStack();
  const account = stack.fixtures.newAccount();
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    const [photo] = await MakeSketchPhotos({ width: WIDTH, height: HEIGHT, kinds: ['sharp'] });
    await installProbes(page);
    await OpenSignedIn(page, stack.appOrigin, account);
    const openForm = async () => {
      await page.locator('#mainMenuPage').getByRole('button', { name: 'Submit Job' }).click();
      await page.locator('#submitNewJob:not([hidden])').waitFor();
    };
    // The first photo in a fresh page: chosen the moment the form is shown, with OpenCV.js still
    // starting in the worker the form started; and chosen two seconds later, as a user who looks
    // for the button and the photo does at the soonest.
    await openForm();
    const first = await runOnce(page, photo.jpeg);
    await page.reload();
    await page.locator('#mainMenuPage:not([hidden])').waitFor();
    await page.locator('#loadingIndicator').waitFor({ state: 'hidden' });
    await openForm();
    await page.waitForTimeout(2000);
    const firstLater = await runOnce(page, photo.jpeg);
    const samples: Sample[] = [];
    for (let i = 0; i < SAMPLES; i++) samples.push(await runOnce(page, photo.jpeg));
    const m = (pick: (s: Sample) => number) => median(samples.map(pick));
    const task = (value: number) => (value > 0 ? ms(value) : 'none of 50 ms or more');
    const longest = (pick: (s: Sample) => number) => task(Math.max(...samples.map(pick)));
    const encode = m((s) => s.encodeMs);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    console.log(
      `\nA photo of ${WIDTH} × ${HEIGHT} (${(photo.jpeg.length / 1024 / 1024).toFixed(1)} MB as JPEG), ${cores} cores; medians of ${SAMPLES}`,
    );
    const row = (name: string, total: number, longestTask: string): string[] => [
      name,
      ms(total),
      longestTask,
      ratio(total, encode),
    ];
    table(
      ['step', 'median', 'longest task', 'to the encode of the same photo'],
      [
        row(
          'encode of the photo (the app, as today)',
          encode,
          longest((s) => s.encodeLongestMs),
        ),
        row(
          'attach to Check sketch painted',
          m((s) => s.checkMs),
          longest((s) => s.checkLongestMs),
        ),
        row(
          'Use scan to the scan shown',
          m((s) => s.scanMs),
          longest((s) => s.scanLongestMs),
        ),
        row('first attach, as the form is shown (OpenCV.js starting)', first.checkMs, task(first.checkLongestMs)),
        row('first attach, 2 s after the form is shown', firstLater.checkMs, task(firstLater.checkLongestMs)),
      ],
    );
    console.log(`  the scan: ${[...new Set(samples.map((s) => s.scanSize))].join(', ')}`);
    const library = readFileSync(createRequire(import.meta.url).resolve('@techstark/opencv-js'));
    console.log(
      `  OpenCV.js, which the scanning worker carries: ${(library.length / 1024 / 1024).toFixed(1)} MB, ` +
        `${(gzipSync(library).length / 1024 / 1024).toFixed(1)} MB gzip`,
    );
  } finally {
    await context.close();
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
