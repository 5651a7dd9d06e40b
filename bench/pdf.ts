// A PDF plan in the viewer on a phone, in Chromium against the development service: the first
// page of the demo's three-page plan (A3, A3, A1) on a 390 × 844 screen at pixel ratio 3.
//
//   "View"   from the tap on the job details screen to the painted frame that shows the page,
//            against bare PDF.js fetching the same file and drawing the same page into a canvas
//            of the same size in the same page (both with their worker already started);
//   tasks    the longest main-thread task while each draws;
//   sizes    the gzip size of the start bundle and of PDF.js and its worker.
//
//   npx tsx bench/pdf.ts          BENCH_SAMPLES (5)
import type { Page } from '@playwright/test';
import { builtSizes } from './support/bundle';
import { installProbes, median, ms, ratio, table, type Probe } from './support/measure';
import { OpenSignedIn } from './support/signIn';
import { startStack, type Stack } from './support/stack';

type BareModule = typeof import('./support/barePdf');

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 5);
const VIEWPORT = { width: 390, height: 844 };
const PIXEL_RATIO = 3;

interface Sample {
  totalMs: number;
  /** From the viewer's screen appearing (after the file-location request) to the painted page. */
  fromScreenMs: number;
  longestMs: number;
  size: string;
}

const details = 'section.screen#floorplanDetailsPg:not([hidden])';
const viewer = 'section.screen#imageShow:not([hidden])';

