// The browser build as an installed app: after one visit it opens with no network at all, from
// what its service worker keeps, and it keeps nothing of the service's.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { openSignedIn, screen } from './support/app';
import { E2E_APP_DIR } from './support/paths';
import { submitJobWithPhoto } from './support/photos';
import { fixtures } from './support/seed';

test.use({ serviceWorkers: 'allow' });

test('the app opens with no network after one visit on its kept login, and its worker keeps no reply or plan file', async ({
  page,
  context,
}) => {
  const account = fixtures.newAccount({ jobs: [{ reference: '7 Cache Court', finals: 1 }] });
  await openSignedIn(page, account);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
  });
  expect(manifest).toMatchObject({ name: 'Roomquill', display: 'standalone', theme_color: '#1f3a5f' });

  // A plan is looked at while the worker is in charge of the page.
  await page.reload();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  await page.getByRole('button', { name: 'My Floor Plans' }).click();
  await screen(page, 'myFloorplans')
    .getByRole('button', { name: `Details of job ${account.jobIds[0]}` })
    .click();
  const details = screen(page, 'floorplanDetailsPg');
  await expect(details).toBeVisible();
  await details.getByRole('button', { name: 'View' }).first().click();
  await expect(screen(page, 'imageShow').locator('img').first()).toBeVisible();

  // Without signal the kept login goes on to the menu, which says the app is offline.
  await context.setOffline(true);
  await page.goto('/');
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
  await expect(page.locator('#offlineStatus')).toHaveText(/You are offline/);
  await page.screenshot({ path: test.info().outputPath('offline-start.png') });
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
    return urls.map((u) => new URL(u).pathname);
  });
  expect(kept).toContain('/index.html');
  // Every script and style sheet of the build, those that come at their first use as well.
  const built = readdirSync(join(E2E_APP_DIR, 'assets'))
    .filter((name) => /\.(m?js|css)$/.test(name))
    .map((name) => `/assets/${name}`);
  expect(built.filter((path) => !kept.includes(path))).toEqual([]);
  expect(kept.some((path) => /^\/assets\/submitNewJob-.+\.js$/.test(path))).toBe(true);
  // PDF.js and its worker, for a kept PDF plan.
  expect(kept.filter((path) => /^\/assets\/pdf(\.worker\.min)?-[\w-]+\.m?js$/.test(path))).toHaveLength(2);
  expect(kept.filter((path) => path.startsWith('/api/') || path.startsWith('/files/'))).toEqual([]);

  // A first form and its first photo without signal: their code comes from what the worker keeps.
  await submitJobWithPhoto(page);
  await page.goBack();

  // Back online, the kept login is checked; the service confirms it and the menu stays.
  const checked = page.waitForResponse((r) => r.url().includes('/v1/Logins/Logmein') && r.status() === 200);
  await context.setOffline(false);
  await checked;
  await expect(page.locator('#offlineStatus')).toBeHidden();
  await expect(screen(page, 'mainMenuPage')).toBeVisible();
});
