/*
 * Drives a job's details screen, and the viewer that opens from it, in a phone-sized browser.
 * Every test seeds a fresh account with one job, walks the menus to its details, and then picks
 * table rows by position, so the order in which the seed lists its files decides which kind of
 * file a test opens. Downloads are checked against the stored files the fixtures hand back, and
 * the failing case removes those files while the viewer is open.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync, rmSync } from 'node:fs';
import { expectBanner, openSignedIn, screen } from './support/app';
import { fixtures, type NewAccount } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Tests address these files by index: final 0 is a picture, 1 is the PDF and 2 is the area file.
 * Reordering them breaks the tests that click a row by number. The first sketch has an empty
 * comment on purpose, to bring out the "N/A" text.
 */
function seedJob(): NewAccount {
  return fixtures.newAccount({
    jobs: [
      {
        reference: '14 Mill Lane',
        externalReference: 'EXT-14',
        finals: [{ name: 'Ground floor' }, { pdf: true, name: 'Ground floor plan v2' }, { area: true }],
        drafts: 1,
        sketches: [{ comments: '' }, { comments: 'Stairs are on the left' }],
      },
    ],
  });
}

/** From the main menu, through the jobs list, to the job's details. */
async function openJob(page: Page, account: NewAccount) {
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const jobId = String(account.jobIds[0]);
  await screen(page, 'myFloorplans')
    .getByRole('button', { name: `Details of job ${jobId}` })
    .click();
  // Both waits matter to callers: the id proves that the details belong to this job, and the
  // hidden indicator that loading has ended before rows are read.
  const details = screen(page, 'floorplanDetailsPg');
  await expect(details.locator('#detailsJobId')).toHaveText(jobId);
  await expect(page.locator('#loadingIndicator')).toBeHidden();
  return details;
}

/**
 * Leaves out the template row kept in the table body, which would otherwise shift each index and
 * count by one. The locator is looked up anew at each use, so it follows rows as they change.
 */
function rowsOf(page: Page, body: string) {
  return screen(page, 'floorplanDetailsPg').locator(`${body} tr:not(.template)`);
}

test('shows a job with its final plans, drafts and sketches in collapsible sections', async ({ page }) => {
  const account = seedJob();
  const details = await openJob(page, account);

  await expect(details.locator('.screen-header h1')).toHaveText('My Floor Plans In Detail');
  await expect(details.locator('#detailsReference')).toHaveText('EXT-14');
  await expect(details.locator('#detailsInstructed')).toHaveText(/^\d\d\/\d\d\/\d\d$/);
  // The seed sets no date, so only the two-digit day/month/year shape can be checked.
  const date = /^\d\d\/\d\d\/\d\d$/;
  await expect(rowsOf(page, '#finalPlansList').nth(2).locator('td')).toHaveText(['3', date, 'Area file', 'View']);
  await expect(rowsOf(page, '#finalPlansList').locator('td:nth-child(3)')).toHaveText([
    'Final file',
    'Final file',
    'Area file',
  ]);
  await expect(rowsOf(page, '#draftPlansList')).toHaveCount(1);
  // The empty comment of the first sketch is shown as N/A; the second keeps its own text.
  await expect(rowsOf(page, '#sketchesList').locator('td:nth-child(3)')).toHaveText(['N/A', 'Stairs are on the left']);
  // A page wider than the 390-pixel viewport would scroll sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  const view = rowsOf(page, '#finalPlansList').first().getByRole('button', { name: 'View' });
  expect((await view.boundingBox())?.height).toBeGreaterThanOrEqual(44);
  await page.screenshot({ path: test.info().outputPath('job-details.png'), fullPage: true });
  // The viewport is not set back, so the folding steps below run at desktop width.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('job-details-desktop.png') });

  // A section folds away and opens again.
  const drafts = details.locator('#draftPlansSection');
  await drafts.locator('summary').click();
  // Hidden and visible checks need a locator that matches one row at most, which holds because the
  // seed makes a single draft.
  await expect(rowsOf(page, '#draftPlansList')).toBeHidden();
  await drafts.locator('summary').click();
  await expect(rowsOf(page, '#draftPlansList')).toBeVisible();
});

