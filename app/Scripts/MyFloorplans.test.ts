/*
 * Runs the jobs list screen in a test DOM against a test service, covering paging, filtering, the
 * actions panel, completion, deletion and the offline refusals. One service and one account of
 * twelve jobs serve the whole run, and before each test the list is opened afresh through the main
 * menu. Most tests tap the screen's own controls or call MyFloorplans directly, then read the
 * table, the banner or the requests seen by a fetch spy. Small follower screens record what the
 * list hands over when it navigates. Fetch is stubbed or held back where a test needs a special
 * reply or a certain order of replies.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StartServiceForScreens, type TestService } from '../../testing/service';
import type { NewAccount } from '../../testing/fixtures';
import type { JobStatusEntry } from '../api/records';
import { Connectivity } from '../api/connectivity';
import { Screens } from '../platform/screens';
import { LoadMainDocument, ShownBanner } from '../../testing/document';
import { LocalStorage } from './IO';
import { MyFloorplans, MyFloorplansScreen } from './MyFloorplans';
import { DateText } from './Resources';
import { eventually } from '../../testing/wait';

// The cached status list as the main menu stores it; 4 is left out to show a status without a name.
const statusList: JobStatusEntry[] = [
  { stausId: 1, statusName: 'Submitted', statusDescription: 'Submitted' },
  { stausId: 2, statusName: 'InProgress', statusDescription: 'In progress' },
  { stausId: 3, statusName: 'DraftsReady', statusDescription: 'Draft plans ready' },
  { stausId: 5, statusName: 'FinalPlansReady', statusDescription: 'Final plans ready' },
  { stausId: 6, statusName: 'Completed', statusDescription: 'Completed' },
  { stausId: 100, statusName: 'AwaitingPayment', statusDescription: 'Awaiting payment' },
];

/**
 * Used as the reference of the first job: put into the page as HTML it would create an image
 * element, as text it stays readable.
 */
const markup = '<img src=x onerror=alert(1)>';

let service: TestService;
let account: NewAccount;
/** The screen the list went to last, and what it was shown with. */
let handedOver: { screen: string; input: unknown } | null = null;

/**
 * Builds a bare screen that notes its own id and the input it was shown with, so a test can check
 * the hand-over without the real screen's code.
 */
function follower(screen: string) {
  return {
    nav: true,
    load: () => ({
      template: `<p>${screen}</p>`,
      BeforeShow(_page: HTMLElement, _previous: HTMLElement | null, input?: unknown) {
        handedOver = { screen, input };
      },
    }),
  };
}

/**
 * The helpers below look only inside the current page. Throwing here makes a test that has left
 * the list fail clearly, instead of finding no rows on another screen.
 */
function page(): HTMLElement {
  const current = Screens.CurrentPage();
  if (!current || current.id !== 'myFloorplans') throw new Error('the jobs list is not shown');
  return current;
}

/**
 * The hidden template row stays in the table, so it must be left out of every count.
 */
function rows(): HTMLTableRowElement[] {
  return Array.from(page().querySelectorAll<HTMLTableRowElement>('#jobsList tr:not(.template)'));
}

function cells(row: HTMLTableRowElement): string[] {
  return Array.from(row.cells).map((c) => c.textContent?.trim() ?? '');
}

/**
 * The first cell holds the job number, and the order of the rows is kept, so comparisons check
 * sorting too.
 */
function shownIds(): number[] {
  return rows().map((r) => Number(cells(r)[0]));
}

function pageButtons(): { label: string; current: boolean }[] {
  return Array.from(page().querySelectorAll<HTMLElement>('#jobsPageBar .page-button:not(.template)')).map((b) => ({
    label: b.textContent ?? '',
    current: b.getAttribute('aria-current') === 'page',
  }));
}

/**
 * Throws rather than returning null, so a wrong selector is reported by name. Pass the type
 * argument for anything that is not a button.
 */
function control<T extends HTMLElement = HTMLButtonElement>(selector: string): T {
  const el = page().querySelector<T>(selector);
  if (!el) throw new Error(`missing ${selector}`);
  return el;
}

/**
 * Matches the whole text of the first cell, so job 1 is not confused with job 12. The job must be
 * on the page now showing.
 */
function rowOf(jobId: number): HTMLTableRowElement {
  const row = rows().find((r) => cells(r)[0] === String(jobId));
  if (!row) throw new Error(`job ${jobId} is not listed`);
  return row;
}

