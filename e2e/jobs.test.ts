import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectBanner, openSignedIn, screen } from './support/app';
import { fixtures } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

// A dozen jobs, newest first as the list shows them.
const statuses = [1, 100, 3, 4, 5, 5, 1, 2, 6, 100, 1, 3];

function dozenJobs() {
  return statuses.map((status, i) => ({
    reference: `${i + 1} Mill Lane`,
    externalReference: i % 3 === 0 ? `EXT-${i + 1}` : undefined,
    status,
    daysAgo: i + 1,
  }));
}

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
  await panel.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

function jobIdsShown(page: Page) {
  return screen(page, 'myFloorplans').locator('#jobsList tr:not(.template) .job-details-link').allTextContents();
}

test('pages through a dozen jobs, filters by status and by reference, and clears the filter', async ({ page }) => {
  const account = fixtures.newAccount({ jobs: dozenJobs() });
  const ids = account.jobIds.map(String);
  const list = await openJobsList(page, account);

  expect(await jobIdsShown(page)).toEqual(ids.slice(0, 5));
  const firstRow = list.locator('#jobsList tr:not(.template)').first();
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

  // Seven columns scroll sideways inside their box; the screen itself does not.
  const widths = await list.locator('.table-wrap').evaluate((wrap) => ({
    wrap: wrap.clientWidth,
    table: wrap.scrollWidth,
    page: document.documentElement.scrollWidth,
  }));
  expect(widths.page).toBeLessThanOrEqual(390);
  expect(widths.table).toBeGreaterThan(widths.wrap);
  for (const control of [firstRow.locator('.job-details-link'), firstRow.getByRole('button', { name: /Actions/ })]) {
    expect((await control.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  }
  await page.screenshot({ path: test.info().outputPath('jobs-list.png') });

  const pageBar = list.getByRole('navigation', { name: 'Pages' });
  await expect(pageBar.getByRole('button')).toHaveText(['1', '2', '3']);
  await expect(pageBar.getByRole('button', { name: 'Page 1' })).toHaveAttribute('aria-current', 'page');
  await pageBar.getByRole('button', { name: 'Page 3' }).click();
  await expect.poll(() => jobIdsShown(page)).toEqual(ids.slice(10, 12));
  await expect(pageBar.getByRole('button', { name: 'Page 3' })).toHaveAttribute('aria-current', 'page');

  await list.getByRole('button', { name: 'Search for job' }).click();
  const panel = list.locator('#searchPanel');
  await expect(panel.getByRole('heading', { name: 'Search My Floor Plans' })).toBeVisible();
  await panel.getByLabel('Status').selectOption({ label: 'Awaiting payment' });
  await settled(panel);
  await page.screenshot({ path: test.info().outputPath('jobs-search-panel.png') });
  await panel.getByRole('button', { name: 'OK' }).click();
  await expect(panel).toBeHidden();
  await expect.poll(() => jobIdsShown(page)).toEqual([ids[1], ids[9]]);
  await expect(pageBar).toBeHidden();

  await list.getByRole('button', { name: 'Search for job' }).click();
  await panel.getByLabel('Status').selectOption({ label: 'All' });
  await panel.getByLabel('Ref').fill('11 Mill');
  await panel.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => jobIdsShown(page)).toEqual([ids[10]]);

  const clear = list.getByRole('button', { name: 'Clear Filter' });
  await clear.click();
  await expect.poll(() => jobIdsShown(page)).toEqual(ids.slice(0, 5));
  await expect(clear).toBeDisabled();
  await list.getByRole('button', { name: 'Search for job' }).click();
  await expect(panel.getByLabel('Ref')).toHaveValue('11 Mill');
  await panel.getByRole('button', { name: 'Cancel' }).click();
  await expect(panel).toBeHidden();
});

test('confirms completion with credit, and refuses it without', async ({ page }) => {
  const account = fixtures.newAccount({ credit: 10, jobs: dozenJobs().slice(0, 5) });
  const [submitted, awaiting, , , finalReady] = account.jobIds;
  const list = await openJobsList(page, account);
  const panel = list.locator('#actionsPanel');

  await list.getByRole('button', { name: `Actions for job ${finalReady}` }).click();
  await expect(panel.getByRole('heading', { name: 'My Floor Plans Actions' })).toBeVisible();
  await expect(panel.getByRole('button', { name: 'Confirm completion' })).toBeDisabled();
  await expect(panel.getByRole('button', { name: 'Send my client final plans' })).toBeEnabled();
  await panel.getByRole('button', { name: 'Cancel' }).click();
  await expect(panel).toBeHidden();

  await list.getByRole('button', { name: `Actions for job ${submitted}` }).click();
  await expect(panel.getByRole('button', { name: 'Send my client final plans' })).toBeDisabled();
  await settled(panel);
  await page.screenshot({ path: test.info().outputPath('jobs-actions-panel.png') });
  await panel.getByRole('button', { name: 'Confirm completion' }).click();
  await expectBanner(page, { title: 'Job updated', content: 'Marked job as complete.' });
  await expect(panel).toBeHidden();
  await expect(
    list
      .locator('#jobsList tr', { hasText: String(submitted) })
      .locator('td')
      .nth(3),
  ).toHaveText('Completed');
  expect(fixtures.job(submitted)?.status).toBe(6);

  fixtures.setCredit(account.username, -1);
  await list.getByRole('button', { name: `Actions for job ${awaiting}` }).click();
  await panel.getByRole('button', { name: 'Confirm completion' }).click();
  await expectBanner(page, {
    title: 'Insufficient credit',
    content: "You don't have enough credit to complete your job.",
  });
  await expect(panel).toBeHidden();
  expect(fixtures.job(awaiting)?.status).toBe(100);
});

test('deletes a job after answering "No" for another one first', async ({ page }) => {
  const account = fixtures.newAccount({ jobs: dozenJobs() });
  const [first, second] = account.jobIds;
  const list = await openJobsList(page, account);
  const dialog = list.getByRole('dialog', { name: 'Delete Job' });

  await list.getByRole('button', { name: `Delete job ${first}` }).click();
  await expect(dialog.getByText('Are you sure you want to delete this record?')).toBeVisible();
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toBeHidden();

  await list.getByRole('button', { name: `Delete job ${second}` }).click();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expectBanner(page, { title: 'Deleted', content: 'This job deleted successfully.' });
  await expect.poll(() => jobIdsShown(page)).toEqual([first, ...account.jobIds.slice(2, 6)].map(String));
  expect(fixtures.job(second)).toBeUndefined();
  expect(fixtures.job(first)).toBeDefined();
  // Only statuses 1 and 100 offer deletion.
  await expect(list.getByRole('button', { name: `Delete job ${account.jobIds[2]}` })).toBeHidden();
});

test('a reference made of markup is shown as those characters and runs nothing', async ({ page }) => {
  const markup = '<img src=x onerror=alert(1)>';
  const account = fixtures.newAccount({ jobs: [{ reference: markup, externalReference: markup, status: 1 }] });
  const dialogs: string[] = [];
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
  await expect(list.locator('#jobRefNr')).toHaveValue(markup);
  await expect(list.locator('#actionsPanel img')).toHaveCount(0);
  expect(dialogs).toEqual([]);
});
