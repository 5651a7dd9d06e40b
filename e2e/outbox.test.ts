// Sends kept on the phone when no reply came, and sent later: across a reload, once only, and
// only under the login that made them. No network is Chromium's offline mode; a lost reply is a
// route that lets the request reach the service and then drops the connection.
import { expect, test, type Page } from '@playwright/test';
import { expectBanner, screen } from './support/app';
import { choosePhoto, makePhotos, openNewJob } from './support/photos';
import { fixtures } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * This glob matches the address whatever the method, so the handlers below test for POST
 * themselves and let the rest through with `fallback`.
 */
const jobPosts = '**/api/v1/Jobs';

/**
 * Needs the new job form already open, and leaves it filled but not sent. With `pictures` at 0 the
 * array is empty, the loop does not run, and the form holds a reference alone.
 */
async function fillNewJob(page: Page, reference: string, pictures: number) {
  const form = screen(page, 'submitNewJob');
  await form.getByLabel('Job Ref').fill(reference);
  const photos = await makePhotos(
    page,
    Array.from({ length: pictures }, () => [1600, 1200] as [number, number]),
  );
  // One picture at a time: each must show in the form before the next is chosen, so for two
  // pictures the count is awaited as 1, then 2.
  for (const [i, photo] of photos.entries()) {
    await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), photo);
    await expect(form.locator('.IoImageWrapper')).toHaveCount(i + 1);
  }
  return form;
}

/** The connection comes back, as the phone sees it: an `online` event. */
async function backOnline(page: Page): Promise<void> {
  // Going offline first matters even when the page is online already: the browser fires `online`
  // only on a change, so a lone `setOffline(false)` could pass without any event.
  await page.context().setOffline(true);
  await page.context().setOffline(false);
}

