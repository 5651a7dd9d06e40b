/*
 * Checks the sending of final plans in two parts. The first holds the address rule against a
 * regular expression that words it, and against very long texts. The second runs the screen
 * against a test service that is started once, with one account shared by the tests, so the outbox
 * and the cached values carry over from one test to the next. There openScreen sets the cached
 * third parties and navigates to the screen, small helpers read and change the page, and the
 * checks look at the requests made, the outbox, the banner and the current screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartServiceForScreens, type TestService } from '../../testing/service';
import type { NewAccount } from '../../testing/fixtures';
import { Screens } from '../platform/screens';
import { LoadMainDocument, ShownBanner } from '../../testing/document';
import { LocalStorage } from './IO';
import { ClientPlanHandler, SendFinalPlansScreen } from './sendFinalPlans';
import { eventually } from '../../testing/wait';

/**
 * Taken off its object and called on its own, so IsValidEmail must not rely on "this".
 */
const { IsValidEmail } = ClientPlanHandler;

// The rule in its own words, as a pattern: right, but exponential on refused texts, so it is only
// asked about short ones here.
const asWorded = new RegExp(
  '^(?:[A-Za-z][A-Za-z0-9_.-]*[A-Za-z0-9]@[A-Za-z0-9][A-Za-z0-9_.-]*[A-Za-z0-9]\\.[A-Za-z][A-Za-z.]*[A-Za-z]){1,70}$',
);

/** A small seeded generator, so that a failing text can be found again. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number. The product below stays under 2^53 (about
  // 7.1e15 against 9.0e15), so plain number arithmetic is exact and a seed gives the same sequence
  // on every machine.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('the address rule', () => {
  it.each([
    ['the shortest address', 'ab@cd.ef'],
    ['dots, hyphens and underscores inside', 'john.smith-jones_2@mail-server_1.example.co.uk'],
    ['digits after the first letter and in the domain', 'a1@12.info'],
    ['dots inside the top-level part', 'ab@cd.e.f'],
    ['upper case', 'AB@CD.EF'],
    ['two repetitions, end to end', 'ab@cd.efgh@ij.kl'],
    ['seventy repetitions', 'ab@cd.ef'.repeat(70)],
  ])('accepts %s', (_case, address) => {
    expect(IsValidEmail(address)).toBe(true);
  });

  it.each([
    ['no dot after the "@"', 'ab@cdef'],
    ['a one-letter top-level part', 'ab@cd.e'],
    ['one character before the "@"', 'a@cd.ef'],
    ['a non-ASCII letter', 'jos\u00e9@cd.ef'],
    ['a non-ASCII letter that folds to an ASCII one', '\u212Aab@cd.ef'],
    ['a first character that is a digit', '1b@cd.ef'],
    ['seventy-one repetitions', 'ab@cd.ef'.repeat(71)],
    ['an empty text', ''],
    ['a space before', ' ab@cd.ef'],
    ['a line break after', 'ab@cd.ef\n'],
    ['a one-character domain', 'ab@c.ef'],
    ['a digit in the top-level part', 'ab@cd.e1'],
    ['a local part ending in a dot', 'ab.@cd.ef'],
    ['a domain starting with a hyphen', 'ab@-cd.ef'],
    ['a dot at the end', 'ab@cd.ef.'],
    ['two "@" together', 'ab@@cd.ef'],
    ['an unfinished second repetition', 'ab@cd.efgh@ij'],
  ])('refuses %s', (_case, address) => {
    expect(IsValidEmail(address)).toBe(false);
  });

  it('decides every short text over a mixed alphabet as the rule words it', () => {
    // One character for each way the rule treats them: a letter, a digit, an inner sign, the dot,
    // the "@" and a letter outside ASCII.
    const alphabet = ['a', '1', '_', '.', '@', '\u00e9'];
    // Differing texts are collected rather than asserted one by one, so a failure shows them
    // together.
    const differ: string[] = [];
    const walk = (text: string) => {
      if (IsValidEmail(text) !== asWorded.test(text)) differ.push(text);
      if (text.length < 8) for (const c of alphabet) walk(text + c);
    };
    walk('');
    expect(differ).toEqual([]);
  });

  it('decides longer texts of several repetitions as the rule words it', () => {
    // The seed is fixed, so each run makes the same texts. Adding or reordering a call to next()
    // changes the ones that follow.
    const next = random(20261223);
    const pick = (chars: string) => chars[Math.floor(next() * chars.length)];
    // The length is below max: run('a1_.-', 4) gives none to three characters.
    const run = (chars: string, max: number) =>
      Array.from({ length: Math.floor(next() * max) }, () => pick(chars)).join('');
    // Each group is a valid address by itself, so texts made of one to four groups are accepted
    // until one character is altered.
    const group = () =>
      `${pick('aZ')}${run('a1_.-', 4)}${pick('b2')}@${pick('c3')}${run('a1_.-', 4)}${pick('d4')}.${pick('e')}${run('f.', 3)}${pick('g')}`;
    const differ: string[] = [];
    let accepted = 0;
    for (let i = 0; i < 20000; i++) {
      let text = Array.from({ length: 1 + Math.floor(next() * 4) }, group).join('');
      // Every other text gets one character changed, inserted or removed.
      if (i % 2) {
        const at = Math.floor(next() * text.length);
        // Replacing and inserting have a chance of 0.4 each and removing 0.1; in the remaining 0.1
        // nothing changes. A replacement can also pick the character that was there, so some
        // odd-numbered texts stay valid.
        text = text.slice(0, at) + (next() < 0.8 ? pick('a1_.-@') : '') + text.slice(at + (next() < 0.5 ? 1 : 0));
      }
      const verdict = IsValidEmail(text);
      if (verdict) accepted += 1;
      if (verdict !== asWorded.test(text)) differ.push(text);
    }
    expect(differ).toEqual([]);
    // Both verdicts are well represented.
    expect(accepted).toBeGreaterThan(4000);
    expect(20000 - accepted).toBeGreaterThan(4000);
  });

  // Texts on which a backtracking match could take far too long, because letters and dots can be
  // divided between the parts in many ways. They are not put to asWorded for that reason;
  // IsValidEmail has to finish on up to half a million characters.
  it.each([
    ['seventy repetitions whose top-level part runs into the next local part', `${'aa@aa.aaaaaaaa'.repeat(70)}!`],
    ['a long domain of letters and dots never followed by a letter pair', `ab@1${'.a'.repeat(100000)}_@cd.ef`],
    ['a long top-level part ending in a dot', `ab@1${'a.a'.repeat(100000)}.`],
    ['a long local part ending badly', `${'a'.repeat(500000)}_@cd.ef`],
  ])('refuses %s, and returns', (_case, text) => {
    expect(IsValidEmail(text)).toBe(false);
  });
});

let service: TestService;
let account: NewAccount;
let jobId: number;
let planIds: number[];
/**
 * Used as a full name and, below, as an address, so that a screen building its lists from HTML
 * would show elements instead of this text.
 */
