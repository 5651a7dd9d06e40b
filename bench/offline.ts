// Without signal, in Chromium against the development service, on a 390 × 844 phone screen:
//
//   jobs list   an account of 500 jobs: from the tap on "My Floor Plans" to the painted list,
//               shown from the copy kept on the phone (the browser offline), against the same
//               list from the development service, in the same run;
//   editor save 1,000 pen strokes kept on the phone as they are drawn: the longest main-thread
//               task after one more stroke (the stroke's redraw and the save that follows it),
//               against the same stroke with nothing kept (a login that forgets itself), the
//               save's own work timed apart, and the bytes kept.
//   one bar     every request 300 ms late (Chromium's Network.emulateNetworkConditions), at pixel
//               ratio 3: the jobs list, a job's details and a kept three-page PDF plan, tap to
//               the painted kept content, against the same screens from the service (a login
//               that forgets itself keeps nothing); and the kept PDF against bare PDF.js drawing
//               the same bytes from memory into a canvas of the same size, in the same page, one
//               bare sample beside each visit's.
//               With BENCH_DEBUG=1, where the time of a kept plan's opening goes: each step the
//               app marks on the page's timeline (performance.mark), from the tap, and the same
//               of bare PDF.js.
//
// Every time is the median of several samples, to the next painted frame.
//
//   npx tsx bench/offline.ts          BENCH_SAMPLES (9), BENCH_JOBS (500), BENCH_STROKES (1000),
//                                     BENCH_ONLY (jobs, save or bar: that part alone),
//                                     BENCH_DEBUG (1: the steps of a kept plan's opening)
import type { BrowserContext, Page } from '@playwright/test';
import { drawStrokes, openEditor } from './support/editorPage';
import { installProbes, median, ms, ratio, table, type Probe } from './support/measure';
import { OpenSignedIn } from './support/signIn';
import { startStack, type Stack } from './support/stack';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 9);
const JOBS = Number(process.env.BENCH_JOBS ?? 500);
const STROKES = Number(process.env.BENCH_STROKES ?? 1000);
const DraftsReady = 3;
/** Longer than a save can wait after a change. */
const SAVE_WINDOW_MS = 1500;
const VIEWPORT = { width: 390, height: 844 };

/** From the tap on "My Floor Plans" to the frame painted with the list's rows, in the page. */
function openJobsList(page: Page, rows: number): Promise<number> {
  return page.evaluate(async (rows) => {
    const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
    const shown = () =>
      document.querySelectorAll('#myFloorplans:not([hidden]) #jobsList tr.job-row:not(.template)').length >= rows;
    const button = document.querySelector<HTMLElement>('#mainMenuPage:not([hidden]) #myFloorplansButton');
    if (!button) throw new Error('not on the menu');
    const start = performance.now();
    const arrived = new Promise<void>((resolve) => {
      const watch = new MutationObserver(() => {
        if (!shown()) return;
        watch.disconnect();
        resolve();
      });
      watch.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
    button.click();
    await arrived;
    return (await probe.painted()) - start;
  }, rows);
}

async function backToMenu(page: Page): Promise<void> {
  await page.locator('#myFloorplans:not([hidden])').getByRole('button', { name: 'Back' }).click();
  await page.locator('#mainMenuPage:not([hidden])').waitFor();
  await page.locator('#loadingIndicator').waitFor({ state: 'hidden' });
}

async function jobsList(stack: Stack): Promise<void> {
  const account = stack.fixtures.newAccount({
    jobs: Array.from({ length: JOBS }, (_, i) => ({ reference: `Flat ${i + 1}`, daysAgo: i % 80 })),
  });
  const context = await stack.browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await installProbes(page);
  await OpenSignedIn(page, stack.appOrigin, account);
  const service: number[] = [];
  const kept: number[] = [];
  // One visit first: it keeps the copy, and warms the screen's code.
  await openJobsList(page, 5);
  await backToMenu(page);
  for (let i = 0; i < SAMPLES; i += 1) {
    service.push(await openJobsList(page, 5));
    await backToMenu(page);
    await context.setOffline(true);
    kept.push(await openJobsList(page, 5));
    await page
      .locator('#myFloorplans:not([hidden])')
      .getByText(/^Offline: showing what was saved at/)
      .waitFor();
    await context.setOffline(false);
    await backToMenu(page);
  }
  console.log(`  jobs list of ${JOBS} jobs, tap to painted rows, median of ${SAMPLES}:`);
  table(
    ['shown from', 'median', 'vs service'],
    [
      ['the development service', ms(median(service)), ratio(median(service), median(service))],
      ['the copy on the phone (offline)', ms(median(kept)), ratio(median(kept), median(service))],
    ],
  );
  await context.close();
}

/** How many marks the phone keeps for the open job now, and the bytes kept. */
function keptMarks(page: Page): Promise<{ marks: number; bytes: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('roomquill-kept');
        open.onsuccess = () => {
          const all = open.result.transaction('unsent').objectStore('unsent').getAll();
          all.onsuccess = () => {
            open.result.close();
            const value = (all.result[0] as { value?: { document?: string } } | undefined)?.value;
            // Each stroke is one change of the document's history.
            const document = value?.document ? (JSON.parse(value.document) as { done: unknown[] }) : null;
            resolve({ marks: document?.done.length ?? 0, bytes: value ? new Blob([JSON.stringify(value)]).size : 0 });
          };
        };
      }),
  );
}

