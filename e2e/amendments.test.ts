import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectBanner, openSignedIn, screen } from './support/app';
import { fixtures, type NewAccount } from './support/seed';

const DraftsReady = 3;

function accountWithDrafts(
  drafts: number | { name: string; layout: number }[] = [
    { name: 'Ground floor', layout: 0 },
    { name: 'First floor', layout: 1 },
  ],
): NewAccount {
  return fixtures.newAccount({ jobs: [{ reference: '14 Orchard Way', status: DraftsReady, drafts }] });
}

/** Through the jobs list's actions panel, as a customer would. */
async function openEditor(page: Page, account: NewAccount): Promise<Locator> {
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await list.getByRole('button', { name: `Actions for job ${account.jobIds[0]}` }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: 'Request amendments' }).click();
  const editor = screen(page, 'reqAmendPage');
  await expect(editor.getByRole('heading', { name: 'Request Amendments' })).toBeVisible();
  await expect(page.locator('#loadingIndicator')).toBeHidden();
  return editor;
}

/**
 * How much of the drawn canvas is not white: the plan and the marks. Read after the next painted
 * frame: a zoom or a new object clears or changes the canvas now and draws it only at that frame.
 */
function inkedShare(editor: Locator): Promise<number> {
  return editor.locator('canvas.lower-canvas').evaluate(async (el: HTMLCanvasElement) => {
    await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
    const data = el.getContext('2d')!.getImageData(0, 0, el.width, el.height).data;
    let inked = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 200 || data[i + 1] < 200 || data[i + 2] < 200) inked++;
    return inked / (data.length / 4);
  });
}

async function canvasBox(editor: Locator) {
  const box = await editor.locator('canvas.upper-canvas').boundingBox();
  if (!box) throw new Error('no canvas');
  return box;
}

async function chooseTool(editor: Locator, name: string, caption: string): Promise<void> {
  await editor.locator('.amend-tool', { hasText: name }).click();
  await expect(editor.locator('#toolCaption')).toHaveText(caption);
}

async function stroke(page: Page, editor: Locator, from: [number, number], to: [number, number]): Promise<void> {
  const box = await canvasBox(editor);
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) {
    await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 8, box.y + from[1] + ((to[1] - from[1]) * i) / 8);
  }
  await page.mouse.up();
}

/** A tap with the Annotation tool, then the note typed and confirmed. */
async function placeNote(page: Page, editor: Locator, at: [number, number], text: string, number: string) {
  const box = await canvasBox(editor);
  await page.mouse.click(box.x + at[0], box.y + at[1]);
  const panel = editor.locator('#annotationPanel');
  await expect(panel.getByRole('heading', { name: 'Please enter a note for annotation' })).toBeVisible();
  await expect(panel.locator('#annotationLabel')).toHaveText(number);
  await panel.locator('textarea').fill(text);
  await panel.getByRole('button', { name: 'OK' }).click();
  await expect(panel).toBeHidden();
}

/** Where a number placed with a tap at `at` is drawn: its text starts 25 above the tap. */
function onNumber(at: [number, number]): [number, number] {
  return [at[0] + 8, at[1] - 10];
}

