/*
 * Drives the floor plan editor in a real browser and checks both what the page shows and what the
 * server has stored. The tests share one path: seed an account with a job, open the editor, wait
 * until the plan is inked on the canvas, then mark it, and in most cases send it and read the
 * stored amendment back through the fixtures. That wait has to come before a measurement of ink or
 * colour, because the plan arrives after the editor opens. Points are in canvas coordinates for
 * strokes, notes and colour checks, but in page coordinates for raw mouse and touch input, which
 * therefore add the canvas box's corner.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectBanner, screen } from './support/app';
import { blueInPicture, canvasBox, inkedShare, largest, openEditor, placeNote, stroke } from './support/editor';
import { expectAccessible } from './support/axe';
import { kept } from './support/kept';
import { fixtures, type NewAccount } from './support/seed';

/**
 * Given to the seeded job whatever its drafts are, so the job seeded with none has this status
 * too.
 */
const DraftsReady = 3;

/**
 * Builds an account with a single job. The drafts may be a list of names and layouts or a plain
 * count; called with no argument it seeds the two floors, and called with 0 it seeds a job that
 * has nothing to mark up.
 */
function accountWithDrafts(
  drafts: number | { name: string; layout: number }[] = [
    { name: 'Ground floor', layout: 0 },
    { name: 'First floor', layout: 1 },
  ],
): NewAccount {
  return fixtures.newAccount({ jobs: [{ reference: '14 Orchard Way', status: DraftsReady, drafts }] });
}

/**
 * Waiting for the caption makes sure the tool is in force before the caller touches the canvas;
 * otherwise the next tap could still be handled by the previous tool.
 */
async function chooseTool(editor: Locator, name: string, caption: string): Promise<void> {
  // `hasText` matches part of the text and ignores case, and a click needs exactly one match, so
  // the name passed must occur in a single tool button.
  await editor.locator('.amend-tool', { hasText: name }).click();
  await expect(editor.locator('#toolCaption')).toHaveText(caption);
}

/** Where a number placed with a tap at `at` is drawn: its text starts 25 above the tap. */
function onNumber(at: [number, number]): [number, number] {
  // Aims inside the digit rather than at the tap itself: a tap at [90, 260] gives [98, 250], which
  // is 15 below the top of the text and 8 in from the tap.
  return [at[0] + 8, at[1] - 10];
}

/** Whether the pen's blue (or red) shows around a point of the canvas, read after the next painted frame. */
function colourAt(editor: Locator, at: [number, number], colour: 'blue' | 'red' = 'blue'): Promise<boolean> {
  // The function runs inside the page, so the point and colour are handed over as an argument; it
  // cannot see variables of the test.
  return editor.locator('canvas.lower-canvas').evaluate(
    async (el: HTMLCanvasElement, { at: [x, y], colour }) => {
      // Callbacks of `requestAnimationFrame` run before their frame is painted, so a second one is
      // requested from within the first: when it runs, the frame before it has been drawn.
      await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
      // Pixels of the canvas's own bitmap for each CSS pixel. A bitmap 780 wide shown at 390 gives
      // 2, and the point is multiplied by it because `getImageData` counts bitmap pixels.
      const ratio = el.width / el.getBoundingClientRect().width;
      // A block of 7 by 7 bitmap pixels, so a small offset or a soft edge does not miss the mark.
      // At a ratio of 1, x = 170 reads columns 167 to 173.
      const data = el
        .getContext('2d')!
        .getImageData(Math.round((x - 3) * ratio), Math.round((y - 3) * ratio), 7, 7).data;
      // The data holds four bytes a pixel: red, green, blue and alpha, which is not looked at. One
      // matching pixel is enough to answer true.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
        // White paper fails both tests, since its red is too high for blue and its green and blue
        // too high for red; black lines fail because no channel is high enough.
        if (colour === 'blue' ? r < 90 && b > 150 : r > 150 && g < 90 && b < 90) return true;
      }
      return false;
    },
    { at, colour },
  );
}

/**
 * Leaves the pen set for the strokes that follow. It goes through the panel as a user does, so it
 * needs the settings button to be enabled, and it returns once the panel has closed, so that a
 * stroke does not start while it is still open.
 */
