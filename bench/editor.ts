// The amendments editor on a phone, in Chromium against the development service: a 17 MP plan,
// 1,000 pen strokes, a 390 × 844 screen at pixel ratio 1 and 3. Every time runs to the next
// painted frame and is the median of several samples, next to its anchors in the same run:
//
//   "Zoom +"  against the same resize on a bare Fabric canvas (object caching off) holding the
//             same scene, and holding the plan at the size it came in;
//   "Send"    from the tap to the request leaving, against a plain 2-D canvas drawing and
//             encoding the same picture, and against bare Fabric resized and exported, each
//             anchor measured in turn with each send; and Send just after Undo, and just
//             after Restore, before the marks are drawn ahead, with the idle time it takes
//             until they are;
//   memory    of the browser's processes after each of seven visits to the editor.
//
//   npx tsx bench/editor.ts          BENCH_SAMPLES (7), BENCH_STROKES (1000), BENCH_VISITS (7)
import type { BrowserContext, Page, Route } from '@playwright/test';
import { floorPlanPng } from '../service/demo/pictures';
import type { NewAccount } from '../testing/fixtures';
import { installProbes, mb, median, ms, processTree, ratio, rssBytes, table, type Probe } from './support/measure';
import { drawStrokes, openEditor } from './support/editorPage';
import { startStack, type Stack } from './support/stack';

type EditorModule = typeof import('../app/Scripts/requestAmendments');
type BareModule = typeof import('./support/bareFabric');
type KitModule = typeof import('../app/Scripts/editor/editorCanvas');
type FabricCanvas = import('fabric/es').Canvas;

/**
 * The default applies when the variable is unset; an empty string passes through ?? and becomes 0.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 7);
const STROKES = Number(process.env.BENCH_STROKES ?? 1000);
const VISITS = Number(process.env.BENCH_VISITS ?? 7);
const VIEWPORT = { width: 390, height: 844 };
/**
 * 5048 × 3366 is 16,991,568 pixels, the 17 MP plan.
 */
const PLAN = { width: 5048, height: 3366 };
const DraftsReady = 3;

// Served by Vite; passed into the page as data so that only the page resolves them.
const MODULES = {
  editor: '/Scripts/requestAmendments.ts',
  kit: '/Scripts/editor/editorCanvas.ts',
  bare: '',
};

/**
 * Each array holds one time in milliseconds per round, and the same index in all three comes from
 * the same round. The canvas text is the editor's size before the first zoom.
 */
interface ZoomFigures {
  canvas: string;
  editor: number[];
  sameScene: number[];
  fullPicture: number[];
}

/**
 * Both figures cover the same stretch, from the tap to the moment the request was made.
 */
interface SendSample {
  leaveMs: number;
  longestMs: number;
}

interface AnchorSample {
  totalMs: number;
  longestMs: number;
}

interface ExportCheck {
  size: string;
  todaySize: string;
  kib: number;
  meanDifference: number;
  differingShare: number;
  /** Of the pixels, the share that differ at all from Fabric's own export of the editor's canvas. */
  ownDifferingShare: number;
  /** The largest difference of any pixel's channel from it, of 255. */
  ownLargest: number;
}

/** Sets up the two bare Fabric copies of the editor's scene beside it, hidden. */
async function makeAnchors(page: Page): Promise<void> {
  // This function runs inside the page and cannot reach this module's variables, so the addresses
  // come in as an argument.
  await page.evaluate(async (modules) => {
    const editor = (await import(/* @vite-ignore */ modules.editor)) as EditorModule;
    const bare = (await import(/* @vite-ignore */ modules.bare)) as BareModule;
    const canvas = editor.AmendmentsHelper.UserCanvas as unknown as FabricCanvas;
    const area = document.querySelector('#reqAmendPage #canvasArea') as HTMLElement;
    // The plan's address is read back from the page's own resource timings; the last entry under
    // /files/ is taken.
    const planUrl = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.includes('/files/'))
      .pop();
    if (!planUrl) throw new Error('no plan request seen');
    const full = new Image();
    // Has to be set before src. A picture from another origin loaded without it would taint the
    // canvas, and the later toDataURL and getImageData calls would throw.
    full.crossOrigin = 'anonymous';
    full.src = planUrl;
    // Waits until the picture is decoded, so neither its size nor its pixels are missing when the
    // copy is made, and no timed step pays for loading it.
    await full.decode();
    // Without a picture the copy is made from the editor's canvas alone; with one, the plan as
    // loaded is passed along as well.
    const holder = async (picture?: HTMLImageElement) => {
      const div = document.createElement('div');
      div.hidden = true;
      const el = document.createElement('canvas');
      div.appendChild(el);
      area.appendChild(div);
      return { div, canvas: await bare.BareCopy(el, canvas, picture) };
    };
    // Live canvases cannot be returned from evaluate, so they stay on window, where measureZoom
    // and measureExportAnchors pick them up. The page must not be reloaded in between.
    const w = window as unknown as Record<string, unknown>;
    w.benchSame = await holder();
    w.benchFull = await holder(full);
    w.benchFullPicture = full;
  }, MODULES);
}

