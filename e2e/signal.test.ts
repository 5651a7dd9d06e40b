// One bar of signal: a connection that is there but gives no reply (a route that never answers,
// or answers late), one that is cut (Chromium's offline mode, or a request aborted as by a lost
// network), a service that says no, and a phone whose storage is full (Chromium's own quota,
// made tiny). What the phone kept is shown at once, nothing is lost, and the app finds by itself
// that the signal is back.
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { expectBanner, openSignedIn, screen } from './support/app';
import { inkedShare, openEditor, stroke } from './support/editor';
import { kept } from './support/kept';
import { fixtures } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Status numbers handed to the fixtures: the first goes with the job whose draft is amended, the
 * second with jobs whose final plans are sent to a client.
 */
const DraftsReady = 3;
const Completed = 5;
/**
 * Both patterns are anchored, so the element must hold this line and nothing else. That is why the
 * offline one is matched against .kept-notice-text: the notice around it also holds a "Try again"
 * button.
 */
const checking = /^Showing what was saved at \d\d:\d\d\. Checking for changes\.\.\.$/;
const offlineNotice = /^Offline: showing what was saved at \d\d:\d\d$/;
const notSaved =
  'This could not be saved on the phone: its storage is full. Keep the app open until it is sent, or free some space.';

/** Holds every request to `pattern` unanswered until `release()`; then they go on to the service. */
async function holdReplies(page: Page, pattern: string): Promise<{ release(): void; held(): number }> {
  // The empty function satisfies the type checker until the promise is built. A promise runs its
  // callback at once, so release is the real resolver before any request can arrive.
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => (release = done));
  let held = 0;
  await page.route(pattern, async (route: Route) => {
    // Counted on arrival, before the wait, so held() includes requests that are still unanswered.
    // It is a running total and does not drop after release().
    held += 1;
    await released;
    // A held request may have been cancelled by the app or by a page change in the meantime.
    // Continuing it then fails, and the catch keeps that from failing the test.
    await route.continue().catch(() => undefined);
  });
  return { release: () => release(), held: () => held };
}

/** No banner is on show now. */
async function noBanner(page: Page): Promise<void> {
  // This passes as soon as no banner shows, so call it after the state under test is on screen, or
  // it may look too early.
  await expect(page.locator('#notification.visible')).toHaveCount(0);
}

/**
 * The table keeps a hidden pattern row marked "template"; counting it would put every row count
 * out by one.
 */
function jobRows(list: Locator): Locator {
  return list.locator('#jobsList tr.job-row:not(.template)');
}

/**
 * Works from the main menu only, so tests go back to it before calling this again. The returned
 * screen is not waited for.
 */
async function toJobsList(page: Page): Promise<Locator> {
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  return screen(page, 'myFloorplans');
}

