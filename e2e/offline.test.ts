// Without signal: what the phone keeps of the service's replies and plans, and what the user
// drew or typed, across reloads; only ever for the user who was logged in. No network is
// Chromium's offline mode; the page is reloaded from the app's service worker, as an installed
// app opens.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectBanner, openSignedIn, screen } from './support/app';
import { choosePhoto, makePhotos, openNewJob } from './support/photos';
import { kept } from './support/kept';
import { fixtures } from './support/seed';

// The first test widens the page for two screenshots and sets this size back each time, since its
// later steps, the pen stroke among them, run at phone width.
test.use({ viewport: { width: 390, height: 844 } });

const DraftsReady = 3;
/**
 * Anchored at both ends, with two digits for the hour and two for the minute: "saved at 09:05"
 * matches, "saved at 9:05" does not.
 */
const savedAt = /^Offline: showing what was saved at \d\d:\d\d$/;

/** The editor has its plan on the canvas: the drawn surface holds something besides white. */
async function planDrawn(editor: Locator): Promise<void> {
  // Polled, because the editor's heading can be on screen before its plan is drawn; a single look
  // at the canvas could come too early.
  await expect
    .poll(() =>
      editor.locator('canvas.lower-canvas').evaluate(async (el: HTMLCanvasElement) => {
        // The first callback runs just before a frame is painted and the second before the next
        // one, so a full frame has passed when the pixels are read.
        await new Promise((painted) => requestAnimationFrame(() => requestAnimationFrame(painted)));
        // Without a 2D context the data is an empty list, the loop has nothing to read and the
        // answer is false, so the poll tries again.
        const data = el.getContext('2d')?.getImageData(0, 0, el.width, el.height).data ?? [];
        // A pixel takes four bytes, so a step of 64 reads the red byte of one pixel in sixteen.
        // White reads 255 and does not count; one sample under 200 ends the search.
        for (let i = 0; i < data.length; i += 64) if (data[i] < 200) return true;
        return false;
      }),
    )
    .toBe(true);
}

/**
 * Draws one line with the mouse. Both points are offsets in CSS pixels from the canvas's top left
 * corner, not places on the page. Call planDrawn first, so that the plan is there to draw on.
 */
async function stroke(page: Page, editor: Locator, from: [number, number], to: [number, number]): Promise<void> {
  // The pointer goes to the upper canvas, while planDrawn reads the lower one. The box and the
  // mouse both count from the viewport's corner, so the offsets can simply be added.
  const box = await editor.locator('canvas.upper-canvas').boundingBox();
  if (!box) throw new Error('no canvas');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  // Eight even moves make it a drag and not a jump: from [60, 80] to [220, 160] each adds 20
  // across and 10 down, so the first is at [80, 90] and the eighth ends exactly on the target.
  for (let i = 1; i <= 8; i++)
    await page.mouse.move(box.x + from[0] + ((to[0] - from[0]) * i) / 8, box.y + from[1] + ((to[1] - from[1]) * i) / 8);
  await page.mouse.up();
}

/**
 * The jobs list must be on screen already. The heading shows only that the editor has opened; its
 * plan may still be on the way, so callers wait with planDrawn before they draw.
 */
async function openEditorFromList(list: Locator, jobId: number): Promise<Locator> {
  await list.getByRole('button', { name: `Actions for job ${jobId}` }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: 'Request amendments' }).click();
  const editor = screen(list.page(), 'reqAmendPage');
  await expect(editor.getByRole('heading', { name: 'Request Amendments' })).toBeVisible();
  return editor;
}

