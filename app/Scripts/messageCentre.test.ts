/*
 * Runs the message screen end to end against a local test service: `beforeAll` starts it, makes
 * one account and registers the screens, and the tests share that account and its outbox. Each
 * test opens the screen by way of the jobs list, sets the fields directly in the page and fires a
 * submit event. Results are then checked in the page, in the calls to `fetch` and in what the
 * service recorded. Since messages from earlier tests stay in the outbox, checks look at its
 * newest entry or compare its length.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PostedModel, StartServiceForScreens, type TestService } from '../../testing/service';
import type { NewAccount } from '../../testing/fixtures';
import { Screens } from '../platform/screens';
import { LoadMainDocument, ShownBanner } from '../../testing/document';
import { LocalStorage } from './IO';
import { MessageCentreScreen } from './messageCentre';
import { eventually } from '../../testing/wait';

let service: TestService;
let account: NewAccount;

/**
 * Throws unless the message screen is the current one, so a helper used after the screen has gone
 * fails with a clear reason instead of acting on another page.
 */
function page(): HTMLElement {
  const current = Screens.CurrentPage();
  if (!current || current.id !== 'messageCentre') throw new Error('the message screen is not shown');
  return current;
}

function control<T extends HTMLElement = HTMLInputElement>(selector: string): T {
  const el = page().querySelector<T>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
}

function type(selector: string, value: string): void {
  control<HTMLInputElement | HTMLTextAreaElement>(selector).value = value;
}

/**
 * Fires the event the screen listens for. It returns nothing to await, so each test waits for a
 * visible result or for `Screens.Idle`.
 */
function submit(): void {
  control('#messageForm').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
}

/** The message screen from the jobs list's actions panel, for a job and its reference as the list shows it. */
async function openFor(job: number, reference: string): Promise<void> {
  // The jobs list is opened first so that it lies beneath the message screen: it is where a
  // successful send must return.
  await Screens.Go('myFloorplans', false);
  await Screens.Go('messageCentre', { JobID: job, Reference: reference });
}

const optionBoxes = ['#sendToDrawingOffice', '#sendToHeadOffice', '#requestAmendmentMessage'];

beforeAll(async () => {
  service = await StartServiceForScreens();
  // `jobIds[0]` is the job with reference "Flat 2"; `jobIds[1]` has an empty reference, which the
  // first test passes as "N/A".
  account = service.newAccount({ jobs: [{ reference: 'Flat 2', status: 3 }, { reference: '' }] });
  LoadMainDocument();
  Screens.OnShown((id, shown) => Screens.RaiseNotice(id, shown));
  // Empty templates are enough for the two screens the tests merely pass through.
  Screens.Register('mainMenuPage', { load: () => ({ template: '' }) });
  Screens.Register('myFloorplans', { title: 'My Floor Plans', nav: true, load: () => ({ template: '' }) });
  Screens.Register('messageCentre', { title: 'Send Message', nav: true, load: () => MessageCentreScreen });
}, 30000);

// `service` is still undefined if starting it failed, hence the optional call.
afterAll(() => service?.close());

beforeEach(() => LocalStorage.SetValue('userToken', account.token));

afterEach(() => vi.restoreAllMocks());

