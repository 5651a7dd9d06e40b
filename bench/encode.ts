// Picture encoding in Chromium: five 8 MP photos encoded the way the app does before an upload,
// next to the browser's bare canvas.toBlob of the same photos in the same run.
//
//   npx tsx bench/encode.ts [--rounds N]
//
// Prints, per way of encoding, the time per picture, the longest stretch the page could not
// respond (the user-interface thread was busy), and the peak memory of the browser's processes
// above what they held before the run.
import { readFileSync, readdirSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { createServer } from 'vite';

const WIDTH = 2448;
const HEIGHT = 3264;
const PICTURES = 5;
const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 2;

interface Run {
  name: string;
  totalMs: number;
  longestBlockMs: number;
  sizes: string[];
  bytes: number;
}

// ---- memory of the browser's process tree, sampled from /proc -----------------------------------

function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(entry));
      parents.set(ppid, list);
    } catch {
      // The process ended while we looked.
    }
  }
  const out: number[] = [];
  const visit = (pid: number) => {
    out.push(pid);
    for (const child of parents.get(pid) ?? []) visit(child);
  };
  visit(root);
  return out;
}

function rssBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // Gone.
    }
  }
  return total;
}

async function withPeakMemory<T>(
  root: number,
  work: () => Promise<T>,
): Promise<{ result: T; peak: number; base: number }> {
  let pids = processTree(root);
  const base = rssBytes(pids);
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    let n = 0;
    while (sampling) {
      if (n++ % 20 === 0) pids = processTree(root);
      peak = Math.max(peak, rssBytes(pids));
      await new Promise((r) => setTimeout(r, 15));
    }
  })();
  try {
    const result = await work();
    return { result, peak, base };
  } finally {
    sampling = false;
    await sampler;
  }
}

// ---- in the page --------------------------------------------------------------------------------

/** Makes the photos in the page: noisy, photo-like content so the JPEGs have a realistic size. */
async function makePhotos(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ width, height, count }) => {
      const w = window as unknown as { benchPhotos: HTMLImageElement[] };
      w.benchPhotos = [];
      const sizes: number[] = [];
      for (let i = 0; i < count; i++) {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        const gradient = ctx.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, `hsl(${i * 60}, 30%, 85%)`);
        gradient.addColorStop(1, `hsl(${i * 60 + 30}, 25%, 60%)`);
        ctx.fillStyle = gradient;
        ctx.fillRect(0, 0, width, height);
        // Paper grain: a tile of noise repeated with small offsets.
        const tile = ctx.createImageData(256, 256);
        for (let p = 0; p < tile.data.length; p += 4) {
          const v = Math.random() * 60 - 30;
          tile.data[p] = tile.data[p + 1] = tile.data[p + 2] = 128 + v;
          tile.data[p + 3] = 40;
        }
        const grain = document.createElement('canvas');
        grain.width = grain.height = 256;
        (grain.getContext('2d') as CanvasRenderingContext2D).putImageData(tile, 0, 0);
        for (let y = 0; y < height; y += 256)
          for (let x = 0; x < width; x += 256) ctx.drawImage(grain, x + ((y / 256) % 7), y);
        // Pencil lines of a sketched floor plan.
        ctx.strokeStyle = '#222';
        for (let s = 0; s < 400; s++) {
          ctx.lineWidth = 2 + Math.random() * 6;
          ctx.beginPath();
          ctx.moveTo(Math.random() * width, Math.random() * height);
          ctx.lineTo(Math.random() * width, Math.random() * height);
          ctx.stroke();
        }
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.9));
        sizes.push(blob.size);
        const img = new Image();
        img.src = URL.createObjectURL(blob);
        await img.decode();
        img.dataset.width = String(img.naturalWidth);
        img.dataset.height = String(img.naturalHeight);
        w.benchPhotos.push(img);
      }
      return sizes;
    },
    { width: WIDTH, height: HEIGHT, count: PICTURES },
  );
}

type Way = { kind: 'app'; workers: number | null } | { kind: 'bare' };

