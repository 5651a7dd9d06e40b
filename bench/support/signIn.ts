// Opens the app's page in a benchmark as a user who logged in earlier with "Remember me": the
// stored login, then the main menu once it has refreshed its lists.
import type { Page } from '@playwright/test';

export async function OpenSignedIn(
  page: Page,
  appOrigin: string,
  account: { username: string; token: string },
): Promise<void> {
  // Stored once only: a reload later in the run finds what the app itself left.
  await page.addInitScript(
    (a) => {
      if (sessionStorage.getItem('bench-seeded')) return;
      sessionStorage.setItem('bench-seeded', '1');
      localStorage.setItem('userToken', a.token);
      localStorage.setItem('userName', a.username);
    },
    { username: account.username, token: account.token },
  );
  await page.goto(`${appOrigin}/`);
  await page.locator('#mainMenuPage:not([hidden])').waitFor();
  await page.locator('#loadingIndicator').waitFor({ state: 'hidden' });
}
