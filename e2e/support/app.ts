import { expect, type Page } from '@playwright/test';

export interface SignedInAccount {
  username: string;
  token: string;
}

/**
 * Opens the app with a remembered login already stored, as if the user had logged in earlier
 * with "Remember me"; the start-up token check then lands on the main menu.
 */
export async function openSignedIn(page: Page, account: SignedInAccount): Promise<void> {
  await page.addInitScript(
    ({ username, token }) => {
      if (sessionStorage.getItem('rq-e2e-seeded')) return;
      sessionStorage.setItem('rq-e2e-seeded', '1');
      localStorage.setItem('userToken', token);
      localStorage.setItem('userName', username);
    },
    { username: account.username, token: account.token },
  );
  await page.goto('/');
  await expect(page.locator('#mainMenuPage')).toBeVisible();
  // The menu refreshes the cached lists before it is usable.
  await expect(page.locator('#loadingIndicator')).toBeHidden();
}

/** The screen currently shown. */
export function screen(page: Page, id: string) {
  return page.locator(`section.screen#${id}:not([hidden])`);
}

export async function banner(page: Page): Promise<{ title: string; content: string }> {
  const el = page.locator('#notification.visible');
  await expect(el).toBeVisible();
  return {
    title: (await page.locator('#notificationTitle').textContent()) ?? '',
    content: (await page.locator('#notificationContent').textContent()) ?? '',
  };
}