async function runOnce(page: Page, way: Way): Promise<Omit<Run, 'name'>> {
  return page.evaluate(async (way) => {
    const w = window as unknown as { benchPhotos: HTMLImageElement[]; gc?: () => void };
    w.gc?.();
    const modulePath = '/Scripts/imageEncoding.ts';
    const encoding = (await import(/* @vite-ignore */ modulePath)) as {
      EncodeImages(images: HTMLImageElement[], type: string, options?: { workers?: number }): Promise<string[]>;
      JpegQuality: number;
    };
    // The longest stretch between two ticks of a 5 ms timer: how long a tap would have waited.
    let last = performance.now();
    let longest = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    const start = performance.now();
    let urls: string[];
    if (way.kind === 'app') {
      urls = await encoding.EncodeImages(
        w.benchPhotos,
        'image/jpeg',
        way.workers === null ? {} : { workers: way.workers },
      );
    } else {
      urls = [];
      for (const img of w.benchPhotos) {
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        (canvas.getContext('2d') as CanvasRenderingContext2D).drawImage(img, 0, 0);
        const blob = await new Promise<Blob>((resolve) =>
          canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', encoding.JpegQuality),
        );
        urls.push(`blob of ${blob.size} bytes`);
        canvas.width = canvas.height = 0;
      }
    }
    const totalMs = performance.now() - start;
    clearInterval(ticker);
    longest = Math.max(longest, performance.now() - last);
    // Every export is decoded again to prove it is a whole picture of the right size.
    const sizes: string[] = [];
    let bytes = 0;
    for (const url of urls) {
      if (!url.startsWith('data:')) continue;
      bytes += Math.floor((url.length - url.indexOf(',') - 1) * 0.75);
      const img = new Image();
      img.src = url;
      await img.decode();
      sizes.push(`${img.naturalWidth}x${img.naturalHeight}`);
    }
    return { totalMs, longestBlockMs: longest, sizes, bytes };
  }, way);
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

async function main(): Promise<void> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1' },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browserServer = await chromium.launchServer({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--js-flags=--expose-gc'],
  });
  const browser = await chromium.connect(browserServer.wsEndpoint());
  try {
    const pid = browserServer.process().pid;
    if (!pid) throw new Error('no browser process');
    const page = await browser.newPage();
    // The app's own page, so the encoding runs under the app's content policy; its service is not needed.
    await page.route(/\/api\/|roomquill\.com/, (route) => route.abort());
    await page.goto(`http://127.0.0.1:${port}/`);
    // The development server may reload the page once it has optimised the app's dependencies.
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1000);
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    const workersAvailable = await page.evaluate(async () => {
      const modulePath = '/Scripts/imageEncoding.ts';
      const m = (await import(/* @vite-ignore */ modulePath)) as { WorkersAvailable(): boolean };
      return m.WorkersAvailable();
    });
    const photoBytes = await makePhotos(page);
    console.log(
      `${PICTURES} photos of ${WIDTH} × ${HEIGHT} (${photoBytes.map((b) => mb(b)).join(', ')} as JPEG), ` +
        `${cores} cores, workers ${workersAvailable ? 'available' : 'missing'}, ${rounds} rounds, best round shown`,
    );
    const ways: Array<{ name: string; way: Way }> = [
      { name: 'app default', way: { kind: 'app', workers: null } },
      { name: 'app, 1 worker', way: { kind: 'app', workers: 1 } },
      { name: 'app, 2 workers', way: { kind: 'app', workers: 2 } },
      { name: 'app, 3 workers', way: { kind: 'app', workers: 3 } },
      { name: 'app, on the page', way: { kind: 'app', workers: 0 } },
      { name: 'bare canvas.toBlob', way: { kind: 'bare' } },
    ];
    // One warm-up so that the first way measured does not pay for compiling the worker.
    await runOnce(page, { kind: 'app', workers: 1 });
    const best = new Map<string, { run: Omit<Run, 'name'>; peak: number }>();
    for (let r = 0; r < rounds; r++) {
      for (const { name, way } of ways) {
        const { result, peak, base } = await withPeakMemory(pid, () => runOnce(page, way));
        const previous = best.get(name);
        const above = peak - base;
        if (!previous || result.totalMs < previous.run.totalMs) best.set(name, { run: result, peak: above });
        else previous.peak = Math.max(previous.peak, above);
      }
    }
    const rows = ways.map(({ name }) => {
      const { run, peak } = best.get(name) as { run: Omit<Run, 'name'>; peak: number };
      const sizes = [...new Set(run.sizes)].join(', ') || '(blobs)';
      return [
        name,
        `${(run.totalMs / PICTURES).toFixed(0)} ms`,
        `${run.totalMs.toFixed(0)} ms`,
        `${run.longestBlockMs.toFixed(0)} ms`,
        `+${mb(peak)}`,
        sizes,
      ];
    });
    const head = ['way', 'per picture', 'all five', 'longest block', 'peak memory', 'exported'];
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
    console.log(line(head));
    for (const row of rows) console.log(line(row));
  } finally {
    await browser.close();
    await browserServer.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
