/*
 * Drives the new-job screen against a running service and checks its lists, its validation and the
 * models it posts. One service, account and database serve all the tests, so a job sent by one
 * test is still there for those after it. A test sets up the cached values, preferences or
 * platform first, then opens the form, fills it, and submits it, mostly inside JobModelsPosted,
 * which gives back what was posted. The hooks around each test restore the login, the cached third
 * parties, the platform and the preference flags.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobModelsPosted, StartServiceForScreens, type TestService } from '../../testing/service';
import type { ThirdPartyUser } from '../api/records';
import { Loading } from '../platform/loading';
import { BrowserPicker } from '../platform/picker';
import { Screens } from '../platform/screens';
import { LoadMainDocument, ShownBanner } from '../../testing/document';
import { QueuedPicker } from '../../testing/picker';
import { ImageHandler, LocalStorage } from './IO';
import { NewJobHandler, SubmitNewJobScreen } from './submitNewJob';
import { eventually } from '../../testing/wait';
import { UsePlatform } from '../../testing/platform';

let service: TestService;
let account: ReturnType<TestService['newAccount']>;
let photo: Buffer;
let standardPreferences: Array<{ id: number; name: string }>;

const picker = QueuedPicker();

beforeAll(async () => {
  service = await StartServiceForScreens();
  // The tests lean on these values: three third parties to slice from, and 4471 as the reference
  // that is already in use.
  account = service.newAccount({ thirdParties: 3, jobs: [{ reference: 'Old job', externalReference: '4471' }] });
  photo = service.sketchJpeg({ width: 320, height: 240 });
  // Read once, before any test alters the flags, so the expected ids and names come from the
  // service's own data.
  standardPreferences = service.ctx.db.prepare('SELECT id, name FROM preferences WHERE standard = 1').all() as Array<{
    id: number;
    name: string;
  }>;
  LoadMainDocument();
  Screens.OnShown((id, page) => Screens.RaiseNotice(id, page));
  // A bare menu is enough: openForm starts from it, and a successful send has to end on it.
  Screens.Register('mainMenuPage', { load: () => ({ template: '<p>menu</p>' }) });
  Screens.Register('submitNewJob', { title: 'Submit Job', nav: true, load: () => SubmitNewJobScreen });
}, 30000);

// If starting the service failed there is nothing to close, and the optional call keeps a second
// error from hiding the first.
afterAll(() => service?.close());

beforeEach(() => {
  LocalStorage.SetValue('userToken', account.token);
  // Set again for each test because some clear or shorten this list.
  LocalStorage.SetValue('thirdPartyUsers', JSON.stringify(account.thirdParties));
  UsePlatform({ platformName: () => undefined, picker });
  Loading.Reset();
});

afterEach(() => {
  vi.restoreAllMocks();
  UsePlatform({ picker: BrowserPicker, platformName: () => undefined });
  // Tests switch preferences off in the shared database. Without this the next form would open
  // with a shortened or empty list.
  service.ctx.db.prepare('UPDATE preferences SET standard = 1').run();
});

async function openForm(): Promise<HTMLElement> {
  // Leaves whatever screen the previous test ended on, since some finish with the form still open.
  await Screens.Go('mainMenuPage', false);
  await Screens.Go('submitNewJob');
  const page = Screens.CurrentPage();
  if (!page) throw new Error('no screen');
  return page;
}

/**
 * Types into fields the way a user would, as far as the page can tell. Setting value from a script
 * fires no event, so an input event is sent by hand, and it bubbles so that a listener on a parent
 * element hears it too. A selector that matches nothing throws, so a misspelt one fails here and
 * not in a later expectation.
 */
