import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectBanner, openFirstFinal, openSignedIn, screen } from './support/app';
import { expectAccessible, expectTouchTargets } from './support/axe';
import { canvasBox, openEditor, placeNote, stroke } from './support/editor';
import { choosePhoto, makePhotos } from './support/photos';
import { expectReflow, setTextSize } from './support/reflow';
import { fixtures, type PlanSeed } from './support/seed';
import { MakeSketchPhotos } from './support/sketchPhotos';

test.use({ viewport: { width: 390, height: 844 } });

/** Waits for a panel's slide-in to end, so that what is checked is what the user sees. */
async function settled(page: Page, selector: string): Promise<void> {
  // `getAnimations()` covers the element itself, not what lies inside it, and gives an empty list
  // when nothing is moving, in which case the wait ends at once. Call it after the step that opens
  // the panel, since an animation that has not begun is not waited for.
  await page.locator(selector).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

async function check(page: Page, what: string): Promise<void> {
  await expectAccessible(page, what);
  await expectTouchTargets(page, what);
  // The 390 is the width set by `test.use` above, so `check` passes only while the viewport has
  // that width. `scrollWidth` grows past it as soon as something sticks out to the right. A test
  // that resizes the page has to return to 390 before its next `check`, or leave the resizing
  // until after the last one.
  expect(await page.evaluate(() => document.documentElement.scrollWidth), `no sideways scroll on ${what}`).toBe(390);
}

/** What has the focus: its name, and whether it lies inside the dialog that is open. */
function focusedStop(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const name = active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
    // A stop inside a dialog gives its bare name, and one outside gets a prefix with its tag. A
    // list of expected names therefore tests two things at once, the order of the stops and that
    // the focus never left the dialog, and a failure shows where it went.
    return active?.closest('[role="dialog"]') ? name : `outside the dialog: ${active?.tagName ?? 'none'} ${name}`;
  });
}

/**
 * Attaches a photo to a form and checks it, then its enlarged picture: a dialog that takes the
 * focus, keeps Tab and Shift+Tab inside, and gives the focus back to its button on Escape.
 */
async function checkPictures(page: Page, form: Locator, picker: Locator, what: string): Promise<void> {
  const [photo] = await makePhotos(page, [[480, 640]]);
  await choosePhoto(page, picker, photo);
  const enlarge = form.getByRole('button', { name: 'Enlarge picture 1' });
  await expect(enlarge).toHaveAttribute('aria-expanded', 'false');
  await check(page, `${what} with a picture`);

  // Opened from the keyboard with the focus already on the button, so that there is a definite
  // place for the focus to return to when the dialog closes.
  await enlarge.focus();
  await page.keyboard.press('Enter');
  const dialog = form.getByRole('dialog', { name: 'Picture 1' });
  await expect(dialog).toBeFocused();
  await expect(enlarge).toHaveAttribute('aria-expanded', 'true');
  await check(page, `${what} with its picture enlarged`);
  const stops: string[] = [];
  // The focus starts on the dialog itself, so the first Tab lands on its first control. With three
  // controls inside, the fourth Tab has to wrap from the last to the first, and the first
  // Shift+Tab has to wrap the other way, from Remove back to "Enlarge picture 1".
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    stops.push(await focusedStop(page));
  }
  expect(stops, `Tab through the enlarged picture on ${what}`).toEqual([
    'Remove',
    'Cancel',
    'Enlarge picture 1',
    'Remove',
    'Enlarge picture 1',
    'Cancel',
    'Remove',
  ]);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(enlarge).toBeFocused();
  await expect(enlarge).toHaveAttribute('aria-expanded', 'false');
}

/** The outline and shadow a field is drawn with, as computed. */
function ringOf(field: Locator): Promise<string> {
  return field.evaluate((el) => {
    // The computed style is read at the moment of the call and joined into one string, so two
    // readings can be compared with a plain `toBe`. Read once without and once with the focus, the
    // strings differ if any one of the five values does.
    const s = getComputedStyle(el);
    return `${s.outlineStyle} ${s.outlineWidth} ${s.outlineColor} ${s.outlineOffset} / ${s.boxShadow}`;
  });
}

/** A check of the page as it stands, named for what is on show. */
type Look = (what: string) => Promise<void>;

/** The jobs list, each of its panels opened and closed with Escape, and the delete dialog answered No. */
async function lookAtJobsList(page: Page, list: Locator, job: { final: number; draft: number }, look: Look) {
  await look('the jobs list');
  for (const [opener, panel] of [
    [list.getByRole('button', { name: 'Search for job' }), '#searchPanel'],
    [list.getByRole('button', { name: `Actions for job ${job.final}`, exact: true }), '#actionsPanel'],
    [list.getByRole('button', { name: 'Menu' }), '[data-role="menu-panel"]'],
  ] as const) {
    await opener.click();
    await settled(page, `#myFloorplans ${panel}`);
    await look(`the jobs list with ${panel} open`);
    await page.keyboard.press('Escape');
    await expect(list.locator(panel)).toBeHidden();
  }
  await list.getByRole('button', { name: `Delete job ${job.draft}`, exact: true }).click();
  await expect(list.getByRole('dialog', { name: 'Delete Job' })).toBeVisible();
  await look('the delete dialog');
  await list.getByRole('button', { name: 'No' }).click();
}

