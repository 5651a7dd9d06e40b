/*
 * Checks how five forms point out wrong input: each faulty field carries a mark and a reason, and
 * a box above them sums up. The tests send a form with something missing or wrong, check the marks
 * and run the accessibility check while they are showing, then correct the fields one at a time. A
 * mark goes as soon as its own field is put right, without another Send, and the box stays until
 * the last mark has gone. Two small helpers define marked and unmarked for all the tests.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openSignedIn, screen } from './support/app';
import { expectAccessible } from './support/axe';
import { fixtures, type NewAccount } from './support/seed';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Opens the action for the account's first job; the tests that use it seed just one.
 */
async function openAction(page: Page, account: NewAccount, action: string): Promise<void> {
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'My Floor Plans' }).click();
  const list = screen(page, 'myFloorplans');
  await list.getByRole('button', { name: `Actions for job ${account.jobIds[0]}` }).click();
  await list.locator('#actionsPanel').getByRole('button', { name: action }).click();
}

/** A field marked as wrong, with its reason under it and read out with it. */
async function expectMarked(field: Locator, reason: string): Promise<void> {
  await expect(field).toHaveAttribute('aria-invalid', 'true');
  // The accessible description is what assistive technology announces with the field, so this
  // proves the reason is tied to the field and not merely printed near it.
  await expect(field).toHaveAccessibleDescription(reason);
}

async function expectUnmarked(field: Locator): Promise<void> {
  // Called without a value, this checks for the attribute's presence, so aria-invalid="false"
  // would fail too: the attribute has to be removed.
  await expect(field).not.toHaveAttribute('aria-invalid');
  await expect(field).toHaveAccessibleDescription('');
}

test('the login marks each blank field, and each mark goes once the field is filled', async ({ page }) => {
  // Goes straight to the start page because the login itself is under test, so no account is
  // needed.
  await page.goto('/');
  const login = screen(page, 'loginPage');
  await login.getByRole('button', { name: 'Login' }).click();
  const box = login.getByText('Please enter a valid username and password.');
  await expect(box).toBeVisible();
  const [user, password] = [login.getByLabel('Username'), login.getByLabel('Password')];
  await expectMarked(user, 'Enter your username');
  await expectMarked(password, 'Enter your password');
  await expectAccessible(page, 'the login with marked fields');
  await user.fill('sam');
  await expectUnmarked(user);
  // The password is still marked, so the box has to stay. It goes a few steps later with the
  // second mark.
  await expect(box).toBeVisible();
  await password.fill('secret');
  await expectUnmarked(password);
  await expect(box).toBeHidden();
});

test('Send Message marks what is missing and shows a long reference whole', async ({ page }) => {
  const reference = 'Flat 12b, The Old Granary, 143 Upper Mill Lane, Little Snoring, Norfolk NR21 0AB';
  const account = fixtures.newAccount({ jobs: [{ reference, status: 3 }] });
  await openAction(page, account, 'Send a message');
  const form = screen(page, 'messageCentre');
  const ref = form.getByLabel('Ref');
  await expect(ref).toHaveValue(reference);
  // Wrapped within the screen, all of it in view: nothing scrolls inside the field.
  const fits = await ref.evaluate((el) => ({
    whole: el.scrollHeight <= el.clientHeight + 1,
    within: el.getBoundingClientRect().right <= document.documentElement.clientWidth,
  }));
  // Comparing both answers in one object makes a failure show which of the two went wrong.
  expect(fits).toEqual({ whole: true, within: true });

  await form.getByRole('button', { name: 'Send' }).click();
  const box = form.getByText('Please make sure all required fields are populated.');
  await expect(box).toBeVisible();
  const [subject, content] = [form.getByLabel('Subject line'), form.getByLabel('Message Content')];
  await expectMarked(subject, 'Enter a subject');
  await expectMarked(content, 'Enter a message');
  // Browsers report computed colours in rgb form, so the expected value is written that way
  // whatever notation the stylesheet uses.
  await expect(subject).toHaveCSS('border-color', 'rgb(198, 40, 40)');
  await expectAccessible(page, 'Send Message with marked fields');
  await page.screenshot({ path: test.info().outputPath('message-marks.png'), fullPage: true });

  await subject.fill('Garage');
  await expectUnmarked(subject);
  // Filling one field must not clear its neighbour's mark.
  await expectMarked(content, 'Enter a message');
  await expect(box).toBeVisible();
  await content.fill('It is 5.2 m deep.');
  await expectUnmarked(content);
  await expect(box).toBeHidden();
  // The reasons have to be taken out of the page, not just hidden, because a count includes hidden
  // elements.
  await expect(form.locator('.field-reason')).toHaveCount(0);
});

