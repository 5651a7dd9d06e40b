/*
 * Drives the two ways of writing to someone about a job, in a phone-sized browser, and checks both
 * what the screen says and what was recorded. Each test seeds its own account, signs in, walks the
 * menu and jobs list to an action, fills the form and sends it. The outbox, read straight from the
 * fixtures by username, is the final evidence. It is read once without retrying, so the tests that
 * send successfully first wait for the jobs list and the banner to appear.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectBanner, openSignedIn, screen } from './support/app';
import { fixtures, type NewAccount } from './support/seed';

// The width here and the 390 in expectTouchSized must change together, since that check compares
// the page's width with this number.
test.use({ viewport: { width: 390, height: 844 } });

/** From the main menu to one job's action on the jobs list. */
async function openAction(page: Page, account: NewAccount, jobId: number, action: string) {
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  // The panel's buttons are looked up after this click because it opens the panel for one job. The
  // job id in the button's name keeps the lookup right when the list holds several jobs.
  await list.getByRole('button', { name: `Actions for job ${jobId}` }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: action }).click();
}

/**
 * Measures just the first match of each selector. An element that is not visible has no box, so
 * its height is undefined and the assertion fails instead of passing quietly. The selector is
 * passed as the message, so a failure names the control that is too small.
 */
async function expectTouchSized(page: Page, selectors: string[]) {
  for (const selector of selectors) {
    const box = await page.locator(selector).first().boundingBox();
    expect(box?.height, selector).toBeGreaterThanOrEqual(44);
  }
  // A scroll width above the viewport's 390 means something sticks out sideways. Call this before
  // any change of viewport size.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
}

test.describe('messages about a job', () => {
  // Each row becomes one test. The const assertion keeps the rows as fixed pairs, so name and
  // ticked get their own types when destructured.
  for (const [name, ticked] of [
    ['no option ticked', []],
    ['all three options', ['Send to drawing office', 'Send to head office', 'Request amendment message']],
  ] as const) {
    test(`sends a message with ${name}`, async ({ page }) => {
      const account = fixtures.newAccount({ jobs: [{ reference: '14 Mill Lane', status: 3 }] });
      const [jobId] = account.jobIds;
      await openAction(page, account, jobId, 'Send a message');
      const form = screen(page, 'messageCentre');
      await expect(form.getByRole('heading', { name: 'Send Message' })).toBeVisible();
      await expect(form.getByLabel('Job ID')).toHaveValue(String(jobId));
      await expect(form.getByLabel('Ref')).toHaveValue('14 Mill Lane');

      // Nothing typed yet: the form says what is missing and sends nothing.
      await form.getByRole('button', { name: 'Send' }).click();
      await expect(form.getByText('Please make sure all required fields are populated.')).toBeVisible();

      for (const option of ticked) await form.getByLabel(option).check();
      await form.getByLabel('Subject line').fill('Garage measurements');
      await form.getByLabel('Message Content').fill('The garage is 5.2 m deep, not 4.2 m.');
      // The layout does not depend on the ticks, so one of the two variants is enough for
      // measuring and for the picture.
      if (ticked.length === 0) {
        await expectTouchSized(page, ['#sendMessageButton', '#messageForm .check', '#messageSubject']);
        await page.screenshot({ path: test.info().outputPath('message-centre.png') });
      }
      await form.getByRole('button', { name: 'Send' }).click();

      await expect(screen(page, 'myFloorplans')).toBeVisible();
      await expectBanner(page, { title: 'Message sent', content: 'Your message was sent successfully.' });
      // One boolean can stand for three flags because the rows tick either none or all: 0 ticked
      // gives false, 3 gives true. A row with one or two options would need its own expected
      // flags.
      const all = ticked.length === 3;
      // The array must match in length, so a message recorded by the earlier empty Send would fail
      // here too. Extra properties on the entry are allowed.
      expect(fixtures.listOutbox(account.username)).toMatchObject([
        {
          kind: 'message',
          jobId,
          subject: 'Garage measurements',
          body: 'The garage is 5.2 m deep, not 4.2 m.',
          flags: { SendToDrawingOffice: all, SendToHeadOffice: all, IsRequestAmendmentMessage: all },
        },
      ]);
    });
  }
});