/** The job's first draft in the viewer, then back to the jobs list. */
async function lookAtFirstDraft(page: Page, details: Locator, look: Look) {
  await details.locator('#draftPlansList tr:not(.template) [data-view]').first().click();
  await expect(screen(page, 'imageShow').locator('.plan-viewport')).toHaveAttribute('data-zoom', /\d/);
  await look('the plan viewer');
  await page.goBack();
  await page.goBack();
}

/** The screens the actions panel opens for a job, each looked at and left; `also` does more on one. */
async function lookAtActionScreens(
  page: Page,
  list: Locator,
  job: number,
  look: Look,
  also: (id: string, shown: Locator) => Promise<void> = async () => undefined,
) {
  for (const [action, id] of [
    ['Send a message', 'messageCentre'],
    ['Upload additional sketches', 'uploadAdditionalSketches'],
    ['Send my client final plans', 'sendClientFinalPlans'],
  ] as const) {
    await list.getByRole('button', { name: `Actions for job ${job}`, exact: true }).click();
    await list.locator('#actionsPanel').getByRole('button', { name: action }).click();
    const shown = screen(page, id);
    await expect(shown).toBeVisible();
    if (id === 'sendClientFinalPlans') await expect(shown.getByRole('checkbox')).toHaveCount(1);
    await look(id);
    await also(id, shown);
    await page.goBack();
    await expect(list).toBeVisible();
  }
}