function actionsOpen(): boolean {
  return control('#actionsPanel').classList.contains('open');
}

/** The requests sent to one endpoint, read from a spy that lets every request through. */
function sent(spy: ReturnType<typeof vi.spyOn>, path: string): URL[] {
  return spy.mock.calls
    .map((call: unknown[]) => new URL(String(call[0])))
    .filter((url: URL) => url.pathname.endsWith(path));
}

function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status });
}

/**
 * Sets the value without firing input or change events; the form is read when it is submitted.
 */
function fill(selector: string, value: string): void {
  const el = control<HTMLInputElement | HTMLSelectElement>(selector);
  el.value = value;
}

/**
 * Fills the panel, submits it and waits for "Clear Filter" to become enabled as the sign that the
 * filtered list has arrived. Start from an unfiltered list: with a filter already on, the button
 * is enabled from the outset and the wait proves nothing.
 */
async function search(fields: Record<string, string>): Promise<void> {
  for (const [selector, value] of Object.entries(fields)) fill(selector, value);
  control('#searchForm').dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  await eventually(() => expect(control('#clearFilterButton').disabled).toBe(false));
}

/**
 * Goes through the menu so that the list is shown anew, not merely left open, and so that Back has
 * the menu to return to.
 */
async function showList(): Promise<void> {
  await Screens.Go('mainMenuPage', false);
  await Screens.Go('myFloorplans', true);
}

beforeAll(async () => {
  service = await StartServiceForScreens();
  // Twelve jobs, newest first as the service lists them: the first page is jobs 0 to 4.
  const statuses = [1, 100, 3, 4, 5, 5, 1, 2, 6, 100, 1, 3];
  // The tests pick jobs by index, so changes here shift their expectations. Index 0 has the markup
  // reference and index 1 is "Flat 2" with "EXT-2"; odd indexes alone have an external reference.
  // Indexes 4 and 5 both have status 5, but only index 4 has a final plan. Each job is a day older
  // than the one before, which keeps jobIds in listing order.
  account = service.newAccount({
    jobs: statuses.map((status, i) => ({
      reference: i === 0 ? markup : `Flat ${i + 1}`,
      externalReference: i % 2 === 1 ? `EXT-${i + 1}` : undefined,
      status,
      daysAgo: i + 1,
      finals: i === 4 ? 1 : 0,
    })),
  });
  LoadMainDocument();
  Screens.Register('mainMenuPage', { load: () => ({ template: '' }) });
  Screens.Register('myFloorplans', { title: 'My Floor Plans', nav: true, load: () => MyFloorplansScreen });
  for (const id of ['floorplanDetailsPg', 'messageCentre', 'uploadAdditionalSketches', 'reqAmendPage'])
    Screens.Register(id, follower(id));
  Screens.Register('sendClientFinalPlans', follower('sendClientFinalPlans'));
}, 30000);

// The optional call matters when the service failed to start: the hook then does not add a second
// error.
afterAll(() => service?.close());

