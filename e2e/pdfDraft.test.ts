// A PDF draft in the amendments editor: drawn as a picture draft is, one page at a time, and the
// marked page sent with its page named in the notes.
import { writeFileSync } from 'node:fs';
import { expect, test, type Locator } from '@playwright/test';
import sharp from 'sharp';
import { expectBanner, screen } from './support/app';
import { blueInPicture, canvasBox, inkedShare, largest, openEditor, placeNote, stroke } from './support/editor';
import { kept } from './support/kept';
import { fixtures, type PlanSeed } from './support/seed';

const DraftsReady = 3;

/** A PDF draft of three floors, each another layout; the last a larger sheet. */
const allFloors: PlanSeed = {
  name: 'All floors',
  pdf: [
    { size: 'A3', layout: 0 },
    { size: 'A3', layout: 1 },
    { size: 'A1', layout: 2 },
  ],
};

function accountWith(drafts: PlanSeed[]) {
  return fixtures.newAccount({ jobs: [{ reference: '5 Quire Close', status: DraftsReady, drafts }] });
}

/**
 * A picture shrunk to a small grey grid, what Fabric leaves clear counted as white as in the
 * picture sent: enough to tell one floor plan from another.
 */
async function greyGrid(picture: Buffer): Promise<number[]> {
  const grey = sharp(picture).flatten({ background: '#ffffff' }).greyscale();
  return Array.from(await grey.resize(48, 34, { fit: 'fill' }).raw().toBuffer());
}