test('every screen at phone width: no WCAG A or AA violation, controls at least 44 px', async ({ page }) => {
  test.setTimeout(120_000);
  const account = fixtures.newAccount({
    thirdParties: [{ fullName: 'Priya Shah', email: 'priya@example.com' }],
    jobs: [
      { reference: '14 Mill Lane', externalReference: 'EXT-14', status: 5, finals: [{ name: 'Ground floor' }] },
      { reference: '2 Long Road', status: 1, drafts: 2, sketches: [{ comments: 'Loft' }] },
    ],
  });
  const [finalJob, draftJob] = account.jobIds;

  await page.goto('/');
  await expect(screen(page, 'loginPage')).toBeVisible();
  await check(page, 'the login screen');
  // A password manager may fill the password in.
  await expect(page.getByLabel('Password')).toHaveAttribute('autocomplete', 'current-password');
  await openSignedIn(page, account);
  await check(page, 'the main menu');

  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await expect(list.locator('#jobsList tr.job-row:not(.template)')).toHaveCount(2);
  const look: Look = (what) => check(page, what);
  await lookAtJobsList(page, list, { final: finalJob, draft: draftJob }, look);

  await list.getByRole('button', { name: `Details of job ${draftJob}`, exact: true }).click();
  const details = screen(page, 'floorplanDetailsPg');
  await expect(details.locator('#draftPlansList tr:not(.template)')).toHaveCount(2);
  await check(page, 'the job details');
  // Each table's columns, the View buttons with them, fit a 360 px phone without scrolling sideways.
  await page.setViewportSize({ width: 360, height: 800 });
  const overflowing = await details
    .locator('.table-wrap')
    .evaluateAll((wraps) => wraps.filter((w) => w.scrollWidth > w.clientWidth).length);
  expect(overflowing).toBe(0);
  await page.setViewportSize({ width: 390, height: 844 });

  // "Keep offline" while the plans are on their way: its progress and Cancel.
  let releasePlans: () => void = () => undefined;
  const plansHeld = new Promise<void>((done) => (releasePlans = done));
  await page.route('**/files/**', async (route) => {
    await plansHeld;
    await route.fallback();
  });
  await details.getByRole('button', { name: 'Keep offline' }).click();
  await expect(details.locator('.keep-offline-state')).toHaveText('0 of 2 plans');
  await expect(details.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await check(page, 'Keep offline in progress');
  releasePlans();
  await expect(details.locator('.keep-offline-state')).toHaveText('Kept offline');
  await page.unroute('**/files/**');
  // Without signal the details come from the phone, with when they were saved and Try again.
  await page.context().setOffline(true);
  await page.goBack();
  await list.getByRole('button', { name: `Details of job ${draftJob}`, exact: true }).click();
  await expect(details.getByText(/^Offline: showing what was saved at \d\d:\d\d$/)).toBeVisible();
  await check(page, 'the job details without signal');
  await page.context().setOffline(false);

  await lookAtFirstDraft(page, details, look);
  await lookAtActionScreens(page, list, finalJob, look, async (id, shown) => {
    if (id === 'uploadAdditionalSketches')
      await checkPictures(page, shown, shown.getByRole('button', { name: 'Choose file' }), id);
  });

  await list.getByRole('button', { name: `Actions for job ${draftJob}`, exact: true }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: 'Request amendments' }).click();
  const editor = screen(page, 'reqAmendPage');
  await expect(editor.locator('#draftList option')).toHaveText(['Draft 1.png', 'Draft 2.png']);
  await expect(editor.locator('.canvas-container')).toBeVisible();
  await check(page, 'the amendments editor');
  await editor.getByRole('button', { name: 'Pen settings' }).click();
  await settled(page, '#penSettingsPanel');
  await check(page, 'the pen settings panel');
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(editor.locator('#penSettingsPanel')).toBeHidden();

  // A note: its panel; then another draft asks first, in its dialog.
  await editor.locator('.amend-tool', { hasText: 'Annotation' }).click();
  const canvas = await editor.locator('canvas.upper-canvas').boundingBox();
  if (!canvas) throw new Error('no canvas');
  await page.mouse.click(canvas.x + 120, canvas.y + 160);
  const notePanel = editor.locator('#annotationPanel');
  await expect(notePanel.getByRole('heading', { name: 'Please enter a note for annotation' })).toBeVisible();
  await settled(page, '#annotationPanel');
  await check(page, 'the annotation panel');
  await notePanel.locator('textarea').fill('Wider door');
  await notePanel.getByRole('button', { name: 'OK' }).click();
  await expect(notePanel).toBeHidden();
  await editor.locator('#draftList').selectOption({ label: 'Draft 2.png' });
  const loadDraft = editor.locator('#loadDraftPopup');
  await expect(loadDraft.getByRole('heading', { name: 'Load Draft?' })).toBeVisible();
  await check(page, 'the load-draft dialog');
  await loadDraft.getByRole('button', { name: 'Cancel' }).click();
  await expect(loadDraft).toBeHidden();
  await page.goBack();
  await expect(list).toBeVisible();
  // The note was kept on the phone: opening the draft again asks whether to restore it.
  await list.getByRole('button', { name: `Actions for job ${draftJob}`, exact: true }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: 'Request amendments' }).click();
  const restore = editor.getByRole('dialog', { name: 'Restore unsent marks?' });
  await expect(restore).toBeVisible();
  await check(page, 'the restore-marks question');
  await restore.getByRole('button', { name: 'Discard' }).click();
  await expect(restore).toBeHidden();
  await page.goBack();
  await expect(list).toBeVisible();

  await page.goBack();
  await page.getByRole('button', { name: 'Submit Job' }).click();
  const form = screen(page, 'submitNewJob');
  await expect(form.locator('#preferenceSelect option').first()).not.toHaveText('Loading ...');
  await check(page, 'Submit Job');
  await checkPictures(page, form, form.getByRole('button', { name: 'Select File ...' }), 'Submit Job');

  // A blurred sketch photo: the Check sketch view on it, then the notice under its thumbnail.
  const [blurred] = await MakeSketchPhotos({ kinds: ['blurred'] });
  const blurredPhoto = { name: blurred.name, mimeType: 'image/jpeg', buffer: blurred.jpeg, width: 1224, height: 1632 };
  await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), blurredPhoto, 'leave');
  const sketchView = page.getByRole('dialog', { name: 'Check sketch' });
  await expect(sketchView.getByRole('button', { name: 'Use scan' })).toBeFocused({ timeout: 30_000 });
  await check(page, 'the Check sketch view');
  await sketchView.getByRole('button', { name: 'Use scan' }).click();
  await expect(sketchView).toHaveCount(0);
  await expect(form.locator('img.IoImage[data-sketch="scan"]')).toHaveCount(1);
  await expect(form.locator('.sketch-notice')).toHaveText(['This photo looks blurred. Retake it?']);
  await check(page, 'Submit Job with a notice under a thumbnail');

  // A field at fault looks different once it has the focus.
  const jobRef = form.getByLabel('Job Ref');
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expect(jobRef).toHaveAttribute('aria-invalid', 'true');
  await form.getByLabel('External Reference').focus();
  const atFault = await ringOf(jobRef);
  await page.keyboard.press('Shift+Tab');
  await expect(jobRef).toBeFocused();
  expect(await ringOf(jobRef), 'the focused field at fault has a ring of its own').not.toBe(atFault);
  await check(page, 'Submit Job with a field at fault focused');

  // A job sent while the service is slow: the indicator with its progress and Cancel.
  await jobRef.fill('9 Orchard Way');
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/api/v1/Jobs', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    await held;
    await route.abort('internetdisconnected');
  });
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expect(page.locator('#loadingIndicator')).toBeVisible();
  await check(page, 'the loading indicator during a send');
  release();
  // The send is kept on the phone: the main menu lists it. Its failure banner is checked once it
  // has faded in, never half-way.
  await expectBanner(page, { title: 'Error', content: 'Unable to submit message.' });
  await settled(page, '#notification');
  await expect(page.locator('#loadingIndicator')).toBeHidden();
  // The form was inert while it sent: the focus is back on the button that sent it.
  await expect(form.getByRole('button', { name: 'Submit Job' })).toBeFocused();
  await form.getByRole('button', { name: 'Back' }).click();
  const menu = screen(page, 'mainMenuPage');
  const kept = menu.getByRole('button', { name: /^Waiting to send/ });
  await expect(kept).toBeVisible();
  await check(page, 'the main menu with a send waiting');
  await kept.click();
  await expect(menu.getByRole('list', { name: 'Waiting to send' })).toBeVisible();
  await settled(page, '#keptSendsPanel');
  await check(page, 'the list of sends waiting');
  await page.keyboard.press('Escape');

  // Logging out with a send waiting asks first; Escape answers Cancel, the focus back on Logout.
  const logout = menu.getByRole('button', { name: 'Logout' });
  await logout.focus();
  await page.keyboard.press('Enter');
  const ask = page.getByRole('dialog', { name: 'Logout' });
  await expect(ask).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(ask).toBeHidden();
  await expect(menu).toBeVisible();
  await expect(logout).toBeFocused();
});

