/*
 * Drives the job details screen through the app's screen navigation and a development service
 * started once for all the tests, so page, handler and service reply are checked together. The
 * setup signs in an account whose one job has two finals, one draft and two sketches, and the
 * tests reach it through the shared jobId and finalIds. Each test starts from the main menu, opens
 * a job, then checks the table cells, the banner, the viewer's ImageUri or the screen history.
 * Where a reply must be late or malformed, the test puts its own fetch in place, which is taken
 * down again afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartServiceForScreens, type TestService } from '../../testing/service';
import { Screens } from '../platform/screens';
import { LoadMainDocument, ShownBanner } from '../../testing/document';
import { FloorplanDetailsHandler, FloorplanDetailsScreen } from './floorplanDetails';
import { ImageHelper, ImageShowScreen } from './imageShow';
import { LocalStorage } from './IO';
import { eventually } from '../../testing/wait';

let service: TestService;
let jobId: number;
let finalIds: number[];

beforeAll(async () => {
  service = await StartServiceForScreens();
  const account = service.newAccount({
    jobs: [
      {
        reference: 'Flat 2',
        externalReference: 'EXT-77',
        dateInstructed: new Date(2013, 2, 20, 9, 30),
        finals: [{ name: 'Ground floor' }, { name: 'Ground floor areas', area: true }],
        drafts: 1,
        sketches: [{ comments: '' }, { comments: 'Kitchen wall moved' }],
      },
    ],
  });
  LocalStorage.SetValue('userToken', account.token);
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ jobId, finalIds } = account.jobs[0]);
  LoadMainDocument();
  // An empty template is enough for the menu, which is only the place the tests start from and go
  // back to.
  Screens.Register('mainMenuPage', { load: () => ({ template: '' }) });
  Screens.Register('floorplanDetailsPg', { nav: true, load: () => FloorplanDetailsScreen });
  Screens.Register('imageShow', { nav: true, load: () => ImageShowScreen });
}, 30000);

// If the service failed to start, this hook still runs with service undefined; the optional call
// keeps a second error from hiding the first.
afterAll(() => service?.close());

beforeEach(async () => {
  await Screens.Go('mainMenuPage', false);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function openDetails(id: number): Promise<HTMLElement> {
  await Screens.Go('floorplanDetailsPg', { JobID: id });
  const page = Screens.CurrentPage();
  if (!page) throw new Error('no screen');
  return page;
}

/** Each copied row of a table, as its cells' texts. */
function rows(page: HTMLElement, body: string): string[][] {
  // The template row stays in the table body as the model that the copies are cloned from, so
  // counting it would give one row too many.
  return Array.from(page.querySelectorAll(`${body} tr:not(.template)`)).map((tr) =>
    Array.from(tr.querySelectorAll('td')).map((td) => td.textContent?.trim() ?? ''),
  );
}