/**
 * One more stroke, then the longest stretch the page could not answer in the window a save
 * falls in: a message is posted to the page again and again, and the widest gap between two of
 * them is the longest task (long-task entries start only at 50 ms).
 */
function strokeAndLongestTask(page: Page, seed: number): Promise<number> {
  return page.evaluate(
    async ({ seed, window }) => {
      const surface = document.querySelector('#reqAmendPage canvas.upper-canvas') as HTMLCanvasElement;
      const box = surface.getBoundingClientRect();
      let longest = 0;
      let last = performance.now();
      let running = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (running) channel.port2.postMessage(null);
      };
      channel.port2.postMessage(null);
      const init = { bubbles: true, button: 0, buttons: 1 };
      let x = box.left + 30 + (seed % 7) * 20;
      let y = box.top + 40 + (seed % 5) * 30;
      surface.dispatchEvent(new MouseEvent('mousedown', { ...init, clientX: x, clientY: y }));
      for (let step = 0; step < 6; step++) {
        x += 12;
        y += 7;
        surface.dispatchEvent(new MouseEvent('mousemove', { ...init, clientX: x, clientY: y }));
      }
      surface.dispatchEvent(new MouseEvent('mouseup', { ...init, buttons: 0, clientX: x, clientY: y }));
      // The stroke's own task is the same with or without keeping; what follows is the save.
      last = performance.now();
      longest = 0;
      await new Promise((resolve) => setTimeout(resolve, window));
      running = false;
      return longest;
    },
    { seed, window: SAVE_WINDOW_MS },
  );
}

type EditorModule = typeof import('../app/Scripts/requestAmendments');

/**
 * What a save does on the main thread by itself, timed apart from the stroke's drawing: the
 * editor's saved copy made (its document written out as text where it changed since the last),
 * then copied as IndexedDB copies what it stores; and the same copy handed to IndexedDB itself
 * (a database of the benchmark's own), whose put() copies it and, for a value this large, wraps it
 * before it returns.
 */
function ownSaveWork(page: Page): Promise<{ copied: number[]; put: number[] }> {
  return page.evaluate(
    async ({ samples, module }) => {
      const { AmendmentsHelper } = (await import(/* @vite-ignore */ module)) as EditorModule;
      const editor = AmendmentsHelper.Editor;
      if (!editor) throw new Error('no editor');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('bench-save-work');
        open.onupgradeneeded = () => open.result.createObjectStore('saves');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const copied: number[] = [];
      const put: number[] = [];
      for (let i = 0; i < samples; i += 1) {
        let start = performance.now();
        structuredClone({ savedAt: Date.now(), value: editor.SavedCopy() });
        copied.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 20));
        const transaction = db.transaction('saves', 'readwrite');
        start = performance.now();
        transaction.objectStore('saves').put({ savedAt: Date.now(), value: editor.SavedCopy() }, 'marks');
        put.push(performance.now() - start);
        await new Promise((resolve) => (transaction.oncomplete = resolve));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      db.close();
      return { copied, put };
    },
    { samples: SAMPLES, module: '/Scripts/requestAmendments.ts' },
  );
}

