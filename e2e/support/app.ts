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

/** From the main menu to the first final plan of the account's first job, in the viewer. */
export async function openFirstFinal(page: Page, account: SignedInAccount & { jobIds: number[] }) {
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  await screen(page, 'myFloorplans')
    .getByRole('button', { name: `Details of job ${account.jobIds[0]}` })
    .click();
  await screen(page, 'floorplanDetailsPg').locator('#finalPlansList [data-view]').nth(1).click();
  return screen(page, 'imageShow');
}

/** The screen currently shown. */
export function screen(page: Page, id: string) {
  return page.locator(`section.screen#${id}:not([hidden])`);
}

/**
 * Waits for the banner that the step itself raised: its title and text are read together, so a
 * banner still on show from an earlier step (they last 3000 ms) is never taken for it.
 * Returns the text shown.
 */
export async function expectBanner(page: Page, expected: { title: string; content: string | RegExp }): Promise<string> {
  let content = '';
  await expect
    .poll(
      async () => {
        const shown = await page.evaluate(() => ({
          visible: document.getElementById('notification')?.classList.contains('visible') ?? false,
          title: document.getElementById('notificationTitle')?.textContent ?? '',
          content: document.getElementById('notificationContent')?.textContent ?? '',
        }));
        content = shown.content;
        return shown;
      },
      { message: `the banner "${expected.title}"` },
    )
    .toEqual({
      visible: true,
      title: expected.title,
      content: typeof expected.content === 'string' ? expected.content : expect.stringMatching(expected.content),
    });
  return content;
}
