// The main menu's list of kept sends and the question before a logout, against the development service.
import { describe, expect, it } from 'vitest';
import type { NewAccount } from '../../../testing/fixtures';
import menuTemplate from '../../pages/mainMenu.html?raw';
import { Message as message, UseSendsFixture } from '../../../testing/sends';
import { eventually } from '../../../testing/wait';
import { KeptSendsMenu } from './keptSendsMenu';
import { Outbox } from './outbox';

const fixture = UseSendsFixture();
const { logIn, offline, online, send, subjects } = fixture;

describe('the main menu', () => {
  // The section has to be in the document: a drawing that finds its page disconnected unsubscribes
  // from the outbox and fills in nothing.
  async function menu(): Promise<HTMLElement> {
    const page = document.createElement('section');
    page.appendChild(new DOMParser().parseFromString(menuTemplate, 'text/html').body);
    document.body.appendChild(page);
    KeptSendsMenu.Bind(page);
    return page;
  }

  // Both sends are made while offline, so they stay kept, and both are for the same job, so their
  // rows read alike and only the subjects tell them apart.
  async function keptTwo(): Promise<NewAccount> {
    const a = fixture.service.newAccount({ jobs: [{}] });
    logIn(a);
    offline();
    await send(null, message(a.jobIds[0], 'One'));
    await send(null, message(a.jobIds[0], 'Two'));
    online();
    return a;
  }

  it('shows "Waiting to send (N)" with a list of what waits, and Discard takes one off', async () => {
    const a = await keptTwo();
    const page = await menu();
    const button = page.querySelector<HTMLButtonElement>('#keptSendsButton') as HTMLButtonElement;
    // Bind does not wait for its first drawing, which reads the outbox asynchronously, so the
    // label has to be polled.
    await eventually(() => expect(button.textContent).toBe('Waiting to send (2)'));
    expect(button.hidden).toBe(false);
    // Queried afresh on each call, because every drawing removes the old rows and clones new ones.
    const rows = () => Array.from(page.querySelectorAll<HTMLElement>('#keptSendsList .kept-send:not(.template)'));
    expect(rows().map((r) => r.querySelector('.kept-what')?.textContent)).toEqual([
      `Message, Job ${a.jobIds[0]}`,
      `Message, Job ${a.jobIds[0]}`,
    ]);
    expect(rows()[0].querySelector('.kept-details')?.textContent).toMatch(/^Made \d\d\/\d\d\/\d\d \d\d:\d\d, 1 kB$/);
    expect(rows()[0].querySelector('.kept-error')?.textContent).toBe('No connection.');
    rows()[0].querySelector<HTMLButtonElement>('.kept-discard')?.click();
    await eventually(() => expect(button.textContent).toBe('Waiting to send (1)'));
    rows()[0].querySelector<HTMLButtonElement>('.kept-send-now')?.click();
    await eventually(() => expect(button.hidden).toBe(true));
    // The first row was "One": discarding it moved "Two" to the top, so Send now acted on "Two"
    // and "One" never reached the service.
    expect(subjects(a)).toEqual(['Two']);
    page.remove();
  });

  // Each row gives the button pressed, whether the logout goes ahead, and how many of the two
  // sends are still kept.
  it.each([
    ['Keep', true, 2],
    ['Discard', true, 0],
    ['Cancel', false, 2],
  ])('asks before a logout with sends kept: %s', async (choice, leaves, left) => {
    await keptTwo();
    const page = await menu();
    // Not awaited yet: the promise settles only after one of the dialog's buttons is clicked
    // below.
    const answer = KeptSendsMenu.ConfirmLogout(page);
    const dialog = page.querySelector<HTMLDialogElement>('#logoutKeptDialog') as HTMLDialogElement;
    await eventually(() => expect(dialog.open).toBe(true));
    expect(dialog.querySelector('#logoutKeptText')?.textContent).toMatch(
      /^2 sends have not gone yet\. Keep them to go out when you next log in as .+, or discard them\?$/,
    );
    Array.from(dialog.querySelectorAll('button'))
      .find((b) => b.textContent === choice)
      ?.click();
    expect(await answer).toBe(leaves);
    expect(dialog.open).toBe(false);
    // Discards are awaited one by one before ConfirmLogout answers, so the count needs no polling.
    expect(await Outbox.Kept()).toHaveLength(left);
    page.remove();
  });

  it('lets a logout with nothing kept go ahead without asking', async () => {
    logIn(fixture.service.newAccount());
    const page = await menu();
    // With nothing kept the answer comes before any dialog opens, so it can be awaited directly.
    expect(await KeptSendsMenu.ConfirmLogout(page)).toBe(true);
    expect(page.querySelector<HTMLDialogElement>('#logoutKeptDialog')?.open).toBe(false);
    page.remove();
  });
});