const markup = '<img src=x onerror=alert(1)>';
const markupAddress = '<b>boss</b>@example.com';

/**
 * The page is looked up at each call, so the helpers work on the screen now shown, and a test that
 * has been taken elsewhere fails with a clear message.
 */
function page(): HTMLElement {
  const current = Screens.CurrentPage();
  if (!current || current.id !== 'sendClientFinalPlans') throw new Error('the send screen is not shown');
  return current;
}

function control<T extends HTMLElement = HTMLInputElement>(selector: string): T {
  const el = page().querySelector<T>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
}

function recipients(): { text: string; value: string; emphasised: boolean }[] {
  return Array.from(control<HTMLSelectElement>('#toEmail').options).map((o) => ({
    text: o.text,
    value: o.value,
    emphasised: o.classList.contains('new-address-entry'),
  }));
}

/**
 * Options are found by their text, because "Select email" and the marker both have an empty value.
 * Setting selectedIndex fires no event, so the change is sent by hand.
 */
function choose(text: string): void {
  const list = control<HTMLSelectElement>('#toEmail');
  const index = Array.from(list.options).findIndex((o) => o.text === text);
  if (index < 0) throw new Error(`no recipient ${text}`);
  list.selectedIndex = index;
  list.dispatchEvent(new Event('change', { bubbles: true }));
}

function plans(): { name: string; label: string; id: string; ticked: boolean }[] {
  return Array.from(page().querySelectorAll<HTMLLabelElement>('#finalPlanList label:not(.template)')).map((l) => {
    const box = l.querySelector('input') as HTMLInputElement;
    return { name: box.name, label: l.textContent?.trim() ?? '', id: box.value, ticked: box.checked };
  });
}