/**
 * Every round times the editor and then both anchors, so a gradual slowdown of the machine falls
 * on all three rather than on one. Undoing a zoom stays outside the timed part.
 */
async function measureZoom(page: Page, samples: number): Promise<ZoomFigures> {
  return page.evaluate(
    async ({ modules, samples }) => {
      const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
      const editor = (await import(/* @vite-ignore */ modules.editor)) as EditorModule;
      const bare = (await import(/* @vite-ignore */ modules.bare)) as BareModule;
      const canvas = editor.AmendmentsHelper.UserCanvas as unknown as FabricCanvas;
      const w = window as unknown as Record<string, { div: HTMLElement; canvas: FabricCanvas }>;
      const same = w.benchSame;
      const full = w.benchFull;
      const editorBox = canvas.wrapperEl;
      const zoomIn = document.querySelector('#zoomInButton') as HTMLButtonElement;
      const reset = document.querySelector('#zoomResetButton') as HTMLButtonElement;
      // Only the canvas measured is shown, in the same place.
      const show = (which: HTMLElement) => {
        // The editor is hidden through its style and the anchors through the hidden attribute; one
        // call sets all three, so no earlier choice lingers.
        editorBox.style.display = which === editorBox ? '' : 'none';
        same.div.hidden = which !== same.div;
        full.div.hidden = which !== full.div;
      };
      const time = async (act: () => void) => {
        // Two painted frames pass first, so the work of switching canvases is finished before the
        // clock starts.
        await probe.painted();
        await probe.painted();
        const start = performance.now();
        act();
        // painted() yields a time on the same clock as performance.now(), so the subtraction
        // covers the action and the frame that shows it.
        return (await probe.painted()) - start;
      };
      const figures = {
        canvas: `${canvas.getWidth()} × ${canvas.getHeight()}`,
        editor: [] as number[],
        sameScene: [] as number[],
        fullPicture: [] as number[],
      };
      for (let i = 0; i < samples; i++) {
        show(editorBox);
        figures.editor.push(await time(() => zoomIn.click()));
        // Puts the editor back before the next round; otherwise each click would zoom a canvas
        // already enlarged by the one before.
        reset.click();
        show(same.div);
        figures.sameScene.push(await time(() => bare.Resize(same.canvas, 1.2)));
        // The reciprocal undoes the step: a width of 390 goes to 468 and back to 390, so each
        // round starts from the same size.
        bare.Resize(same.canvas, 1 / 1.2);
        show(full.div);
        figures.fullPicture.push(await time(() => bare.Resize(full.canvas, 1.2)));
        bare.Resize(full.canvas, 1 / 1.2);
      }
      // Leaves the editor visible, as measureSend goes on to use its buttons.
      show(editorBox);
      await probe.painted();
      return figures;
    },
    { modules: MODULES, samples },
  );
}

/**
 * "Send" with the request held at the door: tap to leaving, then it is refused and the editor
 * stays. `between` runs after each sample, once the editor is back: the anchors are measured
 * in turn with the sends, so that a change in the machine's load falls on both alike.
 */