test('views a plan picture and a sketch', async ({ page }) => {
  const account = seedJob();
  await openJob(page, account);

  await rowsOf(page, '#finalPlansList').first().getByRole('button', { name: 'View' }).click();
  const viewer = screen(page, 'imageShow');
  await expect(viewer.locator('.screen-header h1')).toHaveText('View/Download Floor Plan');
  const picture = viewer.locator('#imageArea img');
  await expect(picture).toBeVisible();
  // Gives false until the image has loaded and its natural width afterwards, so the poll ends only
  // on a loaded picture 1200 pixels wide.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1200);
  // The picture fills the screen's width.
  const box = await picture.boundingBox();
  expect(box?.width).toBeGreaterThan(330);
  await page.screenshot({ path: test.info().outputPath('plan-picture.png') });

  await viewer.getByRole('button', { name: 'Back' }).click();
  await rowsOf(page, '#sketchesList').nth(1).getByRole('button', { name: 'View' }).click();
  // An image that has not loaded, or failed to, has a natural width of 0.
  await expect
    .poll(() =>
      screen(page, 'imageShow')
        .locator('#imageArea img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
});

test('downloads a PDF plan under its own name, with the spaces of its name encoded on the way', async ({ page }) => {
  const account = seedJob();
  await openJob(page, account);
  // The seed has one PDF among the finals, so the first match is the file whose bytes are compared
  // below.
  const [stored] = fixtures.jobFiles(account.jobIds[0], 'final').filter((f) => f.fileName.endsWith('.pdf'));

  await rowsOf(page, '#finalPlansList').nth(1).getByRole('button', { name: 'View' }).click();
  const viewer = screen(page, 'imageShow');
  // A PDF is drawn by the PDF reader, not put in an <img>.
  await expect(viewer.getByRole('img', { name: 'Floor plan Ground floor plan v2.pdf, page 1 of 1' })).toBeVisible();
  await expect(viewer.locator('#imageArea img')).toHaveCount(0);

  // Both waits start before the click, since a request or download that came earlier than its wait
  // would be missed.
  const fetched = page.waitForRequest((r) => r.url().includes('/files/'));
  const downloaded = page.waitForEvent('download');
  await viewer.getByRole('button', { name: 'Download' }).click();
  const request = await fetched;
  // The stored path uses backslashes, sent as %5C, and each space goes out as %20: "Ground floor
  // plan v2.pdf" becomes "Ground%20floor%20plan%20v2.pdf".
  expect(request.url()).toMatch(/\/files\/jobs%5C\d+%5Cfinals%5C[0-9a-f]+%5CGround%20floor%20plan%20v2\.pdf$/);
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('Ground floor plan v2.pdf');
  // The path is given only once the download has finished, so the comparison reads a whole file.
  const saved = await download.path();
  expect(readFileSync(saved).equals(fixtures.readJobFile(stored))).toBe(true);

  await expectBanner(page, { title: 'Download Complete', content: 'Document has been downloaded.' });
  await expect.poll(() => page.locator('#notification').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await page.screenshot({ path: test.info().outputPath('download-banner.png') });
});

test('tells the user when the file host cannot give the file', async ({ page }) => {
  const account = seedJob();
  await openJob(page, account);
  await rowsOf(page, '#finalPlansList').nth(1).getByRole('button', { name: 'View' }).click();
  const viewer = screen(page, 'imageShow');
  // The plan must be on show before the files are removed, or the viewer itself could fail to load
  // it.
  await expect(viewer.getByRole('img', { name: /^Floor plan .+\.pdf, page 1 of 1$/ })).toBeVisible();

  // The file is gone from the host by the time the user asks for it. (A route, since it also
  // keeps the browser from answering with the copy it cached when the plan was shown.)
  for (const file of fixtures.jobFiles(account.jobIds[0], 'final')) rmSync(file.path);
  await page.route('**/files/**', (route) => route.continue());
  // Counting starts before the click and is read after the error banner, so a download begun in
  // between would be caught.
  let downloads = 0;
  page.on('download', () => (downloads += 1));
  await viewer.getByRole('button', { name: 'Download' }).click();
  await expectBanner(page, { title: 'Error', content: 'Unable to download document.' });
  expect(downloads).toBe(0);
});
