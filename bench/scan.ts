// Checking and scanning a sketch photo in Chromium, as the app does once a picture is attached:
// one 8 MP photo of a sheet in perspective on a table. Timed to the next painted frame:
//   - attach to "Check sketch" painted with its corners (the worker decodes the photo, finds the
//     sheet on a reduced copy and measures it; the view opens on the photo);
//   - "Use scan" to the thumbnail showing the scan (the worker flattens and cleans the sheet at
//     the photo's resolution and hands back a lossless picture);
// each as the median of several samples, fresh photo addresses every time, next to the app's
// existing encode of the same photo in the same run, with the longest main-thread task while it
// ran. The first attach, which starts the worker and OpenCV.js, is shown on its own.
//
//   npx tsx bench/scan.ts          BENCH_SAMPLES (5)
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { MakeSketchPhotos } from '../e2e/support/sketchPhotos';
import { installProbes, median, ms, ratio, table, type Probe } from './support/measure';
import { startStack } from './support/stack';

type SketchModule = typeof import('../app/Scripts/pictures/scan/attachedSketch');
type EncodingModule = typeof import('../app/Scripts/pictures/imageEncoding');

const WIDTH = 2448;
const HEIGHT = 3264;
const SAMPLES = Math.max(5, Number(process.env.BENCH_SAMPLES ?? 5));
const MODULES = { sketch: '/Scripts/pictures/scan/attachedSketch.ts', encoding: '/Scripts/pictures/imageEncoding.ts' };

interface Sample {
  checkMs: number;
  checkLongestMs: number;
  scanMs: number;
  scanLongestMs: number;
  encodeMs: number;
  encodeLongestMs: number;
  scanSize: string;
}

async function runOnce(page: Page): Promise<Sample> {
  return page.evaluate(async (modules) => {
    const w = window as unknown as { benchPhoto: Blob; benchProbe: Probe; gc?: () => void };
    const probe = w.benchProbe;
    w.gc?.();
    const { AttachedSketch } = (await import(/* @vite-ignore */ modules.sketch)) as SketchModule;
    const encoding = (await import(/* @vite-ignore */ modules.encoding)) as EncodingModule;
    // A fresh address each time, loaded as an attachment is: no way finds the photo decoded.
    const attached = async () => {
      const img = new Image();
      img.src = URL.createObjectURL(w.benchPhoto);
      await img.decode();
      img.dataset.width = String(img.naturalWidth);
      img.dataset.height = String(img.naturalHeight);
      return img;
    };
    const until = async (test: () => boolean) => {
      while (!test()) await new Promise((r) => requestAnimationFrame(r));
    };

    const list = document.createElement('div');
    document.body.appendChild(list);
    const img = await attached();
    const wrapper = document.createElement('div');
    wrapper.append(img);
    list.append(wrapper);
    await probe.painted();
    let start = performance.now();
    const done = AttachedSketch.Attach({ wrapper, img });
    let view: HTMLDialogElement | null = null;
    await until(() => (view = document.querySelector<HTMLDialogElement>('dialog.check-sketch[open]')) !== null);
    const shown = (view as unknown as HTMLDialogElement).querySelector('img') as HTMLImageElement;
    await shown.decode();
    let end = await probe.painted();
    const checkMs = end - start;
    const checkSpan = [start, end];

    const useScan = Array.from((view as unknown as HTMLDialogElement).querySelectorAll('button')).find(
      (b) => b.textContent === 'Use scan',
    ) as HTMLButtonElement;
    await probe.painted();
    start = performance.now();
    useScan.click();
    await done;
    end = await probe.painted();
    const scanMs = end - start;
    const scanSpan = [start, end];
    const scanSize = `${img.naturalWidth}×${img.naturalHeight}`;
    for (const address of [img.dataset.photo, img.dataset.scan]) if (address) URL.revokeObjectURL(address);
    list.remove();

    const photo = await attached();
    await probe.painted();
    start = performance.now();
    await encoding.EncodeImages([photo], 'image/jpeg');
    end = await probe.painted();
    const encodeMs = end - start;
    const encodeSpan = [start, end];
    URL.revokeObjectURL(photo.src);
    // Long tasks are reported after they end.
    await new Promise((resolve) => setTimeout(resolve, 100));
    return {
      checkMs,
      checkLongestMs: probe.longestTask(checkSpan[0], checkSpan[1]),
      scanMs,
      scanLongestMs: probe.longestTask(scanSpan[0], scanSpan[1]),
      encodeMs,
      encodeLongestMs: probe.longestTask(encodeSpan[0], encodeSpan[1]),
      scanSize,
    };
  }, MODULES);
}

async function main(): Promise<void> {
  const stack = await startStack();
  const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await installProbes(page);
    await page.route(/\/api\/|roomquill\.com/, (route) => route.abort());
    await page.goto(`${stack.appOrigin}/`);
    await page.waitForLoadState('networkidle');
    const [photo] = await MakeSketchPhotos({ width: WIDTH, height: HEIGHT, kinds: ['sharp'] });
    await page.evaluate((base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      (window as unknown as { benchPhoto: Blob }).benchPhoto = new Blob([bytes], { type: 'image/jpeg' });
    }, photo.jpeg.toString('base64'));

    const first = await runOnce(page);
    const samples: Sample[] = [];
    for (let i = 0; i < SAMPLES; i++) samples.push(await runOnce(page));
    const m = (pick: (s: Sample) => number) => median(samples.map(pick));
    const longest = (pick: (s: Sample) => number) => ms(Math.max(...samples.map(pick)));
    const encode = m((s) => s.encodeMs);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    console.log(
      `\nA photo of ${WIDTH} × ${HEIGHT} (${(photo.jpeg.length / 1024 / 1024).toFixed(1)} MB as JPEG), ${cores} cores; medians of ${SAMPLES}`,
    );
    table(
      ['step', 'median', 'longest task', 'to the encode of the same photo'],
      [
        ['encode of the photo (the app, as today)', ms(encode), longest((s) => s.encodeLongestMs), '1.00×'],
        [
          'attach to Check sketch painted',
          ms(m((s) => s.checkMs)),
          longest((s) => s.checkLongestMs),
          ratio(
            m((s) => s.checkMs),
            encode,
          ),
        ],
        [
          'Use scan to the scan shown',
          ms(m((s) => s.scanMs)),
          longest((s) => s.scanLongestMs),
          ratio(
            m((s) => s.scanMs),
            encode,
          ),
        ],
        [
          'first attach (worker and OpenCV.js starting)',
          ms(first.checkMs),
          ms(first.checkLongestMs),
          ratio(first.checkMs, encode),
        ],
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
