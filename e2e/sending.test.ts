// Sends on a phone network: an upload's progress and Cancel, time-outs, and a start-up without
// signal. Slow links are Chromium's own network throttling; a stall is a route that never answers.
import { expect, test, type Page } from '@playwright/test';
import { expectBanner, screen } from './support/app';
import { choosePhoto, makePhotos, openNewJob } from './support/photos';
import { fixtures } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

const portrait: [number, number] = [2448, 3264];

/** Sends at most `bytesPerSecond` upstream; null lifts the limit. */
async function throttleUpload(page: Page, bytesPerSecond: number | null): Promise<void> {
  // Playwright opens DevTools sessions on Chromium alone, so a test that throttles cannot run on
  // another browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A throughput of -1 is no limit, so only uploads are slowed here; a null argument becomes -1
  // through the ?? and frees uploads as well.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

/** Records every figure the indicator's bar shows from now on. */
async function recordProgress(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // The list hangs on window because code in the page and code in the test share no variables; a
    // full page load would drop it.
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    const root = document.getElementById('loadingIndicator') as HTMLElement;
    // An observer sees each batch of changes, where polling from the test could miss figures
    // between two looks. Both texts are read after the batch, so bytes and percent changed
    // together make one line.
    new MutationObserver(() => {
      const bytes = root.querySelector('#loadingBytes')?.textContent ?? '';
      const percent = root.querySelector('#loadingPercent')?.textContent ?? '';
      const line = `${bytes} ${percent}`;
      // Empty text and a repeat of the last line are left out. A figure that comes back after a
      // different one is kept, so a bar jumping back shows in the list.
      if (bytes && seen.at(-1) !== line) seen.push(line);
    }).observe(root, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

/**
 * Fills a fresh account's form without sending it; the account is returned too, so that a test can
 * look up what was stored for it.
 */
async function newJobWithPhotos(page: Page, reference: string, count: number) {
  const account = fixtures.newAccount();
  const form = await openNewJob(page, account);
  const photos = await makePhotos(
    page,
    Array.from({ length: count }, () => portrait),
  );
  await form.getByLabel('Job Ref').fill(reference);
  await form.getByLabel('Notes').fill('Both floors');
  for (const [i, photo] of photos.entries()) {
    await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), photo);
    // Each thumbnail must be there before the next photo is chosen, so a photo that fails to
    // arrive is caught at its own turn.
    await expect(form.locator('.IoImageWrapper')).toHaveCount(i + 1);
  }
  return { account, form };
}

test('an upload shows its progress up to 100 %, and the job is stored', async ({ page }) => {
  test.setTimeout(120_000);
  const { account, form } = await newJobWithPhotos(page, '8 Slow Lane', 2);
  await throttleUpload(page, 100_000);
  // Recording starts before the click, so the first figures are in the list too.
  const progress = await recordProgress(page);
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expect(page.locator('#loadingBar')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('upload-progress.png') });
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  await expectBanner(page, { title: 'Thank you for your order', content: /^The job \d+ has been submitted/ });

  const figures = await progress();
  // A last line such as "3.1 of 3.1 MB 100%" gives 3.1, 3.1 and 100: the amount sent must equal
  // the total as text. With no match, last is null and the comparison below fails.
  const last = /^([\d.]+) of ([\d.]+) [kM]B (\d+)%$/.exec(figures.at(-1) ?? '');
  expect(last?.slice(1)).toEqual([last?.[2], last?.[2], '100']);
  // Several steps on the way, each no further back than the one before.
  const percents = figures.map((line) => Number(/(\d+)%$/.exec(line)?.[1]));
  expect(percents.length).toBeGreaterThan(3);
  // The copy is needed because sort works in place. 40, 40, 55 passes, as equal neighbours are
  // allowed; 40, 35, 55 sorts to 35, 40, 55 and fails.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  const [job] = fixtures.jobs(account.username);
  expect(job.reference).toBe('8 Slow Lane');
  expect(fixtures.jobFiles(job.jobId, 'sketch')).toHaveLength(2);
});

