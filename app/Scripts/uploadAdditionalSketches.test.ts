/*
 * Drives the sketches screen against a running test service, from opening it with a job to the
 * files stored on that job. Most tests open the page, queue and attach pictures, fill in the
 * comments and call ValidateAndSubmitForm directly, then look at the posted model, the banner and
 * the current screen. The service and account are created once and shared, so uploads from one
 * test are still there in the next. The platform parts, such as picker and scanner, are replaced
 * for each test and put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobModelsPosted, StartServiceForScreens, type TestService } from '../../testing/service';
import { Loading } from '../platform/loading';
import type { DocumentScanner } from '../platform/documentScanner';
import { BrowserPicker } from '../platform/picker';
import { Screens } from '../platform/screens';
import { LoadMainDocument, ShownBanner } from '../../testing/document';
import { QueuedPicker } from '../../testing/picker';
import { Gallery, ImageHandler, LocalStorage } from './IO';
import { AttachmentsOf } from './pictures/attachments';
import { AdditionalSketchHelper, UploadAdditionalSketchesScreen } from './uploadAdditionalSketches';
import { eventually } from '../../testing/wait';
import { UsePlatform } from '../../testing/platform';

let service: TestService;
let account: ReturnType<TestService['newAccount']>;
let photo: Buffer;

const picker = QueuedPicker();

beforeAll(async () => {
  service = await StartServiceForScreens();
  // Job 0 has a reference and job 1 has none; the tests choose between them by index.
  account = service.newAccount({ jobs: [{ reference: 'Flat 3' }, { reference: '' }] });
  photo = service.sketchJpeg({ width: 240, height: 320 });
  LoadMainDocument();
  Screens.OnShown((id, page) => Screens.RaiseNotice(id, page));
  // An empty page is enough here: the jobs list only serves as the place to come from and to
  // return to.
  Screens.Register('myFloorplans', { load: () => ({ template: '' }) });
  Screens.Register('uploadAdditionalSketches', { nav: true, load: () => UploadAdditionalSketchesScreen });
}, 30000);

// The optional call covers a failed start, where service was never assigned and a second error
// would hide the first.
afterAll(() => service?.close());

beforeEach(() => {
  LocalStorage.SetValue('userToken', account.token);
  UsePlatform({ platformName: () => 'iOS', picker });
  // Clears what an earlier test may have left, since some tests assert that the loading screen is
  // not shown.
  Loading.Reset();
});

afterEach(() => {
  vi.restoreAllMocks();
  UsePlatform({ picker: BrowserPicker, platformName: () => undefined });
});

/**
 * Goes through the jobs list first, so the sketches screen is opened from another screen even when
 * the last test ended on it. A jobId of "0" becomes 0, which the screen treats as no job.
 */
async function openFor(jobId: string, reference: string): Promise<HTMLElement> {
  await Screens.Go('myFloorplans', false);
  await Screens.Go('uploadAdditionalSketches', { JobID: Number(jobId), Reference: reference });
  return Screens.CurrentPage()!;
}

/**
 * Adds one picture; count is the total expected afterwards, not the number to add. The picture is
 * queued before SelectPicture asks for it, and the wait is needed because attaching finishes
 * later.
 */
async function attach(page: HTMLElement, count: number): Promise<void> {
  const base64 = photo.toString('base64');
  picker.next.push({ address: `data:image/jpeg;base64,${base64}`, base64 });
  Gallery.SelectPicture(page.querySelector<HTMLElement>('#sketchImages'));
  await eventually(() => expect(ImageHandler.Pictures(page)).toHaveLength(count));
}

/**
 * Setting the value from script fires no input event, so listeners for typing do not run.
 */
function comment(page: HTMLElement, text: string): void {
  page.querySelector<HTMLTextAreaElement>('#sketchComments')!.value = text;
}