test('the banner never covers the control that has the focus, at 412, 360 and 1280 px', async ({ page }) => {
  // Two of the three references contain "Lane", so the filter leaves two rows and the deletion
  // one. That one remaining row still gives Tab some job buttons to pass through.
  const account = fixtures.newAccount({
    jobs: [
      { reference: '14 Mill Lane', status: 1 },
      { reference: '9 Green Lane', status: 1 },
      { reference: '2 Long Road', status: 1 },
    ],
  });
  // The page's clock is held while the banner is up, so that it stays for every check.
  await page.clock.install();
  await openSignedIn(page, account);
  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  const rows = list.locator('#jobsList tr.job-row:not(.template)');
  await expect(rows).toHaveCount(3);
  await list.getByRole('button', { name: 'Search for job' }).click();
  await list.locator('#searchPanel').getByLabel('Ref').fill('Lane');
  await list.locator('#searchPanel').getByRole('button', { name: 'OK' }).click();
  await expect(rows).toHaveCount(2);
  const clear = list.getByRole('button', { name: 'Clear Filter' });
  // A disabled button is skipped by Tab, so "Clear Filter" has to be enabled before the walk that
  // expects to stop on it.
  await expect(clear).toBeEnabled();

  // A little ahead of the page's time: the clock only pauses forward.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await rows
    .first()
    .getByRole('button', { name: /^Delete job/ })
    .click();
  await list.getByRole('button', { name: 'Yes' }).click();
  await expectBanner(page, { title: 'Deleted', content: 'This job deleted successfully.' });
  await expect(rows).toHaveCount(1);

  for (const [width, height] of [
    [412, 915],
    [360, 800],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await list.getByRole('button', { name: 'Back' }).focus();
    const seen: string[] = [];
    // The limit of 30 keeps the loop finite if the focus never comes round to Back or leaves the
    // page.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      // Past the last control focus leaves the page (the body), or goes round to Back.
      const stop = await page.evaluate(() =>
        document.activeElement === document.body ? '' : (document.activeElement?.textContent?.trim() ?? ''),
      );
      if (stop === 'Back' || stop === '') break;
      seen.push(stop);
      // The banner moves as focus lands; each stop is read once the move has been made.
      await expect
        .poll(
          () =>
            page.evaluate(() => {
              const banner = document.getElementById('notification') as HTMLElement;
              const a = banner.getBoundingClientRect();
              const b = (document.activeElement as HTMLElement).getBoundingClientRect();
              // The boxes overlap only if they do so both across and down. The comparisons are
              // strict, so a banner ending at 100 and a control starting at 100 merely touch and
              // count as clear. `shown` is tested along with it, because a banner that had gone
              // would cover nothing and prove nothing.
              const under = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
              return { shown: banner.classList.contains('visible'), under };
            }),
          { message: `"${stop}" at ${width} px` },
        )
        .toEqual({ shown: true, under: false });
    }
    // A walk that ended early would have compared very little, so two controls are named that it
    // must have reached.
    expect(seen, `Tab stops at ${width} px`).toEqual(expect.arrayContaining(['Search for job', 'Clear Filter']));
  }
  await page.clock.resume();
});

test('a PDF plan of three pages in the viewer with its page buttons, and in the editor with its Page list', async ({
  page,
}) => {
  const pdf: PlanSeed['pdf'] = [{ size: 'A3' }, { size: 'A1' }, { size: 'A4' }];
  const account = fixtures.newAccount({
    jobs: [
      { reference: '9 Folio Street', status: 3, finals: [{ name: 'Plans', pdf }], drafts: [{ name: 'Plans', pdf }] },
    ],
  });
  const viewer = await openFirstFinal(page, account);
  await viewer.getByRole('button', { name: 'Next page' }).click();
  await expect(viewer.getByRole('img', { name: 'Floor plan Plans.pdf, page 2 of 3' })).toBeVisible();
  await expect(page.locator('#loadingIndicator')).toBeHidden();
  await check(page, 'the PDF viewer on its second page');

  const editor = await openEditor(page, account);
  const pages = editor.getByRole('combobox', { name: 'Page' });
  await expect(pages).toHaveValue('1');
  await expect(pages.locator('option')).toHaveCount(3);
  await expect(
    editor.getByRole('img', { name: 'Draft plan Plans.pdf, page 1 of 3: draw with the pen, or place a note' }),
  ).toBeVisible();
  await check(page, 'the editor with a PDF draft and its Page list');
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(pages).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('pdf-editor-1280.png') });
});

// ---- large text, the focus kept in sight and never dropped, Escape, less motion ----------------

/** The text twice as large as the app's own, as a phone's largest text setting asks for. */
function twiceTheText(page: Page): Promise<void> {
  return setTextSize(page, '200%');
}

/** The control that has the focus: its name (its label, else its text), or '' when none has it. */
function focusName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '';
    return active.getAttribute('aria-label') ?? active.textContent?.trim() ?? '';
  });
}

