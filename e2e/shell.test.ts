/*
 * Walks a signed-in account from screen to screen by buttons, by the browser's Back and by the
 * menu panel, and checks after each step which screen shows.
 */
import { expect, test } from '@playwright/test';
import { openSignedIn, screen } from './support/app';
import { fixtures } from './support/seed';

test('moves between screens, and the browser Back acts as the back button', async ({ page }) => {
  const account = fixtures.newAccount({ jobs: [{ reference: '3 Back Lane' }] });
  await openSignedIn(page, account);
  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await expect(list).toBeVisible();
  await expect(list.getByRole('heading', { name: 'My Floor Plans' })).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  // The address ends in a slash again, so no path or hash of the list is left in it.
  await expect(page).toHaveURL(/\/$/);

  // Two Backs in a row, with no tap in between, each go back one screen.
  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  await list.getByRole('button', { name: `Details of job ${account.jobIds[0]}` }).click();
  await expect(screen(page, 'floorplanDetailsPg')).toBeVisible();
  await page.goBack();
  await expect(list).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();

  await page.getByRole('button', { name: 'Submit Job' }).click();
  await expect(screen(page, 'submitNewJob')).toBeVisible();
  await screen(page, 'submitNewJob').getByRole('button', { name: 'Menu' }).click();
  // The panel is looked up inside this screen and its button inside the panel, so a button of the
  // same name elsewhere cannot be hit instead.
  const menu = screen(page, 'submitNewJob').locator('[data-role="menu-panel"]');
  await expect(menu.getByRole('heading', { name: 'Menu' })).toBeVisible();
  await menu.getByRole('button', { name: 'Main Menu' }).click();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
});
