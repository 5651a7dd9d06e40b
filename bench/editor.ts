// The amendments editor under load: 1,000 pen strokes drawn with the mouse on the editor's canvas
// over a plan, in Chromium; then the time of one "Zoom +" step and of the zoom to the largest size
// plus the JPEG export that "Send" does. Run with `npx tsx bench/editor.ts`; prints figures only.
import { chromium, type Page } from '@playwright/test';
import { createServer, type Plugin } from 'vite';

type EditorModule = typeof import('../app/Scripts/requestAmendments');
type ZoomModule = typeof import('../app/Scripts/canvasZoom');
type KitModule = typeof import('../app/Scripts/editorCanvas');

// Served by Vite from the app's root; passed in as data so that only the page resolves them.
const MODULES = {
  editor: '/Scripts/requestAmendments.ts',
  zoom: '/Scripts/canvasZoom.ts',
  kit: '/Scripts/editorCanvas.ts',
};

const STROKES = Number(process.env.BENCH_STROKES ?? 1000);
const VIEWPORT = { width: 1280, height: 900 };

const benchPage: Plugin = {
  name: 'editor-bench-page',
  configureServer(server) {
    server.middlewares.use('/editor-bench.html', (req, res) => {
      const html = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/master.css"></head>
<body><main id="screens"><section id="reqAmendPage" class="screen"><div class="screen-body"></div></section></main></body></html>`;
      void server.transformIndexHtml(req.url ?? '/', html).then((page) => {
        res.setHeader('Content-Type', 'text/html');
        res.end(page);
      });
    });
  },
};

interface Figures {
  strokes: number;
  canvas: string;
  zoomStepMs: number;
  zoomToMaxMs: number;
  exportMs: number;
  exported: string;
  jpegKiB: number;
}

async function openEditor(page: Page, origin: string, strokeCaching: boolean): Promise<void> {
  await page.goto(`${origin}/editor-bench.html`);
  await page.evaluate(
    async ({ caching, modules }) => {
      const editor = (await import(/* @vite-ignore */ modules.editor)) as EditorModule;
      const kit = (await import(/* @vite-ignore */ modules.kit)) as KitModule;
      kit.UseStrokeCaching(caching);
      const screen = document.getElementById('reqAmendPage') as HTMLElement;
      const body = screen.querySelector('.screen-body') as HTMLElement;
      const doc = new DOMParser().parseFromString(
        `<body>${editor.RequestAmendmentsScreen.template}</body>`,
        'text/html',
      );
      for (const node of Array.from(doc.body.childNodes)) body.appendChild(document.importNode(node, true));
      editor.RequestAmendmentsScreen.BeforeShow?.(screen, null);
      const canvas = await editor.AmendmentsHelper.CreateUserCanvas(screen);
      if (!canvas) throw new Error('no canvas');
      // A plan-like picture: a large drawing of walls on white, fitted like a loaded draft.
      const plan = document.createElement('canvas');
      plan.width = 2400;
      plan.height = 1700;
      const ctx = plan.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, plan.width, plan.height);
      ctx.strokeStyle = '#222';
      for (let i = 0; i < 60; i++) {
        ctx.lineWidth = 2 + (i % 4) * 3;
        ctx.strokeRect(40 + ((i * 137) % 2000), 40 + ((i * 89) % 1400), 200 + ((i * 53) % 300), 150 + ((i * 71) % 250));
      }
      const picture = await kit.LoadPicture(plan.toDataURL('image/png'));
      editor.AmendmentsHelper.SetImageAspectRatio(picture);
      canvas.add(picture);
      canvas.sendObjectToBack(picture);
      canvas.requestRenderAll();
    },
    { caching: strokeCaching, modules: MODULES },
  );
}

/**
 * Strokes as Fabric receives them from a mouse: mouse events on the drawing surface, dispatched
 * in the page (thousands of round trips to the browser would measure the test driver instead).
 */
async function drawStrokes(page: Page, count: number): Promise<void> {
  await page.evaluate(async (strokes) => {
    const surface = document.querySelector('#canvasArea canvas.upper-canvas') as HTMLCanvasElement;
    const box = surface.getBoundingClientRect();
    let seed = 7;
    for (let i = 0; i < strokes; i++) {
      seed = (seed * 16807) % 2147483647;
      let x = box.left + 30 + (seed / 2147483647) * (box.width - 60);
      seed = (seed * 16807) % 2147483647;
      let y = box.top + 30 + (seed / 2147483647) * (box.height - 60);
      const init = { bubbles: true, button: 0, buttons: 1 };
      surface.dispatchEvent(new MouseEvent('mousedown', { ...init, clientX: x, clientY: y }));
      for (let step = 0; step < 6; step++) {
        seed = (seed * 16807) % 2147483647;
        x += (seed / 2147483647 - 0.5) * 40;
        seed = (seed * 16807) % 2147483647;
        y += (seed / 2147483647 - 0.5) * 40;
        surface.dispatchEvent(new MouseEvent('mousemove', { ...init, clientX: x, clientY: y }));
      }
      surface.dispatchEvent(new MouseEvent('mouseup', { ...init, buttons: 0, clientX: x, clientY: y }));
      // Let the frame that draws the new stroke happen, as between a user's strokes.
      if (i % 50 === 49) await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }, count);
}

async function measure(page: Page): Promise<Figures> {
  return page.evaluate(async (modules) => {
    const editor = (await import(/* @vite-ignore */ modules.editor)) as EditorModule;
    const zoom = (await import(/* @vite-ignore */ modules.zoom)) as ZoomModule;
    const kit = (await import(/* @vite-ignore */ modules.kit)) as KitModule;
    const canvas = editor.AmendmentsHelper.UserCanvas;
    if (!canvas) throw new Error('no canvas');
    // renderAll() draws at once what requestRenderAll() would draw on the next frame. (No named
    // helpers in here: the function is sent to the page as its source text.)
    const fabricCanvas = canvas as unknown as { renderAll(): void };
    fabricCanvas.renderAll();
    const strokes = canvas.getObjects().filter((o) => o.type === 'path').length;
    const size = `${Math.round(canvas.getWidth())} × ${Math.round(canvas.getHeight())}`;
    let t = performance.now();
    zoom.CanvasZoom.ZoomIn();
    fabricCanvas.renderAll();
    const zoomStepMs = performance.now() - t;
    t = performance.now();
    zoom.CanvasZoom.ZommInMax();
    fabricCanvas.renderAll();
    const zoomToMaxMs = performance.now() - t;
    t = performance.now();
    const jpeg = kit.ExportJpeg(canvas);
    const exportMs = performance.now() - t;
    return {
      strokes,
      canvas: size,
      zoomStepMs,
      zoomToMaxMs,
      exportMs,
      exported: `${Math.round(canvas.getWidth())} × ${Math.round(canvas.getHeight())} (level ${zoom.CanvasZoom.zoomLevel})`,
      jpegKiB: Math.round((jpeg.length * 3) / 4 / 1024),
    };
  }, MODULES);
}

async function main(): Promise<void> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    plugins: [benchPage],
    // A reload in the middle of a run would lose the drawing.
    server: { port: 0, hmr: false, watch: null },
    logLevel: 'error',
  });
  await server.listen();
  const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? 'http://localhost:5173';
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const rows: Array<Figures & { strokeCaching: string }> = [];
    for (const caching of [false, true]) {
      const page = await browser.newPage({ viewport: VIEWPORT });
      await openEditor(page, origin, caching);
      await drawStrokes(page, STROKES);
      rows.push({ strokeCaching: caching ? 'on' : 'off (editor)', ...(await measure(page)) });
      await page.close();
    }
    console.log(
      `Editor with ${STROKES} pen strokes over a plan, headless Chromium, ${VIEWPORT.width}×${VIEWPORT.height}:`,
    );
    for (const r of rows) {
      console.log(
        `  stroke caching ${r.strokeCaching}: ${r.strokes} strokes on ${r.canvas}; "Zoom +" ${r.zoomStepMs.toFixed(0)} ms; ` +
          `to the largest size ${r.zoomToMaxMs.toFixed(0)} ms + JPEG export ${r.exportMs.toFixed(0)} ms ` +
          `= ${(r.zoomToMaxMs + r.exportMs).toFixed(0)} ms; exported ${r.exported}, ${r.jpegKiB} KiB`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