test.describe('the installed app, opened again without signal', () => {
  // The reload without network below can only be answered by a service worker. The tests outside
  // this group reload only while online.
  test.use({ serviceWorkers: 'allow' });

  test('shows the kept jobs list, details and plan, and a kept job’s draft in the editor, whose Send goes out once back online', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const account = fixtures.newAccount({
      jobs: [
        { reference: '3 Cellar Row', status: DraftsReady, drafts: [{ name: 'Basement' }], finals: 1 },
        { reference: '5 Upper Street' },
      ],
    });
    const [job, other] = account.jobIds;
    await openSignedIn(page, account);
    // The registration itself cannot usefully be passed out of the page, so the promise is turned
    // into undefined and serves only as a wait for an active worker. The reload after it opens the
    // page with that worker in place.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    const menu = screen(page, 'mainMenuPage');
    await menu.getByRole('button', { name: 'My Floor Plans' }).click();
    const list = screen(page, 'myFloorplans');
    await expect(list.locator('#jobsList tr.job-row:not(.template)')).toHaveCount(2);
    await list.getByRole('button', { name: `Details of job ${job}` }).click();
    const details = screen(page, 'floorplanDetailsPg');
    await details.getByRole('button', { name: 'Keep offline' }).click();
    // The network is cut right after this, so the test has to wait until the app says the job is
    // kept; a fetch still under way would be lost.
    await expect(details.locator('.keep-offline-state')).toHaveText('Kept offline');

    await context.setOffline(true);
    await page.reload();
    // Locators look their element up again at each use, so menu, list and details still work after
    // the reload.
    await expect(menu).toBeVisible();
    await expect(page.locator('#offlineStatus')).toBeVisible();
    await menu.getByRole('button', { name: 'My Floor Plans' }).click();
    await expect(list.getByText(savedAt)).toBeVisible();
    await expect(list.locator('#jobsList tr.job-row:not(.template)')).toHaveCount(2);
    // One mark, on the kept job's row.
    const marked = list.locator('#jobsList tr.job-row:not(.template)').filter({ hasText: 'Kept offline' });
    await expect(marked).toHaveCount(1);
    await expect(marked.getByRole('button', { name: `Details of job ${job}` })).toBeVisible();
    await expect(list.getByRole('button', { name: `Details of job ${other}` })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('jobs-offline-390.png'), fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: test.info().outputPath('jobs-offline-1280.png'), fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });

    await list.getByRole('button', { name: `Details of job ${job}` }).click();
    await expect(details.getByText(savedAt)).toBeVisible();
    await expect(details.locator('#finalPlansList tr:not(.template)')).toHaveCount(1);
    await page.screenshot({ path: test.info().outputPath('details-offline-390.png'), fullPage: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: test.info().outputPath('details-offline-1280.png'), fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });
    // The job is seeded with a draft as well as a final plan, so the View button is looked for
    // inside the final plans' table.
    await details.getByRole('table', { name: 'My final floor plans' }).getByRole('button', { name: 'View' }).click();
    const plan = screen(page, 'imageShow').locator('img.plan-image');
    // An img element can be on the page with no picture in it. Its natural width stays 0 until
    // image data has loaded, so a width above 0 shows the kept plan really came.
    await expect.poll(() => plan.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // Each step back is checked before the next one, and the last leaves the jobs list on screen,
    // where openEditorFromList has to start.
    await page.goBack();
    await expect(details.getByText(savedAt)).toBeVisible();
    await page.goBack();
    await expect(list.getByText(savedAt)).toBeVisible();

    const editor = await openEditorFromList(list, job);
    // The list form also fixes the number of options: one draft, seeded as Basement and shown with
    // its file ending.
    await expect(editor.locator('#draftList option')).toHaveText(['Basement.png']);
    await planDrawn(editor);
    await stroke(page, editor, [60, 80], [220, 160]);
    await editor.getByRole('button', { name: 'Send' }).click();
    // The banner reports a failure, yet the changes are not lost: two steps back, past the list,
    // the menu counts them as one waiting send.
    await expectBanner(page, { title: 'Error', content: 'Unable to submit changes.' });
    await page.goBack();
    await page.goBack();
    await expect(menu.getByRole('button', { name: 'Waiting to send (1)' })).toBeVisible();
    // Nothing has reached the service so far, so the one amendment file found later must come from
    // the waiting send.
    expect(fixtures.jobFiles(job, 'amendment')).toEqual([]);

    // No button is pressed after this: coming back online is enough to start the waiting send.
    await context.setOffline(false);
    await expectBanner(page, { title: 'Amemdment sent', content: 'Your changes were submitted successfully.' });
    // The pattern leaves the number open, so no waiting button with any count may remain.
    await expect(menu.getByRole('button', { name: /^Waiting to send/ })).toBeHidden();
    await expect(page.locator('#offlineStatus')).toBeHidden();
    expect(fixtures.jobFiles(job, 'amendment')).toHaveLength(1);
    // Sent once: nothing is left to go again, and no marks are left to restore.
    await menu.getByRole('button', { name: 'My Floor Plans' }).click();
    const again = await openEditorFromList(list, job);
    // A check for no dialog passes at once if it is made too early, so the plan is waited for
    // first.
    await planDrawn(again);
    await expect(again.locator('dialog.restore-marks')).toHaveCount(0);
    expect(fixtures.jobFiles(job, 'amendment')).toHaveLength(1);
  });
});