beforeEach(async () => {
  // Set before the list is shown, because showing it already loads jobs for this account. It also
  // undoes the deletion test that switches to another account's token.
  LocalStorage.SetValue('userToken', account.token);
  LocalStorage.SetValue('jobStatusList', JSON.stringify(statusList));
  handedOver = null;
  // A banner left from the test before could satisfy a check for the same text, so its title and
  // content are emptied.
  for (const id of ['notificationTitle', 'notificationContent']) document.getElementById(id)?.replaceChildren();
  await showList();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the jobs list', () => {
  it('shows the first page with every text as text, names from the cached list and dates by FormatDate', () => {
    const ids = account.jobIds;
    expect(shownIds()).toEqual(ids.slice(0, 5));
    const first = rowOf(ids[0]);
    // Columns in order: number, reference, external reference, status, date. Index 0 has no
    // external reference, hence "N/A".
    expect(cells(first).slice(0, 5)).toEqual([
      String(ids[0]),
      markup,
      'N/A',
      'Submitted',
      DateText(service.job(ids[0])?.dateInstructed),
    ]);
    expect(cells(first)[4]).toMatch(/^\d\d\/\d\d\/\d\d$/);
    expect(page().querySelector('#jobsList img')).toBeNull();
    expect(cells(rowOf(ids[1])).slice(2, 4)).toEqual(['EXT-2', 'Awaiting payment']);
    // Index 3 has status 4, which the cached list leaves out, so the status cell falls back to
    // "N/A".
    expect(cells(rowOf(ids[3]))[3]).toBe('N/A');
    // Only statuses 1 and 100 can be deleted.
    const deletable = rows().map((r) => !r.querySelector<HTMLElement>('.job-delete')?.hidden);
    // The first five statuses are 1, 100, 3, 4 and 5, so the delete button is visible on the first
    // two rows.
    expect(deletable).toEqual([true, true, false, false, false]);
    // Twelve jobs at five a page make three pages, the last holding two.
    expect(pageButtons()).toEqual([
      { label: '1', current: true },
      { label: '2', current: false },
      { label: '3', current: false },
    ]);
    expect(control('#noJobsWarningMessage').hidden).toBe(true);
    expect(control<HTMLInputElement>('#isFiltered').value).toBe('false');
    expect(control('#clearFilterButton').disabled).toBe(true);
  });

  it('fills the status filter from the cached list after "All"', () => {
    const options = Array.from(control<HTMLSelectElement>('#searchStatus').options).map((o) => [o.value, o.text]);
    expect(options).toEqual([['', 'All'], ...statusList.map((s) => [String(s.stausId), s.statusDescription])]);
  });

  it('loads a page from its button, and the active button sends nothing', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    control('#jobsPageBar .page-button[data-page="3"]').click();
    // Page 3 skips ten jobs, which leaves indexes 10 and 11.
    await eventually(() => expect(shownIds()).toEqual(account.jobIds.slice(10, 12)));
    // Compared as a whole string, so an unfiltered request must carry no filter parameters at all,
    // not even empty ones.
    expect(sent(spy, '/Filter')[0].searchParams.toString()).toBe('PageSize=5&PageNumber=3');
    expect(pageButtons().find((b) => b.current)?.label).toBe('3');
    control('#jobsPageBar .page-button[data-page="3"]').click();
    // Waits for pending screen work, so that a request wrongly started by the second tap would be
    // counted below.
    await Screens.Idle();
    expect(sent(spy, '/Filter')).toHaveLength(1);
  });

  // The last column holds indexes into jobIds. "Flat 1" matches part of a reference: "Flat 10",
  // "Flat 11" and "Flat 12" are indexes 9 to 11, while index 0 carries the markup instead of "Flat
  // 1".
  it.each([
    ['a reference', { '#searchJobRef': 'Flat 1' }, [9, 10, 11]],
    ['a status', { '#searchStatus': '100' }, [1, 9]],
    ['a job number', { '#searchJobId': 'job:2' }, [2]],
    ['Job ID 0, which sends no JobID', { '#searchJobId': '0', '#searchStatus': '5' }, [4, 5]],
  ])('filters by %s, then "Clear Filter" lists every job again', async (_case, fields, expected) => {
    const spy = vi.spyOn(globalThis, 'fetch');
    // The table is built before the service has created any job, so "job:2" holds an index that is
    // exchanged here for the real job number.
    const resolved = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [
        k,
        v.startsWith('job:') ? String(account.jobIds[Number(v.slice(4))]) : v,
      ]),
    );
    await search(resolved);
    expect(shownIds()).toEqual(expected.map((i) => account.jobIds[i]));
    expect(control<HTMLInputElement>('#isFiltered').value).toBe('true');
    // The spy was set after the list had loaded, so the first recorded request is the search
    // itself.
    const query = sent(spy, '/Filter')[0].searchParams;
    if (resolved['#searchJobId'] === '0') expect(query.has('JobID')).toBe(false);
    expect(query.has('FromDate')).toBe(false);

    control('#clearFilterButton').click();
    await eventually(() => expect(shownIds()).toEqual(account.jobIds.slice(0, 5)));
    expect(control('#clearFilterButton').disabled).toBe(true);
    expect(control<HTMLInputElement>('#isFiltered').value).toBe('false');
    // The panel's fields keep what was typed.
    for (const [selector, value] of Object.entries(resolved))
      expect(control<HTMLInputElement>(selector).value).toBe(value);
  });

  it('filters by a day range given as yyyy-mm-dd', async () => {
    const day = (i: number) => service.job(account.jobIds[i])?.dateInstructed.slice(0, 10) ?? '';
    // Index 3 is a day older than index 2, so it gives the start of the range. Both end days are
    // included, and the newer job is listed first.
    await search({ '#searchFromDate': day(3), '#searchToDate': day(2) });
    expect(shownIds()).toEqual([account.jobIds[2], account.jobIds[3]]);
  });

  it('keeps the filter on when paging a filtered list', async () => {
    await search({ '#searchJobRef': 'Flat' });
    // Eleven of the twelve references contain "Flat", all but the markup one. That makes pages of
    // 5, 5 and 1, so page 3 below shows index 11 alone.
    expect(pageButtons()).toHaveLength(3);
    control('#jobsPageBar .page-button[data-page="3"]').click();
    await eventually(() => expect(shownIds()).toEqual([account.jobIds[11]]));
    expect(control('#clearFilterButton').disabled).toBe(false);
  });

  it('keeps the newest request on show when an older reply comes in after it', async () => {
    // The unfiltered page 2 asked for first is held until the filtered list is on show.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock itself again.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      if (new URL(String(args[0])).searchParams.get('PageNumber') === '2') await held;
      return realFetch(...args);
    });
    const older = MyFloorplans.GetJobs(false, 5, 2);
    await search({ '#searchStatus': '100' });
    release();
    // Waits until the late reply has been dealt with. Checking sooner would pass even if that
    // reply went on to replace the filtered table.
    await older;
    expect(shownIds()).toEqual([account.jobIds[1], account.jobIds[9]]);
    expect(control<HTMLInputElement>('#isFiltered').value).toBe('true');
    expect(control('#clearFilterButton').disabled).toBe(false);
  });

  it('shows an empty table without the warning, and the warning only for a reply without jobs', async () => {
    await search({ '#searchJobRef': 'no such reference' });
    expect(rows()).toHaveLength(0);
    expect(control('#noJobsWarningMessage').hidden).toBe(true);

    // This reply has no jobs property at all, unlike the search above, whose result is merely
    // empty; that difference decides whether the warning shows.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply({ totalFilterCount: 0 })),
    );
    await MyFloorplans.GetJobs(false, 5, 1);
    expect(control('#noJobsWarningMessage').hidden).toBe(false);
    expect(control('#noJobsWarningMessage').textContent).toBe('You have no Floorplans items listed.');
    expect(control('#jobsPageBar').hidden).toBe(true);
  });

  it('keeps the table as it was when the service fails, and the filter stays clearable', async () => {
    await search({ '#searchStatus': '100' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply({ error: 'A server-side error has occurred.' }, 500)),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Clearing the filter asks for the full list, and that request fails. The filtered rows and
    // the filter flag must both stay, so the screen still describes what it shows.
    control('#clearFilterButton').click();
    await eventually(() => expect(ShownBanner()).toBe('Error / Unable to get floorplans data.'));
    expect(shownIds()).toEqual([account.jobIds[1], account.jobIds[9]]);
    await eventually(() => expect(control('#clearFilterButton').disabled).toBe(false));
    expect(control<HTMLInputElement>('#isFiltered').value).toBe('true');
  });

  // Pages are counted upwards: 23 jobs at five a page need five pages. When everything fits on one
  // page, as with 0 or 5 jobs, the bar is hidden and has no buttons. The star marks the current
  // page.
  it.each([
    [0, 1, []],
    [5, 1, []],
    [6, 2, ['1', '2*']],
    [23, 3, ['1', '2', '3*', '4', '5']],
  ])('has a page bar for %i jobs on page %i: %j', (count, current, expected) => {
    MyFloorplans.SetPaginationControls(count, 5, current);
    expect(pageButtons().map((b) => b.label + (b.current ? '*' : ''))).toEqual(expected);
    expect(control('#jobsPageBar').hidden).toBe(expected.length === 0);
  });

  it('hands the job to the details screen from its number, and refuses a row without one', async () => {
    rowOf(account.jobIds[2]).querySelector<HTMLElement>('.job-details-link')?.click();
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('floorplanDetailsPg');
    expect(handedOver).toEqual({ screen: 'floorplanDetailsPg', input: { JobID: account.jobIds[2] } });

    await showList();
    const link = rows()[0].querySelector<HTMLElement>('.job-details-link');
    if (!link) throw new Error('no details link');
    // Zero is no valid job number; the list stays on show and an error appears instead of the
    // details screen.
    link.dataset.jobId = '0';
    link.click();
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('myFloorplans');
    expect(ShownBanner()).toBe('Error / Unable to get floorplan details.');
  });
});