test.describe('final plans to a client', () => {
  // The order of the plans matters: a later test takes finalIds[0] to be the ground floor.
  function accountWithPlans() {
    return fixtures.newAccount({
      thirdParties: [
        { fullName: 'Harper Lane Estates', email: 'lettings@harperlane.example' },
        { fullName: 'Priya Shah', email: 'priya.shah@example.com' },
      ],
      jobs: [{ reference: '3 Station Road', status: 5, finals: [{ name: 'Ground floor' }, { name: 'First floor' }] }],
    });
  }

  test('sends them to a listed recipient', async ({ page }) => {
    const account = accountWithPlans();
    const [job] = account.jobs;
    await openAction(page, account, job.jobId, 'Send my client final plans');
    const form = screen(page, 'sendClientFinalPlans');
    await expect(form.getByRole('heading', { name: 'Send Final Plans' })).toBeVisible();
    const to = form.getByLabel('To email');
    // Given a list, toHaveText checks the count and the order as well as the words: the
    // placeholder first, the seeded recipients in seed order, then the entry for typing an
    // address.
    await expect(to.locator('option')).toHaveText([
      'Select email',
      'lettings@harperlane.example',
      'priya.shah@example.com',
      '--Enter new email address--',
    ]);
    await expect(form.getByLabel('Subject line')).toHaveValue(`Final plans for the job ${job.jobId}`);
    // One checkbox for each seeded plan, both ticked from the start, which is why the whole of
    // finalIds is expected after sending.
    await expect(form.getByRole('checkbox')).toHaveCount(2);
    await expect(form.getByLabel('Ground floor.png')).toBeChecked();
    await expect(form.getByLabel('First floor.png')).toBeChecked();
    await expect(form.getByLabel('Email address')).toBeHidden();

    await to.selectOption({ label: 'priya.shah@example.com' });
    // The name is filled in by the choice of address. It is not typed anywhere in this test, yet
    // the outbox entry must carry it.
    await expect(form.getByLabel('To name')).toHaveValue('Priya Shah');
    await form.getByLabel('Notes').fill('Both floors attached.');
    // Skipping the label with the template class makes the first match a real plan's row.
    await expectTouchSized(page, ['#sendClientPlanButton', '#finalPlanList label:not(.template)', '#toEmail']);
    await page.screenshot({ path: test.info().outputPath('send-final-plans.png'), fullPage: true });
    await form.getByRole('button', { name: 'Send' }).click();

    await expect(screen(page, 'myFloorplans')).toBeVisible();
    await expectBanner(page, { title: 'Plans sent', content: 'Your plans were sent successfully.' });
    expect(fixtures.listOutbox(account.username)).toMatchObject([
      {
        kind: 'final-plans',
        jobId: job.jobId,
        recipients: ['priya.shah@example.com'],
        toName: 'Priya Shah',
        subject: `Final plans for the job ${job.jobId}`,
        body: 'Both floors attached.',
        planIds: job.finalIds,
      },
    ]);
  });

  test('sends them to a typed address with one plan unticked', async ({ page }) => {
    const account = accountWithPlans();
    const [job] = account.jobs;
    await openAction(page, account, job.jobId, 'Send my client final plans');
    const form = screen(page, 'sendClientFinalPlans');
    await form.getByLabel('To email').selectOption({ label: '--Enter new email address--' });
    const address = form.getByLabel('Email address');
    await expect(address).toBeVisible();

    // A one-letter top-level part is refused.
    await address.fill('sam.okafor@example.c');
    await form.getByLabel('To name').fill('Sam Okafor');
    // Done before the refused Send on purpose. The second Send corrects the address alone, so the
    // name and this unticked box have to survive the refusal for the final check to pass.
    await form.getByLabel('First floor.png').uncheck();
    await form.getByRole('button', { name: 'Send' }).click();
    await expect(form.getByText('Please make sure all required fields are populated.')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('send-final-plans-refused.png'), fullPage: true });
    // The wider viewport stays for the rest of the test, so the 390-pixel layout check no longer
    // applies from here on.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.screenshot({ path: test.info().outputPath('send-final-plans-desktop.png') });
    // The message on screen is not proof enough: this shows that the refused Send recorded
    // nothing.
    expect(fixtures.listOutbox(account.username)).toEqual([]);

    await address.fill('sam.okafor@example.co.uk');
    await form.getByRole('button', { name: 'Send' }).click();
    await expect(screen(page, 'myFloorplans')).toBeVisible();
    await expectBanner(page, { title: 'Plans sent', content: 'Your plans were sent successfully.' });
    // With the first floor unticked, just the first of the two plan ids remains.
    expect(fixtures.listOutbox(account.username)).toMatchObject([
      {
        kind: 'final-plans',
        jobId: job.jobId,
        recipients: ['sam.okafor@example.co.uk'],
        toName: 'Sam Okafor',
        planIds: [job.finalIds[0]],
      },
    ]);
  });
});
