// Uploading five 8 MP pictures: the app's send path (the outbox's send, the model post by
// XMLHttpRequest with its progress, watchdog and Idempotency-Key) against a bare fetch of the
// same bytes to the same endpoint, in the same run, over loopback: once as a FormData (what a
// page would write), once as a multipart Blob made before the clock starts (the floor: only the
// sending is timed).
//
//   npx tsx bench/upload.ts
//
// Prints, per way, the median time from the call to the next painted frame after its answer,
// and the longest main-thread task (the browser reports those of 50 ms and more) while it ran.
import type { Page } from '@playwright/test';
import { EndpointPaths } from '../app/api/records';
import { installProbes, median, ms, ratio, table, type Probe } from './support/measure';
import { makePhotos } from './support/photos';
import { OpenSignedIn } from './support/signIn';
import { startStack } from './support/stack';

const WIDTH = 2448;
const HEIGHT = 3264;
const PICTURES = 5;
const SAMPLES = Math.max(5, Number(process.env.BENCH_SAMPLES ?? 5));
const MODULES = { outbox: '/Scripts/sends/outbox.ts', settings: '/Scripts/buildSettings.ts' };

type OutboxModule = typeof import('../app/Scripts/sends/outbox');
type SettingsModule = typeof import('../app/Scripts/buildSettings');
type Way = 'app' | 'bare' | 'bareBlob';

interface Sample {
  totalMs: number;
  longestMs: number;
  ok: boolean;
}

/** Five photo-like pictures as JPEG data URLs, as the app sends them, and the job record that carries them. */
async function makeRecord(page: Page): Promise<number> {
  await makePhotos(page, WIDTH, HEIGHT, PICTURES);
  return page.evaluate(async () => {
    const w = window as unknown as { benchPhotoBlobs: Blob[]; benchRecord: unknown };
    const urls = await Promise.all(
      w.benchPhotoBlobs.map(async (blob) => {
        return new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsDataURL(blob);
        });
      }),
    );
    const record = { JobType: 1, Reference: 'Bench Row', Notes: 'Five photos', EncodedImageData: urls };
    w.benchRecord = record;
    return JSON.stringify(record).length;
  });
}

async function runOnce(page: Page, way: Way, token: string): Promise<Sample> {
  return page.evaluate(
    async ({ way, token, modules, path }) => {
      const w = window as unknown as { benchRecord: unknown; benchBody?: FormData; benchProbe: Probe };
      const probe = w.benchProbe;
      const settings = ((await import(/* @vite-ignore */ modules.settings)) as SettingsModule).BuildSettings;
      const url = settings.ApiBase.Debug + path;
      let ok = false;
      let start: number;
      if (way === 'app') {
        const { Outbox } = (await import(/* @vite-ignore */ modules.outbox)) as OutboxModule;
        await probe.painted();
        start = performance.now();
        await Outbox.Send(
          'newJob',
          null,
          w.benchRecord,
          { jobId: 0, reference: 'Bench Row' },
          () => {
            ok = true;
          },
          () => undefined,
        );
      } else {
        // The same bytes, made ready before the clock starts: the bare cases only send them.
        const text = JSON.stringify(w.benchRecord);
        const headers: Record<string, string> = {
          Authorization: `Token ${token}`,
          'Idempotency-Key': crypto.randomUUID(),
        };
        let body: FormData | Blob;
        if (way === 'bare') {
          body = new FormData();
          body.append('model', text);
        } else {
          const boundary = '----BenchBoundary' + Math.random().toString(16).slice(2);
          headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
          body = new Blob([
            `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\n`,
            text,
            `\r\n--${boundary}--\r\n`,
          ]);
        }
        await probe.painted();
        start = performance.now();
        const res = await fetch(url, { method: 'POST', headers, body });
        ok = res.ok && typeof ((await res.json()) as { jobId?: unknown }).jobId === 'number';
      }
      const end = await probe.painted();
      return { totalMs: end - start, longestMs: probe.longestTask(start, end), ok };
    },
    { way, token, modules: MODULES, path: EndpointPaths.SubmitNewJob },
  );
}

async function main(): Promise<void> {
  const stack = await startStack();
  try {
    const account = stack.fixtures.newAccount();
    const context = await stack.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await installProbes(page);
    // The app's own page, logged in and on its menu, so the send runs as it does for a user.
    await OpenSignedIn(page, stack.appOrigin, account);
    const bytes = await makeRecord(page);
    console.log(
      `Five pictures of ${WIDTH} × ${HEIGHT} as JPEG data URLs, ${(bytes / 1e6).toFixed(1)} MB of model, ` +
        `over loopback; medians of ${SAMPLES}`,
    );
    // A warm-up of each, so that neither pays for the first connection or its preflight.
    const ways: Way[] = ['bare', 'bareBlob', 'app'];
    for (const way of ways) await runOnce(page, way, account.token);
    const samples: Record<Way, Sample[]> = { app: [], bare: [], bareBlob: [] };
    // Interleaved, so that a busy moment of the machine falls on every way alike.
    for (let i = 0; i < SAMPLES; i++) {
      for (const way of ways) samples[way].push(await runOnce(page, way, account.token));
    }
    const failed = ways.flatMap((way) => samples[way]).filter((s) => !s.ok).length;
    if (failed) throw new Error(`${failed} uploads were not stored`);
    const total = (way: Way) => median(samples[way].map((s) => s.totalMs));
    const longest = (way: Way) => Math.max(...samples[way].map((s) => s.longestMs));
    const names: Record<Way, string> = {
      bare: 'bare fetch, FormData',
      bareBlob: 'bare fetch, Blob made beforehand',
      app: "app's send path",
    };
    const rows = ways.map((way) => [
      names[way],
      ms(total(way)),
      longest(way) > 0 ? ms(longest(way)) : 'none of 50 ms or more',
      ratio(total(way), total('bare')),
      ratio(total(way), total('bareBlob')),
    ]);
    table(['way', 'median to painted', 'longest task', 'to FormData', 'to Blob'], rows);
    console.log(`  stored: ${stack.fixtures.jobs(account.username).length} jobs of ${PICTURES} pictures each`);
    await context.close();
  } finally {
    await stack.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
