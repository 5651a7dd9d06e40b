// "Scan sketch" on a phone: the phone's own document scanner (faked here, as Chromium has none)
// hands back flattened pages, which are attached as scans with no "Check sketch" to answer, and
// sent as any picture. Submit Job has no camera, so no scanner; a browser has neither.
import { expect, test } from '@playwright/test';
import { expectBanner, openSignedIn, screen } from './support/app';
import { FakeAndroidShell, ServePages } from './support/nativeShell';
import { openNewJob } from './support/photos';
import { fixtures } from './support/seed';
import { ScannedPage } from './support/sketchPhotos';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Walks from the main menu to the job's action panel as a user would, always for the account's
 * first job, so the account needs at least one. The screen is returned without waiting for it; the
 * caller's first expectation does that.
 */
async function openSketches(page: import('@playwright/test').Page, account: ReturnType<typeof fixtures.newAccount>) {
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await list.getByRole('button', { name: `Actions for job ${account.jobIds[0]}` }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: 'Upload additional sketches' }).click();
  return screen(page, 'uploadAdditionalSketches');
}

test('on a phone, "Scan sketch" attaches the scanner\'s pages as scans, and they are sent as scanned', async ({
  page,
}) => {
  const scanned = await ScannedPage();
  const pages = ['/data/user/0/com.roomquill.app/cache/scan-1.jpg', '/data/user/0/com.roomquill.app/cache/scan-2.jpg'];
  // The shell and its page files are set up before openSketches signs in, so the app meets the
  // scanner from its start.
  await FakeAndroidShell(page, { scannedPages: pages });
  // Both paths give the same JPEG, so the two stored files can later be compared with one width
  // and height.
  await ServePages(page, { [pages[0]]: scanned.jpeg, [pages[1]]: scanned.jpeg });
  const account = fixtures.newAccount({ jobs: [{ reference: '4 Quay Street', status: 3 }] });
  const sketches = await openSketches(page, account);

  const options = sketches.getByRole('group', { name: 'Options' });
  await expect(options.getByRole('button')).toHaveText(['Choose file', 'Take picture', 'Scan sketch']);
  await options.getByRole('button', { name: 'Scan sketch' }).click();
  const thumbnails = sketches.locator('.IoImageWrapper img.IoImage');
  // Waiting for the count first means both pages are attached before the loop looks at them by
  // index.
  await expect(thumbnails).toHaveCount(2);
  for (let i = 0; i < 2; i++) await expect(thumbnails.nth(i)).toHaveAttribute('data-sketch', 'scan');
  // Flat already: nothing to check, nothing said about the photo.
  await expect(page.getByRole('dialog', { name: 'Check sketch' })).toHaveCount(0);
  await expect(sketches.locator('.sketch-notices')).toHaveCount(0);
  // One tap asks the scanner once, and that single answer brings both pages. The counter is read
  // without retrying, which is enough as the thumbnails already show.
  expect(await page.evaluate(() => (window as unknown as { scannerAsked: number }).scannerAsked)).toBe(1);
  await page.screenshot({ path: test.info().outputPath('scan-sketch-390.png'), fullPage: true });

  await sketches.getByLabel('Comments').fill('Both floors');
  await sketches.getByRole('button', { name: 'Submit' }).click();
  await expectBanner(page, { title: 'Files sent', content: 'Your files were sent successfully.' });
  // The stored files are read once, with no polling, so this has to come after the banner that
  // says they were sent.
  const stored = fixtures.jobFiles(account.jobIds[0], 'sketch').map((f) => fixtures.readJobFile(f));
  expect(stored).toHaveLength(2);
  const sizes = await page.evaluate(
    (files) =>
      Promise.all(
        files.map(async (base64) => {
          // The browser measures the files: they travel into the page as base64 text, and the
          // natural size is read after decode() has finished.
          const img = new Image();
          img.src = `data:image/jpeg;base64,${base64}`;
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        }),
      ),
    stored.map((jpeg) => jpeg.toString('base64')),
  );
  // The pixel sizes equal the scanned page's, so sending neither shrank nor cropped it.
  expect(sizes).toEqual([
    [scanned.width, scanned.height],
    [scanned.width, scanned.height],
  ]);
});

test('Submit Job offers no scanner on a phone, and a browser offers none anywhere', async ({ page, browser }) => {
  await FakeAndroidShell(page, { scannedPages: [] });
  const account = fixtures.newAccount({ jobs: [{ reference: '6 Dock Lane', status: 3 }] });
  const form = await openNewJob(page, account);
  // Seeing this button first proves the form is drawn; a count of zero would also pass on an empty
  // screen.
  await expect(form.getByRole('button', { name: 'Select File ...' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Scan sketch' })).toHaveCount(0);

  // The fake shell was given to the first page alone, so a page in a new context stands for a
  // plain browser.
  const context = await browser.newContext();
  const web = await context.newPage();
  try {
    const sketches = await openSketches(web, fixtures.newAccount({ jobs: [{ reference: '6 Dock Lane', status: 3 }] }));
    await expect(sketches.getByRole('button', { name: 'Take picture' })).toBeVisible();
    await expect(sketches.getByRole('button', { name: 'Scan sketch' })).toBeHidden();
  } finally {
    // A context opened by hand is closed here even when an expectation above throws.
    await context.close();
  }
});