/**
 * No input event follows, so the screen has to read these fields when the form is sent.
 */
function type(selector: string, value: string): void {
  control<HTMLInputElement | HTMLTextAreaElement>(selector).value = value;
}

/**
 * The event goes straight to the form, so neither the browser's own field checks nor a disabled
 * button stands in the way; what is refused is refused by the screen's code.
 */
function submit(): void {
  control('#clientPlanForm').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
}

async function openScreen(cachedUsers: unknown, job = jobId): Promise<void> {
  // The cached list outlives a test, so undefined has to clear it rather than leave the previous
  // one.
  if (cachedUsers === undefined) LocalStorage.ClearValue('thirdPartyUsers');
  else LocalStorage.SetValue('thirdPartyUsers', JSON.stringify(cachedUsers));
  // Going to the jobs list first leaves any send screen still open from the test before, so the
  // one opened next starts afresh.
  await Screens.Go('myFloorplans', false);
  await Screens.Go('sendClientFinalPlans', { JobID: job });
}

beforeAll(async () => {
  service = await StartServiceForScreens();
  account = service.newAccount({
    thirdParties: [
      { fullName: 'Priya Shah', email: 'priya@example.com' },
      { fullName: markup, email: markupAddress },
    ],
    jobs: [{ reference: 'Flat 2', status: 5, finals: [{ name: 'Ground floor' }, { name: 'First &amp; second' }, {}] }],
  });
  // The ids are the service's own, given when the account was made, and the checks compare against
  // them.
  jobId = account.jobIds[0];
  planIds = account.jobs[0].finalIds;
  LoadMainDocument();
  // The shell raises the screen-shown notice that a redirect banner waits for.
  Screens.OnShown((id, shown) => Screens.RaiseNotice(id, shown));
  Screens.Register('mainMenuPage', { load: () => ({ template: '' }) });
  Screens.Register('myFloorplans', { title: 'My Floor Plans', nav: true, load: () => ({ template: '' }) });
  Screens.Register('sendClientFinalPlans', { title: 'Send Final Plans', nav: true, load: () => SendFinalPlansScreen });
}, 30000);

// The service is undefined if starting it failed; the question mark keeps that first error from
// being followed by a second.
afterAll(() => service?.close());

beforeEach(() => {
  LocalStorage.SetValue('userToken', account.token);
});