describe('the actions panel', () => {
  // Status 5 is the one case here that offers final plans, and also the one that does not offer
  // completion. Amendments stay available for every status in the table.
  it.each([
    [5, false, true],
    [1, true, false],
    [3, true, false],
    [100, true, false],
  ])('for status %i offers completion %s and final plans %s', (status, completion, finalPlans) => {
    // Job 42 need not be in the table: the panel works from the arguments it is given.
    MyFloorplans.OpenActionsPanel(42, 'Flat 9', status);
    expect(actionsOpen()).toBe(true);
    expect(control('#confirmCompletionAction').disabled).toBe(!completion);
    expect(control('#sendFinalPlansAction').disabled).toBe(!finalPlans);
    expect(control('#requestAmendmentsAction').disabled).toBe(false);
  });

  it.each([[0], ['abc'], ['']])('refuses to open for job %j', (id) => {
    MyFloorplans.OpenActionsPanel(id, 'Flat 9', 1);
    expect(actionsOpen()).toBe(false);
    expect(ShownBanner()).toBe('Error / Unable to initialize action panel.');
  });

  it('opens from a row and shows the message screen with its job and reference, "N/A" without a reference', async () => {
    rowOf(account.jobIds[1]).querySelector<HTMLElement>('.job-actions')?.click();
    expect(actionsOpen()).toBe(true);
    control('#sendMessageAction').click();
    await Screens.Idle();
    expect(handedOver).toEqual({ screen: 'messageCentre', input: { JobID: account.jobIds[1], Reference: 'Flat 2' } });

    await showList();
    // An empty reference is replaced by "N/A" before it reaches the next screen, so that screen
    // always gets some text here.
    MyFloorplans.OpenActionsPanel(account.jobIds[1], '', 1);
    control('#uploadSketchesAction').click();
    await Screens.Idle();
    expect(handedOver).toEqual({
      screen: 'uploadAdditionalSketches',
      input: { JobID: account.jobIds[1], Reference: 'N/A' },
    });
  });

  it('hands the job to the editor whatever its status', async () => {
    MyFloorplans.OpenActionsPanel(account.jobIds[4], 'Flat 5', 5);
    control('#requestAmendmentsAction').click();
    await Screens.Idle();
    expect(handedOver).toEqual({ screen: 'reqAmendPage', input: { JobID: account.jobIds[4] } });
  });

  it('sends final plans on only when the job has some', async () => {
    // Index 5 has status 5 but no final plan. The status enables the button, yet it is the
    // service's answer that decides whether the send screen opens.
    MyFloorplans.OpenActionsPanel(account.jobIds[5], 'Flat 6', 5);
    await MyFloorplans.SendFinalPlans();
    expect(Screens.CurrentId()).toBe('myFloorplans');
    expect(actionsOpen()).toBe(false);
    expect(ShownBanner()).toBe('No final plans found / This job has no final plans available to send.');

    MyFloorplans.OpenActionsPanel(account.jobIds[4], 'Flat 5', 5);
    await MyFloorplans.SendFinalPlans();
    await Screens.Idle();
    expect(handedOver).toEqual({ screen: 'sendClientFinalPlans', input: { JobID: account.jobIds[4] } });
  });
  it('does not open the send screen when the plans are found after the user left the list', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      // Holds only the final plans check, so leaving the screen and loading the menu go on as
      // usual.
      if (String(args[0]).includes('/FinalPlans')) await held;
      return realFetch(...args);
    });
    MyFloorplans.OpenActionsPanel(account.jobIds[4], 'Flat 5', 5);
    const checked = MyFloorplans.SendFinalPlans();
    await Screens.Back();
    expect(Screens.CurrentId()).toBe('mainMenuPage');
    release();
    await checked;
    await Screens.Idle();
    // Shows that the check really was sent; otherwise an unchanged history would prove nothing.
    expect(sent(spy, '/FinalPlans')).toHaveLength(1);
    expect(Screens.History()).toEqual(['mainMenuPage']);
  });
});

