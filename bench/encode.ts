// Picture encoding in Chromium, as the app does it before an upload: one 8 MP photo, and five.
// Each way is timed from the start to the next painted frame after the last data URL is ready,
// the median of several samples, next to its bare case in the same run: the app's workers
// against as many bare workers doing only the browser's own calls, and the app's encoding on the
// page against a bare canvas.toBlob loop. At pixel ratio 1 and 3.
//
//   npx tsx bench/encode.ts          BENCH_SAMPLES (5)
import type { Page } from '@playwright/test';
import { installProbes, mb, median, ms, ratio, table, withPeakMemory, type Probe } from './support/measure';
import { makePhotos } from './support/photos';
import { startStack, type Stack } from './support/stack';

type EncodingModule = typeof import('../app/Scripts/pictures/imageEncoding');

const WIDTH = 2448;
const HEIGHT = 3264;
const SAMPLES = Math.max(5, Number(process.env.BENCH_SAMPLES ?? 5));
const MODULES = { encoding: '/Scripts/pictures/imageEncoding.ts', bareWorker: '' };

type Way = { kind: 'app'; workers: number | null } | { kind: 'bareWorkers'; workers: number } | { kind: 'barePage' };

interface Sample {
  totalMs: number;
  longestMs: number;
  sizes: string[];
}

async function runOnce(page: Page, way: Way, count: number): Promise<Sample> {
  return page.evaluate(
    async ({ way, count, modules }) => {
      const w = window as unknown as { benchPhotos: string[]; gc?: () => void; benchProbe: Probe };
      const probe = w.benchProbe;
      w.gc?.();
      const encoding = (await import(/* @vite-ignore */ modules.encoding)) as EncodingModule;
      // Fresh pictures, loaded but not yet decoded at full size, as attachments are when the
      // user sends: every way pays for its own decoding, wherever it does it.
      const photos = await Promise.all(
        w.benchPhotos.slice(0, count).map(
          (src) =>
            new Promise<HTMLImageElement>((resolve, reject) => {
              const img = new Image();
              img.onload = () => {
                img.dataset.width = String(img.naturalWidth);
                img.dataset.height = String(img.naturalHeight);
                resolve(img);
              };
              img.onerror = reject;
              img.src = src;
            }),
        ),
      );
      const dataUrl = (blob: Blob) =>
        new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsDataURL(blob);
        });
      await probe.painted();
      const start = performance.now();
      let urls: string[] = [];
      if (way.kind === 'app') {
        urls = await encoding.EncodeImages(
          photos.map(encoding.ShownPicture),
          'image/jpeg',
          way.workers === null ? {} : { workers: way.workers },
        );
      } else if (way.kind === 'barePage') {
        for (const img of photos) {
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          (canvas.getContext('2d') as CanvasRenderingContext2D).drawImage(img, 0, 0);
          const blob = await new Promise<Blob>((resolve) =>
            canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', encoding.JpegQuality),
          );
          canvas.width = canvas.height = 0;
          urls.push(await dataUrl(blob));
        }
      } else {
        // As many workers as the app would start, each taking the next picture when it is free.
        urls = new Array<string>(photos.length);
        let next = 0;
        const workers = Array.from({ length: way.workers }, () => new Worker(modules.bareWorker, { type: 'module' }));
        await Promise.all(
          workers.map(async (worker) => {
            while (next < photos.length) {
              const id = next++;
              urls[id] = await new Promise<string>((resolve) => {
                worker.onmessage = (e: MessageEvent<{ dataUrl: string }>) => resolve(e.data.dataUrl);
                worker.postMessage({
                  id,
                  source: photos[id].currentSrc || photos[id].src,
                  type: 'image/jpeg',
                  quality: encoding.JpegQuality,
                });
              });
            }
          }),
        );
        for (const worker of workers) worker.terminate();
      }
      const end = await probe.painted();
      // Long tasks are reported after they end.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const longestMs = probe.longestTask(start, end);
      // Every export is decoded again to prove it is a whole picture of the right size.
      const sizes: string[] = [];
      for (const url of urls) {
        const img = new Image();
        img.src = url;
        await img.decode();
        sizes.push(`${img.naturalWidth}×${img.naturalHeight}`);
      }
      return { totalMs: end - start, longestMs, sizes };
    },
    { way, count, modules: MODULES },
  );
}