test('Upload Additional Sketches marks a missing picture and comment', async ({ page }) => {
  const account = fixtures.newAccount({ jobs: [{ reference: '2 Kiln Yard', status: 3 }] });
  await openAction(page, account, 'Upload additional sketches');
  const form = screen(page, 'uploadAdditionalSketches');
  await form.getByRole('button', { name: 'Submit' }).click();
  // A missing picture belongs to no single input, so the mark sits on the group of choices.
  await expectMarked(form.getByRole('group', { name: 'Options' }), 'Choose at least one picture');
  await expectMarked(form.getByLabel('Comments'), 'Enter a comment');
  await expectAccessible(page, 'Upload Additional Sketches with marked fields');
  await form.getByLabel('Comments').fill('The loft');
  await expectUnmarked(form.getByLabel('Comments'));
  // The comment is filled but no picture has been chosen, so one fault remains and the box with
  // it.
  await expect(form.getByText('Please make sure all required fields are populated.')).toBeVisible();
});

test('Send Final Plans names a hidden typed address at fault, and the plans when none is ticked', async ({ page }) => {
  const account = fixtures.newAccount({
    thirdParties: [{ fullName: 'Priya Shah', email: 'priya.shah@example.com' }],
    jobs: [{ reference: '3 Station Road', status: 5, finals: [{ name: 'Ground floor' }] }],
  });
  await openAction(page, account, 'Send my client final plans');
  const form = screen(page, 'sendClientFinalPlans');
  const to = form.getByLabel('To email');
  const address = form.getByLabel('Email address');
  const plans = form.getByRole('group', { name: 'Final plans' });
  // The order matters: the address field can be filled only while this entry is chosen. Switching
  // to a listed recipient afterwards hides the field but keeps the faulty text in it.
  await to.selectOption({ label: '--Enter new email address--' });
  await address.fill('sam.okafor@example.c');
  await to.selectOption({ label: 'priya.shah@example.com' });
  await expect(address).toBeHidden();
  await form.getByLabel('Ground floor.png').uncheck();
  await form.getByRole('button', { name: 'Send' }).click();

  const box = form.getByText('Please make sure all required fields are populated.');
  await expect(box).toBeVisible();
  // A mark on the hidden field could not be seen, so the drop-down carries it, with a longer
  // reason that tells the user how to get back to the address.
  await expectMarked(
    to,
    'The address typed under --Enter new email address-- is not a valid e-mail address: choose --Enter new email address-- to correct it',
  );
  await expectMarked(plans, 'Choose at least one plan');
  await expectAccessible(page, 'Send Final Plans with marked fields');
  await page.screenshot({ path: test.info().outputPath('final-plans-marks.png'), fullPage: true });

  await form.getByLabel('Ground floor.png').check();
  await expectUnmarked(plans);
  // Once shown again, the address itself carries the mark.
  await to.selectOption({ label: '--Enter new email address--' });
  await expectMarked(address, 'Enter a valid e-mail address');
  // The mark moves and is not copied: once the address shows it, the drop-down is clear.
  await expectUnmarked(to);
  await address.fill('sam.okafor@example.co.uk');
  await expectUnmarked(address);
  await expect(box).toBeHidden();
  // The form was sent once, and refused. Correcting the fields clears the marks but must not send
  // anything by itself.
  expect(fixtures.listOutbox(account.username)).toEqual([]);
});

test('Submit Job marks a missing reference and an external reference already in use', async ({ page }) => {
  // This external reference has to equal the one typed further down, or there is no clash to
  // report.
  const account = fixtures.newAccount({ jobs: [{ reference: 'Old one', externalReference: '4471' }] });
  await openSignedIn(page, account);
  await screen(page, 'mainMenuPage').getByRole('button', { name: 'Submit Job' }).click();
  const form = screen(page, 'submitNewJob');
  // Waits until the list of preferences has replaced its loading entry, so the form is not
  // submitted half ready.
  await expect(form.locator('#preferenceSelect option').first()).not.toHaveText('Loading ...');
  const [reference, external] = [form.getByLabel('Job Ref'), form.getByLabel('External Reference')];
  await form.getByRole('button', { name: 'Submit Job' }).click();
  await expectMarked(reference, 'Enter a reference');
  await expectAccessible(page, 'Submit Job with a marked field');
  await reference.fill('9 Orchard Way');
  await expectUnmarked(reference);
  // The reference was the one required field left blank, so filling it is enough to clear the box
  // while the external reference is still empty.
  await expect(form.getByText('Please make sure all required fields are populated.')).toBeHidden();

  await external.fill('4471');
  // With the reference filled, the required-field check no longer stops the form, so this attempt
  // gets as far as the clash over 4471.
  await form.getByRole('button', { name: 'Submit Job' }).click();
  const inUse = form.getByText('The provided external reference is already in use.');
  await expect(inUse).toBeVisible();
  await expectMarked(external, 'Already in use');
  // Typing elsewhere leaves the mark; editing the field clears it and the box.
  await form.getByLabel('Notes').fill('Two floors');
  await expectMarked(external, 'Already in use');
  // Any edit is enough to clear this mark. The form is not submitted again, so the test says
  // nothing about whether 4472 would be accepted.
  await external.fill('4472');
  await expectUnmarked(external);
  await expect(inUse).toBeHidden();
});