async function toDetails(page: Page, stack: Stack, account: { username: string; token: string; jobId: number }) {
  await OpenSignedIn(page, stack.appOrigin, account);
  await page.locator('#mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  await page
    .locator('section.screen#myFloorplans:not([hidden])')
    .getByRole('button', { name: `Details of job ${account.jobId}` })
    .click();
  await page.locator(`${details} #finalPlansList tr:not(.template) [data-view]`).waitFor();
}

/** Once the viewer has settled, back to the job's details, ready for the next tap. */
async function backToDetails(page: Page): Promise<void> {
  await page.locator('#loadingIndicator').waitFor({ state: 'hidden' });
  await page.locator(viewer).getByRole('button', { name: 'Back' }).click();
  await page.locator(`${details} #finalPlansList tr:not(.template) [data-view]`).waitFor();
  await page.locator('#loadingIndicator').waitFor({ state: 'hidden' });
}

/** Tap on "View" to the frame that shows the drawn page. */
async function viewSample(page: Page): Promise<Sample> {
  const sample = await page.evaluate(
    async ({ details, viewer }) => {
      const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
      const view = document.querySelector<HTMLButtonElement>(
        `${details} #finalPlansList tr:not(.template) [data-view]`,
      )!;
      const drawn = () => document.querySelector<HTMLCanvasElement>(`${viewer} .plan-sheet[aria-label] canvas`);
      let screenAt = NaN;
      const shown = new Promise<HTMLCanvasElement>((resolve) => {
        const watch = new MutationObserver(() => {
          if (Number.isNaN(screenAt) && document.querySelector(viewer)) screenAt = performance.now();
          const canvas = drawn();
          if (!canvas) return;
          watch.disconnect();
          resolve(canvas);
        });
        watch.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      await probe.painted();
      await probe.painted();
      const start = performance.now();
      view.click();
      const canvas = await shown;
      const end = await probe.painted();
      return {
        totalMs: end - start,
        fromScreenMs: end - screenAt,
        longestMs: probe.longestTask(start, end),
        size: `${canvas.width} × ${canvas.height}`,
      };
    },
    { details, viewer },
  );
  await backToDetails(page);
  return sample;
}

/** Bare PDF.js: the same file, the same page, a canvas of the same size, shown over the page. */
async function bareSample(page: Page, module: string, width: number, height: number): Promise<Sample> {
  return page.evaluate(
    async ({ module, width, height }) => {
      const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
      const bare = (await import(/* @vite-ignore */ module)) as BareModule;
      const address = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .find((name) => name.includes('/files/') && name.endsWith('.pdf'))!;
      const { start, end, canvas } = await bare.ShownOverPage(
        () => bare.DrawPage(address, 1, width, height),
        () => probe.painted(),
      );
      return {
        totalMs: end - start,
        fromScreenMs: end - start,
        longestMs: probe.longestTask(start, end),
        size: `${canvas.width} × ${canvas.height}`,
      };
    },
    { module, width, height },
  );
}

/**
 * In the viewer, zoomed in all the way with the keyboard: from the keys to the painted frame that
 * shows the part on screen drawn again at its sharpest, and the longest task meanwhile.
 */
async function zoomSample(page: Page): Promise<Sample> {
  await page.locator(`${details} #finalPlansList tr:not(.template) [data-view]`).click();
  await page.locator(`${viewer} .plan-sheet[aria-label] canvas`).waitFor();
  await page.locator('#loadingIndicator').waitFor({ state: 'hidden' });
  const sample = await page.evaluate(async (viewer) => {
    const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
    const area = document.querySelector<HTMLElement>(`${viewer} .plan-viewport`)!;
    const redrawn = new Promise<HTMLCanvasElement>((resolve) => {
      const watch = new MutationObserver(() => {
        const canvas = area.querySelector<HTMLCanvasElement>('canvas.plan-detail');
        if (!canvas) return;
        watch.disconnect();
        resolve(canvas);
      });
      watch.observe(area, { childList: true, subtree: true });
    });
    area.focus();
    await probe.painted();
    const start = performance.now();
    for (let i = 0; i < 20; i++) area.dispatchEvent(new KeyboardEvent('keydown', { key: '+', bubbles: true }));
    const canvas = await redrawn;
    const end = await probe.painted();
    return {
      totalMs: end - start,
      fromScreenMs: end - start,
      longestMs: probe.longestTask(start, end),
      size: `${canvas.width} × ${canvas.height}`,
    };
  }, viewer);
  await backToDetails(page);
  return sample;
}

async function main(): Promise<void> {
  const stack = await startStack({ vite: { optimizeDeps: { include: ['fabric/es', 'pdfjs-dist'] } } });
  try {
    // The demo account's three-page plan: two A3 pages and an A1 one.
    const account = stack.fixtures.newAccount({
      jobs: [
        {
          reference: 'Bench Row',
          finals: [{ name: 'All floors', pdf: [{ size: 'A3' }, { size: 'A3' }, { size: 'A1' }] }],
        },
      ],
    });
    const context = await stack.browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: PIXEL_RATIO,
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await installProbes(page);
    await toDetails(page, stack, { ...account, jobId: account.jobIds[0] });

    // The first opening loads PDF.js and starts its worker; then both are warm, as for the anchor.
    const cold = await viewSample(page);
    const [width, height] = cold.size.split(' × ').map(Number);
    const bareModule = stack.moduleUrl('bench/support/barePdf.ts');
    const bareCold = await bareSample(page, bareModule, width, height);
    const app: Sample[] = [];
    const bare: Sample[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      app.push(await viewSample(page));
      bare.push(await bareSample(page, bareModule, width, height));
    }
    const zoomed: Sample[] = [];
    for (let i = 0; i < SAMPLES; i++) zoomed.push(await zoomSample(page));
    await context.close();

    const spread = (samples: Sample[], key: 'totalMs' | 'fromScreenMs') => {
      const values = samples.map((s) => s[key]);
      return `${ms(Math.min(...values))}-${ms(Math.max(...values))}`;
    };
    // Long tasks are reported from 50 ms up: none seen is "under 50 ms".
    const longest = (samples: Sample[]) => {
      const value = Math.max(...samples.map((s) => s.longestMs));
      return value > 0 ? ms(value) : '< 50 ms';
    };
    const appMs = median(app.map((s) => s.totalMs));
    const appDrawMs = median(app.map((s) => s.fromScreenMs));
    const bareMs = median(bare.map((s) => s.totalMs));
    console.log(
      `\nPixel ratio ${PIXEL_RATIO}, ${VIEWPORT.width} × ${VIEWPORT.height}: page 1 of 3 (A3) drawn ` +
        `${cold.size}; medians of ${SAMPLES}`,
    );
    table(
      ['to the painted page', 'median', 'range', 'longest task', 'to bare PDF.js'],
      [
        ['viewer: tap on "View"', ms(appMs), spread(app, 'totalMs'), longest(app), ratio(appMs, bareMs)],
        [
          'viewer: its screen shown (file located)',
          ms(appDrawMs),
          spread(app, 'fromScreenMs'),
          '',
          ratio(appDrawMs, bareMs),
        ],
        ['bare PDF.js: fetch, open, draw', ms(bareMs), spread(bare, 'totalMs'), longest(bare), '1.00×'],
        ['viewer: first tap (loads PDF.js)', ms(cold.totalMs), '', longest([cold]), ''],
        ['bare PDF.js: first drawing', ms(bareCold.totalMs), '', longest([bareCold]), ''],
        [
          `viewer: zoomed all the way in, the part on screen drawn again (${zoomed[0].size}, 150 ms settling in)`,
          ms(median(zoomed.map((s) => s.totalMs))),
          spread(zoomed, 'totalMs'),
          longest(zoomed),
          '',
        ],
      ],
    );
  } finally {
    await stack.close();
  }

  const sizes = await builtSizes();
  const pdfFiles = sizes.later.filter((f) => /\/pdf(\.worker\.min)?-/.test(f.file));
  console.log('\ngzip sizes');
  table(
    ['file', 'kB'],
    [
      ['start bundle (everything the start screen loads)', sizes.startKb.toFixed(1)],
      ...pdfFiles.map((f) => [`${f.file} (loaded with the first PDF)`, f.kb.toFixed(1)]),
    ],
  );
}

await main();