// Several tests spy on fetch; without this, a replaced fetch would still be in place for the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the send final plans screen', () => {
  // With nobody to choose from, the marker is the only option and so the selected one, which is
  // why the address row shows at once.
  it('offers only the marker without cached users, chosen, with the address row shown', async () => {
    await openScreen(undefined);
    expect(recipients()).toEqual([{ text: '--Enter new email address--', value: '', emphasised: true }]);
    expect(control('#newEmailRow').hidden).toBe(false);
    expect(control<HTMLInputElement>('#planSubject').value).toBe(`Final plans for the job ${jobId}`);
  });

  it('lists the cached users by address between "Select email" and the marker, as text', async () => {
    await openScreen(account.thirdParties);
    const [priya, other] = account.thirdParties;
    expect(recipients()).toEqual([
      { text: 'Select email', value: '', emphasised: false },
      { text: 'priya@example.com', value: String(priya.id), emphasised: false },
      { text: markupAddress, value: String(other.id), emphasised: false },
      { text: '--Enter new email address--', value: '', emphasised: true },
    ]);
    expect(control<HTMLSelectElement>('#toEmail').selectedIndex).toBe(0);
    expect(control('#newEmailRow').hidden).toBe(true);
    expect(control<HTMLSelectElement>('#toEmail').disabled).toBe(false);
  });

  // A plan without a name is listed as "Final plan.png". The "&amp;" in the second name has to
  // stay as those five characters; parsed as HTML it would become "&".
  it('lists the final plans as ticked boxes by position, names as text', async () => {
    await openScreen(account.thirdParties);
    expect(control('#finalPlans legend').textContent).toBe('Final plans');
    expect(plans()).toEqual([
      { name: 'finalClientPlan_0', label: 'Ground floor.png', id: String(planIds[0]), ticked: true },
      { name: 'finalClientPlan_1', label: 'First &amp; second.png', id: String(planIds[1]), ticked: true },
      { name: 'finalClientPlan_2', label: 'Final plan.png', id: String(planIds[2]), ticked: true },
    ]);
    expect(page().querySelector('#finalPlanList img')).toBeNull();
  });

  it('fills "To name" from the chosen user, empties it otherwise, and keeps a typed address while hidden', async () => {
    await openScreen(account.thirdParties);
    choose('priya@example.com');
    expect(control<HTMLInputElement>('#toName').value).toBe('Priya Shah');
    choose(markupAddress);
    expect(control<HTMLInputElement>('#toName').value).toBe(markup);
    choose('Select email');
    expect(control<HTMLInputElement>('#toName').value).toBe('');

    choose('--Enter new email address--');
    expect(control('#newEmailRow').hidden).toBe(false);
    type('#toName', 'Sam');
    type('#additionalEmail', 'sam@example.org');
    // Choosing a listed person hides the address row but must not empty it: the typed address is
    // still part of what is sent.
    choose('priya@example.com');
    expect(control('#newEmailRow').hidden).toBe(true);
    expect(control<HTMLInputElement>('#additionalEmail').value).toBe('sam@example.org');
    expect(control<HTMLInputElement>('#toName').value).toBe('Priya Shah');
  });

  // Both options have the same text and value, so the id cannot tell which person is meant, and
  // the name stays empty rather than being the first one's.
  it('gives no name when two cached users share an id', async () => {
    const [priya] = account.thirdParties;
    await openScreen([priya, { ...priya, fullName: 'Someone else' }]);
    choose('priya@example.com');
    expect(control<HTMLInputElement>('#toName').value).toBe('');
  });

  it.each([
    ['no recipient and no address', { recipient: 'Select email' }],
    ['every plan unticked', { recipient: 'priya@example.com', untick: [0, 1, 2] }],
    ['an invalid typed address, even with a listed recipient', { recipient: 'priya@example.com', address: 'ab@cd' }],
    ['an invalid address on its own', { recipient: '--Enter new email address--', address: 'a@cd.ef' }],
  ])(
    'refuses %s with the error box and sends nothing',
    async (_case, form: { recipient: string; address?: string; untick?: number[] }) => {
      await openScreen(account.thirdParties);
      const before = service.listOutbox(account.username).length;
      // The spy is set after the screen has opened, so the request for the plans does not count as
      // one.
      const fetchSpy = vi.spyOn(globalThis, 'fetch');
      if (form.address !== undefined) {
        choose('--Enter new email address--');
        type('#additionalEmail', form.address);
      }
      // The recipient is chosen after the address is typed, so in the third case the address row
      // is hidden again by the time the form is sent, and its invalid address must still refuse
      // the form.
      choose(form.recipient);
      const boxes = page().querySelectorAll<HTMLInputElement>('#finalPlanList label:not(.template) input');
      for (const i of form.untick ?? []) boxes[i].checked = false;
      submit();
      await Screens.Idle();
      expect(control('#clientPlanErrorBox').hidden).toBe(false);
      expect(control('#clientPlanErrorBox').textContent?.trim()).toBe(
        'Please make sure all required fields are populated.',
      );
      expect(fetchSpy).not.toHaveBeenCalled();
      // The outbox is shared with the other tests, so it is compared with its length from before.
      expect(service.listOutbox(account.username)).toHaveLength(before);
    },
  );

  it('sends a listed recipient and an address typed earlier, the ticked plans in order, then goes back', async () => {
    await openScreen(account.thirdParties);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    choose('--Enter new email address--');
    type('#additionalEmail', 'sam.o@example.org');
    choose('priya@example.com');
    type('#planNotes', 'Plans attached.');
    // The middle plan is unticked, so the ids sent have to be the first and third, still in list
    // order.
    page().querySelectorAll<HTMLInputElement>('#finalPlanList label:not(.template) input')[1].checked = false;
    submit();
    // A second tap while the first is on its way sends nothing more.
    submit();
    // The screen moves on only when the service has answered, so this waits before the posts are
    // counted.
    await eventually(() => expect(Screens.CurrentId()).toBe('myFloorplans'));
    const posts = fetchSpy.mock.calls.filter((c) => String(c[0]).endsWith('/SendFinalPlans'));
    expect(posts).toHaveLength(1);
    // ThirdPartyUserId is a number although the option's value is text, and AdditionalToName is
    // the chosen person's name, sent along with the typed address.
    expect(JSON.parse(String(posts[0][1]?.body))).toEqual({
      JobId: jobId,
      ThirdPartyUserId: account.thirdParties[0].id,
      Subject: `Final plans for the job ${jobId}`,
      Note: 'Plans attached.',
      FinalPlanIds: [planIds[0], planIds[2]],
      AdditionalEmail: 'sam.o@example.org',
      AdditionalToName: 'Priya Shah',
    });
    const sent = service.listOutbox(account.username).at(-1);
    expect(sent).toMatchObject({
      kind: 'final-plans',
      jobId,
      recipients: ['priya@example.com', 'sam.o@example.org'],
      planIds: [planIds[0], planIds[2]],
      toName: 'Priya Shah',
    });
    await eventually(() => expect(ShownBanner()).toBe('Plans sent / Your plans were sent successfully.'));
  });

  it('stays where the user went when the plans are sent after they left the screen', async () => {
    LocalStorage.ClearValue('thirdPartyUsers');
    await Screens.Go('mainMenuPage', false);
    // The start of the history is set out here, main menu and then jobs list, because the last
    // check compares all of it.
    await Screens.Go('myFloorplans', true);
    await Screens.Go('sendClientFinalPlans', { JobID: jobId });
    await eventually(() => expect(plans()).toHaveLength(3));
    // The post is held until the user has gone back to the jobs list.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Kept before the spy replaces fetch; calling fetch from inside the replacement would call the
    // replacement again.
    const realFetch = globalThis.fetch;
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      if (String(args[0]).endsWith('/SendFinalPlans')) await held;
      return realFetch(...args);
    });
    type('#additionalEmail', 'late@example.org');
    // The banner awaited below has the same words as the one from the test before, so that one is
    // hidden first.
    document.getElementById('notification')?.classList.remove('visible');
    submit();
    // The user leaves while the post is still held, so the answer reaches a screen that is no
    // longer shown.
    await Screens.Back();
    expect(Screens.CurrentId()).toBe('myFloorplans');
    release();
    await eventually(() => expect(ShownBanner()).toBe('Plans sent / Your plans were sent successfully.'));
    await Screens.Idle();
    expect(fetchSpy.mock.calls.filter((c) => String(c[0]).endsWith('/SendFinalPlans'))).toHaveLength(1);
    // Sending normally goes back one screen. Doing that again here would also take the jobs list
    // away, leaving just the main menu.
    expect(Screens.History()).toEqual(['mainMenuPage', 'myFloorplans']);
  });

  it('keeps the form and allows another try when the service refuses', async () => {
    // Another account's job: the service refuses to send its plans.
    const other = service.newAccount({ jobs: [{ status: 5, finals: 1 }] });
    await openScreen(undefined, other.jobIds[0]);
    // The account's token does not open another account's job, so the list stays empty and the
    // error banner is shown.
    expect(plans()).toEqual([]);
    await eventually(() => expect(ShownBanner()).toBe('Error / Unable to load your final plans.'));

    // A third party the phone still lists that the service has no longer: it refuses the send.
    await openScreen([{ id: 999_999, thirdPartyClientEmail: 'gone@example.org', fullName: 'Gone' }]);
    await eventually(() => expect(plans()).toHaveLength(3));
    // Counted before the refused send, so the last line can show that nothing was added.
    const sentBefore = service.listOutbox(account.username).length;
    type('#additionalEmail', 'sam@example.org');
    choose('gone@example.org');
    submit();
    await eventually(() => expect(ShownBanner()).toBe('Error / Unable to send floorplans.'));
    expect(Screens.CurrentId()).toBe('sendClientFinalPlans');
    expect(control<HTMLInputElement>('#additionalEmail').value).toBe('sam@example.org');
    // The button has to be usable again after a refusal, with the typed address still there, or
    // the user could not try once more.
    expect(control<HTMLButtonElement>('#sendClientPlanButton').disabled).toBe(false);
    expect(service.listOutbox(account.username)).toHaveLength(sentBefore);
  });

  it('refuses a form without a job and asks for no plans', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The default job applies only to undefined, so the 0 is really passed on.
    await openScreen(undefined, 0);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(ShownBanner()).toBe('Error / Unable to load your final plans.');
    type('#additionalEmail', 'sam@example.org');
    submit();
    // Checked without waiting: the form is refused in the submit handler itself, before any
    // request.
    expect(control('#clientPlanErrorBox').hidden).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