for (const [width, height] of [
  [360, 800],
  [412, 915],
  [1280, 800],
]) {
  test(`twice the text size at ${width} px: no screen or dialog scrolls sideways, splits a word or covers text`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height });
    const account = fixtures.newAccount({
      thirdParties: [{ fullName: 'Priya Shah', email: 'priya@example.com' }],
      jobs: [
        ...['A', 'B', 'C', 'D'].map((reference) => ({ reference: `${reference} Street`, status: 3 })),
        { reference: '14 Mill Lane', externalReference: 'EXT-14', status: 5, finals: [{ name: 'Ground floor' }] },
        { reference: '2 Long Road', status: 1, drafts: 2, sketches: [{ comments: 'Loft over the garage' }] },
      ],
    });
    const [finalJob, draftJob] = account.jobIds.slice(4);
    const look = async (what: string) => {
      await expectReflow(page, `${what} at ${width} px`);
      await expectTouchTargets(page, `${what} at ${width} px`);
    };

    await page.goto('/');
    await expect(screen(page, 'loginPage')).toBeVisible();
    await twiceTheText(page);
    await look('the login screen');
    await openSignedIn(page, account);
    await twiceTheText(page);
    await look('the main menu');

    await page.getByRole('button', { name: 'My Floor Plans' }).click();
    const list = screen(page, 'myFloorplans');
    await expect(list.locator('#jobsList tr.job-row:not(.template)')).toHaveCount(5);
    await lookAtJobsList(page, list, { final: finalJob, draft: draftJob }, look);

    await list.getByRole('button', { name: `Details of job ${draftJob}`, exact: true }).click();
    const details = screen(page, 'floorplanDetailsPg');
    await expect(details.locator('#draftPlansList tr:not(.template)')).toHaveCount(2);
    await look('a job');
    await lookAtFirstDraft(page, details, look);
    await lookAtActionScreens(page, list, finalJob, look);

    const editor = await openEditorFrom(page, list, draftJob);
    await look('the editor');
    await walkScreen(page, editor.getByRole('button', { name: 'Back' }), `the editor at ${width} px`);
    await editor.getByRole('button', { name: 'Pen settings' }).click();
    await settled(page, '#penSettingsPanel');
    await look('the pen settings');
    await page.keyboard.press('Escape');
    await editor.locator('.amend-tool', { hasText: 'Annotation' }).click();
    const canvas = await canvasBox(editor);
    await page.mouse.click(canvas.x + canvas.width / 3, canvas.y + canvas.height / 3);
    await settled(page, '#annotationPanel');
    await look('the note panel');
    await editor.locator('#annotationText').fill('Wider door to the hall');
    await editor.getByRole('button', { name: 'OK' }).click();
    await editor.locator('#draftList').selectOption({ label: 'Draft 2.png' });
    await expect(editor.getByRole('dialog', { name: 'Load Draft?' })).toBeVisible();
    await look('"Load Draft?"');
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await page.goBack();
    await openEditorFrom(page, list, draftJob, false);
    const restore = editor.getByRole('dialog', { name: 'Restore unsent marks?' });
    await expect(restore).toBeVisible();
    await look('"Restore unsent marks?"');
    await restore.getByRole('button', { name: 'Restore' }).click();
    await expect(editor.locator('#notesList li:not(.template)')).toHaveCount(1);
    await look('the editor with its notes');
    await page.goBack();
    await page.goBack();

    await page.getByRole('button', { name: 'Submit Job' }).click();
    const form = screen(page, 'submitNewJob');
    await expect(form.locator('#preferenceSelect option').first()).not.toHaveText('Loading ...');
    await form.getByRole('button', { name: 'Submit Job' }).click();
    await expect(form.getByLabel('Job Ref')).toHaveAttribute('aria-invalid', 'true');
    await look('Submit Job with a field at fault');
    // Up the form from its foot: "Job Ref" comes out from under the title bar.
    await walkScreen(page, form.getByRole('button', { name: 'Back' }), `Submit Job at ${width} px`);
    const [sketch] = await MakeSketchPhotos({ kinds: ['sharp'] });
    const photo = { name: sketch.name, mimeType: 'image/jpeg', buffer: sketch.jpeg, width: 1224, height: 1632 };
    await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), photo, 'leave');
    const sketchView = page.getByRole('dialog', { name: 'Check sketch' });
    await expect(sketchView.getByRole('button', { name: 'Use scan' })).toBeFocused({ timeout: 30_000 });
    await look('"Check sketch"');
    await sketchView.getByRole('button', { name: 'Use photo as taken' }).click();
    await expect(form.getByRole('button', { name: 'Check sketch, picture 1' })).toBeVisible();
    await look('Submit Job with a sketch attached');
  });
}

/** Through the jobs list's actions panel to the editor, its drafts listed and the first on the canvas. */
async function openEditorFrom(page: Page, list: Locator, jobId: number, loaded = true): Promise<Locator> {
  await list.getByRole('button', { name: `Actions for job ${jobId}`, exact: true }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: 'Request amendments' }).click();
  const editor = screen(page, 'reqAmendPage');
  await expect(editor.locator('#draftList option')).toHaveText(['Draft 1.png', 'Draft 2.png']);
  if (loaded) await expect(editor.getByRole('img', { name: /^Draft plan Draft 1\.png, page 1 of 1/ })).toBeVisible();
  return editor;
}

/**
 * What lies over the control that has the focus: the title bar (unless the control is in it), the
 * banner, the strip at the foot, or the screen's edge.
 */
function coverOfFocus(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    const box = focused.getBoundingClientRect();
    const over = (el: Element | null) => {
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.left < box.right && box.left < r.right && r.top < box.bottom && box.top < r.bottom;
    };
    const header = document.querySelector('.screen:not([hidden]) > .screen-header');
    const covered: string[] = [];
    if (!header?.contains(focused) && over(header)) covered.push('the title bar');
    if (over(document.querySelector('#notification.visible'))) covered.push('the banner');
    if (over(document.querySelector('#offlineStatus:not([hidden])'))) covered.push('the strip at the foot');
    if (box.top < 0 || box.bottom > window.innerHeight) covered.push('the screen edge');
    return covered;
  });
}

/**
 * Tabs from Back to the last control of the screen, then Shift+Tabs from there back up to Back,
 * checking at each stop that nothing covers the focused control. Answers the stops on the way down.
 */
