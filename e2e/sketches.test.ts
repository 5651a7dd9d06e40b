// Sketch photos on their way in: "Check sketch" opens on each attached photo with the sheet's
// corners found, the frame moves by finger, mouse and keys, the choice is kept with the picture,
// and the service stores the scan or the photo as chosen. The notices for a blurred or dark
// photo show under its thumbnail and do not stop the send.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectBanner, openSignedIn, screen } from './support/app';
import { choosePhoto, jpegPatches, openNewJob, type Photo } from './support/photos';
import { fixtures } from './support/seed';
import { MakeSketchPhotos, type SketchKind, type SketchPhoto } from './support/sketchPhotos';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Module state, shared by the tests that run in one worker. The same objects are handed out again
 * and again, so a test must not change them.
 */
const made = new Map<SketchKind, SketchPhoto>();

/** A test photo of the kind, made once per worker. */
async function photo(kind: SketchKind): Promise<Photo & { source: SketchPhoto }> {
  // The maker takes and returns lists, hence the one-element array and the [0]. If it throws,
  // nothing is kept and the next call for that kind tries again.
  if (!made.has(kind)) made.set(kind, (await MakeSketchPhotos({ kinds: [kind] }))[0]);
  const source = made.get(kind) as SketchPhoto;
  // The source goes along with the fields that choosePhoto needs, because the tests compare the
  // frame with its true corners.
  return {
    name: source.name,
    mimeType: 'image/jpeg',
    buffer: source.jpeg,
    width: source.width,
    height: source.height,
    source,
  };
}

/**
 * Clockwise from the top left. The order matters: handleShares returns its points in it, and the
 * tests pair them by index with the corners of the photo's source.
 */
const Corners = ['Top left corner', 'Top right corner', 'Bottom right corner', 'Bottom left corner'];

/** Each handle's centre as a share of the photo in the view. */
async function handleShares(view: Locator): Promise<Array<{ x: number; y: number }>> {
  // Shares do not depend on how large the view draws the photo, so they can be scaled to photo
  // pixels or compared between two openings. With a stage 300 wide at x 45, a handle 44 wide at x
  // 23 has its centre at 45 and a share of 0. A hidden element has no box, so the handles must be
  // showing before this is called.
  const stage = (await view.locator('.check-sketch-stage').boundingBox())!;
  const out = [];
  for (const name of Corners) {
    const box = (await view.getByRole('button', { name, exact: true }).boundingBox())!;
    out.push({
      x: (box.x + box.width / 2 - stage.x) / stage.width,
      y: (box.y + box.height / 2 - stage.y) / stage.height,
    });
  }
  return out;
}

/**
 * Lets the browser decode the picture and report its size. The bytes travel as base64 text because
 * evaluate carries over only serialisable values, and decode() rejects if the data is no readable
 * image.
 */
