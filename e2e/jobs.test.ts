/*
 * Drives the jobs list in a phone-sized browser: paging, filtering, completing and deleting jobs,
 * its empty and failed states, keyboard focus and dates. Tests seed an account through the
 * fixtures, act on the page, and in places read the fixtures again to see that the stored job
 * changed too. Some tests replace, fail or hold back the list's request with a route, which has to
 * be in place before the list is opened. Expected rows are worked out from the order of the seeded
 * ids, so that order must match the newest-first order on screen.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectBanner, openSignedIn, screen } from './support/app';
import { expectAccessible } from './support/axe';
import { fixtures } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

// A dozen jobs, newest first as the list shows them.
const statuses = [1, 100, 3, 4, 5, 5, 1, 2, 6, 100, 1, 3];

/**
 * Job i + 1 is i + 1 days old, so the seeded order is also the newest-first order, and tests can
 * slice the ids to get a page. Every third job, starting with the first, has an external
 * reference: jobs 1, 4, 7 and 10.
 */
function dozenJobs() {
  return statuses.map((status, i) => ({
    reference: `${i + 1} Mill Lane`,
    externalReference: i % 3 === 0 ? `EXT-${i + 1}` : undefined,
    status,
    daysAgo: i + 1,
  }));
}

/**
 * Needs an account with at least one job, because it waits for a first row. Tests with an empty,
 * failed or held-back list walk the menu themselves.
 */
async function openJobsList(page: Page, account: { username: string; token: string }) {
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await expect(list.locator('#jobsList tr:not(.template)').first()).toBeVisible();
  await expect(page.locator('#loadingIndicator')).toBeHidden();
  return list;
}

/** Waits for a panel's slide-in to end, so that a screenshot shows it in place. */
async function settled(panel: Locator): Promise<void> {
  // With no animation running the list is empty and this returns at once.
  await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

/**
 * On a phone each job is a card: every job's status, and its labelled values, are in view within
 * the screen's width once scrolled to, and nothing scrolls sideways.
 */
async function expectCards(page: Page, list: Locator): Promise<void> {
  // Without a viewport size the width falls back to 0, and the width check on the next line fails
  // rather than passing unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  const rows = list.locator('#jobsList tr.job-row:not(.template)');
  for (let i = 0; i < (await rows.count()); i += 1) {
    const row = rows.nth(i);
    for (const cell of ['.job-ref', '.job-ext-ref', '.job-date', '.job-actions', '.status-badge']) {
      // A cell that is not rendered has no box, so the expression is null and fails as well. At a
      // width of 390, a cell at x 300 that is 80 wide ends at 380 and passes; one 100 wide ends at
      // 400 and fails.
      const box = await row.locator(cell).boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= width, `${cell} of row ${i + 1} within the width`).toBe(true);
    }
    // The status is on show: scrolled to, nothing (the header, the banner) lies over it.
    const badge = row.locator('.status-badge');
    // An empty badge could still pass the position checks below.
    await expect(badge).not.toHaveText('');
    await badge.scrollIntoViewIfNeeded();
    await expect(badge).toBeInViewport({ ratio: 0.95 });
    expect(
      await badge.evaluate((el) => {
        // The rectangle and the point lookup both use viewport coordinates, so the badge must
        // already be scrolled into view. For a badge at x 20, y 300, 100 wide and 24 high, the
        // point tested is 70, 312. The topmost element there must be the badge or something inside
        // it.
        const r = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      }),
      `status of row ${i + 1} uncovered`,
    ).toBe(true);
  }
  // Scrolling to each badge would have moved the page sideways if one lay beyond the edge.
  expect(await page.evaluate(() => window.scrollX)).toBe(0);
  // Back to the top, so that the caller's screenshot starts there.
  await page.evaluate(() => window.scrollTo(0, 0));
}

/**
 * Reads the ids once, as text, without waiting for the list to change. After a click that reloads
 * the list, wrap it in a poll, or the old rows may be returned.
 */
function jobIdsShown(page: Page) {
  return screen(page, 'myFloorplans').locator('#jobsList tr:not(.template) .job-details-link').allTextContents();
}