async function choosePen(editor: Locator, colour: string, thickness: number): Promise<void> {
  await editor.getByRole('button', { name: 'Pen settings' }).click();
  const pen = editor.locator('#penSettingsPanel');
  await pen.locator('.amend-colour', { hasText: colour }).click();
  await pen.locator('#penThickness').fill(String(thickness));
  await pen.getByRole('button', { name: 'OK' }).click();
  await expect(pen).toBeHidden();
}

/** The notes as listed under the canvas. */
function notesList(editor: Locator): Locator {
  // Both roles are matched by what assistive technology sees, so the list must keep its accessible
  // name. Items are taken in list order, which the tests expect to follow the notes' numbers.
  return editor.getByRole('list', { name: 'Notes' }).getByRole('listitem');
}

test.describe('on a phone', () => {
  // The fixed points used below are chosen for a canvas that fits this width; another viewport
  // would need other points.
  test.use({ viewport: { width: 390, height: 844 } });

  test('marks up the first draft with a stroke and notes and sends it at the largest size', async ({ page }) => {
    const account = accountWithDrafts();
    const [job] = account.jobs;
    const editor = await openEditor(page, account);
    const drafts = editor.locator('#draftList');

    // The first draft loads at once, without asking.
    await expect(drafts.locator('option')).toHaveText(['Ground floor.png', 'First floor.png']);
    // An option's value is text in the page, so the numeric draft id is turned into a string
    // before comparing.
    await expect(drafts).toHaveValue(String(job.draftIds[0]));
    await expect(editor.locator('#loadDraftPopup')).toBeHidden();
    // Polled because the picture is fetched and drawn after the list is filled. Going on earlier
    // would let the arriving plan pass for the ink of a stroke.
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);
    await expect(editor.locator('#toolCaption')).toHaveText('(Pen)');

    const box = await canvasBox(editor);
    expect(box.width).toBeGreaterThan(300);
    expect(box.height).toBeGreaterThan(300);
    // Nothing of the screen is cut off on a phone: the buttons are in view.
    await expect(editor.getByRole('button', { name: 'Send' })).toBeInViewport();
    // Read once the plan is drawn, so the rise after the stroke can come from the stroke alone.
    const before = await inkedShare(editor);
    await stroke(page, editor, [60, 120], [260, 180]);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(before);

    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    const first: [number, number] = [90, 260];
    const second: [number, number] = [220, 320];
    await placeNote(page, editor, first, 'Move door to the left', '1');
    // The tags in the text are there to show that a note travels as plain characters: the same
    // string is expected in the text box and in the stored comments.
    await placeNote(page, editor, second, 'Wider hall <b>please</b>', '2');
    await page.screenshot({ path: test.info().outputPath('amendments-phone.png') });

    await chooseTool(editor, 'Eraser', '(Eraser)');
    // Measured again, because `page.mouse` works in page coordinates and needs the canvas's
    // position at this moment, with two notes now placed.
    const box2 = await canvasBox(editor);
    await page.mouse.click(box2.x + onNumber(first)[0], box2.y + onNumber(first)[1]);
    // The erased number's note is gone; the other still opens for editing.
    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    // With the Annotation tool, a tap on an existing number opens its note instead of placing a
    // third one.
    await page.mouse.click(box2.x + onNumber(second)[0], box2.y + onNumber(second)[1]);
    // Erasing number 1 does not renumber the rest: the second note stays 2 here and is sent as [2]
    // below.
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
    // The list had already moved to the other floor when the question came up, so cancelling has
    // to put the first draft's id back.
    await expect(drafts).toHaveValue(String(job.draftIds[0]));

    // Taken before sending, since the editor gives way to another screen afterwards. These are the
    // bitmap's dimensions, not the size shown on the page.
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
    // A single stored file is the proof that the second tap sent nothing.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ contentType: 'image/jpeg', draftId: job.draftIds[0] });
    // Each note is written as a space, its number in brackets, a colon, the text and a full stop,
    // so the string starts with a space.
    expect(stored[0].comments).toBe(' [2]: Wider hall <b>please</b>.');
    // One pixel of difference is allowed for rounding. If no width was stored, the 0 used in its
    // place is far from the expected size and the check fails.
    expect(Math.abs((stored[0].width ?? 0) - expected.width)).toBeLessThanOrEqual(1);
    expect(Math.abs((stored[0].height ?? 0) - expected.height)).toBeLessThanOrEqual(1);
    // The picture carries the numbers left on the plan, and not the one erased.
    const scale = (stored[0].width ?? 0) / start.width;
    // The stored bytes are examined rather than the canvas, so this covers the drawing and
    // encoding done for the send. The answers come in the order of the points: [98, 250], where
    // number 1 was, then [228, 310] for number 2.
    const picture = fixtures.readJobFile(stored[0]);
    expect(await blueInPicture(page, picture, scale, [onNumber(first), onNumber(second)], 'red')).toEqual([
      false,
      true,
    ]);
  });

  test('undo and redo take back each kind of change, the notes list follows, and only what is left is sent', async ({
    page,
  }) => {
    const account = accountWithDrafts();
    const [job] = account.jobs;
    const editor = await openEditor(page, account);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);
    const undo = editor.getByRole('button', { name: 'Undo' });
    const redo = editor.getByRole('button', { name: 'Redo' });
    await expect(undo).toBeDisabled();
    await expect(redo).toBeDisabled();

    // The strokes run from x = 40 to x = 300, so x = 170 is the middle of each. The Move step
    // drags the second one 60 down, from y = 380 to y = 440.
    const a: [number, number] = [170, 100];
    const b: [number, number] = [170, 380];
    const bMoved: [number, number] = [170, 440];
    await choosePen(editor, 'Blue', 7);
    await stroke(page, editor, [40, a[1]], [300, a[1]]);
    await stroke(page, editor, [40, b[1]], [300, b[1]]);
    // Waiting for the second stroke also means the pen has finished before another tool is chosen.
    await expect.poll(() => colourAt(editor, b)).toBe(true);

    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    await placeNote(page, editor, [80, 250], 'Move door', '1');
    await placeNote(page, editor, [260, 250], 'Wider hall', '2');
    // The patterns cover the whole item, number and text, and allow any spacing between the two.
    await expect(notesList(editor)).toHaveText([/^\s*1\s*Move door\s*$/, /^\s*2\s*Wider hall\s*$/]);
    // A tap on a listed note opens it for editing.
    await notesList(editor).first().getByRole('button').click();
    const panel = editor.locator('#annotationPanel');
    await expect(panel.locator('#annotationLabel')).toHaveText('1');
    await expect(panel.locator('textarea')).toHaveValue('Move door');
    // Accepting a changed text counts as a change of its own, and has its own step in the undo
    // sequence further down.
    await panel.locator('textarea').fill('Move the door');
    await panel.getByRole('button', { name: 'OK' }).click();
    await expect(notesList(editor).first()).toContainText('Move the door');

    await chooseTool(editor, 'Move', '(Move Items)');
    const box = await canvasBox(editor);
    // Pressed on the stroke itself, so that the Move tool picks it up, then moved in six steps of
    // 10 so the canvas receives a run of move events as in a real drag.
    await page.mouse.move(box.x + b[0], box.y + b[1]);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(box.x + b[0], box.y + b[1] + i * 10);
    await page.mouse.up();
    await expect.poll(() => colourAt(editor, bMoved)).toBe(true);
    // Checking that the old place is empty as well shows that the stroke was moved and not copied.
    await expect.poll(() => colourAt(editor, b)).toBe(false);

    await chooseTool(editor, 'Eraser', '(Eraser)');
    // A tap at [260, 250] drew number 2 around [268, 240], which is where the Eraser has to touch.
    await page.mouse.click(box.x + onNumber([260, 250])[0], box.y + onNumber([260, 250])[1]);
    await expect(notesList(editor)).toHaveCount(1);
    await expectAccessible(page, 'the editor with notes listed');

    // Newest first: the erasure, the move, the edit, the second note, the first.
    await undo.click();
    await expect(notesList(editor)).toHaveCount(2);
    // This one undoes the move: the stroke must be back at y = 380 and gone from y = 440.
    await undo.click();
    await expect.poll(() => colourAt(editor, b)).toBe(true);
    await expect.poll(() => colourAt(editor, bMoved)).toBe(false);
    await undo.click();
    // "Move the door" does not contain "Move door", so this passes only once the edit has been
    // undone.
    await expect(notesList(editor).first()).toContainText('Move door');
    await undo.click();
    await expect(notesList(editor)).toHaveText([/Move door/]);
    // Redone in the order undone.
    await redo.click();
    await expect(notesList(editor)).toHaveCount(2);
    await redo.click();
    await expect(notesList(editor).first()).toContainText('Move the door');
    // Takes back the edit, the second note and the first note, leaving the two strokes. The undo
    // after these removes the second stroke.
    for (let i = 0; i < 3; i++) await undo.click();
    await expect(notesList(editor)).toHaveCount(0);
    await expect(editor.locator('#notesSection')).toBeHidden();
    await undo.click();
    await expect.poll(() => colourAt(editor, b)).toBe(false);
    await expect.poll(() => colourAt(editor, a)).toBe(true);
    // Changes that could still be redone are waiting at this point, so the send below also shows
    // that they stay out of the picture.
    await expect(redo).toBeEnabled();

    const start = await editor.locator('canvas.lower-canvas').evaluate((el: HTMLCanvasElement) => el.width);
    await editor.getByRole('button', { name: 'Send' }).click();
    await expect(screen(page, 'myFloorplans')).toBeVisible();
    const [stored] = fixtures.jobFiles(job.jobId, 'amendment');
    expect(stored.comments).toBe('');
    const scale = (stored.width ?? 0) / start;
    // The picture sent is more than three times as wide as the canvas on this screen, so it cannot
    // be a plain copy of what is displayed.
    expect(scale).toBeGreaterThan(3);
    // The first stroke is there; the second is at neither its first place nor the one it was
    // dragged to.
    expect(await blueInPicture(page, fixtures.readJobFile(stored), scale, [a, b, bMoved])).toEqual([
      true,
      false,
      false,
    ]);
  });

  test('with no worker to encode it, the picture is drawn and encoded on the page, marks and numbers in it', async ({
    page,
  }) => {
    let refused = 0;
    // Set before the editor opens, so that a request for the worker's script is caught whenever it
    // is made. The count is checked at the end: without it the test would also pass if the worker
    // had loaded from some other address.
    await page.route('**/*imageEncodingWorker*', (route) => {
      refused += 1;
      return route.abort();
    });
    const account = accountWithDrafts();
    const [job] = account.jobs;
    const editor = await openEditor(page, account);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);
    await choosePen(editor, 'Blue', 7);
    const a: [number, number] = [80, 140];
    await stroke(page, editor, [40, 140], [160, 140]);
    await expect.poll(() => colourAt(editor, a)).toBe(true);
    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    const note: [number, number] = [200, 300];
    await placeNote(page, editor, note, 'Check the stairs', '1');

    const start = await editor.locator('canvas.lower-canvas').evaluate((el: HTMLCanvasElement) => el.width);
    await editor.getByRole('button', { name: 'Send' }).click();
    await expect(screen(page, 'myFloorplans')).toBeVisible();
    const [stored] = fixtures.jobFiles(job.jobId, 'amendment');
    const scale = (stored.width ?? 0) / start;
    const picture = fixtures.readJobFile(stored);
    // The stroke in the pen's blue, nothing where nothing was drawn, and the note's number in red.
    expect(await blueInPicture(page, picture, scale, [a, [120, 320]])).toEqual([true, false]);
    // Fifteen points in a grid, five across and three up. For the note at [200, 300] they span x
    // from 200 to 216 and y from 288 to 300. Digits are thin and one point can fall beside the
    // line, so red at one of them is enough.
    const aroundNumber = [0, 4, 8, 12, 16].flatMap((dx) =>
      [-12, -6, 0].map((dy): [number, number] => [note[0] + dx, note[1] + dy]),
    );
    expect(await blueInPicture(page, picture, scale, aroundNumber, 'red')).toContain(true);
    expect(refused).toBeGreaterThan(0);
  });

  test('continuing to another draft clears the marks and starts the numbers again', async ({ page }) => {
    const account = accountWithDrafts();
    const [job] = account.jobs;
    const editor = await openEditor(page, account);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);
    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    await placeNote(page, editor, [100, 200], 'On the ground floor', '1');
    await placeNote(page, editor, [200, 260], 'Also on the ground floor', '2');
    // Kept on the phone for the job, as drawn on the first draft, until another is loaded on purpose.
    const keptFor = async () =>
      (await kept(page, 'unsent')).map((w) => [w.key, (w.value as { draft?: number } | undefined)?.draft]);
    // The whole list is compared, so there must be exactly one record, under this job's key and
    // naming the first draft.
    await expect.poll(keptFor).toEqual([[`marks:${job.jobId}`, job.draftIds[0]]]);

    // The Eraser leaves the plan alone.
    await chooseTool(editor, 'Eraser', '(Eraser)');
    const inked = await inkedShare(editor);
    const box = await canvasBox(editor);
    // Well away from both notes, at [100, 200] and [200, 260], so the plan is all there is under
    // the tap.
    await page.mouse.click(box.x + 60, box.y + 60);
    // Four digits means a difference below 0.00005, so even a small loss of ink would show.
    expect(await inkedShare(editor)).toBeCloseTo(inked, 4);

    await editor.locator('#draftList').selectOption({ label: 'First floor.png' });
    await editor.locator('#loadDraftPopup').getByRole('button', { name: 'Continue' }).click();
    await expect(editor.locator('#loadDraftPopup')).toBeHidden();
    // The popup closing does not mean the new plan is in place; the number expected next depends
    // on the load having finished.
    await expect(page.locator('#loadingIndicator')).toBeHidden();
    await expect(editor.locator('#draftList')).toHaveValue(String(job.draftIds[1]));
    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    await placeNote(page, editor, [150, 300], 'On the first floor', '1');
    // Same key, other draft: the first floor's marks have replaced the record of the ground floor.
    await expect.poll(keptFor).toEqual([[`marks:${job.jobId}`, job.draftIds[1]]]);

    await editor.getByRole('button', { name: 'Send' }).click();
    await expect(screen(page, 'myFloorplans')).toBeVisible();
    // Sent: nothing is kept of them.
    await expect.poll(keptFor).toEqual([]);
    const [stored] = fixtures.jobFiles(job.jobId, 'amendment');
    expect(stored).toMatchObject({ draftId: job.draftIds[1], comments: ' [1]: On the first floor.' });
  });

  test('marks and notes not sent come back after a reload when asked, Undo takes back what was done before it, and Discard or Reset forgets them', async ({
    page,
  }) => {
    const account = accountWithDrafts();
    // Assigned again after each reload, when the editor has to be opened afresh.
    let editor = await openEditor(page, account);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);
    const a: [number, number] = [170, 100];
    const c: [number, number] = [170, 380];
    await choosePen(editor, 'Blue', 7);
    await stroke(page, editor, [40, a[1]], [300, a[1]]);
    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    await placeNote(page, editor, [80, 250], 'Move door', '1');
    // Kept on the phone within a second: the changes made (the stroke, the number with its note), with their texts.
    const keptMarks = async () => {
      // Reduces the saved record to something easy to compare: the number of changes done, then
      // those of the two known notes found in its text. A stroke and one note give [2, 'Move
      // door']; with nothing saved the result is an empty list.
      const [saved] = await kept(page, 'unsent');
      const text = (saved?.value as { document?: string } | undefined)?.document;
      if (!text) return [];
      const { done } = JSON.parse(text) as { done: unknown[] };
      return [done.length, ...['Move door', 'Wider hall'].filter((note) => text.includes(note))];
    };
    // The reload must wait for this, because saving happens a little after the change and an early
    // reload would lose it.
    await expect.poll(keptMarks).toEqual([2, 'Move door']);

    await page.reload();
    editor = await openEditor(page, account);
    const ask = editor.getByRole('dialog', { name: 'Restore unsent marks?' });
    await expect(ask).toBeVisible();
    // The time depends on when the test runs, so only its form of two digits, a colon and two
    // digits is checked.
    await expect(ask.locator('p')).toHaveText(
      /^Marks, notes and numbers you had not sent on Ground floor\.png were kept on this phone at \d\d:\d\d\.$/,
    );
    await page.screenshot({ path: test.info().outputPath('restore-marks-390.png') });
    await ask.getByRole('button', { name: 'Restore' }).click();
    await expect(ask).toBeHidden();
    await expect(notesList(editor)).toHaveText([/^\s*1\s*Move door\s*$/]);
    await expect.poll(() => colourAt(editor, a)).toBe(true);
    // Undo takes back what was done before the reload, one change at a time, and Redo makes it again.
    const undo = editor.getByRole('button', { name: 'Undo' });
    const redo = editor.getByRole('button', { name: 'Redo' });
    await expect(undo).toBeEnabled();
    // The note was the last change before the reload, so it goes first and the stroke has to stay.
    await undo.click();
    await expect(notesList(editor)).toHaveCount(0);
    expect(await colourAt(editor, a)).toBe(true);
    await undo.click();
    await expect.poll(() => colourAt(editor, a)).toBe(false);
    // Two changes were restored and two undone; the restored history ends there.
    await expect(undo).toBeDisabled();
    await redo.click();
    await expect.poll(() => colourAt(editor, a)).toBe(true);
    await redo.click();
    await expect(notesList(editor)).toHaveText([/^\s*1\s*Move door\s*$/]);
    await expect(redo).toBeDisabled();
    // From there, a new stroke is undone and the restored ones stay; the next number follows on.
    await chooseTool(editor, 'Pen', '(Pen)');
    // Blue is picked again after the reload because the colour check below looks for blue.
    await choosePen(editor, 'Blue', 7);
    await stroke(page, editor, [40, c[1]], [300, c[1]]);
    await expect.poll(() => colourAt(editor, c)).toBe(true);
    await undo.click();
    await expect.poll(() => colourAt(editor, c)).toBe(false);
    expect(await colourAt(editor, a)).toBe(true);
    await chooseTool(editor, 'Annotation', '(Add / edit text annotation)');
    await placeNote(page, editor, [260, 250], 'Wider hall', '2');
    // Three changes: the restored stroke and note plus the new note. The stroke that was drawn and
    // undone in between is not counted.
    await expect.poll(keptMarks).toEqual([3, 'Move door', 'Wider hall']);

    await page.reload();
    editor = await openEditor(page, account);
    await editor
      .getByRole('dialog', { name: 'Restore unsent marks?' })
      .getByRole('button', { name: 'Discard' })
      .click();
    await expect(notesList(editor)).toHaveCount(0);
    // Discarding has to delete the saved record as well as leave the canvas unmarked, or the same
    // question would return at the next opening.
    await expect.poll(() => kept(page, 'unsent')).toEqual([]);
    expect(await colourAt(editor, a)).toBe(false);

    await chooseTool(editor, 'Pen', '(Pen)');
    await stroke(page, editor, [40, a[1]], [300, a[1]]);
    await expect.poll(keptMarks).toEqual([1]);
    // Without `exact`, the name would also match a longer button name that contains "Reset".
    await editor.getByRole('button', { name: 'Reset', exact: true }).click();
    await expect.poll(() => kept(page, 'unsent')).toEqual([]);
    await page.reload();
    editor = await openEditor(page, account);
    // Waits for the plan first. A count of 0 is true at once on a page still loading, so checking
    // straight away would prove nothing.
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);
    await expect(editor.getByRole('dialog', { name: 'Restore unsent marks?' })).toHaveCount(0);
  });

  test('a job without drafts says so and cannot be sent', async ({ page }) => {
    // The count 0 replaces the default pair of floors.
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
    // Set before opening, since the first draft is requested without being asked for.
    await page.route('**/files/**', (route) => route.abort());
    const editor = await openEditor(page, accountWithDrafts());
    await expectBanner(page, { title: 'Error', content: 'Unable to get draft file.' });
    await expect(editor.locator('#loadDraftPopup')).toBeHidden();
  });
});

