/*
 * Browser tests of logging in and out and of what localStorage holds afterwards. logIn types into
 * the login screen, while one test plants a token in storage before the app starts. Most outcomes
 * are judged by storedKeys, which shows what is left after a trip to the background, a reload, a
 * refused login or a logout. setHidden plays the part of the phone putting the app in the
 * background.
 */
import { expect, test, type Page } from '@playwright/test';
import { openSignedIn, screen } from './support/app';
import { fixtures } from './support/seed';

/**
 * Loads the app afresh, so a stored login would take the page past the login screen and make the
 * wait for it fail. It returns right after the click; the caller waits for the outcome.
 */
async function logIn(page: Page, username: string, password: string, remember: boolean): Promise<void> {
  await page.goto('/');
  const login = screen(page, 'loginPage');
  await expect(login).toBeVisible();
  await login.getByPlaceholder('Username').fill(username);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByLabel('Remember me').setChecked(remember);
  await login.getByRole('button', { name: 'Login' }).click();
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // An own property on document hides the browser's visibilityState. It must be configurable, or
    // the second call, back to visible, would throw on redefining it. Changing the property raises
    // no event, so one is sent by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

test('the start screen shows the logo, then the login screen when nobody is logged in', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#splashScreen .logo')).toBeVisible();
  await expect(screen(page, 'loginPage')).toBeVisible();
  await expect(page.getByText('Upload your sketch - we do the rest')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible();
});

test('a login without "Remember me" is forgotten when the app goes to the background', async ({ page }) => {
  const account = fixtures.newAccount({ thirdParties: 1 });
  // The name is typed in capitals, yet the stored userName has to be the account's own spelling.
  await logIn(page, account.username.toUpperCase(), account.password, false);
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  // The menu stores its lists once their replies are in.
  await expect
    .poll(() => storedKeys(page))
    .toEqual(['clearLogin', 'jobStatusList', 'thirdPartyUsers', 'userName', 'userToken']);
  expect(await page.evaluate(() => localStorage.getItem('userName'))).toBe(account.username);
  // The round trip removes clearLogin, userName and userToken, while the two lists stay. With
  // "Remember me" there is no clearLogin, and the same trip leaves the user on the menu.
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(screen(page, 'loginPage')).toBeVisible();
  await expect.poll(() => storedKeys(page)).toEqual(['jobStatusList', 'thirdPartyUsers']);
});

test('with "Remember me" a reload passes the token check and lands on the main menu', async ({ page }) => {
  const account = fixtures.newAccount();
  await logIn(page, account.username, account.password, true);
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  await setHidden(page, true);
  await setHidden(page, false);
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  await page.reload();
  await expect(page.locator('#splashScreen')).toBeVisible();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  expect(await storedKeys(page)).not.toContain('clearLogin');
});

test('a wrong password says so and stores nothing; the password is never stored', async ({ page }) => {
  const account = fixtures.newAccount();
  await logIn(page, account.username, 'not the password', true);
  await expect(page.locator('#userLoginErrorMessage')).toHaveText('Invalid username / password.');
  expect(await storedKeys(page)).toEqual([]);
  await logIn(page, account.username, account.password, true);
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(account.password);
});

test('after ten wrong passwords the login says to wait, even for the right one', async ({ page }) => {
  const account = fixtures.newAccount();
  const message = page.locator('#userLoginErrorMessage');
  for (let i = 0; i < 10; i++) {
    await logIn(page, account.username, `wrong ${i}`, false);
    await expect(message).toHaveText('Invalid username / password.');
  }
  // logIn opens the app again for each try, so the ten failures span ten page loads and reloading
  // does not reset the count. This eleventh try is refused although its password is right.
  await logIn(page, account.username, account.password, false);
  await expect(message).toHaveText('Too many wrong passwords. Please wait a few minutes and try again.');
  await expect(screen(page, 'loginPage')).toBeVisible();
});

test('logout returns to the login screen with the four keys gone', async ({ page }) => {
  const account = fixtures.newAccount({ thirdParties: 2 });
  await openSignedIn(page, account);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(screen(page, 'loginPage')).toBeVisible();
  // Unlike the trip to the background, logout takes the two lists as well.
  await expect.poll(() => storedKeys(page)).toEqual([]);
});

test('a token the service no longer knows leads to the login screen after its error', async ({ page }) => {
  await page.addInitScript(() => {
    // Init scripts run again at each page load. The mark in sessionStorage outlives a reload, so
    // the token is planted once and cannot come back after the app has cleared it. storedKeys
    // reads localStorage and does not see the mark.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('userToken', 'revoked-token');
    localStorage.setItem('userName', 'someone');
  });
  await page.goto('/');
  await expect(page.locator('#tokenLoginErrorMessage')).toHaveText('An error occured whilst logging in.');
  await expect(screen(page, 'loginPage')).toBeVisible();
  expect(await storedKeys(page)).toEqual([]);
});