async function decoded(page: Page, jpeg: Buffer): Promise<{ width: number; height: number }> {
  return page.evaluate(async (base64) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${base64}`;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, jpeg.toString('base64'));
}

/** The brightest channel of the darkest corner patch of a stored picture: white paper, or the table. */
async function darkestCorner(page: Page, jpeg: Buffer): Promise<number> {
  const { width, height } = await decoded(page, jpeg);
  // The samples sit 2 % of the shorter side in from the edges. For 1224 by 1632 that is 24 pixels,
  // so the first point is 24, 24 and the third 1200, 1608.
  const inset = Math.round(Math.min(width, height) * 0.02);
  const patches = await jpegPatches(
    page,
    jpeg,
    [
      [inset, inset],
      [width - inset, inset],
      [width - inset, height - inset],
      [inset, height - inset],
    ],
    5,
  );
  // Every fourth value is passed over as alpha. The lowest of the rest is taken for each patch,
  // then the lowest of the four: a patch of 250, 248, 240, 255 counts as 240.
  return Math.min(...patches.map((p) => Math.min(...p.filter((_, i) => i % 4 !== 3))));
}

test('Submit Job sends the scan where it was chosen and the photo where not; the frame moves and is kept', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const account = fixtures.newAccount();
  const form = await openNewJob(page, account);
  await form.getByLabel('Job Ref').fill('12 Elm Road');
  const attach = form.getByRole('button', { name: 'Select File ...' });
  const view = page.getByRole('dialog', { name: 'Check sketch' });

  // The sheet in perspective: the frame stands on its corners.
  const sharp = await photo('sharp');
  // With 'leave' the view stays open, so that the test can look at the frame and make the choice
  // itself.
  await choosePhoto(page, attach, sharp, 'leave');
  // The handles come only when the photo has been worked through, which may take a while. The wait
  // has to come before handleShares, which reads the boxes once and does not retry.
  await expect(view.getByRole('button', { name: 'Top left corner', exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(view).not.toContainText('No sheet found');
  const diagonal = Math.hypot(sharp.width, sharp.height);
  const shares = await handleShares(view);
  shares.forEach((share, i) => {
    const truth = sharp.source.corners![i];
    // Each share is scaled back to photo pixels and its straight-line distance to the true corner
    // measured. For a photo of 3000 by 4000 the diagonal is 5000, so a corner may be up to 150
    // pixels off.
    expect(Math.hypot(share.x * sharp.width - truth.x, share.y * sharp.height - truth.y)).toBeLessThan(0.03 * diagonal);
  });
  await page.screenshot({ path: test.info().outputPath('check-sketch-390.png') });
  await view.getByRole('button', { name: 'Use scan' }).click();
  await expect(view).toHaveCount(0);
  const first = form.locator('.IoImageWrapper').first();
  await expect(first.locator('img.IoImage')).toHaveAttribute('data-sketch', 'scan');
  // The size is kept for later: the stored scan must have the same width and height as this
  // thumbnail's picture.
  const thumb = await first.locator('img.IoImage').evaluate((img: HTMLImageElement) => ({
    width: img.naturalWidth,
    height: img.naturalHeight,
    data: `${img.dataset.width}x${img.dataset.height}`,
  }));
  expect(thumb.data).toBe(`${thumb.width}x${thumb.height}`);
  // One digit of precision allows a difference below 0.05, so ratios from about 1.364 to 1.464
  // pass. A scan lying on its side would come to about 0.71.
  expect(thumb.height / thumb.width).toBeCloseTo(1.414, 1);

  // The second photo: its frame moved by the mouse and by the keys, then the photo as taken.
  await choosePhoto(page, attach, await photo('straight'), 'leave');
  // From "Use scan", where the view puts the focus, back past "Use photo as taken" to a corner.
  await expect(view.getByRole('button', { name: 'Use scan' })).toBeFocused({ timeout: 30_000 });
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  const bottomLeft = view.getByRole('button', { name: 'Bottom left corner', exact: true });
  await expect(bottomLeft).toBeFocused();
  const keyed = (await bottomLeft.boundingBox())!;
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Shift+ArrowUp');
  // Polled, as the handle may move a moment after the keys. Screen y grows downwards, so the old
  // value less the new one is positive when the corner has gone up; the two presses together must
  // exceed 2 pixels.
  await expect.poll(async () => keyed.y - (await bottomLeft.boundingBox())!.y).toBeGreaterThan(2);
  const bottomRight = view.getByRole('button', { name: 'Bottom right corner', exact: true });
  const before = (await bottomRight.boundingBox())!;
  // The handle is taken hold of 22 pixels in from its box's top left, and the drag below ends 30
  // to the left and 40 up from that point. Splitting it into 5 steps sends moves on the way, as a
  // real drag does.
  await page.mouse.move(before.x + 22, before.y + 22);
  await page.mouse.down();
  await page.mouse.move(before.x + 22 - 30, before.y + 22 - 40, { steps: 5 });
  await page.mouse.up();
  // An exact drag makes the differences -30 and -40, so adding 30 and 40 leaves only the error,
  // which must stay under 1.5 pixels.
  const dragged = (await bottomRight.boundingBox())!;
  // The corner follows the pointer from where it was taken hold of.
  expect(Math.abs(dragged.x - before.x + 30)).toBeLessThan(1.5);
  expect(Math.abs(dragged.y - before.y + 40)).toBeLessThan(1.5);
  // Read before the view closes. Choosing the photo as taken must not throw the moved frame away,
  // and these shares are what the reopened view is held against.
  const left = await handleShares(view);
  await view.getByRole('button', { name: 'Use photo as taken' }).click();
  await expect(view).toHaveCount(0);
  const second = form.locator('.IoImageWrapper').nth(1);
  await expect(second.locator('img.IoImage')).toHaveAttribute('data-sketch', 'photo');

  // Reopened from its thumbnail: the frame where it was left; the focus back on the button after.
  const reopen = second.getByRole('button', { name: 'Check sketch' });
  await reopen.click();
  await expect(view.getByRole('button', { name: 'Top left corner', exact: true })).toBeVisible();
  const again = await handleShares(view);
  again.forEach((share, i) => {
    // Two digits of precision allow a difference below 0.005, half a per cent of the stage's
    // width.
    expect(share.x).toBeCloseTo(left[i].x, 2);
    expect(share.y).toBeCloseTo(left[i].y, 2);
  });
  await view.getByRole('button', { name: 'Use photo as taken' }).click();
  await expect(view).toHaveCount(0);
  await expect(reopen).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('sketch-thumbnails-390.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 900 });
  await reopen.click();
  // The focus starts on "Use scan" here too, although the photo as taken was the last choice.
  await expect(view.getByRole('button', { name: 'Use scan' })).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('check-sketch-1280.png') });
  await view.getByRole('button', { name: 'Use photo as taken' }).click();
  await expect(view).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('sketch-thumbnails-1280.png') });
  await page.setViewportSize({ width: 390, height: 844 });

  await form.getByRole('button', { name: 'Submit Job' }).click();
  const thanks = await expectBanner(page, { title: 'Thank you for your order', content: /^The job \d+ has been/ });
  // The job's number is read from the banner's text, which expectBanner returns. The files are
  // then looked up under it, so a wrong or absent number would not give the two expected.
  const jobId = Number(/^The job (\d+)/.exec(thanks)?.[1]);
  const stored = fixtures.jobFiles(jobId, 'sketch').map((f) => fixtures.readJobFile(f));
  // The files are taken to be in the order of attaching: index 0 is the scan and index 1 the photo
  // as taken.
  expect(stored).toHaveLength(2);
  // The scan: the sheet alone, white to its edges, at the size the thumbnail showed.
  expect(await decoded(page, stored[0])).toEqual({ width: thumb.width, height: thumb.height });
  // Above 200 means that each colour channel in all four corner patches is bright; a strip of
  // table left at one corner would fail it.
  expect(await darkestCorner(page, stored[0])).toBeGreaterThan(200);
  // The photo as taken: the table at its corners.
  expect(await decoded(page, stored[1])).toEqual({ width: 1224, height: 1632 });
  // One dark corner is enough to pass here. The gap between 120 and 200 keeps a photo and a scan
  // from being taken for each other.
  expect(await darkestCorner(page, stored[1])).toBeLessThan(120);
});

test('notices under a blurred and a dark photo, none under a sharp one, and the send still goes', async ({ page }) => {
  test.setTimeout(120_000);
  const account = fixtures.newAccount();
  const form = await openNewJob(page, account);
  await form.getByLabel('Job Ref').fill('3 Mill Row');
  const attach = form.getByRole('button', { name: 'Select File ...' });
  // One after another, because the order decides which thumbnail belongs to which kind: 0 is
  // blurred, 1 dark and 2 sharp.
  for (const kind of ['blurred', 'dark', 'sharp'] as const) await choosePhoto(page, attach, await photo(kind), 'scan');
  const wrappers = form.locator('.IoImageWrapper');
  // All three scans must be in place before the notices are read; otherwise the count of 0 for the
  // sharp photo could pass before its thumbnail was there.
  for (let i = 0; i < 3; i++)
    await expect(wrappers.nth(i).locator('img.IoImage')).toHaveAttribute('data-sketch', 'scan');
  const notices = (i: number) => wrappers.nth(i).locator('.sketch-notice');
  // A list of one text asks for exactly one notice, so a blurred photo that was also called dark
  // would fail.
  await expect(notices(0)).toHaveText(['This photo looks blurred. Retake it?']);
  await expect(notices(1)).toHaveText(['This photo looks dark. Retake it in more light?']);
  await expect(notices(2)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('sketch-notices-390.png'), fullPage: true });
  await form.getByRole('button', { name: 'Submit Job' }).click();
  const thanks = await expectBanner(page, { title: 'Thank you for your order', content: /^The job \d+ has been/ });
  const jobId = Number(/^The job (\d+)/.exec(thanks)?.[1]);
  expect(fixtures.jobFiles(jobId, 'sketch')).toHaveLength(3);
});

test('Additional Sketches: a far sheet is noticed and its scan sent; with no sheet the frame stands at the edges', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const account = fixtures.newAccount({ jobs: [{ reference: '2 Kiln Yard', status: 3 }] });
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await list.getByRole('button', { name: `Actions for job ${account.jobIds[0]}` }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: 'Upload additional sketches' }).click();
  const sketches = screen(page, 'uploadAdditionalSketches');
  const view = page.getByRole('dialog', { name: 'Check sketch' });

  await choosePhoto(page, sketches.getByRole('button', { name: 'Choose file' }), await photo('bare'), 'leave');
  // Waiting for the note makes sure that the search for a sheet is over before the handles are
  // measured.
  await expect(view.locator('.check-sketch-note')).toHaveText(
    "No sheet found: drag the corners to the sketch's edges, or use the photo as taken.",
    { timeout: 30_000 },
  );
  const edges = await handleShares(view);
  // Rounding drops small differences of layout: 0.003 becomes 0 and 0.997 becomes 1. The points
  // run clockwise from the top left.
  expect(edges.map((p) => [Math.round(p.x), Math.round(p.y)])).toEqual([
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
  ]);
  await view.getByRole('button', { name: 'Use photo as taken' }).click();
  await expect(view).toHaveCount(0);

  await choosePhoto(page, sketches.getByRole('button', { name: 'Take picture' }), await photo('far'), 'scan');
  // Both buttons add to the same list, so the picture from "Take picture" is the second thumbnail.
  const far = sketches.locator('.IoImageWrapper').nth(1);
  await expect(far.locator('img.IoImage')).toHaveAttribute('data-sketch', 'scan');
  await expect(far.locator('.sketch-notice')).toHaveText(['The sketch is small in this photo. Move closer?']);
  // Read before the send, to be compared afterwards with the size of the stored file.
  const scanned = await far
    .locator('img.IoImage')
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);

  await sketches.getByLabel('Comments').fill('Garden room');
  await sketches.getByRole('button', { name: 'Submit' }).click();
  await expectBanner(page, { title: 'Files sent', content: 'Your files were sent successfully.' });
  const stored = fixtures.jobFiles(account.jobIds[0], 'sketch').map((f) => fixtures.readJobFile(f));
  // Only the last two files count, in the order they were attached: the bare photo as taken, then
  // the scan of the far one. Files the job had before them would not disturb the check.
  const sizes = await Promise.all(stored.slice(-2).map((jpeg) => decoded(page, jpeg)));
  expect(sizes).toEqual([
    { width: 1224, height: 1632 },
    { width: scanned[0], height: scanned[1] },
  ]);
});

test('a photo stored sideways is checked and scanned the way it is shown, its EXIF orientation applied', async ({
  page,
}) => {
  const account = fixtures.newAccount();
  const form = await openNewJob(page, account);
  await form.getByLabel('Job Ref').fill('8 Turn Lane');
  const turned = await photo('turned');
  const view = page.getByRole('dialog', { name: 'Check sketch' });
  await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), turned, 'leave');
  await expect(view.getByRole('button', { name: 'Use scan' })).toBeFocused({ timeout: 30_000 });
  const diagonal = Math.hypot(turned.width, turned.height);
  // The shares are measured on the photo as displayed, so the source's width, height and corners
  // have to be those of the upright picture; with the sides swapped the distances would not fit.
  (await handleShares(view)).forEach((share, i) => {
    const truth = turned.source.corners![i];
    expect(Math.hypot(share.x * turned.width - truth.x, share.y * turned.height - truth.y)).toBeLessThan(
      0.03 * diagonal,
    );
  });
  await view.getByRole('button', { name: 'Use scan' }).click();
  // The form holds a single photo, so no index is needed; Playwright would refuse the lookup if it
  // matched two.
  const img = form.locator('img.IoImage');
  await expect(img).toHaveAttribute('data-sketch', 'scan');
  const size = await img.evaluate((el: HTMLImageElement) => el.naturalHeight / el.naturalWidth);
  expect(size).toBeCloseTo(1.414, 1);
});
