// The outbox against the development service. "No connection" is the app pointed at a port where
// nothing listens, a real network failure; "back online" points it at the service again.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewAccount } from '../../../service/fixtures';
import type { MessageModel } from '../../api/records';
import type { RequestFailure } from '../../api/request';
import { MemoryKeptSends, UseKeptSends } from '../../platform/keptSends';
import { LoadMainDocument, ShownBanner } from '../../testing/document';
import { StartServiceForScreens, type TestService } from '../../testing/service';
import { BuildSettings } from '../buildSettings';
import { LocalStorage } from '../IO';
import { KeptSendsMenu, Outbox } from './outbox';
import menuTemplate from '../../pages/mainMenu.html?raw';
import { eventually } from '../../testing/wait';

let service: TestService;

beforeAll(async () => {
  service = await StartServiceForScreens();
  LoadMainDocument();
}, 30000);

afterAll(() => service?.close());

beforeEach(() => {
  UseKeptSends(MemoryKeptSends());
  online();
});

function online(): void {
  BuildSettings.ApiBase.Debug = service.baseUrl;
}

function offline(): void {
  BuildSettings.ApiBase.Debug = 'http://127.0.0.1:1/api/';
}

function logIn(account: NewAccount): void {
  LocalStorage.SetValue('userToken', account.token);
  LocalStorage.SetValue('userName', account.username);
}

function message(jobId: number, subject: string): MessageModel {
  return {
    ClientJobID: jobId,
    SendToDrawingOffice: true,
    SendToHeadOffice: false,
    Subject: subject,
    Body: 'Please check the stairs',
    IsRequestAmendmentMessage: false,
  };
}

/** Sends a message from a screen and says how it ended. */
async function send(screen: HTMLElement | null, model: MessageModel): Promise<RequestFailure | 'sent'> {
  let outcome: RequestFailure | 'sent' = 'sent';
  await Outbox.Send(
    'message',
    screen,
    model,
    { jobId: model.ClientJobID, reference: 'Flat 2' },
    () => undefined,
    (failure) => {
      outcome = failure;
    },
  );
  return outcome;
}

const subjects = (account: NewAccount) => service.listOutbox(account.username).map((m) => m.subject);

describe('a send with no reply', () => {
  it('is kept with what it needs, is one send however often it is tried, and goes once when back online', async () => {
    const a = service.newAccount({ jobs: [{ reference: 'Flat 2' }] });
    logIn(a);
    offline();
    const screen = document.createElement('section');
    expect(await send(screen, message(a.jobIds[0], 'Stairs'))).toMatchObject({ status: 0 });
    const [kept] = await Outbox.Kept();
    expect(kept).toMatchObject({
      user: a.username,
      kind: 'message',
      jobId: a.jobIds[0],
      lastError: 'No connection.',
      refused: false,
      record: message(a.jobIds[0], 'Stairs'),
    });
    expect(kept.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(kept.size).toBe(JSON.stringify(kept.record).length);

    // The same record sent again from its screen is the same send.
    await send(screen, message(a.jobIds[0], 'Stairs'));
    expect((await Outbox.Kept()).map((k) => k.key)).toEqual([kept.key]);

    online();
    await Outbox.SendAll();
    expect(await Outbox.Kept()).toEqual([]);
    expect(subjects(a)).toEqual(['Stairs']);
    expect(ShownBanner()).toBe('Message sent / Your message was sent successfully.');
    await Outbox.SendAll();
    expect(subjects(a)).toEqual(['Stairs']);
  });

  it('changed on its screen is a new send, and replaces the one kept', async () => {
    const a = service.newAccount({ jobs: [{}] });
    logIn(a);
    offline();
    const screen = document.createElement('section');
    await send(screen, message(a.jobIds[0], 'First'));
    const [first] = await Outbox.Kept();
    await send(screen, message(a.jobIds[0], 'Second'));
    const kept = await Outbox.Kept();
    expect(kept).toHaveLength(1);
    expect(kept[0].key).not.toBe(first.key);
    expect((kept[0].record as MessageModel).Subject).toBe('Second');
  });
});

describe('kept sends going out', () => {
  it('go oldest first, and only ever under the login they were made under', async () => {
    const [a, b] = [service.newAccount({ jobs: [{}] }), service.newAccount({ jobs: [{}] })];
    offline();
    logIn(a);
    await send(null, message(a.jobIds[0], 'A first'));
    await send(null, message(a.jobIds[0], 'A second'));
    logIn(b);
    await send(null, message(b.jobIds[0], 'B only'));

    online();
    await Outbox.SendAll();
    expect([subjects(a), subjects(b)]).toEqual([[], ['B only']]);
    logIn(a);
    expect((await Outbox.Kept()).map((k) => (k.record as MessageModel).Subject)).toEqual(['A first', 'A second']);
    await Outbox.SendAll();
    expect(subjects(a)).toEqual(['A first', 'A second']);
    expect(await Outbox.Kept()).toEqual([]);
  });

  it('a refused one says why and is not tried again by itself; the others still go', async () => {
    const a = service.newAccount({ jobs: [{}] });
    const stranger = service.newAccount({ jobs: [{}] });
    logIn(a);
    offline();
    await send(null, message(stranger.jobIds[0], 'Not mine'));
    await send(null, message(a.jobIds[0], 'Mine'));
    online();
    await Outbox.SendAll();
    expect(subjects(a)).toEqual(['Mine']);
    const [refused] = await Outbox.Kept();
    expect(refused).toMatchObject({ refused: true, lastError: 'Refused by the service: Job not found.' });

    const fetched = vi.spyOn(globalThis, 'fetch');
    await Outbox.SendAll();
    expect(fetched).not.toHaveBeenCalled();
    fetched.mockRestore();
    // "Send now" tries it all the same.
    await Outbox.SendNow(refused.key);
    expect(ShownBanner()).toBe('Not sent / Message: Refused by the service: Job not found.');
  });
});

describe('the main menu', () => {
  async function menu(): Promise<HTMLElement> {
    const page = document.createElement('section');
    page.appendChild(new DOMParser().parseFromString(menuTemplate, 'text/html').body);
    document.body.appendChild(page);
    KeptSendsMenu.Bind(page);
    return page;
  }

  async function keptTwo(): Promise<NewAccount> {
    const a = service.newAccount({ jobs: [{}] });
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
    await eventually(() => expect(button.textContent).toBe('Waiting to send (2)'));
    expect(button.hidden).toBe(false);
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
    expect(subjects(a)).toEqual(['Two']);
    page.remove();
  });

  it.each([
    ['Keep', true, 2],
    ['Discard', true, 0],
    ['Cancel', false, 2],
  ])('asks before a logout with sends kept: %s', async (choice, leaves, left) => {
    await keptTwo();
    const page = await menu();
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
    expect(await Outbox.Kept()).toHaveLength(left);
    page.remove();
  });

  it('lets a logout with nothing kept go ahead without asking', async () => {
    logIn(service.newAccount());
    const page = await menu();
    expect(await KeptSendsMenu.ConfirmLogout(page)).toBe(true);
    expect(page.querySelector<HTMLDialogElement>('#logoutKeptDialog')?.open).toBe(false);
    page.remove();
  });
});