test.describe('on a touch screen', () => {
  // Touch input here goes through the Chrome DevTools Protocol, which Playwright offers for
  // Chromium browsers only, so this group needs one of those.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  /** A finger dragged up and a little sideways across the canvas, as the browser receives it. */
  async function swipeUp(page: Page, editor: Locator): Promise<void> {
    const box = await canvasBox(editor);
    const x = box.x + box.width / 2;
    const client = await page.context().newCDPSession(page);
    await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 400 }] });
    // Ten moves of 4 across and 25 up: the finger ends 40 to the right and 250 higher, at 150
    // below the canvas's top edge.
    for (let i = 1; i <= 10; i++) {
      await client.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: x + i * 4, y: box.y + 400 - i * 25 }],
      });
    }
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Fingers on the screen as the browser receives them: each step lists the fingers then down. */
  async function fingers(
    page: Page,
    steps: Array<{ type: 'touchStart' | 'touchMove' | 'touchEnd'; at: [number, number][] }>,
  ) {
    // Takes page coordinates. A finger's id is its place in the step's list, so a finger has to
    // keep the same place from step to step or the browser would see the two swap.
    const client = await page.context().newCDPSession(page);
    for (const step of steps) {
      await client.send('Input.dispatchTouchEvent', {
        type: step.type,
        touchPoints: step.at.map(([x, y], id) => ({ x, y, id })),
      });
    }
    await client.detach();
  }

  /** Two fingers `from` apart about a centre, moved to `to` apart about `end`, in ten moves. */
  function pinchSteps(centre: [number, number], from: number, to: number, end = centre) {
    // Positions at a fraction `t` of the way, from 0 to 1, with the left finger first. Going from
    // 80 to 120 apart, t = 0.5 gives a half distance of 50, so the fingers are 50 either side of
    // the centre.
    const at = (t: number): [number, number][] => {
      const half = (from + (to - from) * t) / 2;
      const x = centre[0] + (end[0] - centre[0]) * t;
      const y = centre[1] + (end[1] - centre[1]) * t;
      return [
        [x - half, y],
        [x + half, y],
      ];
    };
    const [first] = at(0);
    // When the second finger lands, the first is put back at its starting point, so the gap is
    // exactly `from` as the pinch begins. At the end the right finger lifts first and the left one
    // is still down for one more step.
    return [
      // The first finger lands and moves a little on its own, as fingers do: it begins a stroke.
      { type: 'touchStart' as const, at: [first] },
      ...[1, 2, 3].map((i) => ({
        type: 'touchMove' as const,
        at: [[first[0] - 10 * i, first[1] + 8 * i] as [number, number]],
      })),
      { type: 'touchStart' as const, at: at(0) },
      ...Array.from({ length: 10 }, (_, i) => ({ type: 'touchMove' as const, at: at((i + 1) / 10) })),
      { type: 'touchEnd' as const, at: [at(1)[0]] },
      { type: 'touchEnd' as const, at: [] },
    ];
  }

  test('two fingers pinch to a zoom level and drag to pan, with any tool, and draw nothing', async ({ page }) => {
    const editor = await openEditor(page, accountWithDrafts());
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);
    const start = await canvasBox(editor);
    // In page coordinates, as the touch events need, unlike the points given to `stroke`.
    const centre: [number, number] = [start.x + start.width / 2, start.y + 200];
    const inked = await inkedShare(editor);

    // Fingers 80 apart spread to 120: 1.5 times, which is nearest two steps (1.44).
    await fingers(page, pinchSteps(centre, 80, 120));
    await expect.poll(async () => (await canvasBox(editor)).width).toBeCloseTo(start.width * 1.44, 0);
    // The finger that landed first drew nothing, and there is nothing to undo.
    await expect(editor.getByRole('button', { name: 'Undo' })).toBeDisabled();
    expect(await inkedShare(editor)).toBeLessThan(inked * 1.6);
    // "Zoom +" goes on from the level the pinch left.
    await editor.getByRole('button', { name: 'Zoom +' }).click();
    // The opening size counts as level 1 and each step multiplies by 1.2. The pinch went to level
    // 3, so this is level 4: 1.2 to the power 3, or 1.728. Zero digits means within half a pixel.
    await expect.poll(async () => (await canvasBox(editor)).width).toBeCloseTo(start.width * 1.728, 0);

    // With the Eraser, two fingers dragged up together pan the canvas and erase nothing, not even
    // the stroke under the finger that landed first (which the Eraser took as a tap on it).
    const panFrom: [number, number] = [centre[0], centre[1] + 150];
    // Half of the 90 between the fingers to the left, which is exactly where `pinchSteps` lands
    // its first finger. The stroke drawn next runs 60 to either side of it.
    const firstFinger: [number, number] = [panFrom[0] - 45, panFrom[1]];
    const zoomed = await canvasBox(editor);
    // Turns the page point into a canvas point using the zoomed box, for use with `colourAt`.
    const onStroke: [number, number] = [firstFinger[0] - zoomed.x, firstFinger[1] - zoomed.y];
    // A finger, not a mouse: after a touch the canvas takes no mouse button for a moment.
    await fingers(page, [
      { type: 'touchStart', at: [[firstFinger[0] - 60, firstFinger[1]]] },
      ...[1, 2, 3, 4, 5, 6].map((i) => ({
        type: 'touchMove' as const,
        at: [[firstFinger[0] - 60 + i * 20, firstFinger[1]] as [number, number]],
      })),
      { type: 'touchEnd', at: [] },
    ]);
    // The pen's settings are not touched in this test, and its starting colour is one that passes
    // the red check.
    await expect.poll(() => colourAt(editor, onStroke, 'red')).toBe(true);
    await chooseTool(editor, 'Eraser', '(Eraser)');
    const area = editor.locator('#canvasArea');
    const scrolled = () => area.evaluate((el) => ({ left: el.scrollLeft, top: el.scrollTop }));
    const before = await scrolled();
    // Equal distances ask for no zoom. The centre goes 40 left and 160 up, so the area should
    // scroll by about that much; the limits of 30 and 140 leave some slack.
    await fingers(page, pinchSteps(panFrom, 90, 90, [centre[0] - 40, centre[1] - 10]));
    await expect.poll(async () => (await scrolled()).top - before.top).toBeGreaterThan(140);
    expect((await scrolled()).left - before.left).toBeGreaterThan(30);
    await expect.poll(async () => (await canvasBox(editor)).width).toBeCloseTo(start.width * 1.728, 0);
    // Scrolling moves the canvas and not its content, so the same canvas point still lies on the
    // stroke.
    await expect.poll(() => colourAt(editor, onStroke, 'red')).toBe(true);
    // What Undo takes back is the stroke: the erase never counted.
    await editor.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => colourAt(editor, onStroke, 'red')).toBe(false);

    // Pinched in, under the Pen, back below the first level.
    await chooseTool(editor, 'Pen', '(Pen)');
    await fingers(page, pinchSteps(centre, 160, 64));
    // 0.4 times is nearest five steps out, and from level 4 that goes to -1: 1.2 to the power -2.
    await expect.poll(async () => (await canvasBox(editor)).width).toBeCloseTo(start.width / 1.44, 0);
    // And with Pan, whose first finger the browser may take to scroll: twice as far apart is four steps in.
    await chooseTool(editor, 'Pan', '(Pan)');
    await fingers(page, pinchSteps(centre, 60, 120));
    // Four steps in from level -1 is level 3, two above the opening size: 1.44 again.
    await expect.poll(async () => (await canvasBox(editor)).width).toBeCloseTo(start.width * 1.44, 0);
  });

  test('a finger draws with the Pen and scrolls the zoomed canvas with Pan', async ({ page }) => {
    const editor = await openEditor(page, accountWithDrafts());
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);
    const start = await canvasBox(editor);
    // Three steps make the canvas 1.728 times as wide, giving it more height than its area shows
    // and so something to scroll.
    for (let i = 0; i < 3; i++) await editor.getByRole('button', { name: 'Zoom +' }).click();
    const area = editor.locator('#canvasArea');
    const scrolled = () => area.evaluate((el) => el.scrollTop);
    // The third step's canvas, drawn: its size, then the plan on it.
    await expect.poll(async () => (await canvasBox(editor)).width).toBeGreaterThan(start.width * 1.72);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(0.02);

    const before = await inkedShare(editor);
    await swipeUp(page, editor);
    await expect.poll(() => inkedShare(editor)).toBeGreaterThan(before);
    // The swipe that drew must not have scrolled as well. The same swipe is repeated with Pan,
    // where it has to scroll.
    expect(await scrolled()).toBe(0);

    await chooseTool(editor, 'Pan', '(Pan)');
    await swipeUp(page, editor);
    await expect.poll(scrolled).toBeGreaterThan(100);
  });
});

