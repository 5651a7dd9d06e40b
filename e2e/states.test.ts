/*
 * Makes single endpoints of the service fail and checks that the screens say what could not be
 * loaded, then load it on "Try again". Each test sets an outage before the step that sends the
 * request, waits for the error banner to come and go, and looks for the notice that stays on the
 * screen. It then ends the outage and presses the button. The route handler and the returned
 * switch share one flag, so the handler stays in place and simply starts letting requests through.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectBanner, openSignedIn, screen } from './support/app';
import { expectAccessible } from './support/axe';
import { fixtures } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

/** Fails the service's replies to one endpoint until the returned switch is turned off. */
async function failing(page: Page, path: string): Promise<{ stop(): void }> {
  let on = true;
  // The trailing star lets the pattern match with a query string as well. The flag is read at each
  // request, so stop() affects those that come after it.
  await page.route(`**/api/${path}*`, (route) =>
    on ? route.fulfill({ status: 500, body: 'down' }) : route.continue(),
  );
  return { stop: () => (on = false) };
}

/**
 * Waits until the banner has left. What is checked next must stand without it, and a later banner
 * cannot be confused with the old one.
 */
async function bannerGone(page: Page): Promise<void> {
  await expect(page.locator('#notification.visible')).toHaveCount(0);
}

test('job details: empty tables say "None yet"; a failed load says so until "Try again" loads it', async ({ page }) => {
  // One final plan and no drafts or sketches, so that a single load shows both a filled table and
  // empty ones.
  const account = fixtures.newAccount({ jobs: [{ reference: '5 Dock Road', finals: 1 }] });
  const outage = await failing(page, 'v1/Jobs/Details');
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  await screen(page, 'myFloorplans')
    .getByRole('button', { name: `Details of job ${account.jobIds[0]}` })
    .click();
  const details = screen(page, 'floorplanDetailsPg');
  await expectBanner(page, { title: 'Error', content: 'Unable to get floorplan details.' });
  await bannerGone(page);
  const failed = details.locator('#detailsLoadFailed');
  await expect(failed.getByText("This job's details could not be loaded.")).toBeVisible();
  await expectAccessible(page, 'the failed details screen');

  outage.stop();
  await failed.getByRole('button', { name: 'Try again' }).click();
  // The job's number proves that the details have arrived; without this wait the check for hidden
  // elements below could pass too early.
  await expect(details.locator('#detailsJobId')).toHaveText(String(account.jobIds[0]));
  await expect(failed).toBeHidden();
  await expect(details.locator('#finalPlansSection .none-yet')).toBeHidden();
  for (const section of ['#draftPlansSection', '#sketchesSection'])
    await expect(details.locator(section).getByText('None yet')).toBeVisible();
  await expect(details.getByRole('table', { name: 'My draft floor plans' })).toBeVisible();
  await expectAccessible(page, 'the details screen');
});

test('Submit Job: failed preferences and third parties say so and load on "Try again"', async ({ page }) => {
  const account = fixtures.newAccount({ thirdParties: [{ fullName: 'Priya Shah', email: 'priya@example.com' }] });
  // Set before signing in, because the main menu already asks for the third parties.
  const thirdParties = await failing(page, 'v1/Clients/ThirdPartyUsers');
  await openSignedIn(page, account);
  const menu = screen(page, 'mainMenuPage');
  await expectBanner(page, { title: 'Error', content: 'Unable to load third party details.' });
  await bannerGone(page);
  await expect(menu.getByText('Your third parties could not be loaded.')).toBeVisible();
  await expectAccessible(page, 'the main menu with a failed refresh');

  // Started only now, as the form asks for the preferences when it opens; its banner then comes
  // after the first one has gone.
  const preferences = await failing(page, 'v1/Clients/PreferenceNames');
  await menu.getByRole('button', { name: 'Submit Job' }).click();
  const form = screen(page, 'submitNewJob');
  await expectBanner(page, { title: 'Error', content: 'Unable to load preferences.' });
  const preferenceList = form.getByLabel('Preference Type');
  await expect(preferenceList.locator('option')).toHaveText(['Not loaded']);
  const preferenceFailed = form.locator('#preferenceLoadFailed');
  await expect(preferenceFailed.getByText('The preference types could not be loaded.')).toBeVisible();
  const thirdPartyFailed = form.locator('#thirdPartyLoadFailed');
  await expect(thirdPartyFailed.getByText('Your third parties could not be loaded.')).toBeVisible();
  await expectAccessible(page, 'Submit Job with failed lists');

  // Both outages end before either button is pressed, and each list is then loaded by its own "Try
  // again".
  preferences.stop();
  thirdParties.stop();
  await preferenceFailed.getByRole('button', { name: 'Try again' }).click();
  await expect(preferenceList.locator('option').first()).toHaveText('Please select');
  await expect(preferenceFailed).toBeHidden();
  await thirdPartyFailed.getByRole('button', { name: 'Try again' }).click();
  // The whole list can be compared because the account was given exactly one third party.
  await expect(form.getByLabel('Select Third Party').locator('option')).toHaveText(['Please select', 'Priya Shah']);
  await expect(thirdPartyFailed).toBeHidden();

  await form.getByRole('button', { name: 'Back' }).click();
  // The menu shows the same failure, so loading the third parties from the form must clear its
  // notice too.
  await expect(menu.locator('#menuLoadFailed')).toBeHidden();
});

test('the editor says when its drafts could not be loaded, and "Try again" loads them', async ({ page }) => {
  const account = fixtures.newAccount({ jobs: [{ reference: '6 Rope Walk', status: 3, drafts: 1 }] });
  const outage = await failing(page, 'v1/Jobs/DraftPlans');
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await list.getByRole('button', { name: `Actions for job ${account.jobIds[0]}` }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: 'Request amendments' }).click();
  const editor = screen(page, 'reqAmendPage');
  await expectBanner(page, { title: 'Error', content: 'Unable to get floorplans files.' });
  await bannerGone(page);
  const failed = editor.locator('#draftsLoadFailed');
  await expect(failed.getByText('The drafts could not be loaded.')).toBeVisible();

  outage.stop();
  await failed.getByRole('button', { name: 'Try again' }).click();
  // The account's job has one draft, so the list must hold this option and no other.
  await expect(editor.locator('#draftList option')).toHaveText(['Draft 1.png']);
  await expect(failed).toBeHidden();
});
