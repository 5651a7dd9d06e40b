// Without signal: what the phone keeps of the service's replies and plans, and what the user
// drew or typed, across reloads; only ever for the user who was logged in. No network is
// Chromium's offline mode; the page is reloaded from the app's service worker, as an installed
// app opens.
import { expect, test, type Page } from '@playwright/test';
import { expectBanner, screen } from './support/app';
import { choosePhoto, makePhotos, openNewJob } from './support/photos';
import { fixtures } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

/** What the phone keeps in one of its stores, for every user, read straight from IndexedDB. */
function kept(page: Page, store: 'replies' | 'files' | 'unsent' | 'keptJobs'): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    (store) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('roomquill-kept');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(store)) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => {
            db.close();
            // Bytes are told by their size: a Blob does not come back from the page.
            resolve(
              (all.result as Array<Record<string, unknown>>).map((r) =>
                JSON.parse(JSON.stringify(r, (_k, v: unknown) => (v instanceof Blob ? { blobSize: v.size } : v))),
              ),
            );
          };
        };
      }),
    store,
  );
}

test('a form’s fields and pictures come back after a reload, until "Clear form" or a send', async ({ page }) => {
  const account = fixtures.newAccount();
  let form = await openNewJob(page, account);
  await form.getByLabel('Job Ref').fill('12 Keep Street');
  await form.getByLabel('Notes').fill('Back garden, two storeys');
  const photos = await makePhotos(page, [
    [1200, 900],
    [900, 1200],
  ]);
  for (const [i, photo] of photos.entries()) {
    await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), photo);
    await expect(form.locator('.IoImageWrapper')).toHaveCount(i + 1);
  }
  // Saved within a second of the last change: wait for the copy with both pictures.
  await expect
    .poll(async () => {
      const [saved] = await kept(page, 'unsent');
      return (saved?.value as { pictures?: unknown[] } | undefined)?.pictures?.length ?? 0;
    })
    .toBe(2);

  await page.reload();
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'Submit Job' }).click();
  form = screen(page, 'submitNewJob');
  await expect(form.getByLabel('Job Ref')).toHaveValue('12 Keep Street');
  await expect(form.getByLabel('Notes')).toHaveValue('Back garden, two storeys');
  await expect(form.locator('.IoImageWrapper img')).toHaveCount(2);
  const sizes = await form
    .locator('.IoImageWrapper img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => `${img.naturalWidth}x${img.naturalHeight}`));
  expect(sizes).toEqual(['1200x900', '900x1200']);
  await page.screenshot({ path: test.info().outputPath('form-restored-390.png'), fullPage: true });

  await form.getByRole('button', { name: 'Clear form' }).click();
  await expect(form.getByLabel('Job Ref')).toHaveValue('');
  await expect(form.locator('.IoImageWrapper')).toHaveCount(0);
  await expect.poll(() => kept(page, 'unsent')).toEqual([]);

  // Typed again and sent: nothing is left to come back.
  await form.getByLabel('Job Ref').fill('12 Keep Street');
  await expect.poll(async () => (await kept(page, 'unsent')).length).toBe(1);
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expectBanner(page, { title: 'Thank you for your order', content: /^The job \d+ has been submitted/ });
  await expect.poll(() => kept(page, 'unsent')).toEqual([]);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'Submit Job' }).click();
  await expect(screen(page, 'submitNewJob').getByLabel('Job Ref')).toHaveValue('');
});