test('a form’s fields and pictures come back after a reload, until "Clear form" or a send', async ({ page }) => {
  const account = fixtures.newAccount();
  let form = await openNewJob(page, account);
  await form.getByLabel('Job Ref').fill('12 Keep Street');
  await form.getByLabel('Notes').fill('Back garden, two storeys');
  // One picture lies on its side and one stands upright, so the sizes read after the reload show
  // both that no pixels were lost and that the order was kept.
  const photos = await makePhotos(page, [
    [1200, 900],
    [900, 1200],
  ]);
  // The pictures go in one at a time, each waited for before the next is chosen, which settles
  // their order on the form.
  for (const [i, photo] of photos.entries()) {
    await choosePhoto(page, form.getByRole('button', { name: 'Select File ...' }), photo);
    await expect(form.locator('.IoImageWrapper')).toHaveCount(i + 1);
  }
  // Saved within a second of the last change: wait for the copy with both pictures.
  await expect
    .poll(async () => {
      // While nothing is saved the store is empty, saved is undefined and the count falls back to
      // 0. A copy made after the first picture gives 1, and the poll goes on.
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
  // The copy must be seen in the store before the send; otherwise an empty store afterwards could
  // just mean that it was never saved.
  await expect.poll(async () => (await kept(page, 'unsent')).length).toBe(1);
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expectBanner(page, { title: 'Thank you for your order', content: /^The job \d+ has been submitted/ });
  await expect.poll(() => kept(page, 'unsent')).toEqual([]);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'Submit Job' }).click();
  await expect(screen(page, 'submitNewJob').getByLabel('Job Ref')).toHaveValue('');
});

test('what one user kept goes at logout, and the next user of the phone sees only their own', async ({
  page,
  context,
}) => {
  const alice = fixtures.newAccount({ jobs: [{ reference: 'Alice Cottage', drafts: 1 }] });
  const bob = fixtures.newAccount({ jobs: [{ reference: 'Bob House' }] });
  await openSignedIn(page, alice);
  const menu = screen(page, 'mainMenuPage');
  const list = screen(page, 'myFloorplans');
  await menu.getByRole('button', { name: 'My Floor Plans' }).click();
  await list.getByRole('button', { name: `Details of job ${alice.jobIds[0]}` }).click();
  await screen(page, 'floorplanDetailsPg').getByRole('button', { name: 'View' }).click();
  // Viewing the draft puts one file in the store. Seeing it there first gives the check for an
  // empty store after logout its meaning.
  await expect.poll(async () => (await kept(page, 'files')).length).toBe(1);
  expect((await kept(page, 'replies')).map((r) => r.user)).toContain(alice.username);

  // Three steps back, from the plan through the details and the list, to the menu that holds
  // Logout.
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await menu.getByRole('button', { name: 'Logout' }).click();
  const login = screen(page, 'loginPage');
  await expect(login).toBeVisible();
  // Each store is read once, without polling, so clearing must be finished by the time the login
  // screen shows.
  for (const store of ['replies', 'files', 'keptJobs', 'unsent'] as const) expect(await kept(page, store)).toEqual([]);

  // Bob logs in on the same page with no reload, so anything of Alice's still held in memory could
  // show up too.
  await login.getByLabel('Username').fill(bob.username);
  await login.getByLabel('Password').fill(bob.password);
  await login.getByRole('button', { name: 'Login' }).click();
  await menu.getByRole('button', { name: 'My Floor Plans' }).click();
  // The list has to arrive while there is still a network: it is what Bob is shown again offline.
  await expect(list.getByRole('button', { name: `Details of job ${bob.jobIds[0]}` })).toBeVisible();
  await page.goBack();
  // Without signal Bob sees what he was shown, and nothing of Alice's.
  await context.setOffline(true);
  await menu.getByRole('button', { name: 'My Floor Plans' }).click();
  await expect(list.getByText(savedAt)).toBeVisible();
  await expect(list.locator('#jobsList tr.job-row:not(.template)')).toHaveText([/Bob House/]);
  // Many replies by one user shrink to one entry in the set, so this holds only if there is at
  // least one reply and all of them are Bob's.
  expect(new Set((await kept(page, 'replies')).map((r) => r.user))).toEqual(new Set([bob.username]));
  // Back online, the list asks again by itself and the notice goes with the reply.
  await context.setOffline(false);
  await expect(list.getByText(savedAt)).toBeHidden();
  await expect(list.locator('#jobsList tr.job-row:not(.template)')).toHaveText([/Bob House/]);
});

