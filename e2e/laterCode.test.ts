// Code that comes after the start screen, at its first use: where it cannot be had (no signal,
// an old cache) the app says so, and the next tap loads it.
import { expect, test, type Page } from '@playwright/test';
import { expectBanner, openSignedIn, screen } from './support/app';
import { submitJobWithPhoto } from './support/photos';
import { fixtures } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

const notLoaded = { title: 'Error', content: 'Part of the app could not be loaded. Check your signal and try again.' };

/** Fails the first request for each script the pattern names; answers the later ones. */
async function failFirst(page: Page, script: RegExp): Promise<string[]> {
  const failed: string[] = [];
  await page.route(script, (route) => {
    const url = new URL(route.request().url()).pathname;
    if (failed.includes(url)) return route.continue();
    failed.push(url);
    return route.abort('internetdisconnected');
  });
  return failed;
}

test.describe('a script that does not load at its first use', () => {
  for (const [what, script] of [
    ['the form’s own', /\/assets\/submitNewJob-[\w-]+\.js$/],
    ['the attachment list’s', /\/assets\/attachmentList-[\w-]+\.js$/],
  ] as const) {
    test(`${what}: Submit Job says so, stays on the menu, and opens at the next tap to attach a photo`, async ({
      page,
    }) => {
      const account = fixtures.newAccount();
      const failed = await failFirst(page, script);
      await openSignedIn(page, account);
      const menu = screen(page, 'mainMenuPage');
      await menu.getByRole('button', { name: 'Submit Job' }).click();
      await expectBanner(page, notLoaded);
      expect(failed).toHaveLength(1);
      await expect(menu).toBeVisible();

      await submitJobWithPhoto(page);
    });
  }

  test('the kept data’s: the jobs list opens from the service as ever, and is kept for use without signal', async ({
    page,
    context,
  }) => {
    const account = fixtures.newAccount({ jobs: [{ reference: '3 Mill Lane', status: 3 }] });
    const failed = await failFirst(page, /\/assets\/keptData-[\w-]+\.js$/);
    await openSignedIn(page, account);
    const menu = screen(page, 'mainMenuPage');
    await menu.getByRole('button', { name: 'My Floor Plans' }).click();
    const details = `Details of job ${account.jobIds[0]}`;
    await expect(screen(page, 'myFloorplans').getByRole('button', { name: details })).toBeVisible();
    expect(failed).toHaveLength(1);
    // The phone can keep data: only the code came late, and nothing says it cannot.
    await expect(page.locator('#notification.visible')).toHaveCount(0);

    await page.goBack();
    await context.setOffline(true);
    await menu.getByRole('button', { name: 'My Floor Plans' }).click();
    const list = screen(page, 'myFloorplans');
    await expect(list.locator('#jobsKeptNotice .kept-notice-text')).toHaveText(/^Offline: showing what was saved at/);
    await expect(list.getByRole('button', { name: details })).toBeVisible();
  });
});