async function pixelRatio(stack: Stack, pixelRatio: number): Promise<void> {
  const context = await stack.browser.newContext({
    deviceScaleFactor: pixelRatio,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  try {
    await installProbes(page);
    // The app's own page, so the encoding runs under the app's content policy; no service is needed.
    await page.route(/\/api\/|roomquill\.com/, (route) => route.abort());
    await page.goto(`${stack.appOrigin}/`);
    await page.waitForLoadState('networkidle');
    const info = await page.evaluate(async (modules) => {
      const m = (await import(/* @vite-ignore */ modules.encoding)) as EncodingModule;
      return {
        cores: navigator.hardwareConcurrency,
        workers: m.WorkersAvailable(),
        one: m.WorkersFor(1),
        five: m.WorkersFor(5),
      };
    }, MODULES);
    const photoBytes = await makePhotos(page, WIDTH, HEIGHT, 5);
    console.log(
      `\nPixel ratio ${pixelRatio}: photos of ${WIDTH} × ${HEIGHT} (${photoBytes.map((b) => mb(b)).join(', ')} as JPEG), ` +
        `${info.cores} cores, workers ${info.workers ? 'available' : 'missing'}; medians of ${SAMPLES}`,
    );
    for (const [count, appWorkers] of [
      [1, info.one],
      [5, info.five],
    ] as const) {
      const ways: Array<{ name: string; way: Way; anchor?: string }> = [
        {
          name: `bare, ${appWorkers} worker${appWorkers > 1 ? 's' : ''}`,
          way: { kind: 'bareWorkers', workers: appWorkers },
        },
        {
          name: `app (${appWorkers} worker${appWorkers > 1 ? 's' : ''})`,
          way: { kind: 'app', workers: null },
          anchor: 'bareWorkers',
        },
        { name: 'bare toBlob on the page, one at a time', way: { kind: 'barePage' } },
        { name: 'app on the page', way: { kind: 'app', workers: 0 }, anchor: 'barePage' },
      ];
      // A warm-up, so that no way pays for starting the workers' code the first time.
      await runOnce(page, { kind: 'app', workers: null }, count);
      await runOnce(page, { kind: 'bareWorkers', workers: appWorkers }, count);
      const results = new Map<string, { samples: Sample[]; peak: number }>();
      // Interleaved, so that a busy moment of the machine falls on every way alike.
      for (let i = 0; i < SAMPLES; i++) {
        for (const { name, way } of ways) {
          const { result, above } = await withPeakMemory(stack.browserPid, () => runOnce(page, way, count));
          const entry = results.get(name) ?? { samples: [], peak: 0 };
          entry.samples.push(result);
          entry.peak = Math.max(entry.peak, above);
          results.set(name, entry);
        }
      }
      const medianOf = (name: string) => median((results.get(name)?.samples ?? []).map((s) => s.totalMs));
      const anchorName = (kind: string | undefined) => ways.find((w) => w.way.kind === kind)?.name ?? '';
      const rows = ways.map(({ name, anchor }) => {
        const entry = results.get(name) as { samples: Sample[]; peak: number };
        const total = medianOf(name);
        return [
          name,
          ms(total),
          ms(total / count),
          ms(Math.max(...entry.samples.map((s) => s.longestMs))),
          `+${mb(entry.peak)}`,
          anchor ? ratio(total, medianOf(anchorName(anchor))) : '1.00×',
          [...new Set(entry.samples.flatMap((s) => s.sizes))].join(', '),
        ];
      });
      console.log(`  ${count === 1 ? 'one picture' : `${count} pictures`}:`);
      table(
        ['way', 'median', 'per picture', 'longest task', 'peak memory', 'to its bare case', 'exported'],
        rows,
        '    ',
      );
      // What the app's own way saves against the plain way a page would do it.
      const appWay = ways[1].name;
      const loop = ways[2].name;
      console.log(
        `    ${appWay} to the bare one-at-a-time loop on the page: ${ratio(medianOf(appWay), medianOf(loop))}`,
      );
    }
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const stack = await startStack();
  MODULES.bareWorker = stack.moduleUrl('bench/support/bareWorker.ts');
  try {
    for (const dpr of [1, 3]) await pixelRatio(stack, dpr);
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