test.describe('on a desktop', () => {
  // Wide enough for strokes and notes beyond x = 390, such as the note at [720, 420].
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

    // Answered by the test itself, so the request never reaches the server. It is set just before
    // sending, leaving the rest of the editor's traffic as it was.
    await page.route('**/api/v1/Jobs/Amendment', (route) =>
      route.fulfill({ status: 500, body: 'down for maintenance' }),
    );
    await editor.getByRole('button', { name: 'Send' }).click();
    await expectBanner(page, { title: 'Error', content: 'Unable to submit changes.' });
    await expect(editor).toBeVisible();
    await expect(editor.getByRole('button', { name: 'Send' })).toBeEnabled();
    // Shows that the file found after the second attempt comes from that attempt.
    expect(fixtures.jobFiles(job.jobId, 'amendment')).toHaveLength(0);

    // The pattern has to be the same string as the one given to `route`, or the failing answer
    // would stay in place.
    await page.unroute('**/api/v1/Jobs/Amendment');
    await editor.getByRole('button', { name: 'Send' }).click();
    await expect(screen(page, 'myFloorplans')).toBeVisible();
    const [stored] = fixtures.jobFiles(job.jobId, 'amendment');
    // Both notes survived the failure, in number order and with nothing typed again.
    expect(stored.comments).toBe(' [1]: Kitchen door opens inwards. [2]: Add the utility room.');
  });
});