test('pages through a dozen jobs, filters by status and by reference, and clears the filter', async ({ page }) => {
  const account = fixtures.newAccount({ jobs: dozenJobs() });
  const ids = account.jobIds.map(String);
  const list = await openJobsList(page, account);

  // A page holds five jobs, so twelve jobs make pages of 5, 5 and 2. A plain read is enough here
  // because openJobsList has waited for loading to end.
  expect(await jobIdsShown(page)).toEqual(ids.slice(0, 5));
  const firstRow = list.locator('#jobsList tr:not(.template)').first();
  // An array makes the check cover the number and order of the cells too. The date depends on the
  // day of the run, so only its shape is matched.
  await expect(firstRow.locator('td')).toHaveText([
    ids[0],
    '1 Mill Lane',
    'EXT-1',
    'Submitted',
    /^\d\d\/\d\d\/\d\d$/,
    'Delete',
    'Actions',
  ]);
  await expect(list.getByText('You have no Floorplans items listed.')).toBeHidden();
  await expect(list.getByText(/jobs older than 3 months are automatically archived/)).toBeVisible();

  await expectCards(page, list);
  await page.screenshot({ path: test.info().outputPath('jobs-list.png') });

  // On a desktop the same table is a table again, its headers on show.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(list.getByRole('columnheader', { name: 'Date submitted' })).toBeVisible();
  const [idCell, statusCell] = await Promise.all([
    firstRow.locator('td').nth(0).boundingBox(),
    firstRow.locator('td').nth(3).boundingBox(),
  ]);
  // With 0 digits the two tops may differ by less than half a pixel, which means that both cells
  // sit on one line. A missing id cell falls back to -1 and fails.
  expect(statusCell?.y).toBeCloseTo(idCell?.y ?? -1, 0);
  await page.screenshot({ path: test.info().outputPath('jobs-list-desktop.png') });
  // Back to phone size for the rest of the test.
  await page.setViewportSize({ width: 390, height: 844 });

  const pageBar = list.getByRole('navigation', { name: 'Pages' });
  await expect(pageBar.getByRole('button')).toHaveText(['1', '2', '3']);
  await expect(pageBar.getByRole('button', { name: 'Page 1' })).toHaveAttribute('aria-current', 'page');
  await pageBar.getByRole('button', { name: 'Page 3' }).click();
  // The last page holds only jobs 11 and 12.
  await expect.poll(() => jobIdsShown(page)).toEqual(ids.slice(10, 12));
  await expect(pageBar.getByRole('button', { name: 'Page 3' })).toHaveAttribute('aria-current', 'page');

  await list.getByRole('button', { name: 'Search for job' }).click();
  const panel = list.locator('#searchPanel');
  await expect(panel.getByRole('heading', { name: 'Search My Floor Plans' })).toBeVisible();
  await panel.getByLabel('Status').selectOption({ label: 'Awaiting payment' });
  // The accessibility check should see the panel at rest, not halfway through its slide.
  await settled(panel);
  await expectAccessible(page, 'the search panel');
  await panel.getByRole('button', { name: 'OK' }).click();
  await expect(panel).toBeHidden();
  // Status 100 sits at indexes 1 and 9 of the seed. The filter was applied from page 3, yet its
  // two matches are shown, and as they fit one page the page bar goes away.
  await expect.poll(() => jobIdsShown(page)).toEqual([ids[1], ids[9]]);
  await expect(pageBar).toBeHidden();

  await list.getByRole('button', { name: 'Search for job' }).click();
  // The status has to go back to All first: job 11 has status 1, so "Awaiting payment" together
  // with its reference would find nothing.
  await panel.getByLabel('Status').selectOption({ label: 'All' });
  await panel.getByLabel('Ref').fill('11 Mill');
  await panel.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => jobIdsShown(page)).toEqual([ids[10]]);

  const clear = list.getByRole('button', { name: 'Clear Filter' });
  await clear.click();
  await expect.poll(() => jobIdsShown(page)).toEqual(ids.slice(0, 5));
  await expect(clear).toBeDisabled();
  await list.getByRole('button', { name: 'Search for job' }).click();
  // Clearing resets the list but leaves the typed text in the search field.
  await expect(panel.getByLabel('Ref')).toHaveValue('11 Mill');
  await panel.getByRole('button', { name: 'Cancel' }).click();
  await expect(panel).toBeHidden();
});

