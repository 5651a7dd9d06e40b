/*
 * Drives the app in a browser at phone width and examines the states it reaches with `check`,
 * which combines accessibility rules, touch-target size and page width. The first test is a single
 * journey from login to a failed send, and its steps depend on each other: jobs, drafts and a note
 * made early on are what later screens show. The second stops the page's clock so that a banner
 * stays up while Tab walks the jobs list at three widths. The third takes a three-page PDF through
 * the viewer and the editor. Requests are held back where a passing state has to last long enough
 * to be examined.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectBanner, openFirstFinal, openSignedIn, screen } from './support/app';
import { expectAccessible, expectTouchTargets } from './support/axe';
import { openEditor } from './support/editor';
import { choosePhoto, makePhotos } from './support/photos';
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

test('every screen at phone width: no WCAG A or AA violation, controls at least 44 px', async ({ page }) => {
  // The whole walk is one test, because later screens need the state that earlier steps leave
  // behind, so it gets two minutes of its own.
  test.setTimeout(120_000);
  const account = fixtures.newAccount({
    thirdParties: [{ fullName: 'Priya Shah', email: 'priya@example.com' }],
    jobs: [
      { reference: '14 Mill Lane', externalReference: 'EXT-14', status: 5, finals: [{ name: 'Ground floor' }] },
      { reference: '2 Long Road', status: 1, drafts: 2, sketches: [{ comments: 'Loft' }] },
    ],
  });
  // The ids come in the order in which the jobs were seeded. The first job has a final plan and
  // serves the message, upload and client screens. The second has two drafts and serves the
  // details, the viewer and the amendments editor.
  const [finalJob, draftJob] = account.jobIds;

  await page.goto('/');
  await expect(screen(page, 'loginPage')).toBeVisible();
  await check(page, 'the login screen');
  await openSignedIn(page, account);
  await check(page, 'the main menu');

  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await expect(list.locator('#jobsList tr.job-row:not(.template)')).toHaveCount(2);
  await check(page, 'the jobs list');
  // The locators are only descriptions until they are used, so they can be listed before any panel
  // is open. Each panel must be closed and hidden again before the next round, or it could lie
  // over the next opener and be examined along with the next panel.
  for (const [opener, panel] of [
    [list.getByRole('button', { name: 'Search for job' }), '#searchPanel'],
    [list.getByRole('button', { name: `Actions for job ${finalJob}` }), '#actionsPanel'],
    [list.getByRole('button', { name: 'Menu' }), '[data-role="menu-panel"]'],
  ] as const) {
    await opener.click();
    await settled(page, `#myFloorplans ${panel}`);
    await check(page, `the jobs list with ${panel} open`);
    await page.keyboard.press('Escape');
    await expect(list.locator(panel)).toBeHidden();
  }
  await list.getByRole('button', { name: `Delete job ${draftJob}` }).click();
  await check(page, 'the delete dialog');
  // Answered with No because this job's drafts are needed for the details, the viewer and the
  // editor further down.
  await list.getByRole('button', { name: 'No' }).click();

  await list.getByRole('button', { name: `Details of job ${draftJob}` }).click();
  const details = screen(page, 'floorplanDetailsPg');
  await expect(details.locator('#draftPlansList tr:not(.template)')).toHaveCount(2);
  await check(page, 'the job details');
  // Each table's columns, the View buttons with them, fit a 360 px phone without scrolling sideways.
  await page.setViewportSize({ width: 360, height: 800 });
  const overflowing = await details
    .locator('.table-wrap')
    .evaluateAll((wraps) => wraps.filter((w) => w.scrollWidth > w.clientWidth).length);
  expect(overflowing).toBe(0);
  // Back to 390 before the next `check`, which compares the page's width with exactly that number.
  await page.setViewportSize({ width: 390, height: 844 });

  // "Keep offline" while the plans are on their way: its progress and Cancel.
  let releasePlans: () => void = () => undefined;
  // The executor of a promise runs at once, so `releasePlans` already holds the real resolver when
  // the route below is set up. Until it is called, each request for a file waits in the handler.
  // That keeps the count at "0 of 2 plans" for as long as the check takes; without the hold the
  // plans could arrive first and Cancel would be gone.
  const plansHeld = new Promise<void>((done) => (releasePlans = done));
  await page.route('**/files/**', async (route) => {
    await plansHeld;
    // `fallback` hands the request on to the next matching handler or to the network, so the plans
    // are really fetched once released and the state can reach "Kept offline".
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
  // The details are left and opened again while the network is off, since it is opening the screen
  // that brings up the saved copy and its notice.
  await page.goBack();
  await list.getByRole('button', { name: `Details of job ${draftJob}` }).click();
  await expect(details.getByText(/^Offline: showing what was saved at \d\d:\d\d$/)).toBeVisible();
  await check(page, 'the job details without signal');
  await page.context().setOffline(false);

  await details.locator('#draftPlansList tr:not(.template) [data-view]').first().click();
  // A digit in `data-zoom` shows that the viewer has settled on a zoom level. Before that the
  // check could run on a viewer that is still empty.
  await expect(screen(page, 'imageShow').locator('.plan-viewport')).toHaveAttribute('data-zoom', /\d/);
  await check(page, 'the plan viewer');
  // Two steps back: from the viewer to the details, then from the details to the jobs list that
  // the next loop starts from.
  await page.goBack();
  await page.goBack();

  for (const [action, id] of [
    ['Send a message', 'messageCentre'],
    ['Upload additional sketches', 'uploadAdditionalSketches'],
    ['Send my client final plans', 'sendClientFinalPlans'],
  ] as const) {
    await list.getByRole('button', { name: `Actions for job ${finalJob}` }).click();
    await list.locator('#actionsPanel').getByRole('button', { name: action }).click();
    await expect(screen(page, id)).toBeVisible();
    // This screen is examined once its one checkbox is there; the screen itself may be visible
    // sooner, and the checkbox would then go unexamined.
    if (id === 'sendClientFinalPlans') await expect(screen(page, id).getByRole('checkbox')).toHaveCount(1);
    await check(page, id);
    if (id === 'uploadAdditionalSketches') {
      const sketches = screen(page, id);
      await checkPictures(page, sketches, sketches.getByRole('button', { name: 'Choose file' }), id);
    }
    await page.goBack();
    await expect(list).toBeVisible();
  }

  await list.getByRole('button', { name: `Actions for job ${draftJob}` }).click();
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
  // `boundingBox` gives null for an element that is not visible. Stopping here gives a clear
  // message and lets the lines below use the box without further tests.
  if (!canvas) throw new Error('no canvas');
  // The mouse works in page coordinates, so the canvas's corner is added to reach a point 120
  // across and 160 down on the canvas.
  await page.mouse.click(canvas.x + 120, canvas.y + 160);
  const notePanel = editor.locator('#annotationPanel');
  await expect(notePanel.getByRole('heading', { name: 'Please enter a note for annotation' })).toBeVisible();
  await settled(page, '#annotationPanel');
  await check(page, 'the annotation panel');
  await notePanel.locator('textarea').fill('Wider door');
  await notePanel.getByRole('button', { name: 'OK' }).click();
  await expect(notePanel).toBeHidden();
  // The note just placed is an unsent change, which is what makes the editor ask before it loads
  // another draft. Cancel, further down, keeps the first draft and its note, and the restore
  // question later on depends on that note.
  await editor.locator('#draftList').selectOption({ label: 'Draft 2.png' });
  const loadDraft = editor.locator('#loadDraftPopup');
  await expect(loadDraft.getByRole('heading', { name: 'Load Draft?' })).toBeVisible();
  await check(page, 'the load-draft dialog');
  await loadDraft.getByRole('button', { name: 'Cancel' }).click();
  await expect(loadDraft).toBeHidden();
  await page.goBack();
  await expect(list).toBeVisible();
  // The note was kept on the phone: opening the draft again asks whether to restore it.
  await list.getByRole('button', { name: `Actions for job ${draftJob}` }).click();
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
  // The select shows "Loading ..." until its choices arrive. Waiting for that text to go means the
  // form is examined with its real options.
  await expect(form.locator('#preferenceSelect option').first()).not.toHaveText('Loading ...');
  await check(page, 'Submit Job');
  await checkPictures(page, form, form.getByRole('button', { name: 'Select File ...' }), 'Submit Job');

  // A blurred sketch photo: the Check sketch view on it, then the notice under its thumbnail.
  const [blurred] = await MakeSketchPhotos({ kinds: ['blurred'] });
  const blurredPhoto = { name: blurred.name, mimeType: 'image/jpeg', buffer: blurred.jpeg, width: 1224, height: 1632 };
  // Passed 'leave', the helper does not deal with the Check sketch view that follows, so the view
  // stays open to be examined and answered here.
  await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), blurredPhoto, 'leave');
  const sketchView = page.getByRole('dialog', { name: 'Check sketch' });
  // The focus on "Use scan" is taken as the sign that the photo has been worked through, which may
  // take a while, hence the 30 seconds for this one wait.
  await expect(sketchView.getByRole('button', { name: 'Use scan' })).toBeFocused({ timeout: 30_000 });
  await check(page, 'the Check sketch view');
  await sketchView.getByRole('button', { name: 'Use scan' }).click();
  await expect(sketchView).toHaveCount(0);
  await expect(form.locator('img.IoImage[data-sketch="scan"]')).toHaveCount(1);
  await expect(form.locator('.sketch-notice')).toHaveText(['This photo looks blurred. Retake it?']);
  await check(page, 'Submit Job with a notice under a thumbnail');

  // A field at fault looks different once it has the focus.
  const jobRef = form.getByLabel('Job Ref');
  // Sent with Job Ref still empty, which is what puts the field at fault.
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expect(jobRef).toHaveAttribute('aria-invalid', 'true');
  // The focus is moved to the next field first, so that `atFault` records the look of the error
  // alone. Shift+Tab then returns to Job Ref by keyboard, and the second reading has the focus
  // added.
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
    // Only the POST that sends the job is held. Other requests to the same address pass through,
    // so the rest of the app goes on working while the indicator is up.
    if (route.request().method() !== 'POST') return route.fallback();
    await held;
    // Runs after `release()` and fails the request as a lost connection would, which leads to the
    // error banner and to the job being kept for later.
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
  await form.getByRole('button', { name: 'Back' }).click();
  const menu = screen(page, 'mainMenuPage');
  const kept = menu.getByRole('button', { name: /^Waiting to send/ });
  await expect(kept).toBeVisible();
  await check(page, 'the main menu with a send waiting');
  await kept.click();
  await expect(menu.getByRole('list', { name: 'Waiting to send' })).toBeVisible();
  await settled(page, '#keptSendsPanel');
  await check(page, 'the list of sends waiting');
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
  // The same three pages, each of another size, are seeded as a final for the viewer and as a
  // draft for the editor.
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
  await check(page, 'the editor with a PDF draft and its Page list');
  // Widened only after the last `check`, which needs 390. The screenshot is stored with the test's
  // output and is not compared with anything.
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(pages).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('pdf-editor-1280.png') });
});
