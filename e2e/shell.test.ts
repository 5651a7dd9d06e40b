import { expect, test } from '@playwright/test';
import { openSignedIn, screen } from './support/app';
import { fixtures } from './support/seed';

test('moves between screens, and the browser Back acts as the back button', async ({ page }) => {
  const account = fixtures.newAccount();
  await openSignedIn(page, account);
  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await expect(list).toBeVisible();
  await expect(list.getByRole('heading', { name: 'My Floor Plans' })).toBeVisible();
  await page.goBack();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  await expect(page).toHaveURL(/\/$/);

  await page.getByRole('button', { name: 'Submit Job' }).click();
  await expect(screen(page, 'submitNewJob')).toBeVisible();
  await screen(page, 'submitNewJob').getByRole('button', { name: 'Menu' }).click();
  const menu = screen(page, 'submitNewJob').locator('[data-role="menu-panel"]');
  await expect(menu.getByRole('heading', { name: 'Menu' })).toBeVisible();
  await menu.getByRole('button', { name: 'Main Menu' }).click();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
});