/** The drawn canvas as a grey grid, after the next painted frame. */
async function canvasGrid(editor: Locator): Promise<number[]> {
  const png = await editor.locator('canvas.lower-canvas').evaluate(async (el: HTMLCanvasElement) => {
    await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
    return el.toDataURL('image/png');
  });
  return greyGrid(Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'));
}

/** How alike two grids' ink is, from 0 (nothing in common) to 1 (the same drawing). */
function alike(a: number[], b: number[]): number {
  const inkA = a.map((v) => 255 - v);
  const inkB = b.map((v) => 255 - v);
  const dot = inkA.reduce((sum, v, i) => sum + v * inkB[i], 0);
  const norm = (ink: number[]) => Math.sqrt(ink.reduce((sum, v) => sum + v * v, 0));
  return dot / (norm(inkA) * norm(inkB) || 1);
}

/** Whether any of the plan is drawn: some cell of the grid is well short of white. */
const drawnPlan = (grid: number[]) => grid.some((v) => v < 200);

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

  test('a three-page PDF draft: pages chosen through "Load Draft?", the marked page sent with its page line', async ({
    page,
  }) => {
    const account = accountWith([allFloors]);
    const [job] = account.jobs;
    const editor = await openEditor(page, account);
    const pages = editor.getByRole('combobox', { name: 'Page' });
    await expect(editor.locator('#draftList option')).toHaveText(['All floors.pdf']);
    await expect(pages).toBeVisible();
    await expect(pages.locator('option')).toHaveText(['Page 1 of 3', 'Page 2 of 3', 'Page 3 of 3']);
    await expect(pages).toHaveValue('1');
    await expect.poll(async () => drawnPlan(await canvasGrid(editor))).toBe(true);
    const firstPage = await canvasGrid(editor);
    await page.screenshot({ path: test.info().outputPath('pdf-editor-390.png') });

    // The plan is fixed under the marks: a drag with the Pen draws, it never moves the page.
    const before = await inkedShare(editor);
    await stroke(page, editor, [40, 60], [200, 90]);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(before);

    // Another page asks first; Cancel keeps this page, its marks and the list's choice.
    await pages.selectOption('2');
    const popup = editor.locator('#loadDraftPopup');
    await expect(popup.getByRole('heading', { name: 'Load Draft?' })).toBeVisible();
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await expect(popup).toBeHidden();
    await expect(pages).toHaveValue('1');
    await pages.selectOption('2');
    await expect(popup.getByRole('heading', { name: 'Load Draft?' })).toBeVisible();
    await popup.getByRole('button', { name: 'Continue' }).click();
    await expect(popup).toBeHidden();
    await expect(pages).toHaveValue('2');
    // Page 2 is another layout: other walls; the first page's stroke went with the reset.
    await expect.poll(async () => alike(await canvasGrid(editor), firstPage)).toBeLessThan(0.95);

    const mark: [number, number] = [120, 150];
    await stroke(page, editor, [mark[0] - 40, mark[1]], [mark[0] + 40, mark[1]]);
    await editor.locator('.amend-tool', { hasText: 'Annotation' }).click();
    await placeNote(page, editor, [250, 220], 'Stairs go here', '1');

    // The page with its marks as the canvas shows it, to be found again in the picture sent.
    const marked = await canvasGrid(editor);
    const start = await editor.locator('canvas.lower-canvas').evaluate((el: HTMLCanvasElement) => ({
      width: el.getBoundingClientRect().width,
      height: el.getBoundingClientRect().height,
    }));
    const expected = largest(start.width, start.height);
    await editor.getByRole('button', { name: 'Send' }).click();
    await expect(screen(page, 'myFloorplans')).toBeVisible();
    await expectBanner(page, { title: 'Amemdment sent', content: 'Your changes were submitted successfully.' });

    const [stored] = fixtures.jobFiles(job.jobId, 'amendment');
    expect(stored).toMatchObject({ contentType: 'image/jpeg', draftId: job.draftIds[0] });
    expect(stored.comments).toBe('Page 2 of 3\n [1]: Stairs go here.');
    expect(Math.abs((stored.width ?? 0) - expected.width)).toBeLessThanOrEqual(1);
    // The sent picture is page 2 with the mark: its walls as on the canvas, the line where drawn.
    const jpeg = fixtures.readJobFile(stored);
    const sent = await greyGrid(jpeg);
    // The two pages share their outer walls and headings: page 2's rooms tell them apart.
    expect(alike(sent, marked)).toBeGreaterThan(0.95);
    expect(alike(sent, marked) - alike(sent, firstPage)).toBeGreaterThan(0.05);
    const scale = (stored.width ?? 0) / start.width;
    // The pen's own red, where the line was drawn.
    expect(await blueInPicture(page, jpeg, scale, [mark], 'red')).toEqual([true]);
  });

  test('a one-page PDF draft has no page list and its notes go as they are; a damaged one is reported', async ({
    page,
  }) => {
    const account = accountWith([
      { name: 'Ground floor', pdf: [{ size: 'A3' }] },
      { name: 'Broken', pdf: [{ size: 'A4' }] },
    ]);
    const [job] = account.jobs;
    // The host holds the second draft cut short: its header and a third of it.
    const broken = fixtures.jobFiles(job.jobId, 'draft').find((f) => f.fileName === 'Broken.pdf');
    writeFileSync(broken!.path, fixtures.damagedPdf());

    const editor = await openEditor(page, account);
    await expect.poll(async () => drawnPlan(await canvasGrid(editor))).toBe(true);
    const shown = await canvasGrid(editor);
    await expect(editor.getByRole('combobox', { name: 'Page' })).toBeHidden();

    // The damaged draft: asked about (the plan counts), then reported; the first stays usable.
    await editor.locator('#draftList').selectOption({ label: 'Broken.pdf' });
    await editor.locator('#loadDraftPopup').getByRole('button', { name: 'Continue' }).click();
    await expectBanner(page, { title: 'Error', content: 'Unable to get draft file.' });
    await expect(editor.locator('#draftList')).toHaveValue(String(job.draftIds[0]));
    expect(alike(await canvasGrid(editor), shown)).toBeGreaterThan(0.99);

    const box = await canvasBox(editor);
    expect(box.width).toBeGreaterThan(300);
    await editor.locator('.amend-tool', { hasText: 'Annotation' }).click();
    await placeNote(page, editor, [150, 150], 'Bay window', '1');
    await editor.getByRole('button', { name: 'Send' }).click();
    await expectBanner(page, { title: 'Amemdment sent', content: 'Your changes were submitted successfully.' });
    const [stored] = fixtures.jobFiles(job.jobId, 'amendment');
    expect(stored.comments).toBe(' [1]: Bay window.');
    expect(stored.draftId).toBe(job.draftIds[0]);
  });
});