describe('confirm completion', () => {
  // Credit replies the service would not give ("abc", none) come from a stubbed fetch.
  it.each([
    ['"0"', { availableCredit: '0' }, true],
    ['0', { availableCredit: 0 }, true],
    ['-1', { availableCredit: -1 }, false],
    ['absent', {}, false],
    ['"abc"', { availableCredit: 'abc' }, false],
    ['blank', { availableCredit: ' ' }, false],
  ])('with a credit of %s completes: %s', async (_case, credit, completes) => {
    // Keeps the last path segment of each request in order, so the test can tell that credit is
    // asked for first and that a refusal sends nothing more.
    const requests: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL) => {
        const path = new URL(String(input)).pathname;
        requests.push(path.split('/').pop() ?? '');
        if (path.endsWith('/AvailableCredit')) return reply(credit);
        if (path.endsWith('/Complete')) return reply({ result: true });
        // Answers the reload of the list that follows a completed job.
        return reply({ jobs: [], totalFilterCount: 0 });
      }),
    );
    MyFloorplans.OpenActionsPanel(7, 'Flat 7', 1);
    await MyFloorplans.CompleteJob();
    expect(actionsOpen()).toBe(false);
    // A credit of zero is enough, as number or as text; a negative, absent or non-numeric one is
    // not. The blank case matters because Number(" ") is 0 in JavaScript, so plain conversion
    // would let it through.
    if (completes) {
      expect(requests).toEqual(['AvailableCredit', 'Complete', 'Filter']);
      expect(ShownBanner()).toBe('Job updated / Marked job as complete.');
    } else {
      expect(requests).toEqual(['AvailableCredit']);
      expect(ShownBanner()).toBe("Insufficient credit / You don't have enough credit to complete your job.");
    }
  });

  it('completes the job at the service once, however often it is tapped, and reloads the same page', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    control('#jobsPageBar .page-button[data-page="2"]').click();
    await eventually(() => expect(shownIds()).toEqual(account.jobIds.slice(5, 10)));
    // Index 6 lies on page 2, which holds indexes 5 to 9, and has status 1, so completion is on
    // offer.
    const job = account.jobIds[6];
    rowOf(job).querySelector<HTMLElement>('.job-actions')?.click();
    const confirm = control('#confirmCompletionAction');
    confirm.click();
    // The click() method does nothing on a disabled button. A dispatched event does not go through
    // that check, so this second tap also tests the guard in the code behind the button.
    confirm.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await eventually(() => expect(ShownBanner()).toBe('Job updated / Marked job as complete.'));
    // The reloaded row shows the cached description for status 6, so this waits for the new list
    // and not just for the banner.
    await eventually(() => expect(cells(rowOf(job))[3]).toBe('Completed'));
    expect(sent(spy, '/Complete')).toHaveLength(1);
    expect(service.job(job)?.status).toBe(6);
    expect(pageButtons().find((b) => b.current)?.label).toBe('2');
    expect(actionsOpen()).toBe(false);
  });

  it('a completion still on its way when the list is shown anew leaves the new panel usable once it ends', async () => {
    // The real service answers; only the credit reply is held back until the list is shown again.
    const realFetch = globalThis.fetch;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the credit request waits at the gate; the list shown again in the meantime loads
    // through the real service.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      if (String(input).includes('/AvailableCredit')) await held;
      return realFetch(input, init);
    });
    MyFloorplans.OpenActionsPanel(account.jobIds[6], 'Flat 7', 1);
    const completion = MyFloorplans.CompleteJob();
    await showList();
    MyFloorplans.OpenActionsPanel(account.jobIds[0], markup, 1);
    // The earlier completion is still running, so the button stays disabled even in a panel opened
    // for another job with status 1.
    expect(control('#confirmCompletionAction').disabled).toBe(true);
    release();
    await completion;
    // What matters is that the end of the old completion frees the button in the new panel,
    // whichever way the service answered it.
    expect(control('#confirmCompletionAction').disabled).toBe(false);
  });

  it('reports a refusal and closes the panel', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The service refuses to complete a job twice.
    MyFloorplans.OpenActionsPanel(account.jobIds[8], 'Flat 9', 6);
    await MyFloorplans.CompleteJob();
    expect(actionsOpen()).toBe(false);
    expect(ShownBanner()).toBe('Error / Unable to set job as completed.');
  });
});