async function walkScreen(page: Page, back: Locator, what: string): Promise<string[]> {
  const down: string[] = [];
  await back.focus();
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusName(page);
    // Past the last control the focus leaves the page, or goes round to Back.
    if (stop === '' || stop === 'Back') break;
    await expect.poll(() => coverOfFocus(page), { message: `${what}: Tab to "${stop}"` }).toEqual([]);
    await page.evaluate(() => {
      document.querySelector('[data-walk-last]')?.removeAttribute('data-walk-last');
      document.activeElement?.setAttribute('data-walk-last', '');
    });
    down.push(stop);
  }
  // Up again from the last control, the page scrolled to its foot.
  await page.locator('[data-walk-last]').focus();
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Shift+Tab');
    const stop = await focusName(page);
    if (stop === '' || stop === 'Back') break;
    await expect.poll(() => coverOfFocus(page), { message: `${what}: Shift+Tab to "${stop}"` }).toEqual([]);
  }
  return down;
}

test('a Tab and Shift+Tab walk of the jobs list keeps the focused control clear of the title bar, the banner and the strip at the foot', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const account = fixtures.newAccount({
    jobs: Array.from({ length: 12 }, (_, i) => ({ reference: `${i + 1} Mill Lane`, status: 1 })),
  });
  const newest = account.jobIds[account.jobIds.length - 1];
  // The page's clock is held while the banner is up, so that it stays for every walk.
  await page.clock.install();
  await openSignedIn(page, account);
  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  const rows = list.locator('#jobsList tr.job-row:not(.template)');
  await expect(rows).toHaveCount(5);
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
  await list.getByRole('button', { name: `Delete job ${newest}`, exact: true }).click();
  await list.getByRole('button', { name: 'Yes' }).click();
  await expectBanner(page, { title: 'Deleted', content: 'This job deleted successfully.' });
  await expect(list.getByRole('button', { name: `Delete job ${newest}`, exact: true })).toHaveCount(0);
  const back = list.getByRole('button', { name: 'Back' });

  for (const offline of [false, true]) {
    await page.context().setOffline(offline);
    await expect(page.locator('#offlineStatus')).toBeVisible({ visible: offline });
    for (const [width, height, size] of [
      [360, 800, '100%'],
      [360, 800, '200%'],
      [412, 915, '200%'],
      [1280, 800, '200%'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await setTextSize(page, size);
      const what = `${offline ? 'offline' : 'online'} at ${width} px and ${size} text`;
      const stops = await walkScreen(page, back, what);
      expect(stops, what).toEqual(
        expect.arrayContaining([
          'Search for job',
          `Actions for job ${account.jobIds[10]}`,
          `Delete job ${account.jobIds[7]}`,
          'Page 3',
        ]),
      );
    }
  }
  await page.context().setOffline(false);
  await page.clock.resume();
});

test('when the control with the focus goes or turns itself off, the focus moves to the nearest sensible one', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const pdf: PlanSeed['pdf'] = [{ size: 'A4' }, { size: 'A4' }, { size: 'A4' }];
  const account = fixtures.newAccount({
    jobs: [
      ...Array.from({ length: 5 }, (_, i) => ({ reference: `${i + 1} Mill Lane`, status: 3 })),
      { reference: '9 Folio Street', status: 3, finals: [{ name: 'Plans', pdf }], drafts: 2 },
    ],
  });
  const job = account.jobIds[5];

  // The PDF viewer's last page turns "Next page" off under the focus; its first, "Previous page".
  await openSignedIn(page, account);
  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await list.getByRole('button', { name: `Details of job ${job}`, exact: true }).click();
  const details = screen(page, 'floorplanDetailsPg');
  await details.locator('#finalPlansList [data-view]').nth(1).click();
  const viewer = screen(page, 'imageShow');
  const next = viewer.getByRole('button', { name: 'Next page' });
  const previous = viewer.getByRole('button', { name: 'Previous page' });
  await expect(viewer.getByRole('img', { name: 'Floor plan Plans.pdf, page 1 of 3' })).toBeVisible();
  await next.focus();
  await page.keyboard.press('Enter');
  await expect(viewer.getByRole('img', { name: 'Floor plan Plans.pdf, page 2 of 3' })).toBeVisible();
  await expect(next).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(next).toBeDisabled();
  await expect(previous).toBeFocused();
  await expect(viewer.getByRole('img', { name: 'Floor plan Plans.pdf, page 3 of 3' })).toBeVisible();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(previous).toBeDisabled();
  await expect(next).toBeFocused();
  await expect(viewer.getByRole('img', { name: 'Floor plan Plans.pdf, page 1 of 3' })).toBeVisible();
  await page.goBack();

  // "Try again" goes with its notice once it is pressed: the screen's title takes the focus.
  await page.goBack();
  let failOnce = true;
  await page.route('**/api/v1/Jobs/Details*', (route) =>
    failOnce ? ((failOnce = false), route.fulfill({ status: 500, body: '' })) : route.fallback(),
  );
  await list.getByRole('button', { name: `Details of job ${job}`, exact: true }).click();
  const again = details.getByRole('button', { name: 'Try again' });
  await again.focus();
  await page.keyboard.press('Enter');
  await expect(details.locator('#finalPlansList [data-view]')).toHaveCount(2);
  await expect(details.getByRole('heading', { name: 'My Floor Plans In Detail' })).toBeFocused();
  await page.unroute('**/api/v1/Jobs/Details*');

  // "Keep offline" turns itself off while it runs: its Cancel takes the focus, and gives it back.
  let releasePlans: () => void = () => undefined;
  let plansHeld = new Promise<void>((done) => (releasePlans = done));
  await page.route('**/files/**', async (route) => {
    await plansHeld;
    await route.fallback();
  });
  const keep = details.getByRole('button', { name: 'Keep offline' });
  const cancel = details.locator('.keep-offline-cancel');
  await keep.focus();
  await page.keyboard.press('Enter');
  await expect(cancel).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(details.locator('.keep-offline-state')).toHaveText(/^Stopped: /);
  await expect(keep).toBeFocused();
  releasePlans();
  plansHeld = new Promise<void>((done) => (releasePlans = done));
  await page.keyboard.press('Enter');
  await expect(cancel).toBeFocused();
  releasePlans();
  await expect(details.locator('.keep-offline-state')).toHaveText('Kept offline');
  await expect(keep).toBeFocused();
  await page.unroute('**/files/**');
  await page.goBack();

  // A page button of the jobs list is made anew with the page: the new one has the focus.
  const page2 = list.getByRole('button', { name: 'Page 2' });
  await page2.focus();
  await page.keyboard.press('Enter');
  await expect(list.getByRole('button', { name: 'Page 2' })).toHaveAttribute('aria-current', 'page');
  await expect(list.getByRole('button', { name: 'Page 2' })).toBeFocused();
  await list.getByRole('button', { name: 'Page 1' }).click();
  await expect(list.getByRole('button', { name: `Actions for job ${job}`, exact: true })).toBeVisible();

  // "Restore unsent marks?" is asked as the editor opens, before anything had the focus there:
  // both answers leave the focus on the drawing.
  let editor = await openEditorFrom(page, list, job);
  await stroke(page, editor, [40, 40], [160, 120]);
  await page.goBack();
  for (const answer of ['Restore', 'Discard']) {
    editor = await openEditorFrom(page, list, job, false);
    const restore = editor.getByRole('dialog', { name: 'Restore unsent marks?' });
    await restore.getByRole('button', { name: answer }).click();
    await expect(restore).toBeHidden();
    await expect(editor.getByRole('img', { name: /^Draft plan Draft 1\.png/ })).toBeFocused();
    await page.goBack();
  }

  // "Load Draft?" answered, either way: the list that asked has the focus.
  editor = await openEditorFrom(page, list, job);
  const drafts = editor.getByRole('combobox', { name: 'Draft' });
  const loadDraft = editor.getByRole('dialog', { name: 'Load Draft?' });
  for (const answer of ['Cancel', 'Continue']) {
    await drafts.selectOption({ label: 'Draft 2.png' });
    await loadDraft.getByRole('button', { name: answer }).click();
    await expect(loadDraft).toBeHidden();
    await expect(drafts).toBeFocused();
  }
  await expect(editor.getByRole('img', { name: /^Draft plan Draft 2\.png, page 1 of 1/ })).toBeVisible();
});