test('a job made without a connection is kept, outlives a reload, and goes once when the connection is back', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const account = fixtures.newAccount();
  await openNewJob(page, account);
  const form = await fillNewJob(page, '4 Dry Lane', 2);
  await page.context().setOffline(true);
  await form.getByRole('button', { name: 'Submit Job' }).click();
  // The send is kept, yet the user is told it failed and the form stays filled in, with its
  // reference and both pictures.
  await expectBanner(page, { title: 'Error', content: 'Unable to submit message.' });
  await expect(form.getByLabel('Job Ref')).toHaveValue('4 Dry Lane');
  await expect(form.locator('.IoImageWrapper')).toHaveCount(2);

  await form.getByRole('button', { name: 'Back' }).click();
  const menu = screen(page, 'mainMenuPage');
  await expect(menu.getByRole('button', { name: 'Waiting to send (1)' })).toBeVisible();

  // The service stays out of reach for uploads while the page is loaded again.
  await page.route(jobPosts, (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  // Only now, with the route in place: the page can load again, while a job POST set off by the
  // connection's return is still aborted.
  await page.context().setOffline(false);
  await page.reload();
  await expect(menu.getByRole('button', { name: 'Waiting to send (1)' })).toBeVisible();
  await menu.getByRole('button', { name: 'Waiting to send (1)' }).click();
  const list = menu.getByRole('list', { name: 'Waiting to send' });
  await expect(list.getByText('New job, Ref: 4 Dry Lane')).toBeVisible();
  // Matched by shape, since the time and the size differ from run to run.
  await expect(list.getByText(/^Made \d\d\/\d\d\/\d\d \d\d:\d\d, \d+ kB$/)).toBeVisible();
  await expect(list.getByText('No connection.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('kept-sends.png') });
  await menu.getByRole('button', { name: 'Close' }).click();
  // Read from the service's side: neither the first tap nor anything since the reload has stored a
  // job.
  expect(fixtures.jobs(account.username)).toEqual([]);

  // The route has to go before the `online` event, or the send that event sets off would be
  // aborted like the earlier ones.
  await page.unroute(jobPosts);
  await backOnline(page);
  await expectBanner(page, { title: 'Thank you for your order', content: /^The job \d+ has been submitted/ });
  await expect(menu.getByRole('button', { name: /^Waiting to send/ })).toBeHidden();
  const jobs = fixtures.jobs(account.username);
  // Comparing the whole list also catches a duplicate: a job sent twice would give two references.
  // The two sketches below show that the pictures outlived the reload too.
  expect(jobs.map((j) => j.reference)).toEqual(['4 Dry Lane']);
  expect(fixtures.jobFiles(jobs[0].jobId, 'sketch')).toHaveLength(2);

  // The connection coming and going again sends nothing more.
  await backOnline(page);
  await menu.getByRole('button', { name: 'My Floor Plans' }).click();
  // The rows shown, not the hidden template row they are copied from.
  await expect(screen(page, 'myFloorplans').locator('#jobsList tr.job-row:not(.template)')).toHaveCount(1);
  expect(fixtures.jobs(account.username)).toHaveLength(1);
});

test('a reply lost on the way back, then a second tap, stores one job under one key', async ({ page }) => {
  test.setTimeout(120_000);
  const account = fixtures.newAccount();
  await openNewJob(page, account);
  const form = await fillNewJob(page, '5 Lost Road', 1);
  const keys: string[] = [];
  await page.route(jobPosts, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    // Noted before the branch, so `keys.length` is the number of this POST: at 1 the reply is
    // dropped, from 2 on the request goes through untouched. A missing header is noted as an empty
    // string.
    keys.push((await route.request().headerValue('idempotency-key')) ?? '');
    if (keys.length > 1) return route.fallback();
    // The service takes the job; its answer never reaches the phone.
    await route.fetch();
    // Comes after the awaited `fetch`, so the service has answered by the time the page sees the
    // connection fail.
    await route.abort('connectionreset');
  });
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expectBanner(page, { title: 'Error', content: 'Unable to submit message.' });
  const stored = fixtures.jobs(account.username);
  expect(stored).toHaveLength(1);

  // The same form, still open, is sent again. The banner must then name the job id stored by the
  // first try, not a new one.
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  await expectBanner(page, {
    title: 'Thank you for your order',
    content: `The job ${stored[0].jobId} has been submitted to the drawing office and will now appear in your My Floor Plans page.`,
  });
  expect(keys).toHaveLength(2);
  // Without this check two missing headers, both noted as empty strings, would pass as equal keys.
  expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
  expect(keys[1]).toBe(keys[0]);
  expect(fixtures.jobs(account.username)).toHaveLength(1);
  expect(fixtures.jobFiles(stored[0].jobId, 'sketch')).toHaveLength(1);
  await expect(screen(page, 'mainMenuPage').getByRole('button', { name: /^Waiting to send/ })).toBeHidden();
});

test("one user's kept sends are never sent under another's login", async ({ page }) => {
  test.setTimeout(120_000);
  const first = fixtures.newAccount();
  const second = fixtures.newAccount();
  await openNewJob(page, first);
  const form = await fillNewJob(page, '6 Mine Street', 0);
  await page.context().setOffline(true);
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expectBanner(page, { title: 'Error', content: 'Unable to submit message.' });
  await form.getByRole('button', { name: 'Back' }).click();

  // Still without a connection, so that nothing goes before the logout.
  const menu = screen(page, 'mainMenuPage');
  await expect(menu.getByRole('button', { name: 'Waiting to send (1)' })).toBeVisible();
  await menu.getByRole('button', { name: 'Logout' }).click();
  const ask = page.getByRole('dialog', { name: 'Logout' });
  await expect(ask).toContainText(
    `1 send has not gone yet. Keep it to go out when you next log in as ${first.username}`,
  );
  await page.screenshot({ path: test.info().outputPath('logout-kept.png') });
  await ask.getByRole('button', { name: 'Keep' }).click();
  await expect(screen(page, 'loginPage')).toBeVisible();
  // The connection returns while the login page is showing, so nobody is logged in at that moment.
  await page.context().setOffline(false);
  // Counts attempts rather than stored jobs, so a POST that the service turned down would show
  // here as well.
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/v1/Jobs')) posts.push(r.url());
  });

  // Starts from the login page and ends on the menu, so a logout has to come between two calls.
  const logIn = async (account: { username: string; password: string }) => {
    const login = screen(page, 'loginPage');
    await expect(login).toBeVisible();
    await login.getByPlaceholder('Username').fill(account.username);
    await login.getByPlaceholder('Password').fill(account.password);
    await login.getByRole('button', { name: 'Login' }).click();
    await expect(menu).toBeVisible();
  };
  await logIn(second);
  // A button that is not there counts as hidden, so the menu is given time to finish loading
  // before its absence means anything.
  await expect(page.locator('#loadingIndicator')).toBeHidden();
  await expect(menu.getByRole('button', { name: /^Waiting to send/ })).toBeHidden();
  // No dialog is answered here: with nothing waiting under this login, the logout must lead
  // straight to the login page that `logIn` expects.
  await menu.getByRole('button', { name: 'Logout' }).click();

  await logIn(first);
  // Nothing is tapped to send it: logging in as the first user is enough.
  await expectBanner(page, { title: 'Thank you for your order', content: /^The job \d+ has been submitted/ });
  expect(fixtures.jobs(first.username).map((j) => j.reference)).toEqual(['6 Mine Street']);
  expect(fixtures.jobs(second.username)).toEqual([]);
  // One POST over both logins, and the job is stored under the first user, so the second login
  // made none.
  expect(posts).toHaveLength(1);
});