describe('deleting a job', () => {
  it('sends one request however often "Yes" is tapped', async () => {
    // An extra job is made for deletion, so the twelve shared ones stay as the other tests expect.
    // The list is shown again because it was loaded before this job existed.
    const extra = service.addJob(account.username, { reference: 'To delete', status: 1 });
    await showList();
    const spy = vi.spyOn(globalThis, 'fetch');
    rowOf(extra.jobId).querySelector<HTMLElement>('.job-delete')?.click();
    const yes = control('#deleteJobYes');
    yes.click();
    yes.click();
    await eventually(() => expect(ShownBanner()).toBe('Deleted / This job deleted successfully.'));
    // With the extra job gone, the first page is again the first five shared jobs.
    await eventually(() => expect(shownIds()).toEqual(account.jobIds.slice(0, 5)));
    expect(sent(spy, '/Delete')).toHaveLength(1);
    expect(service.job(extra.jobId)).toBeUndefined();
  });

  it('after deleting the only job of the last page shows the new last page, not an empty table', async () => {
    // Six jobs put exactly one on page 2. Deleting it leaves five, so page 2 no longer exists and
    // the list must fall back to page 1, where the page bar is hidden.
    const small = service.newAccount({ jobs: Array.from({ length: 6 }, (_, i) => ({ status: 1, daysAgo: i + 1 })) });
    LocalStorage.SetValue('userToken', small.token);
    await showList();
    control('#jobsPageBar .page-button[data-page="2"]').click();
    await eventually(() => expect(shownIds()).toEqual([small.jobIds[5]]));
    rowOf(small.jobIds[5]).querySelector<HTMLElement>('.job-delete')?.click();
    control('#deleteJobYes').click();
    await eventually(() => expect(shownIds()).toEqual(small.jobIds.slice(0, 5)));
    expect(control('#jobsPageBar').hidden).toBe(true);
  });

  it('refuses a control without a job and arms nothing', async () => {
    const spy = vi.spyOn(globalThis, 'fetch');
    const remove = document.createElement('button');
    remove.dataset.jobId = 'abc';
    MyFloorplans.DeleteAfterConfirmation(remove);
    expect(ShownBanner()).toBe('Error / Unable to delete this record.');
    // "Yes" is tapped although the dialog was never armed. A job kept from an earlier attempt
    // would show up here as a delete request.
    control('#deleteJobYes').click();
    await Screens.Idle();
    expect(sent(spy, '/Delete')).toHaveLength(0);
  });
});