describe('the job details screen', () => {
  it('shows the summary and the three tables of a job', async () => {
    const page = await openDetails(jobId);
    expect(page.querySelector('#detailsJobId')?.textContent).toBe(String(jobId));
    expect(page.querySelector('#detailsReference')?.textContent).toBe('EXT-77');
    // Months count from zero in the Date constructor, so the month 2 given in the setup is March.
    expect(page.querySelector('#detailsInstructed')?.textContent).toBe('20/03/13');
    const finals = rows(page, '#finalPlansList');
    // Column 1, the upload date, is left out here and checked below for its form only, because the
    // setup gives the finals no date.
    expect(finals.map((r) => [r[0], r[2], r[3]])).toEqual([
      ['1', 'Final file', 'View'],
      ['2', 'Area file', 'View'],
    ]);
    expect(finals[0][1]).toMatch(/^\d\d\/\d\d\/\d\d$/);
    expect(rows(page, '#draftPlansList')).toHaveLength(1);
    expect(rows(page, '#sketchesList').map((r) => r[2])).toEqual(['N/A', 'Kitchen wall moved']);
  });

  it('opens a final plan in the viewer at the location the service gives', async () => {
    const page = await openDetails(jobId);
    const view = page.querySelectorAll<HTMLElement>('#finalPlansList tr:not(.template) [data-view]')[1];
    // The plan type comes from the table section, not from the entry, so the area file carries the
    // same '4' as any other final.
    expect(view.dataset).toMatchObject({ fileId: String(finalIds[1]), planType: '4' });
    // Set only after the details have loaded, so the calls it records start with the tap. Without
    // a replacement body the spy still passes each call on.
    const fetched = vi.spyOn(globalThis, 'fetch');
    view.click();
    // A click gives back no promise to await, so the screen change is polled for.
    await eventually(() => expect(Screens.CurrentId()).toBe('imageShow'));
    expect(ImageHelper.ImageUri).toMatch(/^jobs\\\d+\\finals\\[0-9a-f]+\\Ground floor areas\.png$/);
    // The plan's bytes are asked of the file host, and shown once they are on the phone.
    const image = Screens.CurrentPage()?.querySelector('#imageArea img');
    await eventually(() => expect(image?.getAttribute('src')).toMatch(/^blob:/));
    expect(fetched.mock.calls.map(([url]) => String(url))).toContain(
      encodeURI(service.filesUrl + ImageHelper.ImageUri),
    );
  });

  it('is shown again for the same job on Back from the viewer', async () => {
    const page = await openDetails(jobId);
    page.querySelector<HTMLElement>('#finalPlansList tr:not(.template) [data-view]')?.click();
    await eventually(() => expect(Screens.CurrentId()).toBe('imageShow'));
    await Screens.Back();
    const again = Screens.CurrentPage();
    // The job number comes back because the screen is shown with its earlier input again, and the
    // empty ImageUri shows that leaving the viewer dropped its location.
    expect([Screens.CurrentId(), FloorplanDetailsHandler.JobID, ImageHelper.ImageUri]).toEqual([
      'floorplanDetailsPg',
      jobId,
      '',
    ]);
    await eventually(() => expect(rows(again!, '#finalPlansList')).toHaveLength(2));
    expect(again?.querySelector('#detailsJobId')?.textContent).toBe(String(jobId));
  });

  it('stays where the user went when the file location comes after they left the screen', async () => {
    const page = await openDetails(jobId);
    // The location is held until the user has gone back to the menu.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is set; calling globalThis.fetch inside the mock would call the mock
    // itself without end.
    const realFetch = globalThis.fetch;
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      if (String(args[0]).includes('/FileLocation')) await held;
      return realFetch(...args);
    });
    const view = page.querySelector<HTMLElement>('#finalPlansList tr:not(.template) [data-view]');
    if (!view) throw new Error('no View');
    // Called directly rather than by a click, because the returned promise tells the test when the
    // late reply has been dealt with.
    const opened = FloorplanDetailsHandler.ShowPlanFile(view);
    await Screens.Back();
    expect(Screens.CurrentId()).toBe('mainMenuPage');
    release();
    await opened;
    // A wrong jump to the viewer would be under way by now; waiting for navigation to settle keeps
    // the checks below from passing too early.
    await Screens.Idle();
    // Shows that the location really was asked for, so the unchanged history comes from dropping
    // the reply and not from a request that was never made.
    expect(fetchSpy.mock.calls.filter((c) => String(c[0]).includes('/FileLocation'))).toHaveLength(1);
    expect(Screens.History()).toEqual(['mainMenuPage']);
    expect(ImageHelper.ImageUri).toBe('');
  });

  it('counts a missing or malformed list as empty and fills the others', async () => {
    // A reply the development service never gives.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () =>
        Response.json({
          jobInfo: { externalReference: '', dateInstructed: '2013-03-20T10:00:00' },
          finalPlans: [{ id: 5, dateUploaded: '2013-03-21T10:00:00', areaFile: 'true' }],
          sketches: { id: 1 },
        }),
      ),
    );
    const page = await openDetails(jobId);
    expect(page.querySelector('#detailsReference')?.textContent).toBe('N/A');
    // areaFile is the text 'true' here, and only the boolean true makes an area file, so the row
    // reads 'Final file'.
    expect(rows(page, '#finalPlansList')).toEqual([['1', '21/03/13', 'Final file', 'View']]);
    expect(rows(page, '#draftPlansList')).toEqual([]);
    expect(rows(page, '#sketchesList')).toEqual([]);
  });

  it.each([
    [
      'a job of another account',
      () => service.newAccount({ jobs: [{}] }).jobIds[0],
      'Unable to get floorplan details.',
    ],
    ['no job', () => 0, 'Unable to get floorplan details.'],
  ])('reports %s', async (_name, id, text) => {
    // The id is given as a function because the table of cases is built before beforeAll has
    // started the service. The id 0 is turned down by the screen itself, without a request.
    await openDetails(id());
    expect(ShownBanner()).toBe(`Error / ${text}`);
    expect(Screens.CurrentPage()?.querySelectorAll('tbody tr:not(.template)')).toHaveLength(0);
  });

  it('refuses a View without a file and reports a file the service does not give', async () => {
    const page = await openDetails(jobId);
    const view = page.querySelector<HTMLElement>('#finalPlansList tr:not(.template) [data-view]');
    if (!view) throw new Error('no View');
    // A blank id must count as no number: plain Number('') would give 0 and the request would go
    // out for file 0.
    view.dataset.fileId = '';
    await FloorplanDetailsHandler.ShowPlanFile(view);
    expect(ShownBanner()).toBe('Error / Unable to display plan.');

    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An id that is well formed but not among the job's files gets past the screen's own check, so
    // this time the refusal comes from the service.
    view.dataset.fileId = String(finalIds[0] + 1000);
    await FloorplanDetailsHandler.ShowPlanFile(view);
    expect(ShownBanner()).toBe('Error / Unable to get floorplans file.');
    expect(logged).toHaveBeenCalledWith(expect.any(String), expect.stringContaining('File not found.'));
    expect(Screens.CurrentId()).toBe('floorplanDetailsPg');
  });
});