test('confirms completion with credit, and refuses it without', async ({ page }) => {
  const account = fixtures.newAccount({ credit: 10, jobs: dozenJobs().slice(0, 5) });
  // The first five seeded statuses are 1, 100, 3, 4 and 5; the gaps skip the third and fourth
  // jobs, which this test does not use.
  const [submitted, awaiting, , , finalReady] = account.jobIds;
  const list = await openJobsList(page, account);
  const panel = list.locator('#actionsPanel');

  await list.getByRole('button', { name: `Actions for job ${finalReady}` }).click();
  await expect(panel.getByRole('heading', { name: 'My Floor Plans Actions' })).toBeVisible();
  // A job with status 5 offers sending the final plans but not completion. The job with status 1,
  // opened next, offers the reverse.
  await expect(panel.getByRole('button', { name: 'Confirm completion' })).toBeDisabled();
  await expect(panel.getByRole('button', { name: 'Send my client final plans' })).toBeEnabled();
  await panel.getByRole('button', { name: 'Cancel' }).click();
  await expect(panel).toBeHidden();

  await list.getByRole('button', { name: `Actions for job ${submitted}` }).click();
  await expect(panel.getByRole('button', { name: 'Send my client final plans' })).toBeDisabled();
  await settled(panel);
  await expectAccessible(page, 'the actions panel');
  await panel.getByRole('button', { name: 'Confirm completion' }).click();
  await expectBanner(page, { title: 'Job updated', content: 'Marked job as complete.' });
  await expect(panel).toBeHidden();
  // The row is found by its job id, and its fourth cell is the status.
  await expect(
    list
      .locator('#jobsList tr', { hasText: String(submitted) })
      .locator('td')
      .nth(3),
  ).toHaveText('Completed');
  // The stored status is read as well, so a change made only on the page would not pass.
  expect(fixtures.job(submitted)?.status).toBe(6);

  // The credit drops in the store while the list stays open, so the refusal has to come when
  // completion is confirmed, without a reload of the page.
  fixtures.setCredit(account.username, -1);
  await list.getByRole('button', { name: `Actions for job ${awaiting}` }).click();
  await panel.getByRole('button', { name: 'Confirm completion' }).click();
  await expectBanner(page, {
    title: 'Insufficient credit',
    content: "You don't have enough credit to complete your job.",
  });
  await expect(panel).toBeHidden();
  // A refused completion must leave the stored status as it was.
  expect(fixtures.job(awaiting)?.status).toBe(100);
});