async function measureSend(
  page: Page,
  samples: number,
  between: () => Promise<void>,
  first: 'restore' | 'undo' | null = null,
): Promise<{ sends: SendSample[]; posted: string }> {
  const held: { route: Route | null } = { route: null };
  let posted = '';
  await page.route('**/Jobs/Amendment', (route) => {
    held.route = route;
    if (!posted) posted = route.request().postData() ?? '';
  });
  const sends: SendSample[] = [];
  for (let i = 0; i < samples; i++) {
    held.route = null;
    const start = await page.evaluate(
      async ({ modules, first }) => {
        const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
        if (first === 'undo') (document.querySelector('#undoButton') as HTMLButtonElement).click();
        if (first === 'restore') {
          // The same marks put back as Restore puts them: new objects, not yet drawn ahead.
          const editor = (await import(/* @vite-ignore */ modules.editor)) as EditorModule;
          const session = editor.AmendmentsHelper.Editor;
          if (!session?.fromData(session.toData())) throw new Error('no restore');
        }
        await probe.painted();
        await probe.painted();
        const t = performance.now();
        (document.querySelector('#sendChangesButton') as HTMLButtonElement).click();
        return t;
      },
      { modules: MODULES, first },
    );
    await page.waitForFunction(
      (t) =>
        (window as unknown as { benchProbe: Probe }).benchProbe.requests.some(
          (r) => r.url.includes('Jobs/Amendment') && r.at >= t,
        ),
      start,
      { polling: 10, timeout: 60_000 },
    );
    const sample = await page.evaluate(async (t) => {
      const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
      const request = probe.requests.find((r) => r.url.includes('Jobs/Amendment') && r.at >= t);
      if (!request) throw new Error('no request');
      // Long tasks are reported after they end.
      await probe.painted();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const tasks = probe.longTasks
        .filter((l) => l.start + l.duration >= t)
        .map((l) => [Math.round(l.start - t), Math.round(l.duration)]);
      return { leaveMs: request.at - t, longestMs: probe.longestTask(t, request.at), tasks };
    }, start);
    // BENCH_DEBUG=1 lists each send's long tasks: [start after the tap, duration].
    if (process.env.BENCH_DEBUG) console.log('  send', Math.round(sample.leaveMs), JSON.stringify(sample.tasks));
    sends.push(sample);
    const heldRoute = (): Route | null => held.route;
    let route = heldRoute();
    while (!route) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      route = heldRoute();
    }
    await route.fulfill({ status: 500, body: 'held by the benchmark' });
    await page.locator('#loadingIndicator').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => !(document.querySelector('#sendChangesButton') as HTMLButtonElement).disabled);
    await page.evaluate(async () => {
      (document.querySelector('#zoomResetButton') as HTMLButtonElement).click();
      await (window as unknown as { benchProbe: Probe }).benchProbe.painted();
    });
    await between();
  }
  await page.unroute('**/Jobs/Amendment');
  return { sends, posted };
}

/**
 * Restore puts the marks back as new objects: the time until Send's marks are drawn ahead again,
 * in the page's idle time, and the longest task meanwhile.
 */
async function measureCatchUp(page: Page, samples: number): Promise<AnchorSample[]> {
  return page.evaluate(
    async ({ modules, samples }) => {
      const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
      const editor = (await import(/* @vite-ignore */ modules.editor)) as EditorModule;
      const kit = (await import(/* @vite-ignore */ modules.kit)) as KitModule;
      const out: AnchorSample[] = [];
      for (let i = 0; i < samples; i++) {
        await probe.painted();
        const session = editor.AmendmentsHelper.Editor;
        const canvas = editor.AmendmentsHelper.UserCanvas;
        if (!session || !canvas || !session.fromData(session.toData())) throw new Error('no restore');
        // From the frame that shows the marks put back: drawing that frame is Restore's own work.
        await probe.painted();
        const start = performance.now();
        while (!kit.PictureReady(canvas)) await new Promise((resolve) => setTimeout(resolve, 20));
        const end = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 100));
        out.push({ totalMs: end - start, longestMs: probe.longestTask(start, end) });
      }
      return out;
    },
    { modules: MODULES, samples },
  );
}