test('a phone that refuses IndexedDB: the app works as ever, says once it cannot keep data, and a send without signal says it is not saved and waits in memory', async ({
  page,
  context,
}) => {
  // An init script runs before the page's own scripts at each load, so it must be added before the
  // app is opened. From then on each attempt to open a database throws at once, where a failed
  // open would normally report through an event.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('The operation failed because the browser refused storage.', 'InvalidStateError');
    };
  });
  const account = fixtures.newAccount({ jobs: [{ reference: '8 Private Way' }] });
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await expectBanner(page, {
    title: 'Not kept offline',
    content: 'This phone cannot keep your jobs and plans for use without signal. The app works as usual.',
  });
  await expect(list.getByRole('button', { name: `Details of job ${account.jobIds[0]}` })).toBeVisible();
  await list.getByRole('button', { name: `Details of job ${account.jobIds[0]}` }).click();
  await expect(screen(page, 'floorplanDetailsPg').locator('#detailsJobId')).toHaveText(String(account.jobIds[0]));
  await page.goBack();
  await page.goBack();

  await screen(page, 'mainMenuPage').getByRole('button', { name: 'Submit Job' }).click();
  const form = screen(page, 'submitNewJob');
  await form.getByLabel('Job Ref').fill('9 Private Way');
  await context.setOffline(true);
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expectBanner(page, {
    title: 'Not saved',
    content:
      'This could not be saved on the phone: its storage is full. Keep the app open until it is sent, or free some space.',
  });
  await expect(form.getByLabel('Job Ref')).toHaveValue('9 Private Way');
  await form.getByRole('button', { name: 'Back' }).click();
  const menu = screen(page, 'mainMenuPage');
  // This send is held only in memory, so the page must not be reloaded between here and the banner
  // that confirms it.
  await expect(menu.getByRole('button', { name: 'Waiting to send (1)' })).toBeVisible();
  await context.setOffline(false);
  await expectBanner(page, { title: 'Thank you for your order', content: /^The job \d+ has been submitted/ });
  expect(fixtures.jobs(account.username).map((j) => j.reference)).toContain('9 Private Way');
});

test('a message being written comes back for its own job after a reload, and not for another', async ({ page }) => {
  const account = fixtures.newAccount({ jobs: [{ reference: '1 First Street' }, { reference: '2 Second Street' }] });
  const [first, second] = account.jobIds;
  // Starts from the jobs list. The Job ID check makes sure the form belongs to the job asked for
  // before anything is typed or compared.
  const openMessage = async (jobId: number) => {
    const list = screen(page, 'myFloorplans');
    await list.getByRole('button', { name: `Actions for job ${jobId}` }).click();
    await list.locator('#actionsPanel').getByRole('button', { name: 'Send a message' }).click();
    const form = screen(page, 'messageCentre');
    await expect(form.getByLabel('Job ID')).toHaveValue(String(jobId));
    return form;
  };
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  let form = await openMessage(first);
  await form.getByLabel('Send to head office').check();
  await form.getByLabel('Subject line').fill('Access');
  await form.getByLabel('Message Content').fill('The side gate is locked; ring first.');
  // The draft's key ends in the job's number, so job 41 would have form:message:41. The exact list
  // also shows that only one draft is kept.
  await expect.poll(async () => (await kept(page, 'unsent')).map((w) => w.key)).toEqual([`form:message:${first}`]);
  // Saving follows the typing, so an early copy may hold the subject without the whole message.
  // Other saved fields, such as the ticked box, may be present without failing the match.
  await expect
    .poll(async () => ((await kept(page, 'unsent'))[0]?.value as { fields: Record<string, unknown> }).fields)
    .toMatchObject({ messageSubject: 'Access', messageContent: 'The side gate is locked; ring first.' });

  await page.reload();
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  // The other job comes first on purpose in this order: a draft brought back without regard to its
  // job would show up here.
  form = await openMessage(second);
  await expect(form.getByLabel('Subject line')).toHaveValue('');
  await page.goBack();
  form = await openMessage(first);
  await expect(form.getByLabel('Subject line')).toHaveValue('Access');
  await expect(form.getByLabel('Message Content')).toHaveValue('The side gate is locked; ring first.');
  await expect(form.getByLabel('Send to head office')).toBeChecked();
  await expect(form.getByLabel('Send to drawing office')).not.toBeChecked();

  // Without exact, the name would also match any button whose label merely contains "send".
  await form.getByRole('button', { name: 'Send', exact: true }).click();
  await expectBanner(page, { title: 'Message sent', content: 'Your message was sent successfully.' });
  await expect.poll(() => kept(page, 'unsent')).toEqual([]);
  // Exactly one message went out, the first job's; opening the second job's blank form sent
  // nothing.
  expect(fixtures.listOutbox(account.username).map((m) => m.subject)).toEqual(['Access']);
});