test('deletes a job after answering "No" for another one first', async ({ page }) => {
  const account = fixtures.newAccount({ jobs: dozenJobs() });
  const [first, second] = account.jobIds;
  const list = await openJobsList(page, account);
  // The locator is looked up at each use, so it serves the dialog for both jobs.
  const dialog = list.getByRole('dialog', { name: 'Delete Job' });

  const firstDelete = list.getByRole('button', { name: `Delete job ${first}` });
  await firstDelete.click();
  await expect(dialog.getByText('Are you sure you want to delete this record?')).toBeVisible();
  // The second line says which job it is about.
  await expect(dialog.locator('#deleteJobWhich')).toHaveText(`Job ${first} · 1 Mill Lane`);
  await expectAccessible(page, 'the delete dialog');
  // The dialog keeps focus; Escape answers "No" as its button does, and gives focus back.
  await expect(dialog.getByRole('button', { name: 'No' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(firstDelete).toBeFocused();
  // A second Escape finds nothing open.
  await page.keyboard.press('Escape');
  await expect(firstDelete).toBeFocused();

  await list.getByRole('button', { name: `Delete job ${second}` }).click();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expectBanner(page, { title: 'Deleted', content: 'This job deleted successfully.' });
  // With the second job gone, the sixth moves up to fill the page: jobs 1, 3, 4, 5 and 6.
  await expect.poll(() => jobIdsShown(page)).toEqual([first, ...account.jobIds.slice(2, 6)].map(String));
  // Its control went with it: focus is on the list, not lost.
  await expect(list.locator('#jobsTable')).toBeFocused();
  expect(fixtures.job(second)).toBeUndefined();
  // The job that was answered with "No" is still stored.
  expect(fixtures.job(first)).toBeDefined();
  // Only statuses 1 and 100 offer deletion.
  await expect(list.getByRole('button', { name: `Delete job ${account.jobIds[2]}` })).toBeHidden();
});

test('a reference made of markup is shown as those characters and runs nothing', async ({ page }) => {
  // If this were inserted as HTML, the image would fail to load and its error handler would open
  // an alert.
  const markup = '<img src=x onerror=alert(1)>';
  const account = fixtures.newAccount({ jobs: [{ reference: markup, externalReference: markup, status: 1 }] });
  const dialogs: string[] = [];
  // Listens before the list is opened, so an alert raised by the first drawing is recorded. Once a
  // listener exists it must close the dialog itself, or the page would hang.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  const list = await openJobsList(page, account);
  const row = list.locator('#jobsList tr:not(.template)');
  await expect(row.locator('td').nth(1)).toHaveText(markup);
  await expect(row.locator('td').nth(2)).toHaveText(markup);
  await expect(list.locator('#jobsList img')).toHaveCount(0);

  await list.getByRole('button', { name: `Actions for job ${account.jobIds[0]}` }).click();
  // The actions panel shows the reference in a form field, so its value is checked, not its text.
  await expect(list.locator('#jobRefNr')).toHaveValue(markup);
  await expect(list.locator('#actionsPanel img')).toHaveCount(0);
  // Read last, after both the list and the panel have drawn the markup.
  expect(dialogs).toEqual([]);
});

test('a new account is told it has no jobs yet, and a search that finds nothing says so', async ({ page }) => {
  const account = fixtures.newAccount();
  await openSignedIn(page, account);
  // The menu is walked by hand because openJobsList would wait for a row that never comes.
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  const empty = list.locator('#noJobsYet');
  await expect(empty.getByText('No jobs yet')).toBeVisible();
  await expect(list.getByText('You have no Floorplans items listed.')).toBeHidden();
  await expect(list.locator('#jobsList tr:not(.template)')).toHaveCount(0);
  await expectAccessible(page, 'the empty jobs list');

  await empty.getByRole('button', { name: 'Submit Job' }).click();
  await expect(screen(page, 'submitNewJob')).toBeVisible();
  // The job is added behind the page's back, so it can appear only if going back fetches the list
  // again.
  fixtures.addJob(account.username, { reference: '7 Quay Street' });
  await screen(page, 'submitNewJob').getByRole('button', { name: 'Back' }).click();

  await expect(list.locator('#jobsList tr:not(.template)')).toHaveCount(1);
  await expect(empty).toBeHidden();
  await list.getByRole('button', { name: 'Search for job' }).click();
  // The account now has a job, so an empty result must be reported as a search without matches,
  // not as an account without jobs.
  await list.locator('#searchPanel').getByLabel('Ref').fill('Nowhere Road');
  await list.locator('#searchPanel').getByRole('button', { name: 'OK' }).click();
  const noMatch = list.locator('.jobs-toolbar').getByText('No jobs match your search.');
  await expect(noMatch).toBeVisible();
  await expect(empty).toBeHidden();
  await list.getByRole('button', { name: 'Clear Filter' }).click();
  await expect(list.locator('#jobsList tr:not(.template)')).toHaveCount(1);
  await expect(noMatch).toBeHidden();
});

test('a reply without a jobs list shows the no-jobs warning, not the empty state', async ({ page }) => {
  const account = fixtures.newAccount();
  // The reply succeeds and carries a count of 0 but no list. That is a different case from a new
  // account, whose list is empty.
  await page.route('**/api/v1/Jobs/Filter*', (route) => route.fulfill({ json: { totalFilterCount: 0 } }));
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await expect(list.getByText('You have no Floorplans items listed.')).toBeVisible();
  await expect(list.locator('#noJobsYet')).toBeHidden();
});

test('a failed load still says so when its banner has gone, and "Try again" loads the list', async ({ page }) => {
  const account = fixtures.newAccount({ jobs: dozenJobs().slice(0, 3) });
  // The route reads this flag at each request, so setting it to false lets the next load through
  // without removing the route.
  let failing = true;
  await page.route('**/api/v1/Jobs/Filter*', (route) =>
    failing ? route.fulfill({ status: 500, body: 'down' }) : route.continue(),
  );
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await expectBanner(page, { title: 'Error', content: 'Unable to get floorplans data.' });
  const failed = list.locator('#jobsLoadFailed');
  // Waits until the banner has gone; only then does the next check prove that the message in the
  // list outlasts it.
  await expect(page.locator('#notification.visible')).toHaveCount(0);
  await expect(failed.getByText('Your jobs could not be loaded.')).toBeVisible();
  await expect(list.locator('#jobsList tr:not(.template)')).toHaveCount(0);
  await expectAccessible(page, 'the failed jobs list');

  // Must change before the click, or the retry would fail too.
  failing = false;
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(list.locator('#jobsList tr.job-row:not(.template)')).toHaveCount(3);
  await expect(failed).toBeHidden();
});

test('the list holds its room while it loads, so the note below it does not move', async ({ page }) => {
  // A full page, one page only: the page bar stays hidden, so nothing else comes in.
  const account = fixtures.newAccount({ jobs: dozenJobs().slice(0, 5) });
  // A placeholder that lets the variable be called. The promise below runs its callback at once,
  // so the real resolver is in place before the route is set.
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/api/v1/Jobs/Filter*', async (route) => {
    // List requests wait here until the test calls release; ones made after that pass straight
    // through.
    await held;
    await route.continue();
  });
  await openSignedIn(page, account);
  await page.evaluate(() => {
    const w = window as unknown as { shifts: number };
    w.shifts = 0;
    // Adds up layout shifts from this moment on, leaving out those of signing in. The sum lives on
    // the window, so it would be lost if the page were reloaded.
    new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) w.shifts += (e as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift' });
  });
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  // While the reply is held, five placeholders stand in for the five jobs to come.
  await expect(list.locator('#jobsList .job-placeholder:not(.template)')).toHaveCount(5);
  await expect(list.locator('#jobsTable')).toHaveAttribute('aria-busy', 'true');
  const note = list.locator('.archive-note');
  // Has to be measured before release, while the placeholders are still up.
  const before = await note.boundingBox();
  release();
  await expect(list.locator('#jobsList tr.job-row:not(.template)')).toHaveCount(5);
  await expect(list.locator('#jobsTable')).not.toHaveAttribute('aria-busy');
  const after = await note.boundingBox();
  // The note may move by at most 2 pixels between placeholders and real rows.
  expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThanOrEqual(2);
  const shifts = await page.evaluate(() => (window as unknown as { shifts: number }).shifts);
  // The sum also catches a jump that settles back, which comparing two positions would miss.
  expect(shifts).toBeLessThan(0.05);
});

test('panels take focus, keep Tab inside, close on Escape and give focus back', async ({ page }) => {
  const account = fixtures.newAccount({ jobs: dozenJobs().slice(0, 2) });
  const list = await openJobsList(page, account);
  const opener = list.getByRole('button', { name: `Actions for job ${account.jobIds[0]}` });
  // Opened from the keyboard, so the button holds focus beforehand and is where focus must return.
  await opener.focus();
  await page.keyboard.press('Enter');
  const panel = list.getByRole('dialog', { name: 'My Floor Plans Actions' });
  await expect(panel).toBeFocused();
  // The panel itself counts as inside, since the search for an ancestor starts at the focused
  // element.
  const inPanel = () => page.evaluate(() => !!document.activeElement?.closest('#actionsPanel'));
  // Focus is checked after each press, so even one step outside the panel fails the test.
  for (let i = 0; i < 8; i += 1) {
    await page.keyboard.press('Tab');
    expect(await inPanel()).toBe(true);
  }
  // Going backwards must not leave the panel either.
  await page.keyboard.press('Shift+Tab');
  expect(await inPanel()).toBe(true);
  await page.keyboard.press('Escape');
  await expect(panel).toBeHidden();
  await expect(opener).toBeFocused();

  // The menu panel: named, and Escape closes it as a swipe would.
  const menuButton = list.getByRole('button', { name: 'Menu' });
  await menuButton.click();
  const menu = list.getByRole('dialog', { name: 'Menu' });
  await expect(menu).toBeFocused();
  await settled(menu);
  await expectAccessible(page, 'the menu panel');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(menuButton).toBeFocused();
});

test.describe('in Honolulu, ten hours behind UTC', () => {
  test.use({ timezoneId: 'Pacific/Honolulu' });

  // A date cut straight from the UTC text would read 24/12/26. Both screens are checked, so they
  // must agree on the local day.
  test("dates show the phone's own day, on the list and on the details", async ({ page }) => {
    // 16:20 on 23 December there, already the 24th in UTC.
    const account = fixtures.newAccount({
      jobs: [{ reference: '1 Kalia Road', dateInstructed: '2026-12-24T02:20:00Z' }],
    });
    const [jobId] = account.jobIds;
    const list = await openJobsList(page, account);
    await expect(list.locator('#jobsList tr', { hasText: '1 Kalia Road' })).toContainText('23/12/26');
    await list.getByRole('button', { name: `Details of job ${jobId}` }).click();
    await expect(screen(page, 'floorplanDetailsPg').locator('#detailsInstructed')).toHaveText('23/12/26');
  });
});