/** The anchors of "Send", at the size the editor exported: plain 2-D and bare Fabric; with the picture sent, how it compares. */
async function measureExportAnchors(
  page: Page,
  samples: number,
  posted: string | null,
): Promise<{ plain: AnchorSample[]; fabric: AnchorSample[]; check: ExportCheck | null }> {
  return page.evaluate(
    async ({ modules, samples, posted }) => {
      const probe = (window as unknown as { benchProbe: Probe }).benchProbe;
      const editor = (await import(/* @vite-ignore */ modules.editor)) as EditorModule;
      const bare = (await import(/* @vite-ignore */ modules.bare)) as BareModule;
      const w = window as unknown as Record<string, { div: HTMLElement; canvas: FabricCanvas }>;
      const same = w.benchSame;
      const full = w.benchFull;
      // The editor's picture is its canvas drawn at the largest size the zoom allows.
      const zoom = editor.AmendmentsHelper.Editor?.zoom;
      if (!zoom) throw new Error('no editor');
      const scale = zoom.MaxScale() / zoom.canvasScale;
      const scene = bare.PlainCopy(same.canvas);
      const width = Math.round(scene.width * scale);
      const height = Math.round(scene.height * scale);
      const dataUrl = (blob: Blob) =>
        new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsDataURL(blob);
        });
      const plain: AnchorSample[] = [];
      const fabric: AnchorSample[] = [];
      for (let i = 0; i < samples; i++) {
        await probe.painted();
        let start = performance.now();
        const surface = document.createElement('canvas');
        surface.width = width;
        surface.height = height;
        scene.draw(surface.getContext('2d') as CanvasRenderingContext2D, scale);
        const blob = await new Promise<Blob>((resolve) => surface.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.9));
        await dataUrl(blob);
        let end = await probe.painted();
        await new Promise((resolve) => setTimeout(resolve, 50));
        plain.push({ totalMs: end - start, longestMs: probe.longestTask(start, end) });
        surface.width = surface.height = 0;

        same.div.hidden = false;
        await probe.painted();
        start = performance.now();
        bare.Resize(same.canvas, scale);
        same.canvas.renderAll();
        same.canvas.toDataURL({ format: 'jpeg', quality: 0.9, multiplier: 1 });
        end = await probe.painted();
        await new Promise((resolve) => setTimeout(resolve, 50));
        fabric.push({ totalMs: end - start, longestMs: probe.longestTask(start, end) });
        bare.Resize(same.canvas, 1 / scale);
        same.div.hidden = true;
      }
      // The picture sent, against today's export and Fabric's own, once the samples are taken.
      if (posted === null) return { plain, fabric, check: null };
      // Today's export: the plan as it came in, on Fabric at the largest size, exported by Fabric.
      bare.Resize(full.canvas, scale);
      const today = full.canvas.toDataURL({ format: 'jpeg', quality: 0.9, multiplier: 1 });
      bare.Resize(full.canvas, 1 / scale);
      const pixels = async (url: string) => {
        // The app's content policy lets pictures, not requests, read data URLs.
        const bitmap = new Image();
        bitmap.src = url;
        await bitmap.decode();
        const c = document.createElement('canvas');
        c.width = bitmap.naturalWidth;
        c.height = bitmap.naturalHeight;
        const ctx = c.getContext('2d') as CanvasRenderingContext2D;
        ctx.drawImage(bitmap, 0, 0);
        return { width: c.width, height: c.height, data: ctx.getImageData(0, 0, c.width, c.height).data };
      };
      // Fabric's own export of the editor's canvas, encoded as the app encodes it.
      const own = (editor.AmendmentsHelper.UserCanvas as unknown as FabricCanvas)
        .toCanvasElement(scale)
        .toDataURL('image/jpeg', 0.9);
      const sent = await pixels(posted);
      const reference = await pixels(today);
      const ownPixels = await pixels(own);
      const compare = (other: typeof sent) => {
        if (sent.width !== other.width || sent.height !== other.height)
          return { mean: NaN, over32: NaN, any: NaN, largest: NaN };
        let sum = 0;
        let largest = 0;
        let over32 = 0;
        let any = 0;
        for (let p = 0; p < sent.data.length; p += 4) {
          const d = Math.max(
            Math.abs(sent.data[p] - other.data[p]),
            Math.abs(sent.data[p + 1] - other.data[p + 1]),
            Math.abs(sent.data[p + 2] - other.data[p + 2]),
          );
          sum += d;
          if (d > 32) over32++;
          if (d > 0) any++;
          if (d > largest) largest = d;
        }
        const count = sent.data.length / 4;
        return { mean: sum / count, over32: over32 / count, any: any / count, largest };
      };
      const againstToday = compare(reference);
      return {
        plain,
        fabric,
        check: {
          size: `${sent.width} × ${sent.height}`,
          todaySize: `${reference.width} × ${reference.height}`,
          kib: Math.round(((posted.length - posted.indexOf(',') - 1) * 0.75) / 1024),
          meanDifference: againstToday.mean,
          differingShare: againstToday.over32,
          ...((own) => ({ ownDifferingShare: own.any, ownLargest: own.largest }))(compare(ownPixels)),
        },
      };
    },
    { modules: MODULES, samples, posted },
  );
}