function fill(page: HTMLElement, values: Record<string, string>): void {
  for (const [selector, value] of Object.entries(values)) {
    const el = page.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(selector);
    if (!el) throw new Error(`missing ${selector}`);
    el.value = value;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/**
 * Gives each option as value:text, so an entry with an empty value reads ":Please select". A
 * missing select gives an empty list.
 */
function entries(select: HTMLSelectElement | null): string[] {
  return Array.from(select?.options ?? []).map((o) => `${o.value}:${o.textContent}`);
}

/**
 * Keeps the boxes whose hidden property is off. A box hidden by a style rule alone would still be
 * listed.
 */
function visibleBoxes(page: HTMLElement): string[] {
  return Array.from(page.querySelectorAll<HTMLElement>('.error-box'))
    .filter((box) => !box.hidden)
    .map((box) => box.textContent?.trim() ?? '');
}

/**
 * Adds one picture and waits until the page shows count of them. The count is the total expected
 * afterwards, not the number to add. The picture must be queued before AttachFiles asks the picker
 * for it.
 */
async function attach(page: HTMLElement, count: number): Promise<void> {
  picker.next.push({ address: `data:image/jpeg;base64,${photo.toString('base64')}`, base64: photo.toString('base64') });
  NewJobHandler.AttachFiles(page);
  await eventually(() => expect(page.querySelectorAll('.IoImageWrapper')).toHaveLength(count));
}

describe('the lists of the new-job form', () => {
  it.each([
    ['no preference', 0],
    ['one preference', 1],
    ['several preferences', 3],
  ])('offers what the service lists: %s', async (_case, count) => {
    const chosen = standardPreferences.slice(0, count);
    // With nothing chosen the join is empty, so 0 is used to keep the SQL list from being empty;
    // the test relies on no preference having that id.
    const ids = chosen.map((p) => p.id).join(',') || '0';
    service.ctx.db.prepare(`UPDATE preferences SET standard = CASE WHEN id IN (${ids}) THEN 1 ELSE 0 END`).run();
    const page = await openForm();
    const select = page.querySelector<HTMLSelectElement>('#preferenceSelect');
    // "Please select" only when there is a choice to make; otherwise the one entry is taken.
    expect(entries(select)).toEqual([
      ...(count > 1 ? [':Please select'] : []),
      ...chosen.map((p) => `${p.id}:${p.name}`),
    ]);
    // A select without options reports -1. With options it is 0: the prompt when there are several
    // preferences, the preference itself when there is one.
    expect(select?.selectedIndex).toBe(count > 0 ? 0 : -1);
    expect(select?.disabled).toBe(count === 0);
  });

  it.each([
    ['no cached list', null],
    ['one third party', 1],
    ['several third parties', 3],
  ])('offers the cached third parties: %s', async (_case, count) => {
    // Null removes the cached list altogether, which is a different case from a short list.
    if (count === null) LocalStorage.ClearValue('thirdPartyUsers');
    else LocalStorage.SetValue('thirdPartyUsers', JSON.stringify(account.thirdParties.slice(0, count)));
    const page = await openForm();
    const select = page.querySelector<HTMLSelectElement>('#thirdPartySelect');
    const parties: ThirdPartyUser[] = account.thirdParties.slice(0, count ?? 0);
    // Unlike the preferences, a single third party still gets "Please select" above it, so none is
    // taken without a choice.
    expect(entries(select)).toEqual(
      count === null
        ? [':No 3rd party users found']
        : [':Please select', ...parties.map((t) => `${t.thirdPartyClientId}:${t.fullName}`)],
    );
    expect(select?.selectedIndex).toBe(0);
    expect(select?.disabled).toBe(count === null);
  });
});

describe('checking the new-job form', () => {
  // The first case shows that spaces alone do not count as a reference. The second has a good job
  // reference, so only the external one can be at fault.
  it.each([
    ['no job reference', { '#jobRef': '  ', '#externalReference': '' }],
    ['an external reference without a digit', { '#jobRef': 'Flat 9', '#externalReference': 'abc' }],
  ])('shows the required-fields box and sends nothing for %s', async (_case, values) => {
    const page = await openForm();
    fill(page, values);
    const sent = await JobModelsPosted(() => NewJobHandler.ValidateAndSubmitForm(page));
    expect(sent).toEqual([]);
    expect(visibleBoxes(page)).toEqual(['Please make sure all required fields are populated.']);
  });

  it('refuses an external reference already in use, marks it, and clears the mark on editing', async () => {
    const page = await openForm();
    fill(page, { '#jobRef': 'Flat 9', '#externalReference': '4471' });
    const sent = await JobModelsPosted(() => NewJobHandler.ValidateAndSubmitForm(page));
    expect(sent).toEqual([]);
    expect(visibleBoxes(page)).toEqual(['The provided external reference is already in use.']);
    const external = page.querySelector<HTMLInputElement>('#externalReference');
    expect(external?.classList.contains('invalid')).toBe(true);
    fill(page, { '#externalReference': '4472' });
    expect(external?.classList.contains('invalid')).toBe(false);
    // Only the job from the setup exists. This holds because the tests that create jobs run later
    // in the file, so moving one above this would break the count.
    expect(service.jobs(account.username)).toHaveLength(1);
  });
});

describe('sending a new job', () => {
  it('leaves out what was not given: no third party, preference or external reference', async () => {
    // Both lists are emptied before the form opens, as the form offers what it finds at that time.
    LocalStorage.ClearValue('thirdPartyUsers');
    service.ctx.db.prepare('UPDATE preferences SET standard = 0').run();
    const page = await openForm();
    fill(page, { '#jobRef': 'Bare job', '#jobNotes': '' });
    const [model] = await JobModelsPosted(() => NewJobHandler.ValidateAndSubmitForm(page));
    // Empty notes are still sent as an empty string, and no pictures as an empty list, while the
    // other unset fields are absent.
    expect(model).toEqual({ JobType: 1, Reference: 'Bare job', Notes: '', EncodedImageData: [] });
  });

  it('leaves the pictures out on a platform other than Android and Apple', async () => {
    UsePlatform({ platformName: () => 'WinCE' });
    LocalStorage.ClearValue('thirdPartyUsers');
    service.ctx.db.prepare('UPDATE preferences SET standard = 0').run();
    const page = await openForm();
    fill(page, { '#jobRef': 'Desk job' });
    const [model] = await JobModelsPosted(() => NewJobHandler.ValidateAndSubmitForm(page));
    // Checks the names and not just the values, so even an empty EncodedImageData would fail here.
    expect(Object.keys(model)).toEqual(['JobType', 'Reference', 'Notes']);
  });

  it('sends every field in order with the Apple camera data, thanks the user on the menu, and stores the picture', async () => {
    UsePlatform({ platformName: () => 'iOS' });
    const page = await openForm();
    // The second entry of each list is used, so a form that fell back to the first one would be
    // caught.
    const party = account.thirdParties[1];
    const preference = standardPreferences[1];
    fill(page, {
      '#jobRef': 'Flat 12',
      '#externalReference': '9001',
      '#jobNotes': 'Two floors',
      '#thirdPartySelect': String(party.thirdPartyClientId),
      '#preferenceSelect': String(preference.id),
    });
    await attach(page, 1);
    const [model] = await JobModelsPosted(() => NewJobHandler.ValidateAndSubmitForm(page));
    expect(model).toEqual({
      ThirdPartyClientId: party.thirdPartyClientId,
      JobType: 1,
      Reference: 'Flat 12',
      Notes: 'Two floors',
      ExternalReference: '9001',
      PreferenceNameId: preference.id,
      EncodedImageData: [`data:image/jpeg;base64,${photo.toString('base64')}`],
    });
    // The comparison above ignores the order of the fields, so the order is checked here by
    // itself.
    expect(Object.keys(model)).toEqual([
      'ThirdPartyClientId',
      'JobType',
      'Reference',
      'Notes',
      'ExternalReference',
      'PreferenceNameId',
      'EncodedImageData',
    ]);
    const [job] = service.jobs(account.username).filter((j) => j.reference === 'Flat 12');
    expect(job).toBeDefined();
    const files = service.jobFiles(job.jobId, 'sketch');
    // The form posts the picture as a data URL, but the stored file must equal the original JPEG
    // byte for byte. The single true also proves that exactly one file was stored.
    expect(files.map((f) => service.readJobFile(f).equals(photo))).toEqual([true]);
    await eventually(() => expect(Screens.CurrentId()).toBe('mainMenuPage'));
    await eventually(() =>
      expect(ShownBanner()).toBe(
        `Thank you for your order / The job ${job.jobId} has been submitted to the drawing office and will now appear in your My Floor Plans page.`,
      ),
    );
  });

  it('sends one job however often "Submit Job" is tapped while the first is on its way', async () => {
    UsePlatform({ platformName: () => 'iOS' });
    const page = await openForm();
    // No external reference: the service would refuse a second job with the same one by itself.
    fill(page, { '#jobRef': 'Tapped twice' });
    await attach(page, 1);
    const button = page.querySelector<HTMLButtonElement>('#submitJobButton');
    const form = page.querySelector<HTMLFormElement>('#submitNewJobForm');
    // Deliberately not awaited, so that the next attempts fall while this one is still under way.
    const first = NewJobHandler.ValidateAndSubmitForm(page);
    // Read straight after the call, with no wait between, so the button must be disabled before
    // the handler first gives up control.
    expect(button?.disabled).toBe(true);
    // Submits through the form's own event as a tap would, and the next line calls the handler
    // directly, so both ways in are tried.
    form?.requestSubmit();
    await NewJobHandler.ValidateAndSubmitForm(page);
    await first;
    expect(service.jobs(account.username).filter((j) => j.reference === 'Tapped twice')).toHaveLength(1);
  });

  it('keeps everything typed and attached when the service refuses the job', async () => {
    UsePlatform({ platformName: () => 'iOS' });
    const page = await openForm();
    // The service takes references of up to 500 characters.
    const values = { '#jobRef': 'R'.repeat(501), '#externalReference': '6060', '#jobNotes': 'Keep me' };
    // The reference is 501 characters, one over the limit, so the form's own checks let it through
    // and the refusal comes from the service.
    fill(page, values);
    await attach(page, 1);
    await NewJobHandler.ValidateAndSubmitForm(page);
    expect(ShownBanner()).toBe('Error / Unable to submit message.');
    // The same element must still be showing. A form opened anew would be a different page,
    // without the user's work.
    expect(Screens.CurrentPage()).toBe(page);
    for (const [selector, value] of Object.entries(values))
      expect(page.querySelector<HTMLInputElement>(selector)?.value).toBe(value);
    expect(ImageHandler.Pictures(page)).toHaveLength(1);
    // With the button enabled and the loading sign gone, the user can correct the reference and
    // send again.
    expect(page.querySelector<HTMLButtonElement>('#submitJobButton')?.disabled).toBe(false);
    expect(Loading.IsShown()).toBe(false);
  });
});