/** The size the canvas reaches at the largest zoom from its starting size. */
function largest(width: number, height: number): { width: number; height: number; level: number } {
  let level = 1;
  while (level < 9 && width <= 2000 && height <= 2000) {
    width *= 1.2;
    height *= 1.2;
    level++;
  }
  return { width, height, level };
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('marks up the first draft with a stroke and notes and sends it at the largest size', async ({ page }) => {
    const account = accountWithDrafts();
    const [job] = account.jobs;
    const editor = await openEditor(page, account);
    const drafts = editor.locator('#draftList');

    // The first draft loads at once, without asking.
    await expect(drafts.locator('option')).toHaveText(['Ground floor.png', 'First floor.png']);
    await expect(drafts).toHaveValue(String(job.draftIds[0]));
    await expect(editor.locator('#loadDraftPopup')).toBeHidden();
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);
    await expect(editor.locator('#toolCaption')).toHaveText('(Pen)');

    const box = await canvasBox(editor);
    expect(box.width).toBeGreaterThan(300);
    expect(box.height).toBeGreaterThan(300);
    // Nothing of the screen is cut off on a phone: the buttons are in view.
    await expect(editor.getByRole('button', { name: 'Send' })).toBeInViewport();
    const before = await inkedShare(editor);
    await stroke(page, editor, [60, 120], [260, 180]);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(before);

    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    const first: [number, number] = [90, 260];
    const second: [number, number] = [220, 320];
    await placeNote(page, editor, first, 'Move door to the left', '1');
    await placeNote(page, editor, second, 'Wider hall <b>please</b>', '2');
    await page.screenshot({ path: test.info().outputPath('amendments-phone.png') });

    await chooseTool(editor, 'Eraser', '(Eraser)');
    const box2 = await canvasBox(editor);
    await page.mouse.click(box2.x + onNumber(first)[0], box2.y + onNumber(first)[1]);
    // The erased number's note is gone; the other still opens for editing.
    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    await page.mouse.click(box2.x + onNumber(second)[0], box2.y + onNumber(second)[1]);
    await expect(editor.locator('#annotationLabel')).toHaveText('2');
    await expect(editor.locator('#annotationText')).toHaveValue('Wider hall <b>please</b>');
    await editor.locator('#annotationPanel').getByRole('button', { name: 'Cancel' }).click();

    // Another draft asks first; cancelling keeps this plan and its marks, and the list says so.
    await drafts.selectOption({ label: 'First floor.png' });
    const popup = editor.locator('#loadDraftPopup');
    await expect(popup.getByRole('heading', { name: 'Load Draft?' })).toBeVisible();
    await expect(popup).toContainText('Your current changes will be lost.');
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await expect(popup).toBeHidden();
    await expect(drafts).toHaveValue(String(job.draftIds[0]));

    const start = await editor.locator('canvas.lower-canvas').evaluate((el: HTMLCanvasElement) => ({
      width: el.width,
      height: el.height,
    }));
    const expected = largest(start.width, start.height);
    // Two taps in a row: the second, while the first is being sent, sends nothing.
    await editor.getByRole('button', { name: 'Send' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });

    await expect(screen(page, 'myFloorplans')).toBeVisible();
    await expectBanner(page, {
      title: 'Amemdment sent',
      content: 'Your changes were submitted successfully.',
    });
    const stored = fixtures.jobFiles(job.jobId, 'amendment');
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ contentType: 'image/jpeg', draftId: job.draftIds[0] });
    expect(stored[0].comments).toBe(' [2]: Wider hall <b>please</b>.');
    expect(Math.abs((stored[0].width ?? 0) - expected.width)).toBeLessThanOrEqual(1);
    expect(Math.abs((stored[0].height ?? 0) - expected.height)).toBeLessThanOrEqual(1);
  });

  test('continuing to another draft clears the marks and starts the numbers again', async ({ page }) => {
    const account = accountWithDrafts();
    const [job] = account.jobs;
    const editor = await openEditor(page, account);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);
    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    await placeNote(page, editor, [100, 200], 'On the ground floor', '1');
    await placeNote(page, editor, [200, 260], 'Also on the ground floor', '2');

    // The Eraser leaves the plan alone.
    await chooseTool(editor, 'Eraser', '(Eraser)');
    const inked = await inkedShare(editor);
    const box = await canvasBox(editor);
    await page.mouse.click(box.x + 60, box.y + 60);
    expect(await inkedShare(editor)).toBeCloseTo(inked, 4);

    await editor.locator('#draftList').selectOption({ label: 'First floor.png' });
    await editor.locator('#loadDraftPopup').getByRole('button', { name: 'Continue' }).click();
    await expect(editor.locator('#loadDraftPopup')).toBeHidden();
    await expect(page.locator('#loadingIndicator')).toBeHidden();
    await expect(editor.locator('#draftList')).toHaveValue(String(job.draftIds[1]));
    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    await placeNote(page, editor, [150, 300], 'On the first floor', '1');

    await editor.getByRole('button', { name: 'Send' }).click();
    await expect(screen(page, 'myFloorplans')).toBeVisible();
    const [stored] = fixtures.jobFiles(job.jobId, 'amendment');
    expect(stored).toMatchObject({ draftId: job.draftIds[1], comments: ' [1]: On the first floor.' });
  });

  test('a job without drafts says so and cannot be sent', async ({ page }) => {
    const account = accountWithDrafts(0);
    const editor = await openEditor(page, account);
    const drafts = editor.locator('#draftList');
    await expect(drafts.locator('option')).toHaveText(['No drafts found']);
    await expect(drafts).toBeDisabled();
    await expect(editor.getByRole('button', { name: 'Send' })).toBeDisabled();
    await expect(editor.getByRole('button', { name: 'Pen settings' })).toBeDisabled();
    expect(fixtures.jobFiles(account.jobIds[0], 'amendment')).toHaveLength(0);
  });

  test('a plan picture that does not arrive is reported, not left blank', async ({ page }) => {
    await page.route('**/files/**', (route) => route.abort());
    const editor = await openEditor(page, accountWithDrafts());
    await expectBanner(page, { title: 'Error', content: 'Unable to get draft file.' });
    await expect(editor.locator('#loadDraftPopup')).toBeHidden();
  });
});

