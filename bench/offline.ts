// Without signal, in Chromium against the development service, on a 390 × 844 phone screen:
//
//   jobs list   an account of 500 jobs: from the tap on "My Floor Plans" to the painted list,
//               shown from the copy kept on the phone (the browser offline), against the same
//               list from the development service, in the same run;
//   editor save 1,000 pen strokes kept on the phone as they are drawn: the longest main-thread
//               task after one more stroke (the stroke's redraw and the save that follows it),
//               against the same stroke with nothing kept (a login that forgets itself), the
//               save's own work timed apart, and the bytes kept.
//
// Every time is the median of several samples, to the next painted frame.
//
//   npx tsx bench/offline.ts          BENCH_SAMPLES (9), BENCH_JOBS (500), BENCH_STROKES (1000)
import type { Page } from '@playwright/test';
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

const stack = await startStack();
try {
  await jobsList(stack);
  await editorSave(stack);
} finally {
  await stack.close();
}
