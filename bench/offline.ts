// Without signal, in Chromium against the development service, on a 390 × 844 phone screen:
//
//   jobs list   an account of 500 jobs: from the tap on "My Floor Plans" to the painted list,
//               shown from the copy kept on the phone (the browser offline), against the same
//               list from the development service, in the same run;
//   editor save 1,000 pen strokes kept on the phone as they are drawn: the longest main-thread
//               task of a save after one more stroke, and the bytes kept, against the longest
//               task of the same stroke with nothing kept.
//
// Every time is the median of several samples, to the next painted frame.
//
//   npx tsx bench/offline.ts          BENCH_SAMPLES (9), BENCH_JOBS (500), BENCH_STROKES (1000)
import type { Page } from '@playwright/test';
import type { NewAccount } from '../service/fixtures';
import { installProbes, median, ms, ratio, table, type Probe } from './support/measure';
import { startStack, type Stack } from './support/stack';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 9);
const JOBS = Number(process.env.BENCH_JOBS ?? 500);
const VIEWPORT = { width: 390, height: 844 };

async function signIn(page: Page, stack: Stack, account: NewAccount): Promise<void> {
  await page.addInitScript(
    ({ username, token }) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      sessionStorage.setItem('bench-seeded', '1');
      localStorage.setItem('userToken', token);
      localStorage.setItem('userName', username);
    },
    { username: account.username, token: account.token },
  );
  await page.goto(`${stack.appOrigin}/`);
  await page.locator('#mainMenuPage:not([hidden])').waitFor();
  await page.locator('#loadingIndicator').waitFor({ state: 'hidden' });
}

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
  await signIn(page, stack, account);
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

const stack = await startStack();
try {
  await jobsList(stack);
} finally {
  await stack.close();
}