test('Escape answers each question and closes each panel as its Cancel does, the focus back on what opened it', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const account = fixtures.newAccount({ jobs: [{ reference: '2 Long Road', status: 1, drafts: 2 }] });
  const [job] = account.jobIds;
  await openSignedIn(page, account);
  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  let editor = await openEditorFrom(page, list, job);
  const drawing = editor.getByRole('img', { name: /^Draft plan Draft 1\.png/ });

  // The pen settings: a colour chosen and Escape changes nothing.
  const settings = editor.getByRole('button', { name: 'Pen settings' });
  const penPanel = editor.getByRole('dialog', { name: 'Pen Properties' });
  await settings.focus();
  await page.keyboard.press('Enter');
  await expect(penPanel).toBeVisible();
  await penPanel.getByRole('radio', { name: 'Blue' }).check();
  await page.keyboard.press('Escape');
  await expect(penPanel).toBeHidden();
  await expect(settings).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(penPanel.getByRole('radio', { name: 'Red' })).toBeChecked();
  await page.keyboard.press('Escape');
  await expect(settings).toBeFocused();

  // A new note's panel: Escape takes the number off again, as Cancel does.
  await editor.locator('.amend-tool', { hasText: 'Annotation' }).click();
  const box = await canvasBox(editor);
  const notePanel = editor.getByRole('dialog', { name: 'Please enter a note for annotation' });
  await page.mouse.click(box.x + 80, box.y + 90);
  await expect(notePanel).toBeVisible();
  await notePanel.locator('textarea').fill('Not this one');
  await page.keyboard.press('Escape');
  await expect(notePanel).toBeHidden();
  await expect(editor.locator('#notesSection')).toBeHidden();
  await expect(drawing).toBeFocused();
  // An existing note opened from the list: Escape keeps its text, and the focus on it.
  await placeNote(page, editor, [80, 90], 'Wider door', '1');
  const note = editor.locator('#notesList li:not(.template) button');
  await note.focus();
  await page.keyboard.press('Enter');
  await expect(notePanel.locator('textarea')).toHaveValue('Wider door');
  await notePanel.locator('textarea').fill('Narrower door');
  await page.keyboard.press('Escape');
  await expect(notePanel).toBeHidden();
  await expect(note).toHaveText(/Wider door/);
  await expect(note).toBeFocused();

  // "Load Draft?": Escape keeps the draft and its note, and the list that asked has the focus.
  const drafts = editor.getByRole('combobox', { name: 'Draft' });
  const loadDraft = editor.getByRole('dialog', { name: 'Load Draft?' });
  await drafts.selectOption({ label: 'Draft 2.png' });
  await expect(loadDraft).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(loadDraft).toBeHidden();
  await expect(drafts.locator('option:checked')).toHaveText('Draft 1.png');
  await expect(drafts).toBeFocused();
  await expect(note).toHaveCount(1);

  // "Restore unsent marks?": Escape gives the answer that loses nothing, Restore.
  await page.goBack();
  editor = await openEditorFrom(page, list, job, false);
  const restore = editor.getByRole('dialog', { name: 'Restore unsent marks?' });
  await expect(restore).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(restore).toBeHidden();
  await expect(editor.locator('#notesList li:not(.template)')).toHaveText([/Wider door/]);
  await expect(drawing).toBeFocused();
  await page.goBack();
  await page.goBack();

  // "Check sketch": Escape closes it with no choice, the photo left as attached, and gives the
  // focus back to the button that attached it. Each thumbnail's controls say their number.
  await page.getByRole('button', { name: 'Submit Job' }).click();
  const form = screen(page, 'submitNewJob');
  const attach = form.getByRole('button', { name: 'Select File ...' });
  const sketchView = page.getByRole('dialog', { name: 'Check sketch' });
  const sketches = await MakeSketchPhotos({ kinds: ['sharp', 'far'] });
  for (const [i, sketch] of sketches.entries()) {
    const photo = { name: sketch.name, mimeType: 'image/jpeg', buffer: sketch.jpeg, width: 1224, height: 1632 };
    await choosePhoto(page, attach, photo, 'leave');
    await expect(sketchView.getByRole('button', { name: 'Use scan' })).toBeFocused({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await expect(sketchView).toHaveCount(0);
    await expect(attach).toBeFocused();
    const n = i + 1;
    await expect(form.getByRole('img', { name: `Attached picture ${n}` })).not.toHaveAttribute('data-sketch');
    await expect(form.getByRole('button', { name: `Enlarge picture ${n}` })).toBeVisible();
    await expect(form.getByRole('button', { name: `Check sketch, picture ${n}` })).toBeVisible();
  }
  // Reopened and left with Escape, a view changes nothing either.
  await form.getByRole('button', { name: 'Check sketch, picture 2' }).click();
  await expect(sketchView.getByRole('button', { name: 'Use scan' })).toBeFocused({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await expect(sketchView).toHaveCount(0);
  await expect(form.getByRole('button', { name: 'Check sketch, picture 2' })).toBeFocused();
  await expect(form.locator('img.IoImage[data-sketch]')).toHaveCount(0);
});

/** Every transition and animation the page's elements are given, but the loading indicator's pulse. */
function motionsOnPage(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const pseudo of [null, '::before', '::after']) {
        const style = getComputedStyle(el, pseudo);
        const moves =
          style.transitionDuration.split(',').some((d) => parseFloat(d) > 0) ||
          (style.animationName !== 'none' && !(el.classList.contains('spinner') && style.animationName === 'pulse'));
        if (moves) found.push(`${el.tagName.toLowerCase()}.${el.className}${pseudo ?? ''}`);
      }
    }
    return found;
  });
}