describe('without signal', () => {
  it('Complete, Delete and the final plans say at once that they need signal, and send nothing', async () => {
    const offline = 'Offline / You are offline. Try again when you have signal.';
    const fetched = vi.spyOn(globalThis, 'fetch');
    // Takes the first and the fifth job; the fifth is the one with a final plan, so the lack of
    // signal is the sole reason for its refusal.
    const [submitted, , , , withFinals] = account.jobIds;
    // The browser's own word: a request that got no reply alone is not enough to refuse.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      MyFloorplans.OpenActionsPanel(submitted, 'Flat 1', 1);
      await MyFloorplans.CompleteJob();
      expect([ShownBanner(), actionsOpen()]).toEqual([offline, false]);

      // All three refusals show the same text, so the banner is emptied between steps; otherwise
      // the first message would satisfy the later checks.
      document.getElementById('notificationContent')?.replaceChildren();
      rowOf(submitted).querySelector<HTMLElement>('.job-delete')?.click();
      expect(ShownBanner()).toBe(offline);
      // Deletion is refused at the row's button, before the user is asked to confirm something
      // that could not be carried out.
      expect(control<HTMLDialogElement>('#deleteJobDialog').open).toBe(false);

      document.getElementById('notificationContent')?.replaceChildren();
      MyFloorplans.OpenActionsPanel(withFinals, 'Flat 5', 5);
      await MyFloorplans.SendFinalPlans();
      expect(ShownBanner()).toBe(offline);
      expect(handedOver).toBeNull();
      // Counts every request and not only the three actions, so an attempt that merely failed
      // would be noticed as well.
      expect(fetched).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
      // Connectivity keeps its state across tests in this run, so it is reset even when a check
      // above throws.
      Connectivity.Reset();
    }
  });

  it('after a request that got no reply, the signal back, the final plans check is tried and opens the form', async () => {
    const withFinals = account.jobIds[4];
    // Records a request that got no reply while the browser still reports being online. Refusing
    // on this alone would leave the user stuck after the signal returns, so the check has to be
    // attempted.
    Connectivity.NoteNoReply();
    try {
      MyFloorplans.OpenActionsPanel(withFinals, 'Flat 5', 5);
      await MyFloorplans.SendFinalPlans();
      await eventually(() => expect(Screens.CurrentId()).toBe('sendClientFinalPlans'));
      expect(handedOver).toEqual({ screen: 'sendClientFinalPlans', input: { JobID: withFinals } });
    } finally {
      Connectivity.Reset();
    }
  });
});