test.describe('on a phone, after a reload', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('marks on page 2 of the second draft come back there at once, and only there', async ({ page }) => {
    const account = accountWith([{ name: 'Ground floor', layout: 0 }, allFloors]);
    const [job] = account.jobs;
    let editor = await openEditor(page, account);
    const popup = editor.locator('#loadDraftPopup');
    await expect.poll(async () => drawnPlan(await canvasGrid(editor))).toBe(true);
    await editor.locator('#draftList').selectOption({ label: 'All floors.pdf' });
    await popup.getByRole('button', { name: 'Continue' }).click();
    const pages = editor.getByRole('combobox', { name: 'Page' });
    await expect(pages).toHaveValue('1');
    await pages.selectOption('2');
    await popup.getByRole('button', { name: 'Continue' }).click();
    await expect(pages).toHaveValue('2');
    await expect(page.locator('#loadingIndicator')).toBeHidden();
    const pageTwo = await canvasGrid(editor);
    const mark: [number, number] = [120, 150];
    await stroke(page, editor, [mark[0] - 40, mark[1]], [mark[0] + 40, mark[1]]);
    await editor.locator('.amend-tool', { hasText: 'Annotation' }).click();
    await placeNote(page, editor, [250, 220], 'Stairs go here', '1');
    // Kept within a second, with the page it was drawn on.
    await expect
      .poll(async () =>
        (await kept(page, 'unsent')).map((w) => {
          const value = w.value as { page?: number; document?: string };
          return [value.page, value.document?.includes('Stairs go here')];
        }),
      )
      .toEqual([[2, true]]);

    // Opened again: the question comes first, and the first draft is never loaded.
    await page.reload();
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/Jobs/FileLocation')) asked.push(url.searchParams.get('FileId') ?? '');
    });
    editor = await openEditor(page, account);
    const ask = editor.getByRole('dialog', { name: 'Restore unsent marks?' });
    await expect(ask.locator('p')).toHaveText(
      /^Marks, notes and numbers you had not sent on All floors\.pdf \(Page 2 of 3\) were kept on this phone at \d\d:\d\d\.$/,
    );
    await page.screenshot({ path: test.info().outputPath('restore-page-2-390.png') });
    await ask.getByRole('button', { name: 'Restore' }).click();
    await expect(ask).toBeHidden();
    await expect(editor.locator('#draftList')).toHaveValue(String(job.draftIds[1]));
    await expect(pages).toHaveValue('2');
    await expect(editor.getByRole('list', { name: 'Notes' }).getByRole('listitem')).toHaveText([/Stairs go here/]);
    await expect.poll(async () => alike(await canvasGrid(editor), pageTwo)).toBeGreaterThan(0.95);
    expect(asked).toEqual([String(job.draftIds[1])]);

    const start = await editor.locator('canvas.lower-canvas').evaluate((el) => el.getBoundingClientRect().width);
    await editor.getByRole('button', { name: 'Send' }).click();
    await expectBanner(page, { title: 'Amemdment sent', content: 'Your changes were submitted successfully.' });
    const [stored] = fixtures.jobFiles(job.jobId, 'amendment');
    expect(stored).toMatchObject({ draftId: job.draftIds[1], comments: 'Page 2 of 3\n [1]: Stairs go here.' });
    const scale = (stored.width ?? 0) / start;
    expect(await blueInPicture(page, fixtures.readJobFile(stored), scale, [mark], 'red')).toEqual([true]);
  });
});