let saveWork = { copied: [] as number[], put: [] as number[] };

async function editorSave(stack: Stack): Promise<void> {
  const figures: Array<{ name: string; longest: number[]; bytes: number }> = [];
  for (const keeping of [true, false]) {
    const account = stack.fixtures.newAccount({
      jobs: [{ reference: '14 Orchard Way', status: DraftsReady, drafts: 1 }],
    });
    const context = await stack.browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await installProbes(page);
    // The bare case: a login that forgets itself on pause, for which nothing is kept.
    if (!keeping) await page.addInitScript(() => localStorage.setItem('clearLogin', '1'));
    await openEditor(page, stack, account);
    await drawStrokes(page, STROKES);
    if (keeping) {
      const deadline = Date.now() + 30_000;
      while ((await keptMarks(page)).marks < STROKES && Date.now() < deadline) await page.waitForTimeout(200);
    }
    const longest: number[] = [];
    for (let i = 0; i < SAMPLES; i += 1) longest.push(await strokeAndLongestTask(page, i));
    const bytes = keeping ? (await keptMarks(page)).bytes : 0;
    figures.push({ name: keeping ? 'kept as drawn' : 'nothing kept (bare)', longest, bytes });
    if (keeping) saveWork = await ownSaveWork(page);
    await context.close();
  }
  const bare = median(figures[1].longest);
  console.log(
    `  editor with ${STROKES} strokes, one more stroke: longest main-thread task after it, median of ${SAMPLES}:`,
  );
  table(
    ['marks', 'longest task', 'vs bare', 'kept'],
    figures.map((f) => [
      f.name,
      ms(median(f.longest)),
      ratio(median(f.longest), bare),
      f.bytes ? `${(f.bytes / 1024).toFixed(0)} KiB` : '-',
    ]),
  );
  console.log(
    `  of which the save's own work: the saved copy made and copied ${ms(median(saveWork.copied))}; ` +
      `made and handed to IndexedDB's put ${ms(median(saveWork.put))}`,
  );
}

type BareModule = typeof import('./support/barePdf');

const LATENCY_MS = 300;
const list = 'section.screen#myFloorplans:not([hidden])';
const detailsScreen = 'section.screen#floorplanDetailsPg:not([hidden])';
const viewerScreen = 'section.screen#imageShow:not([hidden])';