/** A phone's page at this pixel ratio, with the probes in place. */
async function phonePage(stack: Stack, pixelRatio: number): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own for every run, so storage and cache from one pixel ratio do not carry
  // over to the next.
  const context = await stack.browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: pixelRatio,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await installProbes(page);
  return { context, page };
}

async function phone(stack: Stack, account: NewAccount, pixelRatio: number): Promise<void> {
  const { context, page } = await phonePage(stack, pixelRatio);
  try {
    await openEditor(page, stack, account);
    await drawStrokes(page, STROKES);
    await makeAnchors(page);
    const zoom = await measureZoom(page, SAMPLES);
    const pictureIn = (posted: string): string => {
      const modelText = /\{"JobId"[\s\S]*\}/.exec(posted)?.[0] ?? '{}';
      return (JSON.parse(modelText) as { EncodedImageData?: string[] }).EncodedImageData?.[0] ?? '';
    };
    const plainSamples: AnchorSample[] = [];
    const fabricSamples: AnchorSample[] = [];
    const { sends, posted } = await measureSend(page, Math.max(5, Math.ceil(SAMPLES / 2)), async () => {
      const round = await measureExportAnchors(page, 1, null);
      plainSamples.push(...round.plain);
      fabricSamples.push(...round.fabric);
    });
    const { check } = await measureExportAnchors(page, 0, pictureIn(posted));
    // Last: Restore makes the strokes again from their records, a little unlike those drawn.
    const undone = await measureSend(page, 3, async () => undefined, 'undo');
    const restored = await measureSend(page, 3, async () => undefined, 'restore');
    const catchUp = await measureCatchUp(page, 3);
    if (!check) throw new Error('no export check');
    const anchors = { plain: plainSamples, fabric: fabricSamples, check };

    console.log(
      `\nPixel ratio ${pixelRatio}: ${VIEWPORT.width} × ${VIEWPORT.height} screen, canvas ${zoom.canvas}, ` +
        `plan ${PLAN.width} × ${PLAN.height}, ${STROKES} strokes; medians of ${zoom.editor.length} (zoom) ` +
        `and ${sends.length} (send)`,
    );
    const zoomAnchor = median(zoom.sameScene);
    table(
      ['"Zoom +" to the next painted frame', 'median', 'range', 'to bare Fabric, same scene'],
      [
        ['editor', ms(median(zoom.editor)), range(zoom.editor), ratio(median(zoom.editor), zoomAnchor)],
        ['bare Fabric, caching off, same scene', ms(zoomAnchor), range(zoom.sameScene), '1.00×'],
        [
          'bare Fabric, caching off, plan as loaded',
          ms(median(zoom.fullPicture)),
          range(zoom.fullPicture),
          ratio(median(zoom.fullPicture), zoomAnchor),
        ],
      ],
    );
    const leave = median(sends.map((s) => s.leaveMs));
    const plain = median(anchors.plain.map((s) => s.totalMs));
    table(
      ['"Send"', 'median', 'longest task', 'to plain 2-D'],
      [
        [
          'editor: tap to request leaving',
          ms(leave),
          ms(Math.max(...sends.map((s) => s.longestMs))),
          ratio(leave, plain),
        ],
        [
          'editor, just after Undo',
          ms(median(undone.sends.map((s) => s.leaveMs))),
          ms(Math.max(...undone.sends.map((s) => s.longestMs))),
          ratio(median(undone.sends.map((s) => s.leaveMs)), plain),
        ],
        [
          'editor, just after Restore',
          ms(median(restored.sends.map((s) => s.leaveMs))),
          ms(Math.max(...restored.sends.map((s) => s.longestMs))),
          ratio(median(restored.sends.map((s) => s.leaveMs)), plain),
        ],
        [
          'plain 2-D: draw, encode, data URL',
          ms(plain),
          ms(Math.max(...anchors.plain.map((s) => s.longestMs))),
          '1.00×',
        ],
        [
          'bare Fabric: resize, toDataURL',
          ms(median(anchors.fabric.map((s) => s.totalMs))),
          ms(Math.max(...anchors.fabric.map((s) => s.longestMs))),
          ratio(median(anchors.fabric.map((s) => s.totalMs)), plain),
        ],
      ],
    );
    const c = anchors.check;
    console.log(
      `  exported ${c.size}, ${c.kib} KiB; today's export (Fabric, plan as loaded) ${c.todaySize}; ` +
        `mean difference ${c.meanDifference.toFixed(2)}/255, ${(c.differingShare * 100).toFixed(2)}% of pixels differ by more than 32; ` +
        `against Fabric's own export of the editor's canvas, ${(c.ownDifferingShare * 100).toFixed(2)}% of pixels differ, by ${c.ownLargest}/255 at most`,
    );
    console.log(
      `  after Restore, the ${STROKES} strokes are drawn ahead for Send again in ` +
        `${ms(median(catchUp.map((s) => s.totalMs)))} (${range(catchUp.map((s) => s.totalMs))}) of the page's idle time, ` +
        `longest task ${ms(Math.max(...catchUp.map((s) => s.longestMs)))}`,
    );
  } finally {
    await context.close();
  }
}

