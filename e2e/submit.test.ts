/*
 * Drives job submission in a phone-sized page and checks both the screens and what was stored. The
 * tests seed an account through fixtures, open the form with openNewJob, attach generated pictures
 * with choosePhoto and submit, then read the stored sketch back and decode it in the page. The two
 * loops at the end repeat this with worker encoding made impossible, and that set-up has to be in
 * place before openNewJob loads the app.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectBanner, screen } from './support/app';
import { choosePhoto, jpegPatches, makePhotos, openNewJob, type Photo } from './support/photos';
import { fixtures } from './support/seed';

// The enlarged picture is later compared with exactly this width and height, so change the numbers
// together.
test.use({ viewport: { width: 390, height: 844 } });

/** The pixel size of a JPEG as Chromium decodes it: proves the bytes are a whole picture. */
async function decodedSize(page: Page, bytes: Buffer): Promise<string> {
  // The bytes cross into the page as base64 text, since evaluate serialises its arguments.
  // decode() rejects on a broken picture, so bad bytes fail the test instead of giving a size of
  // 0x0.
  return page.evaluate(async (base64) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${base64}`;
    await img.decode();
    return `${img.naturalWidth}x${img.naturalHeight}`;
  }, bytes.toString('base64'));
}

/**
 * Pairs are width then height. The shapes differ so that a stored picture can be recognised by its
 * decoded size alone.
 */
const portrait: [number, number] = [2448, 3264];
const landscape: [number, number] = [3264, 2448];

test('submits a job with two photos, then adds a sketch to it from the jobs list', async ({ page }) => {
  // Drawing, attaching and storing three photos of several megapixels is slow, and choosePhoto
  // alone may wait 30 s for its view to open.
  test.setTimeout(120_000);
  const account = fixtures.newAccount({ thirdParties: 2 });
  const workerScripts: string[] = [];
  // Listens before openNewJob loads the app, so a worker script requested at start-up is counted
  // too.
  page.on('request', (r) => {
    if (/imageEncodingWorker/.test(r.url())) workerScripts.push(r.url());
  });
  const form = await openNewJob(page, account);
  const photos = await makePhotos(page, [portrait, landscape, [1800, 2400]]);

  await form.getByLabel('Job Ref').fill('14 Orchard Row');
  await form.getByLabel('External Reference').fill('80412');
  await form.getByLabel('Notes').fill('Ground and first floor');
  const attach = form.getByRole('button', { name: 'Select File ...' });
  await choosePhoto(page, attach, photos[0]);
  await expect(form.locator('.IoImageWrapper')).toHaveCount(1);
  await choosePhoto(page, attach, photos[1]);
  await expect(form.locator('.IoImageWrapper')).toHaveCount(2);
  // Picture names count from 0, while the "Enlarge picture 1" button used below counts from 1.
  await expect(form.locator('img.IoImage').first()).toHaveAttribute('name', 'IoImage_0');
  await expect(form.locator('img.IoImage').nth(1)).toHaveAttribute('name', 'IoImage_1');
  // The second photo is the landscape one, so 3264 is its full pixel width, not the width it takes
  // on a 390 px screen.
  await expect(form.locator('img.IoImage').nth(1)).toHaveAttribute('data-width', '3264');

  // The library offers no camera here; the phone's camera is for the sketches screen.
  const chooserCapture = await page.locator('input.rq-picker-input').getAttribute('capture');
  // getAttribute gives null when the attribute is absent; an empty capture attribute would give ''
  // and fail here.
  expect(chooserCapture).toBeNull();

  const party = account.thirdParties[1];
  await form.getByLabel('Select Third Party').selectOption({ label: party.fullName });
  const preferences = form.locator('#preferenceSelect option');
  // Waits for the placeholder first, because textContent below reads the option once and does not
  // retry. The placeholder is option 0, so nth(2) is the second real choice.
  await expect(preferences.first()).toHaveText('Please select');
  const preference = (await preferences.nth(2).textContent()) ?? '';
  await form.getByLabel('Preference Type').selectOption({ label: preference });
  await page.screenshot({ path: test.info().outputPath('submit-new-job-form.png'), fullPage: true });

  // A tap enlarges a picture over the whole screen; "Cancel" puts it back.
  await form.getByRole('button', { name: 'Enlarge picture 1' }).click();
  const large = form.locator('.IoImageWrapperLarge');
  await expect(large).toBeVisible();
  await expect(large.getByRole('button', { name: 'Remove' })).toBeVisible();
  const box = await large.boundingBox();
  expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
  await page.screenshot({ path: test.info().outputPath('submit-new-job-enlarged.png') });
  await large.getByRole('button', { name: 'Cancel' }).click();
  await expect(large).toHaveCount(0);
  await expect(form.locator('.IoImageControl').first()).toBeHidden();

  // Two quick taps order one job.
  await form.getByRole('button', { name: 'Submit Job' }).dblclick();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  const thanks = await expectBanner(page, {
    title: 'Thank you for your order',
    content: /^The job \d+ has been submitted to the drawing office and will now appear in your My Floor Plans page\.$/,
  });
  // Takes the number out of the banner, so "The job 41 has been submitted" gives 41. Without a
  // match this becomes NaN, which equals no stored id.
  const jobId = Number(/^The job (\d+)/.exec(thanks)?.[1]);
  await page.screenshot({ path: test.info().outputPath('submit-new-job-banner.png') });
  // Proves that this run went through the worker. Encoding on the page gives pictures of the same
  // size, so the size checks below could not tell the two apart.
  expect(workerScripts.length).toBeGreaterThan(0);

  expect(fixtures.jobs(account.username).map((j) => j.jobId)).toEqual([jobId]);
  expect(fixtures.job(jobId)).toMatchObject({
    reference: '14 Orchard Row',
    externalReference: '80412',
    notes: 'Ground and first floor',
  });
  const stored = fixtures.jobFiles(jobId, 'sketch');
  const sizes = [];
  // Decodes one file after another to keep the stored order, which must be the order of attaching:
  // portrait, then landscape.
  for (const file of stored) sizes.push(await decodedSize(page, fixtures.readJobFile(file)));
  expect(sizes).toEqual(['2448x3264', '3264x2448']);

  // The job is on the jobs list; its actions panel leads to the sketches screen.
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  // Skips the row that serves as a template. An array of texts also fixes the number of matches,
  // so a second job in the list would fail.
  await expect(list.locator('#jobsList tr:not(.template) .job-details-link')).toHaveText([String(jobId)]);
  await list.getByRole('button', { name: `Actions for job ${jobId}` }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: 'Upload additional sketches' }).click();
  const sketches = screen(page, 'uploadAdditionalSketches');
  await expect(sketches.getByLabel('Job ID')).toHaveValue(String(jobId));
  await expect(sketches.getByLabel('Ref')).toHaveValue('14 Orchard Row');

  await choosePhoto(page, sketches.getByRole('button', { name: 'Take picture' }), photos[2]);
  await expect(page.locator('input.rq-picker-input')).toHaveAttribute('capture', 'environment');
  await expect(sketches.locator('.IoImageWrapper')).toHaveCount(1);
  await sketches.getByLabel('Comments').fill('Garage added at the side');
  await expect(page.locator('#notification.visible')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('upload-sketches-form.png'), fullPage: true });
  await sketches.getByRole('button', { name: 'Submit' }).click();
  await expect(screen(page, 'myFloorplans')).toBeVisible();
  // The thank-you banner may still be up; the new one replaces it.
  await expect(page.locator('#notificationTitle')).toHaveText('Files sent');
  await expectBanner(page, { title: 'Files sent', content: 'Your files were sent successfully.' });
  const after = fixtures.jobFiles(jobId, 'sketch');
  expect(after).toHaveLength(3);
  // The order stored two sketches, so the added one is at index 2, and no other photo in this test
  // measures 1800x2400.
  expect(await decodedSize(page, fixtures.readJobFile(after[2]))).toBe('1800x2400');
});

test('refuses an external reference already in use and keeps the form as it was', async ({ page }) => {
  // The seeded job already holds 55120, the reference entered below.
  const account = fixtures.newAccount({ jobs: [{ reference: 'Earlier job', externalReference: '55120' }] });
  const form = await openNewJob(page, account);
  // The two sizes are each other turned round, so the stored picture shows which photo was sent.
  const [photo, second] = await makePhotos(page, [
    [640, 480],
    [480, 640],
  ]);
  await form.getByLabel('Job Ref').fill('2 Quay Street');
  const external = form.getByLabel('External Reference');
  await external.fill('55120');
  await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), photo);
  await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), second);
  await expect(form.locator('.IoImageWrapper')).toHaveCount(2);

  // The first picture goes: its address is freed, and the second keeps its place.
  const firstAddress = (await form.locator('img.IoImage').first().getAttribute('src')) ?? '';
  // The address had to be read before this removal: afterwards first() would match the remaining
  // picture.
  await form.getByRole('button', { name: 'Enlarge picture 1' }).click();
  await form.locator('.IoImageWrapperLarge').getByRole('button', { name: 'Remove' }).click();
  await expect(form.locator('.IoImageWrapper')).toHaveCount(1);
  // Fetching an object URL that has been revoked rejects, which gives true; one still held
  // resolves and gives false.
  const freed = await page.evaluate(
    (url) =>
      fetch(url).then(
        () => false,
        () => true,
      ),
    firstAddress,
  );
  expect(freed).toBe(true);

  await form.getByRole('button', { name: 'Submit Job' }).click();
  const inUse = form.getByText('The provided external reference is already in use.');
  await expect(inUse).toBeVisible();
  await expect(external).toHaveClass(/invalid/);
  await expect(form.getByText('Please make sure all required fields are populated.')).toBeHidden();
  await page.screenshot({ path: test.info().outputPath('submit-new-job-in-use.png'), fullPage: true });
  // Still just the seeded job: the refused form stored nothing.
  expect(fixtures.jobs(account.username)).toHaveLength(1);
  await expect(form.getByLabel('Job Ref')).toHaveValue('2 Quay Street');
  await expect(form.locator('.IoImageWrapper')).toHaveCount(1);

  await external.fill('55121');
  // The mark must go as soon as the value is edited, before the form is submitted again.
  await expect(external).not.toHaveClass(/invalid/);
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  // The account also owns the seeded job, so the new one is picked by its reference.
  const [job] = fixtures.jobs(account.username).filter((j) => j.reference === '2 Quay Street');
  const stored = fixtures.jobFiles(job.jobId, 'sketch');
  // With the 640x480 photo removed, the second photo must be the first one stored.
  expect(await decodedSize(page, fixtures.readJobFile(stored[0]))).toBe('480x640');
});

/**
 * Each entry pairs the end of a test title with a set-up step that affects later page loads.
 * Without OffscreenCanvas, choosePhoto also finds that scanning is impossible and skips the "Check
 * sketch" view; with just the encoding script blocked, it still answers that view.
 */
const pageEncodingCases: Array<[string, (page: Page) => Promise<unknown>]> = [
  [
    'the browser has no OffscreenCanvas',
    (page) =>
      page.addInitScript(() => {
        delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
      }),
  ],
  ['the worker script cannot be loaded', (page) => page.route(/imageEncodingWorker/, (route) => route.abort())],
];

/** A pencil line on a transparent page, as a drawing app saves a sketch: a PNG with alpha. */
async function transparentSketch(page: Page): Promise<Photo> {
  // The canvas is never filled, so everything outside the line stays fully transparent. The line
  // is 12 px thick around y = 150 and covers rows 144 to 155 over the full width.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.strokeStyle = '#202020';
    ctx.lineWidth = 12;
    ctx.beginPath();
    ctx.moveTo(0, 150);
    ctx.lineTo(400, 150);
    ctx.stroke();
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b as Blob), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Spreading the bytes into one call suits a small PNG; makePhotos has to work in chunks
    // because a large photo would exceed the limit on arguments.
    return btoa(String.fromCharCode(...bytes));
  });
  return { name: 'sketch.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64'), width: 400, height: 300 };
}

/** The grey level (0 black, 255 white) of a stored JPEG at a few points. */
async function greyAt(page: Page, bytes: Buffer, points: Array<[number, number]>): Promise<number[]> {
  // With the default patch size of 1, each patch is one pixel's RGBA values, and alpha is dropped
  // in the average.
  const patches = await jpegPatches(page, bytes, points);
  return patches.map(([r, g, b]) => Math.round((r + g + b) / 3));
}

// The first entry changes nothing and covers the normal route; the others must give the same
// picture without the worker.
for (const [why, arrange] of [['in workers', async () => undefined], ...pageEncodingCases] as const) {
  test(`a transparent PNG sketch keeps its line on a white page ${why === 'in workers' ? why : `where ${why}`}`, async ({
    page,
  }) => {
    await arrange(page);
    const account = fixtures.newAccount();
    const form = await openNewJob(page, account);
    await form.getByLabel('Job Ref').fill('Drawn on a tablet');
    await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), await transparentSketch(page));
    await expect(form.locator('.IoImageWrapper')).toHaveCount(1);
    await form.getByRole('button', { name: 'Submit Job' }).click();
    await expect(screen(page, 'mainMenuPage')).toBeVisible();
    const [job] = fixtures.jobs(account.username);
    const [file] = fixtures.jobFiles(job.jobId, 'sketch');
    // The first two points lie on transparent ground and the third in the middle of the line.
    const [corner, blank, line] = await greyAt(page, fixtures.readJobFile(file), [
      [5, 5],
      [200, 60],
      [200, 150],
    ]);
    // Transparency flattened to black would read near 0 here. The line's #202020 is grey level 32,
    // so the limits of 235 and 80 leave room for JPEG loss.
    expect(corner).toBeGreaterThan(235);
    expect(blank).toBeGreaterThan(235);
    expect(line).toBeLessThan(80);
  });
}

for (const [why, arrange] of pageEncodingCases) {
  test(`encodes on the page where ${why}`, async ({ page }) => {
    await arrange(page);
    const account = fixtures.newAccount();
    const form = await openNewJob(page, account);
    const [photo] = await makePhotos(page, [portrait]);
    await form.getByLabel('Job Ref').fill('Old browser');
    await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), photo);
    await expect(form.locator('.IoImageWrapper')).toHaveCount(1);
    await form.getByRole('button', { name: 'Submit Job' }).click();
    await expect(screen(page, 'mainMenuPage')).toBeVisible();
    const [job] = fixtures.jobs(account.username);
    const [file] = fixtures.jobFiles(job.jobId, 'sketch');
    // The full 2448x3264 must survive, so encoding on the page may neither shrink nor turn the
    // photo.
    expect(await decodedSize(page, fixtures.readJobFile(file))).toBe('2448x3264');
  });
}