describe('the send message screen', () => {
  it('shows the job and reference it is shown with, read-only, every option unticked', async () => {
    await openFor(account.jobIds[1], 'N/A');
    expect(control<HTMLInputElement>('#messageJobId').value).toBe(String(account.jobIds[1]));
    expect(control<HTMLInputElement>('#messageJobRef').value).toBe('N/A');
    expect(control<HTMLInputElement>('#messageJobId').readOnly).toBe(true);
    expect(control<HTMLInputElement>('#messageJobRef').readOnly).toBe(true);
    expect(optionBoxes.map((box) => control<HTMLInputElement>(box).checked)).toEqual([false, false, false]);
    expect(control('#messageErrorBox').hidden).toBe(true);
  });

  it.each([
    ['no option ticked', [], { SendToDrawingOffice: false, SendToHeadOffice: false, IsRequestAmendmentMessage: false }],
    [
      'all three options',
      optionBoxes,
      { SendToDrawingOffice: true, SendToHeadOffice: true, IsRequestAmendmentMessage: true },
    ],
  ])('sends a message with %s once, then goes back with the banner', async (_case, ticked, flags) => {
    const job = account.jobIds[0];
    await openFor(job, 'Flat 2');
    // Spying starts after the screen has opened, so requests made while opening are not counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Setting `checked` fires no change event; the ticks count because the screen reads the boxes
    // when it sends.
    for (const box of ticked) control<HTMLInputElement>(box).checked = true;
    type('#messageSubject', 'Kitchen door');
    type('#messageContent', 'The door is on the other wall.\nSee sketch 2.');
    submit();
    // A second tap while the first is on its way sends nothing more.
    submit();
    await eventually(() => expect(Screens.CurrentId()).toBe('myFloorplans'));
    const posts = fetchSpy.mock.calls.filter((c) => String(c[0]).endsWith('/SendMessage'));
    expect(posts).toHaveLength(1);
    expect(await PostedModel(posts[0][1]?.body)).toEqual({
      ClientJobID: job,
      ...flags,
      Subject: 'Kitchen door',
      Body: 'The door is on the other wall.\nSee sketch 2.',
    });
    // The account is shared by the whole run, so the newest entry is the one this case sent.
    expect(service.listOutbox(account.username).at(-1)).toMatchObject({
      kind: 'message',
      jobId: job,
      subject: 'Kitchen door',
      body: 'The door is on the other wall.\nSee sketch 2.',
      flags,
    });
    await eventually(() => expect(ShownBanner()).toBe('Message sent / Your message was sent successfully.'));
  });

  it.each([
    ['an empty subject', { job: 'own', subject: '', content: 'Hello' }],
    ['a blank content', { job: 'own', subject: 'Hello', content: '  \n ' }],
    ['no job', { job: 'none', subject: 'Hello', content: 'Hello' }],
  ])('refuses %s with the error box and sends nothing', async (_case, form) => {
    // Job 0 leaves the job field blank, which reads back as job number 0 and is refused although
    // the subject and content are filled.
    await openFor(form.job === 'own' ? account.jobIds[0] : 0, 'Flat 2');
    const before = service.listOutbox(account.username).length;
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    type('#messageSubject', form.subject);
    type('#messageContent', form.content);
    submit();
    // Waits for pending screen work to settle, so that "nothing was sent" is not checked too
    // early.
    await Screens.Idle();
    expect(control('#messageErrorBox').hidden).toBe(false);
    expect(control('#messageErrorBox').textContent?.trim()).toBe('Please make sure all required fields are populated.');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(service.listOutbox(account.username)).toHaveLength(before);
  });

  it('stays where the user went when the message is sent after they left the screen', async () => {
    // Three screens deep: going back once leaves two. If the late send also went back, only
    // `mainMenuPage` would remain, which the history check would catch.
    await Screens.Go('mainMenuPage', false);
    await Screens.Go('myFloorplans', true);
    await Screens.Go('messageCentre', { JobID: account.jobIds[0], Reference: 'Flat 2' });
    // The post is held until the user has gone back to the jobs list.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces `fetch`; calling `globalThis.fetch` inside the mock would call
    // the mock again without end.
    const realFetch = globalThis.fetch;
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      if (String(args[0]).endsWith('/SendMessage')) await held;
      return realFetch(...args);
    });
    type('#messageSubject', 'Late');
    type('#messageContent', 'Sent while leaving');
    // An earlier test shows the same success text, so a banner still on display could satisfy the
    // wait below before this message is sent.
    document.getElementById('notification')?.classList.remove('visible');
    submit();
    await Screens.Back();
    expect(Screens.CurrentId()).toBe('myFloorplans');
    release();
    await eventually(() => expect(ShownBanner()).toBe('Message sent / Your message was sent successfully.'));
    await Screens.Idle();
    expect(fetchSpy.mock.calls.filter((c) => String(c[0]).endsWith('/SendMessage'))).toHaveLength(1);
    expect(Screens.History()).toEqual(['mainMenuPage', 'myFloorplans']);
  });

  it('keeps what was typed and allows another try when the service refuses', async () => {
    // Another account's job: the service will not take a message about it.
    const other = service.newAccount({ jobs: [{}] });
    // The stored token is still the first account's, so the service sees a user writing about a
    // job that is not theirs.
    await openFor(other.jobIds[0], 'N/A');
    control<HTMLInputElement>('#sendToHeadOffice').checked = true;
    type('#messageSubject', 'Kitchen door');
    type('#messageContent', 'Long text');
    submit();
    await eventually(() => expect(ShownBanner()).toBe('Error / Unable to send message.'));
    expect(Screens.CurrentId()).toBe('messageCentre');
    expect(control<HTMLInputElement>('#messageContent').value).toBe('Long text');
    expect(control<HTMLInputElement>('#sendToHeadOffice').checked).toBe(true);
    expect(control<HTMLButtonElement>('#sendMessageButton').disabled).toBe(false);
    // The box is for missing fields only; a refusal by the service is told in the banner.
    expect(control('#messageErrorBox').hidden).toBe(true);
    expect(service.listOutbox(other.username)).toEqual([]);
  });
});