/**
 * The smallest and largest sample in whole numbers: 41.6, 38.2 and 55.7 give 38–56.
 */
function range(samples: number[]): string {
  return `${Math.min(...samples).toFixed(0)}–${Math.max(...samples).toFixed(0)}`;
}

/** Seven visits to the editor and back; the browser's memory after each, with garbage collected. */
async function visits(stack: Stack, account: NewAccount, pixelRatio: number): Promise<void> {
  // One page serves all the visits, so whatever the app fails to release adds up from visit to
  // visit.
  const { context, page } = await phonePage(stack, pixelRatio);
  const cdp = await context.newCDPSession(page);
  // Needed before getMetrics, which reports nothing until the domain is enabled.
  await cdp.send('Performance.enable');
  const settle = async () => {
    // Repeated because one collection can leave objects that become free only after later
    // callbacks have run; the frame and the 200 ms pause let those run.
    for (let i = 0; i < 3; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))));
    }
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    // The resident figure sums the browser's process tree and so includes pictures and canvases
    // outside the JavaScript heap; the heap figure covers script objects alone.
    return { rss: rssBytes(processTree(stack.browserPid)), heap };
  };
  try {
    const rows: string[][] = [];
    const after: number[] = [];
    for (let v = 1; v <= VISITS; v++) {
      // The last argument is false on the first visit and true on later ones, when the page is
      // already in use.
      await openEditor(page, stack, account, v > 1);
      await drawStrokes(page, 50);
      await page.locator('#reqAmendPage').getByRole('button', { name: 'Back' }).click();
      // Memory is read once the floor plans screen is showing, so the editor has been left by
      // then.
      await page.locator('section.screen#myFloorplans:not([hidden])').waitFor();
      const m = await settle();
      after.push(m.rss);
      rows.push([String(v), mb(m.rss), mb(m.heap)]);
    }
    console.log(`\nMemory of the browser's processes after leaving the editor (pixel ratio ${pixelRatio}):`);
    table(['visit', 'resident', 'JS heap'], rows);
    // The rise is spread over the steps between visits: 300 MB after the first and 360 MB after
    // the seventh is 60 / 6, or 10 MB a visit. The lower bound of 1 avoids dividing by zero after
    // a single visit.
    const growth = (after[after.length - 1] - after[0]) / Math.max(1, after.length - 1);
    console.log(`  growth from visit 1 to ${after.length}: ${mb(growth)} a visit`);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const stack = await startStack();
  // Known once the stack is running, and must be filled in before makeAnchors passes the addresses
  // to a page.
  MODULES.bare = stack.moduleUrl('bench/support/bareFabric.ts');
  try {
    const plan = await floorPlanPng({ width: PLAN.width, height: PLAN.height });
    const account = stack.fixtures.newAccount({
      jobs: [{ reference: 'Benchmark', status: DraftsReady, drafts: [{ png: plan, name: 'Ground floor' }] }],
    });
    // One after the other, so that the two runs do not compete for the processor and distort each
    // other's times.
    for (const pixelRatio of [1, 3]) await phone(stack, account, pixelRatio);
    await visits(stack, account, 3);
  } finally {
    // Closes the stack even when a measurement throws, so no browser or service is left running.
    await stack.close();
  }
}

await main();