test.describe('on a touch screen', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  /** A finger dragged up and a little sideways across the canvas, as the browser receives it. */
  async function swipeUp(page: Page, editor: Locator): Promise<void> {
    const box = await canvasBox(editor);
    const x = box.x + box.width / 2;
    const client = await page.context().newCDPSession(page);
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 400 }] });
    for (let i = 1; i <= 10; i++) {
      await client.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + i * 4, y: box.y + 400 - i * 25 }],
      });
    }
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  test('a finger draws with the Pen and scrolls the zoomed canvas with Pan', async ({ page }) => {
    const editor = await openEditor(page, accountWithDrafts());
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);
    const start = await canvasBox(editor);
    for (let i = 0; i < 3; i++) await editor.getByRole('button', { name: 'Zoom +' }).click();
    const area = editor.locator('#canvasArea');
    const scrolled = () => area.evaluate((el) => el.scrollTop);
    // The third step's canvas, drawn: its size, then the plan on it.
    await expect.poll(async () => (await canvasBox(editor)).width).toBeGreaterThan(start.width * 1.72);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);

    const before = await inkedShare(editor);
    await swipeUp(page, editor);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(before);
    expect(await scrolled()).toBe(0);

    await chooseTool(editor, 'Pan', '(Pan)');
    await swipeUp(page, editor);
    await expect.poll(scrolled).toBeGreaterThan(100);
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('a failed send keeps every mark and note; sending again goes through', async ({ page }) => {
    const account = accountWithDrafts();
    const [job] = account.jobs;
    const editor = await openEditor(page, account);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);

    // A thick blue pen from the settings.
    await editor.getByRole('button', { name: 'Pen settings' }).click();
    const pen = editor.locator('#penSettingsPanel');
    await expect(pen.getByRole('heading', { name: 'Pen Properties' })).toBeVisible();
    await pen.locator('.amend-colour', { hasText: 'Blue' }).click();
    await pen.locator('#penThickness').fill('7');
    await expect(pen.locator('#penThicknessValue')).toHaveText('7');
    await pen.getByRole('button', { name: 'OK' }).click();
    await expect(pen).toBeHidden();
    await stroke(page, editor, [200, 150], [600, 260]);
    await stroke(page, editor, [640, 330], [700, 480]);

    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    await placeNote(page, editor, [420, 200], 'Kitchen door opens inwards', '1');
    await placeNote(page, editor, [720, 420], 'Add the utility room', '2');
    await page.screenshot({ path: test.info().outputPath('amendments-desktop.png') });

    await page.route('**/api/v1/Jobs/Amendment', (route) =>
      route.fulfill({ status: 500, body: 'down for maintenance' }),
    );
    await editor.getByRole('button', { name: 'Send' }).click();
    await expectBanner(page, { title: 'Error', content: 'Unable to submit changes.' });
    await expect(editor).toBeVisible();
    await expect(editor.getByRole('button', { name: 'Send' })).toBeEnabled();
    expect(fixtures.jobFiles(job.jobId, 'amendment')).toHaveLength(0);

    await page.unroute('**/api/v1/Jobs/Amendment');
    await editor.getByRole('button', { name: 'Send' }).click();
    await expect(screen(page, 'myFloorplans')).toBeVisible();
    const [stored] = fixtures.jobFiles(job.jobId, 'amendment');
    expect(stored.comments).toBe(' [1]: Kitchen door opens inwards. [2]: Add the utility room.');
  });
});