// The list, the details and the plan are opened once with a working connection so that the phone
// has copies, then opened again while replies are held.
test('a connection that gives no reply: the kept list, details and plan show at once, and the late reply replaces the copy', async ({
  page,
}) => {
  const account = fixtures.newAccount({ jobs: [{ reference: '2 Quay Street', finals: 1 }] });
  const [job] = account.jobIds;
  await openSignedIn(page, account);
  let list = await toJobsList(page);
  await list.getByRole('button', { name: `Details of job ${job}` }).click();
  const details = screen(page, 'floorplanDetailsPg');
  await details.getByRole('button', { name: 'View' }).click();
  const plan = screen(page, 'imageShow').locator('img.plan-image');
  // An image's natural width is 0 until its data has loaded, so a width above 0 means the plan
  // itself is shown and not just an empty frame.
  await expect.poll(() => plan.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Three steps back: from the plan to the details, to the list, to the main menu, where
  // toJobsList starts.
  await page.goBack();
  await page.goBack();
  await page.goBack();

  // The office adds a job meanwhile; then the connection stops answering.
  fixtures.addJob(account.username, { reference: '9 New Wharf' });
  // The pattern takes in every call under Jobs. It is set after the office's job is added, so the
  // service already knows two jobs while the phone has a copy of one.
  const stalled = await holdReplies(page, '**/api/v1/Jobs/**');
  list = await toJobsList(page);
  // One row, without 9 New Wharf, proves that this is the kept copy and not a fresh reply.
  await expect(jobRows(list)).toHaveText([/2 Quay Street/]);
  await expect(list.locator('#jobsKeptNotice')).toHaveText(checking);
  // Asked quietly: nothing blocks the screen while the request waits.
  await expect(page.locator('#loadingIndicator')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('checking-390.png'), fullPage: true });

  await list.getByRole('button', { name: `Details of job ${job}` }).click();
  await expect(details.locator('#detailsJobId')).toHaveText(String(job));
  await expect(details.locator('#detailsKeptNotice')).toHaveText(checking);
  await details.getByRole('button', { name: 'View' }).click();
  await expect.poll(() => plan.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The list, the details and the plan were each opened under the hold, so three waiting requests
  // is the least to expect. More are allowed, as the app may ask again.
  expect(stalled.held()).toBeGreaterThanOrEqual(3);

  await page.goBack();
  await page.goBack();
  // Going back has not dropped the kept list or its line: the check is still open until the
  // release below.
  await expect(list.locator('#jobsKeptNotice')).toHaveText(checking);
  stalled.release();
  // An array of texts checks number and order as well: exactly two rows, the added job on top.
  await expect(jobRows(list)).toHaveText([/9 New Wharf/, /2 Quay Street/]);
  await expect(list.locator('#jobsKeptNotice')).toBeHidden();
});

// Three states follow one another on the same list: cut off, refused with a 503, and answered
// normally. The details are then refused too, although the phone has a copy of them from the first
// visit.
test('no reply turns the line into the offline notice; a reply that says no shows the failed state alone', async ({
  page,
}) => {
  const account = fixtures.newAccount({ jobs: [{ reference: '4 Rope Walk', finals: 1 }] });
  const [job] = account.jobIds;
  await openSignedIn(page, account);
  let list = await toJobsList(page);
  await list.getByRole('button', { name: `Details of job ${job}` }).click();
  const details = screen(page, 'floorplanDetailsPg');
  // Waiting for the job number makes sure the details have arrived, so there is a kept copy to be
  // held back later in the test.
  await expect(details.locator('#detailsJobId')).toHaveText(String(job));
  await page.goBack();
  await page.goBack();

  // The network is lost on the way.
  await page.route('**/api/v1/Jobs/**', (route) => route.abort('internetdisconnected'));
  list = await toJobsList(page);
  // A lost network is told in two places, this notice on the list and the app's own offline strip,
  // while the kept row stays readable.
  await expect(list.locator('#jobsKeptNotice .kept-notice-text')).toHaveText(offlineNotice);
  await expect(list.locator('#jobsKeptNotice').getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(jobRows(list)).toHaveText([/4 Rope Walk/]);
  await expect(page.locator('#offlineStatus')).toBeVisible();

  // The service answers, and says no: the failed state, without the kept rows or any offline notice.
  await page.unroute('**/api/v1/Jobs/**');
  await page.route('**/api/v1/Jobs/**', (route) => route.fulfill({ status: 503, body: 'busy' }));
  await list.locator('#jobsKeptNotice').getByRole('button', { name: 'Try again' }).click();
  await expectBanner(page, { title: 'Error', content: 'Unable to get floorplans data.' });
  await expect(list.locator('#jobsLoadFailed').getByText('Your jobs could not be loaded.')).toBeVisible();
  // The copy is still on the phone, but an answer from the service outranks it: a refusal must not
  // leave old rows looking current.
  await expect(jobRows(list)).toHaveCount(0);
  await expect(list.locator('#jobsKeptNotice')).toBeHidden();
  await expect(page.locator('#offlineStatus')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('refused-after-kept-390.png'), fullPage: true });

  // The list has to load again here, because the details are opened from a button in its row.
  await page.unroute('**/api/v1/Jobs/**');
  await list.locator('#jobsLoadFailed').getByRole('button', { name: 'Try again' }).click();
  await expect(jobRows(list)).toHaveText([/4 Rope Walk/]);
  // Just the details call is refused, so the list stays loaded around it.
  await page.route('**/api/v1/Jobs/Details*', (route) => route.fulfill({ status: 503, body: 'busy' }));
  await list.getByRole('button', { name: `Details of job ${job}` }).click();
  await expect(details.getByText("This job's details could not be loaded.")).toBeVisible();
  // An empty job number and no plan rows show that the kept details were not filled in behind the
  // failure message.
  await expect(details.locator('#detailsJobId')).toHaveText('');
  await expect(details.locator('#finalPlansList tr:not(.template)')).toHaveCount(0);
  await expect(details.locator('#detailsKeptNotice')).toBeHidden();
});

// The app judges itself offline from one failed request. The test checks that this judgement does
// not block the next try, and that it is dropped without the user doing anything.
test('after a request that got no reply, actions are tried, the final plans form opens, and the app turns back by itself', async ({
  page,
}) => {
  const account = fixtures.newAccount({
    jobs: [{ reference: '6 Dock Road', status: Completed, finals: 1 }, { reference: '7 Dock Road' }],
  });
  const [withFinals, other] = account.jobIds;
  await openSignedIn(page, account);
  const list = await toJobsList(page);
  const actions = list.locator('#actionsPanel');
  // One call is cut and the rest of the service stays reachable, so the offline state here comes
  // from that failure and not from the browser.
  await page.route('**/api/v1/Jobs/FinalPlans*', (route) => route.abort('internetdisconnected'));
  await list.getByRole('button', { name: `Actions for job ${withFinals}` }).click();
  await actions.getByRole('button', { name: 'Send my client final plans' }).click();
  await expectBanner(page, { title: 'Offline', content: 'You are offline. Try again when you have signal.' });
  await expect(page.locator('#offlineStatus')).toBeVisible();

  // The signal is back, though nothing has answered yet: the check is tried, not refused.
  await page.unroute('**/api/v1/Jobs/FinalPlans*');
  // Clicked again without reopening the panel, so the refusal above must have left it open.
  await actions.getByRole('button', { name: 'Send my client final plans' }).click();
  const form = screen(page, 'sendClientFinalPlans');
  // The job was seeded with one final plan; its row proves that the form was filled from a real
  // reply.
  await expect(form.locator('#finalPlanList label:not(.template)')).toHaveCount(1);
  await expect(page.locator('#offlineStatus')).toBeHidden();
  await page.goBack();

  // Judged offline again; with no tap at all, the quiet token check finds the service.
  await page.goBack();
  // With times set to 1 only the first list request is cut. Later ones get through, which lets the
  // app recover with no unroute.
  await page.route('**/api/v1/Jobs/Filter*', (route) => route.abort('internetdisconnected'), { times: 1 });
  await toJobsList(page);
  await expect(list.locator('#jobsKeptNotice .kept-notice-text')).toHaveText(offlineNotice);
  await expect(page.locator('#offlineStatus')).toBeVisible();
  // The strip must be seen first, or this would pass before the app had gone offline. The wait
  // gets 25 seconds of its own because no tap prompts the check.
  await expect(page.locator('#offlineStatus')).toBeHidden({ timeout: 25_000 });
  await expect(list.locator('#jobsKeptNotice')).toBeHidden();
  // The notice has gone and the rows are still there, so the list recovered along with the strip.
  await expect(list.getByRole('button', { name: `Details of job ${other}` })).toBeVisible();
});

test.describe('the installed app', () => {
  // The service worker is what lets the app load again with the network off, as the second reload
  // below needs.
  test.use({ serviceWorkers: 'allow' });

  test('a job kept offline is brought up to date: a final plan the office adds is there the next time without signal', async ({
    page,
    context,
  }) => {
    const account = fixtures.newAccount({ jobs: [{ reference: '8 Mill Row', drafts: 1, finals: 1 }] });
    const [job] = account.jobIds;
    await openSignedIn(page, account);
    // Waits until a worker is active, so that the app's files can be served without a network
    // later. The registration is turned into undefined because it cannot be handed back from the
    // page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    let list = await toJobsList(page);
    await list.getByRole('button', { name: `Details of job ${job}` }).click();
    const details = screen(page, 'floorplanDetailsPg');
    await details.getByRole('button', { name: 'Keep offline' }).click();
    await expect(details.locator('.keep-offline-state')).toHaveText('Kept offline');
    await page.goBack();
    await expect(jobRows(list).locator('.kept-offline-mark')).toHaveText(/^Kept offline, updated \d\d:\d\d$/);
    // Two files for one draft and one final plan: keeping a job offline stores its plans as well
    // as its details.
    expect(await kept(page, 'files')).toHaveLength(2);

    fixtures.addPlan(job, 'final', { name: 'Loft conversion' });
    // The app is opened again with signal: kept jobs are brought up to date in the background.
    await page.reload();
    await expect(screen(page, 'mainMenuPage')).toBeVisible();
    // Two files plus the added plan make three. The update runs in the background, so it is
    // polled, and it must be finished before the network is switched off below.
    await expect.poll(async () => (await kept(page, 'files')).length).toBe(3);

    // And the next time there is no signal, the new plan is there.
    await context.setOffline(true);
    await page.reload();
    list = await toJobsList(page);
    await expect(list.locator('#jobsKeptNotice .kept-notice-text')).toHaveText(offlineNotice);
    await list.getByRole('button', { name: `Details of job ${job}` }).click();
    // The seeded final plan and the added one; the draft is not in this list.
    await expect(details.locator('#finalPlansList tr:not(.template)')).toHaveCount(2);
    // Index 1 is the second row, where the added plan stands after the seeded one. The name in the
    // viewer confirms that the right one opened.
    await details.locator('#finalPlansList tr:not(.template)').nth(1).getByRole('button', { name: 'View' }).click();
    const viewer = screen(page, 'imageShow');
    await expect(viewer.locator('#planName')).toHaveText('Loft conversion.png');
    const plan = viewer.locator('img.plan-image');
    await expect.poll(() => plan.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});

// The form is opened once online to give the phone its list of plans, then filled in and sent
// offline. The outbox is checked both before and after the signal returns.
test('Send Final Plans without signal works from the kept list, waits to send, and goes once the signal is back', async ({
  page,
  context,
}) => {
  const account = fixtures.newAccount({ jobs: [{ reference: '3 Harbour View', status: Completed, finals: 2 }] });
  const [job] = account.jobIds;
  await openSignedIn(page, account);
  const list = await toJobsList(page);
  const actions = list.locator('#actionsPanel');
  // Starts from the jobs list and returns once both plans are listed. On the online pass that wait
  // matters: leaving earlier could mean that no list was kept for the offline pass.
  const openForm = async () => {
    await list.getByRole('button', { name: `Actions for job ${job}` }).click();
    await actions.getByRole('button', { name: 'Send my client final plans' }).click();
    const form = screen(page, 'sendClientFinalPlans');
    await expect(form.locator('#finalPlanList label:not(.template)')).toHaveCount(2);
    return form;
  };
  // Once with signal: the list of final plans is kept.
  await openForm();
  await page.goBack();

  await context.setOffline(true);
  const form = await openForm();
  await expect(form.locator('#finalPlansKeptNotice .kept-notice-text')).toHaveText(offlineNotice);
  await form.getByLabel('Email address').fill('client@example.com');
  await form.getByLabel('To name').fill('Sam Client');
  // Leaving out the first plan shows that the choice survives the wait: with final plans A and B,
  // slice(1) below expects only B to be sent.
  await form.locator('#finalPlanList label:not(.template) input').first().uncheck();
  await page.screenshot({ path: test.info().outputPath('final-plans-offline-390.png'), fullPage: true });
  // Names match on part of the text by default, so exact keeps this to the button called just
  // "Send".
  await form.getByRole('button', { name: 'Send', exact: true }).click();
  // The banner reports a failure although the request is not lost: the menu then counts it as
  // waiting.
  await expectBanner(page, { title: 'Error', content: 'Unable to send floorplans.' });
  await page.goBack();
  await page.goBack();
  const menu = screen(page, 'mainMenuPage');
  await expect(menu.getByRole('button', { name: 'Waiting to send (1)' })).toBeVisible();
  // Nothing has reached the service yet, so the entry found at the end can only come from the
  // later sending.
  expect(fixtures.listOutbox(account.username)).toEqual([]);

  // No tap follows: the waiting request has to go by itself once the network is back.
  await context.setOffline(false);
  await expectBanner(page, { title: 'Plans sent', content: 'Your plans were sent successfully.' });
  await expect(menu.getByRole('button', { name: /^Waiting to send/ })).toBeHidden();
  const finals = fixtures.jobFiles(job, 'final').map((f) => f.id);
  // The list must hold exactly one entry, so a second sending would fail here. The entry itself
  // may carry more fields than those named.
  expect(fixtures.listOutbox(account.username)).toEqual([
    expect.objectContaining({
      kind: 'final-plans',
      recipients: ['client@example.com'],
      toName: 'Sam Client',
      planIds: finals.slice(1),
    }),
  ]);
});

test('a kept plan is downloaded without signal from the copy on the phone', async ({ page, context }) => {
  const account = fixtures.newAccount({
    jobs: [{ reference: '5 Chapel Yard', finals: [{ pdf: true, name: 'Ground floor plan' }] }],
  });
  const [stored] = fixtures.jobFiles(account.jobIds[0], 'final');
  await openSignedIn(page, account);
  const list = await toJobsList(page);
  await list.getByRole('button', { name: `Details of job ${account.jobIds[0]}` }).click();
  await screen(page, 'floorplanDetailsPg').getByRole('button', { name: 'View' }).click();
  const viewer = screen(page, 'imageShow');
  // The plan must be drawn while there is still a connection, for that visit is what leaves a copy
  // on the phone.
  await expect(viewer.getByRole('img', { name: /^Floor plan Ground floor plan\.pdf, page 1 of 1$/ })).toBeVisible();

  await context.setOffline(true);
  // Listening starts before the click and is awaited after it; a download that began sooner would
  // otherwise be missed.
  const downloaded = page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Download' }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('Ground floor plan.pdf');
  // Compared byte for byte with the stored PDF, so it is the document itself and not a picture of
  // the page on show.
  expect(readFileSync(await download.path()).equals(fixtures.readJobFile(stored))).toBe(true);
  await expectBanner(page, { title: 'Download Complete', content: 'Document has been downloaded.' });
});

test('without signal one state is said: the kept list’s notice alone, a page or a job never kept its failed state alone', async ({
  page,
  context,
}) => {
  // Seven jobs fill one page of five and leave two for the second. Page 2 is not opened while
  // online, so the phone has no copy of it.
  const account = fixtures.newAccount({
    jobs: Array.from({ length: 7 }, (_, i) => ({ reference: `${i + 1} Long Acre` })),
  });
  await openSignedIn(page, account);
  let list = await toJobsList(page);
  await expect(jobRows(list)).toHaveCount(5);
  await page.goBack();

  await context.setOffline(true);
  list = await toJobsList(page);
  await expect(list.locator('#jobsKeptNotice .kept-notice-text')).toHaveText(offlineNotice);
  await expect(jobRows(list)).toHaveCount(5);
  // The notice already tells the user that the phone is offline; a banner would say the same thing
  // twice.
  await noBanner(page);

  await list.locator('#jobsPageBar').getByRole('button', { name: 'Page 2' }).click();
  await expect(list.locator('#jobsLoadFailed').getByText('Your jobs could not be loaded.')).toBeVisible();
  // The rows of page 1 must go, or they would pass for page 2.
  await expect(jobRows(list)).toHaveCount(0);
  await expect(list.locator('#jobsKeptNotice')).toBeHidden();
  await noBanner(page);
  await page.screenshot({ path: test.info().outputPath('page-never-kept-390.png'), fullPage: true });

  await list.locator('#jobsLoadFailed').getByRole('button', { name: 'Try again' }).click();
  await expect(list.locator('#jobsLoadFailed')).toBeVisible();
  // One step back reaches the main menu, so changing pages inside the list added no step of its
  // own.
  await page.goBack();
  list = await toJobsList(page);
  await expect(jobRows(list)).toHaveCount(5);
  // The order of the seven jobs is not assumed: the number is read from the first row. evaluateAll
  // does not wait for elements, so the count of five has to be checked before it.
  const [first] = await jobRows(list)
    .locator('.job-details-link')
    .evaluateAll((links) => links.map((l) => (l as HTMLElement).dataset.jobId));
  // The row was kept but its details were never opened, so there is nothing to show in their
  // place.
  await list.getByRole('button', { name: `Details of job ${first}` }).click();
  const details = screen(page, 'floorplanDetailsPg');
  await expect(details.getByText("This job's details could not be loaded.")).toBeVisible();
  await expect(details.locator('#detailsKeptNotice')).toBeHidden();
  await noBanner(page);

  // Back online: the strip goes by itself.
  await context.setOffline(false);
  // Waiting for the strip to go makes sure the app knows it is online before the retry below.
  await expect(page.locator('#offlineStatus')).toBeHidden();
  await details.getByRole('button', { name: 'Try again' }).click();
  await expect(details.locator('#detailsJobId')).toHaveText(String(first));
});

test.describe('a phone whose storage is full', () => {
  /** Chromium's own quota for the app, made tiny before the app first opens its stores. */
  async function fillStorage(page: Page): Promise<void> {
    // The quota is set through Chromium's debugging protocol, so these tests need that browser.
    const cdp = await page.context().newCDPSession(page);
    // Quotas belong to an origin, so any path is cut from baseURL. The project must set one, or
    // building the URL throws.
    const origin = new URL(test.info().project.use.baseURL ?? '').origin;
    // The size is in bytes: one byte leaves no room for a job or an amendment.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  }

  // The unsaved job lives on in the open app, so nothing here reloads the page between the failed
  // save and the return of the signal.
  test('a new job sent without signal is said not saved, the form stays as it was, and it goes once the signal is back', async ({
    page,
    context,
  }) => {
    const account = fixtures.newAccount();
    await fillStorage(page);
    await openSignedIn(page, account);
    await screen(page, 'mainMenuPage').getByRole('button', { name: 'Submit Job' }).click();
    const form = screen(page, 'submitNewJob');
    await form.getByLabel('Job Ref').fill('11 Full Street');
    await form.getByLabel('Notes').fill('Two bedrooms');
    await context.setOffline(true);
    await form.getByRole('button', { name: 'Submit Job' }).click();
    await expectBanner(page, { title: 'Not saved', content: notSaved });
    // A form is normally done with once its job is sent; here it keeps its text because the phone
    // could not store the job.
    await expect(form.getByLabel('Job Ref')).toHaveValue('11 Full Street');
    await expect(form.getByLabel('Notes')).toHaveValue('Two bedrooms');
    await page.screenshot({ path: test.info().outputPath('job-not-saved-390.png'), fullPage: true });
    await form.getByRole('button', { name: 'Back' }).click();
    const menu = screen(page, 'mainMenuPage');
    // The job counts as waiting even though it is not stored, and its entry says so, which warns
    // the user not to close the app.
    await menu.getByRole('button', { name: 'Waiting to send (1)' }).click();
    await expect(menu.getByRole('list', { name: 'Waiting to send' }).getByText(/Not saved on the phone/)).toBeVisible();
    await menu.getByRole('button', { name: 'Close' }).click();
    expect(fixtures.jobs(account.username)).toEqual([]);

    await context.setOffline(false);
    // The service gives the job its number, so any digits are accepted, and the pattern leaves the
    // end of the sentence open.
    await expectBanner(page, { title: 'Thank you for your order', content: /^The job \d+ has been submitted/ });
    // Exactly one job: neither the failed save nor the retry may create a second.
    expect(fixtures.jobs(account.username).map((j) => j.reference)).toEqual(['11 Full Street']);
  });

  test('an amendment sent without signal is said not saved, the marks stay on the plan, and it goes once the signal is back', async ({
    page,
    context,
  }) => {
    const account = fixtures.newAccount({ jobs: [{ reference: '12 Full Street', status: DraftsReady, drafts: 1 }] });
    await fillStorage(page);
    const editor = await openEditor(page, account);
    // The drawn plan has ink of its own, so its share is taken once the plan shows. Measured on a
    // blank canvas, the plan's arrival would look like a stroke.
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0);
    const plain = await inkedShare(editor);
    await stroke(page, editor, [60, 80], [260, 200]);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(plain);
    const marked = await inkedShare(editor);
    await context.setOffline(true);
    await editor.getByRole('button', { name: 'Send' }).click();
    await expectBanner(page, { title: 'Not saved', content: notSaved });
    await expect(editor).toBeVisible();
    // The bar is nine tenths of the share measured before sending: a marked share of 0.10 needs at
    // least 0.09 now. That leaves room for small differences in drawing.
    await expect.poll(() => inkedShare(editor)).toBeGreaterThanOrEqual(marked * 0.9);
    expect(fixtures.jobFiles(account.jobIds[0], 'amendment')).toEqual([]);

    await context.setOffline(false);
    await expectBanner(page, { title: 'Amemdment sent', content: 'Your changes were submitted successfully.' });
    // One file, so the amendment held in the open app was sent once and not repeated.
    expect(fixtures.jobFiles(account.jobIds[0], 'amendment')).toHaveLength(1);
  });
});