/** From a tap on `tap` to the frame painted with at least `count` of `shown`. */
function tapToPainted(page: Page, tap: string, shown: string, count = 1): Promise<number> {
  return page.evaluate(
    async ({ tap, shown, count }) => {
      const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
      const button = document.querySelector<HTMLElement>(tap);
      if (!button) throw new Error(`nothing to tap: ${tap}`);
      const there = () => document.querySelectorAll(shown).length >= count;
      const arrived = new Promise<void>((resolve) => {
        const watch = new MutationObserver(() => {
          if (!there()) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
      });
      await probe.painted();
      const start = performance.now();
      button.click();
      await arrived;
      const end = await probe.painted();
      (window as unknown as { benchTap: { start: number; end: number } }).benchTap = { start, end };
      return end - start;
    },
    { tap, shown, count },
  );
}

/** The steps the app and PDF.js marked (performance.mark) during the last measured span, from its start. */
function marksOfLastSpan(page: Page, window = 'benchTap'): Promise<Array<[string, number]>> {
  return page.evaluate((window) => {
    const span = (globalThis as unknown as Record<string, { start: number; end: number }>)[window];
    const marks = performance
      .getEntriesByType('mark')
      .filter((m) => m.startTime >= span.start && m.startTime <= span.end)
      .map((m): [string, number] => [m.name, m.startTime - span.start]);
    performance.clearMarks();
    // The first of each name: a later one belongs to other work (a second drawing, the quiet check).
    const seen = new Set<string>();
    return [...marks.filter(([name]) => !seen.has(name) && seen.add(name)), ['painted', span.end - span.start]];
  }, window);
}

/** Nothing is still being asked of the service: no indicator, no line about checking for changes. */
async function settled(page: Page): Promise<void> {
  await page.locator('#loadingIndicator').waitFor({ state: 'hidden' });
  await page.waitForFunction(() => document.querySelector('.kept-notice.checking:not([hidden])') === null);
}

async function back(page: Page, screen: string): Promise<void> {
  await page.locator(screen).getByRole('button', { name: 'Back' }).click();
}

interface BarSamples {
  jobs: number[];
  details: number[];
  /** A plan other than the one last shown: read and drawn. */
  plan: number[];
  /** The same plan again at once: the viewer holds the last one open. */
  again: number[];
  bare: number[];
  size: string;
  /** With BENCH_DEBUG: the marked steps of each sample, for the plan, again, and bare. */
  steps: { plan: Steps[]; again: Steps[]; bare: Steps[] };
}

type Steps = Array<[string, number]>;
const DEBUG = process.env.BENCH_DEBUG === '1';

/** Every request of the page `ms` late, as on one bar of signal. */
async function slowNetwork(context: BrowserContext, page: Page, ms: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: ms,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

async function oneBarVisits(stack: Stack, keeping: boolean): Promise<BarSamples> {
  const account = stack.fixtures.newAccount({
    jobs: [
      {
        reference: 'Bench Row',
        finals: [
          { name: 'All floors', pdf: [{ size: 'A3' }, { size: 'A3' }, { size: 'A1' }] },
          { name: 'All floors v2', pdf: [{ size: 'A3' }, { size: 'A3' }, { size: 'A1' }] },
        ],
      },
      ...Array.from({ length: 11 }, (_, i) => ({ reference: `Flat ${i + 1}`, daysAgo: i + 1 })),
    ],
  });
  const [job] = account.jobIds;
  const context = await stack.browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await installProbes(page);
  if (!keeping) await page.addInitScript(() => localStorage.setItem('clearLogin', '1'));
  await OpenSignedIn(page, stack.appOrigin, account);
  const menuButton = '#mainMenuPage:not([hidden]) #myFloorplansButton';
  const detailsLink = `${list} .job-details-link[data-job-id="${job}"]`;
  const viewButton = (n: number) =>
    `${detailsScreen} #finalPlansList tr:not(.template):nth-child(${n + 1}) [data-view]`;
  const planPainted = `${viewerScreen} .plan-sheet[aria-label] canvas`;
  /** The bitmap size the viewer last drew a page at. */
  let drawnSize = [0, 0];
  const view = async (n: number, steps?: Steps[]) => {
    const time = await tapToPainted(page, viewButton(n), planPainted);
    if (DEBUG && steps) steps.push(await marksOfLastSpan(page));
    drawnSize = await page.locator(planPainted).evaluate((c: HTMLCanvasElement) => [c.width, c.height]);
    await settled(page);
    await back(page, viewerScreen);
    await page.locator(viewButton(n)).waitFor();
    await settled(page);
    return time;
  };
  const module = stack.moduleUrl('bench/support/barePdf.ts');
  const bareSample = (width: number, height: number) =>
    page.evaluate(
      async ({ module, width, height }) => {
        const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
        const bare = (await import(/* @vite-ignore */ module)) as BareModule;
        const copy = (window as unknown as { benchPdf: Uint8Array }).benchPdf.slice();
        const { start, end } = await bare.ShownOverPage(
          () => bare.DrawBytes(copy, 1, width, height),
          () => probe.painted(),
        );
        (window as unknown as { benchBare: { start: number; end: number } }).benchBare = { start, end };
        return end - start;
      },
      { module, width, height },
    );
  let turn = 0;
  const visit = async (out?: BarSamples) => {
    const jobs = await tapToPainted(page, menuButton, `${list} #jobsList tr.job-row:not(.template)`, 5);
    await settled(page);
    const details = await tapToPainted(page, detailsLink, viewButton(1));
    await settled(page);
    // Each visit opens the plan the last one did not, then the same plan again.
    turn += 1;
    const plan = await view(1 + (turn % 2), out?.steps.plan);
    const again = await view(1 + (turn % 2), out?.steps.again);
    // Bare PDF.js beside them, over the details: the same bytes, from memory, at the size the viewer drew.
    if (keeping && out) {
      out.bare.push(await bareSample(drawnSize[0], drawnSize[1]));
      out.size = `${drawnSize[0]} × ${drawnSize[1]}`;
      if (DEBUG) out.steps.bare.push(await marksOfLastSpan(page, 'benchBare'));
    }
    out?.jobs.push(jobs);
    out?.details.push(details);
    out?.plan.push(plan);
    out?.again.push(again);
    await back(page, detailsScreen);
    await page.locator(detailsLink).waitFor();
    await settled(page);
    await back(page, list);
    await page.locator('#mainMenuPage:not([hidden])').waitFor();
    await settled(page);
  };
  // Visits at full speed first: they keep the copies of both plans, and load the screens' code and PDF.js.
  await visit();
  await visit();
  const bytes = await page.evaluate(async () => {
    const address = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((name) => name.includes('/files/') && name.endsWith('.pdf'));
    if (!address) throw new Error('no PDF was fetched');
    const data = new Uint8Array(await (await fetch(address)).arrayBuffer());
    (window as unknown as { benchPdf: Uint8Array }).benchPdf = data;
    return data.length;
  });
  if (!(bytes > 0)) throw new Error('no PDF bytes');
  // Bare PDF.js's own worker started, and its code loaded, as the app's are by now.
  if (keeping) await bareSample(drawnSize[0], drawnSize[1]);
  await slowNetwork(context, page, LATENCY_MS);
  const samples: BarSamples = {
    jobs: [],
    details: [],
    plan: [],
    again: [],
    bare: [],
    size: '',
    steps: { plan: [], again: [], bare: [] },
  };
  for (let i = 0; i < SAMPLES; i += 1) await visit(samples);
  await context.close();
  return samples;
}

async function oneBar(stack: Stack): Promise<void> {
  const kept = await oneBarVisits(stack, true);
  const service = await oneBarVisits(stack, false);
  console.log(
    `\n  one bar: every request ${LATENCY_MS} ms late, pixel ratio 3, tap to the painted content, median of ${SAMPLES}:`,
  );
  const row = (name: string, keptMs: number[], serviceMs: number[]) => [
    name,
    ms(median(keptMs)),
    ms(median(serviceMs)),
    ratio(median(keptMs), median(serviceMs)),
  ];
  table(
    ['screen', 'from the phone', 'from the service', 'phone vs service'],
    [
      row('jobs list (5 rows)', kept.jobs, service.jobs),
      row("a job's details", kept.details, service.details),
      row('a three-page PDF plan, page 1', kept.plan, service.plan),
      row('the same plan again (held open)', kept.again, service.again),
    ],
  );
  console.log(
    `  the kept PDF, tap to painted page, against bare PDF.js (its worker running, as the app's is) opening the\n` +
      `  same bytes from memory and drawing page 1 at the same size (${kept.size}), to the painted frame:`,
  );
  const bare = median(kept.bare);
  table(
    ['drawn by', 'median', 'vs bare'],
    [
      ['the viewer, a kept plan (tap on "View")', ms(median(kept.plan)), ratio(median(kept.plan), bare)],
      ['the viewer, the same plan again', ms(median(kept.again)), ratio(median(kept.again), bare)],
      ['bare PDF.js, bytes in memory', ms(bare), '1.00×'],
    ],
  );
  if (DEBUG) {
    printSteps('the viewer, a kept plan', kept.steps.plan);
    printSteps('the viewer, the same plan again', kept.steps.again);
    printSteps('bare PDF.js', kept.steps.bare);
  }
}

/** Each marked step's median time from the tap (the start), in the order they came. */
function printSteps(name: string, samples: Steps[]): void {
  const at = new Map<string, number[]>();
  for (const sample of samples) for (const [step, t] of sample) at.set(step, [...(at.get(step) ?? []), t]);
  const rows = [...at].map(([step, times]) => ({ step, times, t: median(times) })).sort((a, b) => a.t - b.t);
  console.log(`  ${name}: each step's median time from the start (of ${samples.length} samples)`);
  let before = 0;
  table(
    ['step', 'at', 'since the step before', 'samples'],
    rows.map((row) => {
      const since = row.t - before;
      before = row.t;
      return [row.step, ms(row.t), ms(since), String(row.times.length)];
    }),
    '    ',
  );
}

const stack = await startStack({ vite: { optimizeDeps: { include: ['fabric/es', 'pdfjs-dist'] } } });
try {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'jobs') await jobsList(stack);
  if (!only || only === 'save') await editorSave(stack);
  if (!only || only === 'bar') await oneBar(stack);
} finally {
  await stack.close();
}
