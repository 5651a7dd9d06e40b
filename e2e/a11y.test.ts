import { expect, test, type Page } from '@playwright/test';
import { openFirstFinal, openSignedIn, screen } from './support/app';
import { expectAccessible, expectTouchTargets } from './support/axe';
import { planPdf } from './support/pdfs';
import { fixtures } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

/** Waits for a panel's slide-in to end, so that what is checked is what the user sees. */
async function settled(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
}

async function check(page: Page, what: string): Promise<void> {
  await expectAccessible(page, what);
  await expectTouchTargets(page, what);
  expect(await page.evaluate(() => document.documentElement.scrollWidth), `no sideways scroll on ${what}`).toBe(390);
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
  await openSignedIn(page, account);
  await check(page, 'the main menu');

  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await expect(list.locator('#jobsList tr.job-row:not(.template)')).toHaveCount(2);
  await check(page, 'the jobs list');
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
  await page.setViewportSize({ width: 390, height: 844 });
  await details.locator('#draftPlansList tr:not(.template) [data-view]').first().click();
  await expect(screen(page, 'imageShow').locator('.plan-viewport')).toHaveAttribute('data-zoom', /\d/);
  await check(page, 'the plan viewer');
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
    if (id === 'sendClientFinalPlans') await expect(screen(page, id).getByRole('checkbox')).toHaveCount(1);
    await check(page, id);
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

  await page.goBack();
  await page.getByRole('button', { name: 'Submit Job' }).click();
  const form = screen(page, 'submitNewJob');
  await expect(form.locator('#preferenceSelect option').first()).not.toHaveText('Loading ...');
  await check(page, 'Submit Job');

  // A job sent while the service is slow: the indicator with its progress and Cancel.
  await form.getByLabel('Job Ref').fill('9 Orchard Way');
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
  // The send is kept on the phone: the main menu lists it.
  await expect(page.locator('#loadingIndicator')).toBeHidden();
  await form.getByRole('button', { name: 'Back' }).click();
  const menu = screen(page, 'mainMenuPage');
  const kept = menu.getByRole('button', { name: /^Waiting to send/ });
  await expect(kept).toBeVisible();
  await check(page, 'the main menu with a send waiting');
  await kept.click();
  await expect(menu.getByRole('list', { name: 'Waiting to send' })).toBeVisible();
  await check(page, 'the list of sends waiting');
});

test('a PDF plan of three pages in the viewer, its page buttons with it', async ({ page }) => {
  const pdf = await planPdf([
    { size: 'A3', landscape: true, rooms: ['Kitchen', 'Lounge'] },
    { size: 'A1', rooms: ['Bedroom'] },
    { size: 'A4', rooms: ['Loft'] },
  ]);
  const account = fixtures.newAccount({ jobs: [{ reference: '9 Folio Street', finals: [{ name: 'Plans', pdf }] }] });
  const viewer = await openFirstFinal(page, account);
  await viewer.getByRole('button', { name: 'Next page' }).click();
  await expect(viewer.getByRole('img', { name: 'Floor plan Plans.pdf, page 2 of 3' })).toBeVisible();
  await expect(page.locator('#loadingIndicator')).toBeHidden();
  await check(page, 'the PDF viewer on its second page');
});