test('with less motion asked for, nothing slides, fades or spins; the loading indicator only pulses, slowly', async ({
  page,
}) => {
  const account = fixtures.newAccount({ jobs: [{ reference: '2 Long Road', status: 1, drafts: 1 }] });
  await openSignedIn(page, account);
  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  const searchPanel = list.locator('#searchPanel');
  await expect(list.locator('#jobsList tr.job-row:not(.template)')).toHaveCount(1);
  // As the app moves when nothing is asked: the panel slides in.
  expect(await motionsOnPage(page)).toEqual(expect.arrayContaining(['aside.rq-panel left jobs-panel']));

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await list.getByRole('button', { name: 'Search for job' }).click();
  await expect(searchPanel).toBeVisible();
  expect(await page.evaluate(() => document.getAnimations().length), 'the search panel opening').toBe(0);
  await page.keyboard.press('Escape');
  expect(await motionsOnPage(page), 'the jobs list').toEqual([]);

  // The job's details: its sections' chevrons, a banner, and the loading indicator held up.
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/api/v1/Jobs/Details*', async (route) => {
    await held;
    await route.fallback();
  });
  await list.getByRole('button', { name: `Details of job ${account.jobIds[0]}`, exact: true }).click();
  const spinner = page.locator('#loadingIndicator .spinner');
  await expect(spinner).toBeVisible();
  const spinning = await spinner.evaluate((el) =>
    el.getAnimations().map((a) => {
      const keyframes = (a.effect as KeyframeEffect).getKeyframes();
      const properties = new Set(keyframes.flatMap((k) => Object.keys(k)));
      for (const key of ['offset', 'easing', 'composite', 'computedOffset']) properties.delete(key);
      return { properties: [...properties], slow: Number(a.effect?.getTiming().duration) >= 2000 };
    }),
  );
  expect(spinning).toEqual([{ properties: ['opacity'], slow: true }]);
  release();
  const details = screen(page, 'floorplanDetailsPg');
  await expect(details.locator('#draftPlansList tr:not(.template)')).toHaveCount(1);
  await details.locator('#draftPlansSection > summary').click();
  await expect(details.locator('#draftPlansSection')).not.toHaveAttribute('open');
  await page.context().setOffline(true);
  await details.getByRole('button', { name: 'Keep offline' }).click();
  await expect(page.locator('#notification')).toHaveClass(/visible/);
  expect(await page.evaluate(() => document.getAnimations().length), 'the banner and a section closing').toBe(0);
  expect(await motionsOnPage(page), 'the job details').toEqual([]);
  await page.context().setOffline(false);
});