test('Cancel stops an upload, keeps the form as it was, and stores nothing', async ({ page }) => {
  test.setTimeout(120_000);
  const { account, form } = await newJobWithPhotos(page, '9 Slow Lane', 2);
  // Slow enough that Cancel can be clicked while bytes are still going; an upload that finished
  // first would leave nothing to stop.
  await throttleUpload(page, 200_000);
  await form.getByRole('button', { name: 'Submit Job' }).click();
  const cancel = page.locator('#loadingIndicator').getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeVisible();
  await cancel.click();
  await expect(page.locator('#loadingIndicator')).toBeHidden();

  await expect(screen(page, 'submitNewJob')).toBeVisible();
  await expect(form.getByLabel('Job Ref')).toHaveValue('9 Slow Lane');
  await expect(form.getByLabel('Notes')).toHaveValue('Both floors');
  await expect(form.locator('.IoImageWrapper')).toHaveCount(2);
  await expect(page.locator('#notification.visible')).toHaveCount(0);
  expect(fixtures.jobs(account.username)).toEqual([]);

  // The form is the user's again: the same job goes once sent in full.
  await throttleUpload(page, null);
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  const jobs = fixtures.jobs(account.username);
  expect(jobs.map((j) => j.reference)).toEqual(['9 Slow Lane']);
  expect(fixtures.jobFiles(jobs[0].jobId, 'sketch')).toHaveLength(2);
});

test('an upload the service never answers times out with the failure banner, the form kept', async ({ page }) => {
  test.setTimeout(120_000);
  // Installed before the form is opened, so that the timers the page sets from then on are ones
  // the test can move.
  await page.clock.install();
  const { account, form } = await newJobWithPhotos(page, '10 Still Road', 1);
  let reached: () => void = () => undefined;
  const posted = new Promise<void>((done) => (reached = done));
  await page.route('**/api/v1/Jobs', (route) => {
    // Other methods on this address go on as usual; a POST is neither answered nor aborted, so the
    // page keeps waiting for it.
    if (route.request().method() !== 'POST') return route.fallback();
    // Taken and never answered.
    reached();
  });
  await form.getByRole('button', { name: 'Submit Job' }).click();
  // The clock may be moved only once the request is on its way; a jump before that would pass
  // without touching the upload's time-out.
  await posted;
  // Half a minute without a sign of life passes in a moment on the page's clock.
  await expect(async () => {
    // Each round skips 31 seconds of page time and gives the banner half a second of real time. If
    // the page's timer was set after one jump, the next round's jump can still reach it.
    await page.clock.fastForward('00:31');
    await expect(page.locator('#notification.visible')).toBeVisible({ timeout: 500 });
  }).toPass();
  await expectBanner(page, { title: 'Error', content: 'Unable to submit message.' });
  await expect(page.locator('#loadingIndicator')).toBeHidden();
  await expect(form.getByLabel('Job Ref')).toHaveValue('10 Still Road');
  await expect(form.locator('.IoImageWrapper')).toHaveCount(1);
  await expect(form.getByRole('button', { name: 'Submit Job' })).toBeEnabled();
  expect(fixtures.jobs(account.username)).toEqual([]);
});

for (const [outcome, valid] of [
  ['the service confirms it: the menu stays', true],
  ['the service refuses it: the login screen', false],
] as const) {
  test(`a start-up without signal goes on to the menu with the kept login, checked once the connection returns; ${outcome}`, async ({
    page,
  }) => {
    const account = fixtures.newAccount();
    const login = { username: account.username, token: valid ? account.token : 'a-token-given-up-meanwhile' };
    // Runs before the page's own scripts, so the login is in storage when the app starts. It would
    // run again on a reload and put a removed token back, so the null check at the end counts on
    // the page not being reloaded.
    await page.addInitScript(({ username, token }) => {
      localStorage.setItem('userToken', token);
      localStorage.setItem('userName', username);
    }, login);
    // The clock holds the start-up's wait until the network is gone.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.goto('/');
    await expect(page.locator('#splashScreen')).toBeVisible();
    // The network goes only after the splash screen shows, since the page itself has to load
    // first.
    await page.context().setOffline(true);
    await page.clock.runFor(1000);

    const menu = screen(page, 'mainMenuPage');
    await expect(menu).toBeVisible();
    await expect(page.locator('#offlineStatus')).toHaveText(/You are offline/);
    expect(await page.evaluate(() => [localStorage.getItem('userName'), localStorage.getItem('userToken')])).toEqual([
      login.username,
      login.token,
    ]);
    await page.screenshot({ path: test.info().outputPath('start-up-offline.png') });

    await page.clock.resume();
    // The wait is set up before the connection returns and awaited after, so a quick reply cannot
    // slip past it.
    const checked = page.waitForResponse((r) => r.url().includes('/v1/Logins/Logmein'));
    await page.context().setOffline(false);
    expect((await checked).status()).toBe(valid ? 200 : 401);
    await expect(page.locator('#offlineStatus')).toBeHidden();
    if (valid) {
      await expect(menu).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBe(login.token);
    } else {
      await expect(screen(page, 'loginPage')).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull();
    }
  });
}