describe('adding sketches to a job', () => {
  it('takes the job number and reference from the jobs list', async () => {
    const page = await openFor(String(account.jobIds[0]), 'Flat 3');
    expect(page.querySelector<HTMLInputElement>('#sketchJobId')?.value).toBe(String(account.jobIds[0]));
    expect(page.querySelector<HTMLInputElement>('#sketchJobRef')?.value).toBe('Flat 3');
  });

  // Each row breaks one rule and meets the other two, so the box can only come from that rule. The
  // three spaces show that blank comments count as missing.
  it.each([
    ['comments but no picture', true, 'Kitchen', 0],
    ['a picture but no comments', true, '   ', 1],
    ['no job number', false, 'Kitchen', 1],
  ])('shows the required-fields box and sends nothing for %s', async (_case, withJob, text, pictures) => {
    // For "0" the screen writes an empty job field; jobNumber turns that into 0, which is reported
    // as no job chosen.
    const page = await openFor(withJob ? String(account.jobIds[0]) : '0', 'Flat 3');
    comment(page, text);
    // Starts at 1 because attach expects the running total.
    for (let i = 1; i <= pictures; i++) await attach(page, i);
    const sent = await JobModelsPosted(() => AdditionalSketchHelper.ValidateAndSubmitForm(page));
    expect(sent).toEqual([]);
    expect(page.querySelector<HTMLElement>('#sketchRequiredFields')?.hidden).toBe(false);
  });

  it('sends the pictures with the comments, stores them on the job, and says so on the jobs list', async () => {
    const jobId = account.jobIds[0];
    const page = await openFor(String(jobId), 'Flat 3');
    comment(page, 'Loft added');
    await attach(page, 1);
    await attach(page, 2);
    const [model] = await JobModelsPosted(() => AdditionalSketchHelper.ValidateAndSubmitForm(page));
    const url = `data:image/jpeg;base64,${photo.toString('base64')}`;
    expect(model).toEqual({
      JobType: 1,
      Notes: 'Loft added',
      Reference: 'Flat 3',
      ID: jobId,
      EncodedImageData: [url, url],
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(model)).toEqual(['JobType', 'Notes', 'Reference', 'ID', 'EncodedImageData']);
    const sketches = service.jobFiles(jobId, 'sketch');
    // Comparing with two trues checks the number of files and their bytes together. It relies on
    // no earlier test having stored a sketch on job 0.
    expect(sketches.map((f) => service.readJobFile(f).equals(photo))).toEqual([true, true]);
    await eventually(() => expect(Screens.CurrentId()).toBe('myFloorplans'));
    await eventually(() => expect(ShownBanner()).toBe('Files sent / Your files were sent successfully.'));
    expect(Loading.IsShown()).toBe(false);
  });

  // The screen puts "N/A" in the field when it opens, and the model takes it from there.
  it('sends "N/A" for a job without a reference', async () => {
    const page = await openFor(String(account.jobIds[1]), '');
    expect(page.querySelector<HTMLInputElement>('#sketchJobRef')?.value).toBe('N/A');
    comment(page, 'Garage');
    await attach(page, 1);
    const [model] = await JobModelsPosted(() => AdditionalSketchHelper.ValidateAndSubmitForm(page));
    expect(model.Reference).toBe('N/A');
  });

  it('sends the pictures once however often "Submit" is tapped while they are on their way', async () => {
    const jobId = account.jobIds[1];
    // Job 1 may already hold a sketch from an earlier test, so only the increase is checked. The
    // test then also works when run alone.
    const before = service.jobFiles(jobId, 'sketch').length;
    const page = await openFor(String(jobId), 'N/A');
    comment(page, 'Once');
    await attach(page, 1);
    // Deliberately not awaited: the button must already be disabled when the call returns its
    // promise, before any answer arrives.
    const first = AdditionalSketchHelper.ValidateAndSubmitForm(page);
    expect(page.querySelector<HTMLButtonElement>('#submitSketchesButton')?.disabled).toBe(true);
    await AdditionalSketchHelper.ValidateAndSubmitForm(page);
    // The second call returns early while the first is still sending, so the files can be counted
    // only after the first has finished.
    await first;
    expect(service.jobFiles(jobId, 'sketch').length - before).toBe(1);
  });

  it('keeps the comments and pictures when the service refuses them', async () => {
    // Another account's job: the service does not let this account add to it.
    const other = service.newAccount({ jobs: [{ reference: 'Not mine' }] });
    const page = await openFor(String(other.jobIds[0]), 'Not mine');
    comment(page, 'Keep me');
    await attach(page, 1);
    // A refusal does not reject this promise; it is seen only through the banner and the state of
    // the page.
    await AdditionalSketchHelper.ValidateAndSubmitForm(page);
    expect(ShownBanner()).toBe('Error / Unable to send file data.');
    // The same element, not merely the same screen, so the form was not rebuilt and the user can
    // try again.
    expect(Screens.CurrentPage()).toBe(page);
    expect(page.querySelector<HTMLTextAreaElement>('#sketchComments')?.value).toBe('Keep me');
    expect(ImageHandler.Pictures(page)).toHaveLength(1);
    expect(page.querySelector<HTMLButtonElement>('#submitSketchesButton')?.disabled).toBe(false);
    expect(Loading.IsShown()).toBe(false);
  });
});

describe("the phone's own scanner", () => {
  // The plugin cannot run here: a stand-in scanner hands back what it is told to.
  const scanned = (pages: () => Promise<string[]>): DocumentScanner => ({ scan: vi.fn(pages) });
  // The content is just the text "page", not a real picture; these tests look only at how many
  // pages arrive and how they are labelled.
  const pageOf = `data:image/jpeg;base64,${Buffer.from('page').toString('base64')}`;

  // The file's general clean-up resets the picker and platform name but not the scanner, so it is
  // removed here. A leftover one would make the button appear in later tests.
  afterEach(() => UsePlatform({ documentScanner: null }));

  it('is not offered where there is none, as in a browser', async () => {
    const page = await openFor(String(account.jobIds[0]), 'Flat 3');
    expect(page.querySelector<HTMLButtonElement>('#scanSketchButton')?.hidden).toBe(true);
  });

  it.each(['iOS', 'Android'])(
    'on %s, "Scan sketch" attaches each page as a scan, with no "Check sketch" to answer',
    async (platform) => {
      const scanner = scanned(async () => [pageOf, pageOf]);
      // Must come before the page opens, because the screen decides whether to show the button
      // while it is being prepared.
      UsePlatform({ platformName: () => platform, documentScanner: scanner });
      const page = await openFor(String(account.jobIds[0]), 'Flat 3');
      const button = page.querySelector<HTMLButtonElement>('#scanSketchButton')!;
      expect([button.hidden, button.textContent]).toEqual([false, 'Scan sketch']);
      button.click();
      await eventually(() => expect(ImageHandler.Pictures(page)).toHaveLength(2));
      const list = AttachmentsOf(page.querySelector<HTMLElement>('#sketchImages')!);
      expect(list.items.map((a) => [a.origin, a.photo.base64])).toEqual([
        ['scanner', null],
        ['scanner', null],
      ]);
      expect(document.querySelector('dialog.check-sketch')).toBeNull();
      // One scan can return several pages: two attachments come from a single call.
      expect(scanner.scan).toHaveBeenCalledTimes(1);
    },
  );

  // Backing out resolves with an empty list, while a failure rejects. A null banner means that no
  // banner is checked for that row.
  it.each([
    ['backs out', async () => [], null],
    ['fails', () => Promise.reject(new Error('camera busy')), 'Error / Unable to scan sketch.'],
  ])('attaches nothing when the scanner %s', async (_case, pages, banner) => {
    UsePlatform({ documentScanner: scanned(pages) });
    const page = await openFor(String(account.jobIds[0]), 'Flat 3');
    page.querySelector<HTMLButtonElement>('#scanSketchButton')!.click();
    // When nothing should happen there is no change to wait for, so a short fixed pause lets the
    // scan settle before the count. Checking at once would pass even if pictures arrived a moment
    // later.
    await new Promise((r) => setTimeout(r, 20));
    expect(ImageHandler.Pictures(page)).toHaveLength(0);
    if (banner) expect(ShownBanner()).toBe(banner);
  });
});
