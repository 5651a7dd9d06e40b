// @vitest-environment node
// What is kept on the phone, against the development service in-process and IndexedDB as
// fake-indexeddb gives it. A phone without signal is a fetch that gets no reply.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../testing/testService';
import type { NewAccount } from '../../../testing/fixtures';
import { Connectivity } from '../../api/connectivity';
import type { JobDetails, JobsPage } from '../../api/records';
import { OpenKeptData, type KeptDataStore, type KeptFileInfo } from '../../platform/keptData';
import { MemoryStore } from '../../../testing/store';
import { PointAppAt } from '../../../testing/service';
import { FloorplanType } from '../Resources';
import { KeepOffline, ProgressText } from './keepJob';
import { Keeping } from './keeping';
import { KeptQueries, type Kept } from './keptQueries';
import { ChooseEvictions, PlanFiles } from './planFiles';
import { Unsent } from './unsent';
import { UsePlatform } from '../../../testing/platform';

/**
 * The login the app sees is whatever stands in this map: logIn() writes it directly, and some
 * tests change a single entry to put the app in a state no login gives.
 */
const values = new Map<string, string>();
const memory = MemoryStore(values);

let service: TestService;
let alice: NewAccount;
let bob: NewAccount;
let store: KeptDataStore;
let dbCount = 0;
/**
 * Taken while the module loads, before beforeEach stubs the global, so the spy's pass-through
 * reaches the real fetch rather than calling itself.
 */
const realFetch = globalThis.fetch;
const fetchSpy = vi.fn<typeof fetch>((input, init) => realFetch(input, init));

/**
 * Replaces the login at once, with no logout in between, so what an earlier user kept stays in the
 * store. The map is cleared first because a leftover 'clearLogin' would make Keeping.User() answer
 * undefined for the next account as well.
 */
function logIn(account: NewAccount, forgetOnPause = false): void {
  values.clear();
  values.set('userToken', account.token);
  values.set('userName', account.username);
  // Only the presence of this entry counts: Keeping.User() compares it with undefined and does not
  // read the value.
  if (forgetOnPause) values.set('clearLogin', '1');
}

/**
 * Rejecting, rather than answering with an error status, is what makes a failure count as no
 * network: a kept copy then stays on show, where a 500 would be passed on as a failure. It holds
 * until the fetch mock is set again.
 */
function noSignal(): void {
  fetchSpy.mockImplementation(() => Promise.reject(new TypeError('Failed to fetch')));
}

/**
 * Each entry has exactly one key, so a test that cares only about which continuations ran, and in
 * what order, can compare the first key of each entry.
 */
type Seen<T> = { fresh: T | null } | { kept: Kept<T> } | { failed: number };

/** Every continuation a kept query reached, in order. */
async function seen<T>(
  run: (ok: (r: T | null) => void, fail: (f: { status: number }) => void, kept: (k: Kept<T>) => void) => Promise<void>,
): Promise<Array<Seen<T>>> {
  // Filled while the query runs and returned once its promise settles, so a kept copy followed by
  // a newer reply gives two entries, the kept one first.
  const out: Array<Seen<T>> = [];
  await run(
    (fresh) => out.push({ fresh }),
    (f) => out.push({ failed: f.status }),
    (kept) => out.push({ kept }),
  );
  return out;
}

/**
 * A missing reference is left out of the reply's key, so page 1 is kept under
 * 'jobs?PageNumber=1&PageSize=5', the key some tests read from the store directly. With 'Flat' the
 * key becomes 'jobs?JobReference=Flat&PageNumber=1&PageSize=5', a separate entry.
 */
const jobsPage =
  (n: number, reference?: string) =>
  (ok: (r: JobsPage | null) => void, fail: (f: { status: number }) => void, kept: (k: Kept<JobsPage>) => void) =>
    KeptQueries.GetJobs({ PageSize: 5, PageNumber: n, JobReference: reference }, ok, fail, kept);

// One service and these two accounts serve all the tests, so a test that adds jobs or plans makes
// an account of its own; otherwise the counts expected of Alice and Bob would depend on the order
// of the tests.
beforeAll(async () => {
  service = await startTestService();
  PointAppAt(service);
  UsePlatform({ store: memory });
  // Seven jobs at five to a page give a full first page and a second page of two. The first job
  // has three plans, two drafts and a final, which is where the totals of 3 further down come
  // from.
  alice = service.newAccount({
    jobs: [
      { reference: 'Flat 2', drafts: 2, finals: 1 },
      ...Array.from({ length: 6 }, (_, i) => ({ reference: `Job ${i}` })),
    ],
  });
  bob = service.newAccount({ jobs: [{ reference: 'Bob 1', drafts: 2 }] });
});

afterAll(() => service.close());

beforeEach(async () => {
  // A fresh database for each test: nothing kept carries over.
  dbCount += 1;
  const name = `kept-test-${dbCount}`;
  store = await OpenKeptData(name);
  // The app and the test share this one store, so a test can look at, or tamper with, what the app
  // wrote. Setting the opener also drops the store opened before, along with what was held in
  // memory around it, and lets the warnings be said again.
  Keeping.UseOpener(async () => store);
  Connectivity.Reset();
  // The reset drops recorded calls and any one-time answer a test left unused; the pass-through is
  // then set again, since the test before may have ended without signal.
  fetchSpy.mockReset();
  fetchSpy.mockImplementation((input, init) => realFetch(input, init));
  vi.stubGlobal('fetch', fetchSpy);
  // The budget is a field on a shared object and some tests shrink it to a few plans, so it is put
  // back to 300 MB before each one.
  PlanFiles.BudgetBytes = 300 * 1024 * 1024;
  logIn(alice);
});

afterEach(() => {
  // Puts back both fetch and, where a test replaced it, navigator, so a browser said to be offline
  // does not leak into the next test.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('kept replies', () => {
  it('each page and search, details and files lists come back without signal, with when they were saved', async () => {
    const before = Date.now();
    // Once a query reports its fresh reply, the reply is already stored: KeptQuery awaits the
    // write before it calls onSuccess. That is why the signal can be cut right after these without
    // waiting for anything.
    const online = [
      await seen<JobsPage>(jobsPage(1)),
      await seen<JobsPage>(jobsPage(2)),
      await seen<JobsPage>(jobsPage(1, 'Flat')),
      await seen<JobDetails>((ok, fail, kept) => KeptQueries.GetJobDetails(alice.jobIds[0], ok, fail, kept)),
      await seen((ok, fail, kept) => KeptQueries.GetJobFiles(FloorplanType.Draft, alice.jobIds[0], ok, fail, kept)),
    ];
    for (const replies of online) expect(replies).toEqual([{ fresh: expect.anything() }]);

    noSignal();
    const offline = [
      await seen<JobsPage>(jobsPage(1)),
      await seen<JobsPage>(jobsPage(2)),
      await seen<JobsPage>(jobsPage(1, 'Flat')),
      await seen<JobDetails>((ok, fail, kept) => KeptQueries.GetJobDetails(alice.jobIds[0], ok, fail, kept)),
      await seen((ok, fail, kept) => KeptQueries.GetJobFiles(FloorplanType.Draft, alice.jobIds[0], ok, fail, kept)),
    ];
    // Both lists make the same five requests in the same order, so the index pairs each kept reply
    // with the fresh one it must equal.
    offline.forEach((replies, i) => {
      const fresh = (online[i][0] as { fresh: unknown }).fresh;
      expect(replies).toEqual([{ kept: { reply: fresh, savedAt: expect.any(Number) } }]);
      expect((replies[0] as { kept: Kept<unknown> }).kept.savedAt).toBeGreaterThanOrEqual(before);
    });
    // The search is kept apart from the plain page.
    const search = (offline[2][0] as { kept: Kept<JobsPage> }).kept.reply;
    expect(search.jobs?.map((j) => j.jobReference)).toEqual(['Flat 2']);
    // A page never fetched has nothing kept: the failure stays.
    expect(await seen<JobsPage>(jobsPage(3))).toEqual([{ failed: 0 }]);
  });

  it('a kept copy is shown first, whatever the connection; the reply replaces it only when it says something new', async () => {
    // An account of her own, because this test adds a job: her count goes from 1 in the kept copy
    // to 2 in the fresh reply.
    const carol = service.newAccount({ jobs: [{ reference: 'Carol 1' }] });
    logIn(carol);
    await seen<JobsPage>(jobsPage(1));
    // Nothing changed on the service: the copy stays on show, and the request went quietly.
    expect((await seen<JobsPage>(jobsPage(1))).map((r) => Object.keys(r)[0])).toEqual(['kept']);
    service.addJob(carol.username, { reference: 'Added since' });
    const replies = await seen<JobsPage>(jobsPage(1));
    expect(replies.map((r) => Object.keys(r)[0])).toEqual(['kept', 'fresh']);
    expect((replies[1] as { fresh: JobsPage }).fresh.totalFilterCount).toBe(
      ((replies[0] as { kept: Kept<JobsPage> }).kept.reply.totalFilterCount ?? 0) + 1,
    );
    // No reply: the copy alone, and no failure after it.
    noSignal();
    expect((await seen<JobsPage>(jobsPage(1))).map((r) => Object.keys(r)[0])).toEqual(['kept']);
  });

  it('the browser offline with nothing kept: a query that must not wait fails at once, without a request', async () => {
    // Failing at once needs three things together: nothing kept, the atOnce option, and the
    // browser itself saying it is offline. The steps below take away one condition at a time and
    // expect a request each time.
    vi.stubGlobal('navigator', { onLine: false });
    const atOnce = await seen((ok, fail, kept) =>
      KeptQueries.GetJobFiles(FloorplanType.Draft, alice.jobIds[0], ok, fail, kept, { atOnce: true }),
    );
    expect(atOnce).toEqual([{ failed: 0 }]);
    expect(fetchSpy).not.toHaveBeenCalled();
    // Any other query still tries: the browser's word may be wrong.
    expect(await seen<JobsPage>(jobsPage(1))).toEqual([{ fresh: expect.anything() }]);
    // Judged offline by a request that got no reply, but the browser online: tried all the same.
    vi.stubGlobal('navigator', { onLine: true });
    // This marks the connection as bad from experience. KeptQuery asks only what the browser says
    // before giving up early, so the mark alone must not stop the request.
    Connectivity.NoteNoReply();
    const tried = await seen((ok, fail, kept) =>
      KeptQueries.GetJobFiles(FloorplanType.Draft, alice.jobIds[0], ok, fail, kept, { atOnce: true }),
    );
    expect(tried).toEqual([{ fresh: expect.anything() }]);
  });

  it('a reply that says no follows the kept copy as a failure; a refused token takes what was kept', async () => {
    await seen<JobsPage>(jobsPage(1));
    // Used up by a single fetch, after which requests reach the service again. A 500 is still a
    // reply, so the failure is passed on even though a copy is on show.
    fetchSpy.mockImplementationOnce(async () => new Response('{}', { status: 500 }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await seen<JobsPage>(jobsPage(1))).map((r) => Object.keys(r)[0])).toEqual(['kept', 'failed']);
    Keeping.Install();
    // Only the token changes; the user name stays, and the handler set by Install() needs it to
    // know whose data to remove.
    values.set('userToken', 'no-longer-valid');
    expect((await seen<JobsPage>(jobsPage(1))).at(-1)).toEqual({ failed: 401 });
    // The handler starts the removal without anyone awaiting it, so the query can report its 401
    // before the store is empty.
    await vi.waitFor(async () =>
      expect(await store.getReply(alice.username, 'jobs?PageNumber=1&PageSize=5')).toBeUndefined(),
    );
  });

  it('belong to their user: another never sees them, forgetting one leaves the other, and forget-on-pause keeps nothing', async () => {
    await seen<JobsPage>(jobsPage(1));
    logIn(bob);
    await seen<JobsPage>(jobsPage(1));
    await Unsent.Save('marks:1:2', { strokes: [1] });
    noSignal();
    const bobs = await seen<JobsPage>(jobsPage(1));
    expect((bobs[0] as { kept: Kept<JobsPage> }).kept.reply.jobs?.map((j) => j.jobReference)).toEqual(['Bob 1']);
    logIn(alice);
    const alices = await seen<JobsPage>(jobsPage(1));
    expect((alices[0] as { kept: Kept<JobsPage> }).kept.reply.jobs).toHaveLength(5);
    expect(await Unsent.Load('marks:1:2')).toBeUndefined();

    // The name is passed in, so Bob's data goes while Alice is logged in; his unsent work goes
    // with his kept replies.
    await Keeping.Forget(bob.username);
    logIn(bob);
    expect(await seen<JobsPage>(jobsPage(1))).toEqual([{ failed: 0 }]);
    expect(await Unsent.Load('marks:1:2')).toBeUndefined();
    logIn(alice);
    expect(Object.keys((await seen<JobsPage>(jobsPage(1)))[0])).toEqual(['kept']);
    await Keeping.ForgetAll();
    expect(await seen<JobsPage>(jobsPage(1))).toEqual([{ failed: 0 }]);

    // The signal has to be back here: without a reply there would be nothing to keep, and finding
    // nothing kept would prove nothing about the login.
    fetchSpy.mockImplementation((input, init) => realFetch(input, init));
    logIn(alice, true);
    await seen<JobsPage>(jobsPage(1));
    await Unsent.Save('marks:1:2', { strokes: [1] });
    expect(await store.getReply(alice.username, 'jobs?PageNumber=1&PageSize=5')).toBeUndefined();
    // An ordinary login under the same name shows that nothing was written for Alice during the
    // other one, rather than written and merely hidden.
    logIn(alice);
    expect(await Unsent.Load('marks:1:2')).toBeUndefined();
    noSignal();
    expect(await seen<JobsPage>(jobsPage(1))).toEqual([{ failed: 0 }]);
  });

  it('what the run read or kept is held in memory too, handed out as copies, and forgotten with its user', async () => {
    await seen<JobsPage>(jobsPage(1));
    // The spy sits on the store beneath the app's memory layer, so it counts only reads that
    // memory could not answer: none while the page is held, then one after Forget() has emptied
    // it.
    const read = vi.spyOn(store, 'getReply');
    noSignal();
    const [first] = await seen<JobsPage>(jobsPage(1));
    const copy = (first as { kept: Kept<JobsPage> }).kept.reply;
    // Empties the list in the copy handed out. If memory gave out its own object, the next reader
    // would find no jobs instead of five.
    copy.jobs?.splice(0);
    const [second] = await seen<JobsPage>(jobsPage(1));
    expect((second as { kept: Kept<JobsPage> }).kept.reply.jobs).toHaveLength(5);
    expect(read).not.toHaveBeenCalled();
    await Keeping.Forget(alice.username);
    expect(await seen<JobsPage>(jobsPage(1))).toEqual([{ failed: 0 }]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a reply that comes after its user logged out is not kept for anyone', async () => {
    // Does nothing until fetch is called and puts the real release in its place, so the test waits
    // for that call first; an earlier answer() would leave the request pending for good.
    let answer: () => void = () => undefined;
    fetchSpy.mockImplementationOnce(
      (input, init) => new Promise((resolve) => (answer = () => resolve(realFetch(input, init)))),
    );
    const run = seen<JobsPage>(jobsPage(1));
    await vi.waitFor(() => expect(fetchSpy).toHaveBeenCalled());
    // The user changes while Alice's request is under way. KeptQuery compares the user who asked
    // with the one logged in when the reply comes, and stores it only if they match, so neither of
    // the two finds it afterwards.
    logIn(bob);
    answer();
    await run;
    noSignal();
    expect(await seen<JobsPage>(jobsPage(1))).toEqual([{ failed: 0 }]);
    logIn(alice);
    expect(await seen<JobsPage>(jobsPage(1))).toEqual([{ failed: 0 }]);
  });
});

function file(user: string, address: string, size: number, openedAt: number): KeptFileInfo {
  return { user, address, jobId: 1, size, type: 'image/png', savedAt: openedAt, openedAt };
}

describe('plan files', () => {
  // Incoming 40 makes 110, so dropping a (30) is enough; incoming 70 makes 140, and a and c (50)
  // bring it to 90. With a pinned, incoming 90 makes 160: c, d and b free only 40 of the 60
  // needed, so a goes too.
  it.each<[string, number, string[], string[]]>([
    ['fits: nothing goes', 10, [], []],
    ['the oldest-opened goes first', 40, [], ['a']],
    ['as many as it takes, oldest first', 70, [], ['a', 'c']],
    ['a kept-offline job goes last', 40, ['a'], ['c']],
    ['pinned ones go once nothing else is left', 90, ['a'], ['c', 'd', 'b', 'a']],
  ])('room is made: %s', (_c, incoming, pinned, going) => {
    // 100 bytes of room, 70 taken: a opened first, then c, d, b.
    const files = [file('u', 'b', 10, 4), file('u', 'a', 30, 1), file('u', 'd', 10, 3), file('u', 'c', 20, 2)];
    const chosen = ChooseEvictions(files, (f) => pinned.includes(f.address), incoming, 100);
    expect(chosen?.map((f) => f.address)).toEqual(going);
  });

  it('a file larger than all the room is not kept at all', () => {
    // Null is not the same answer as an empty list: empty means the file fits as things are, null
    // that it would not fit even with every other file gone.
    expect(ChooseEvictions([file('u', 'a', 10, 1)], () => false, 101, 100)).toBeNull();
  });

  it('an opened plan is kept; without signal it comes from the phone, and room is made oldest-opened first', async () => {
    const [job] = alice.jobs;
    const locations: string[] = [];
    for (const id of [...job.draftIds, ...job.finalIds]) {
      const reply = await seen<{ url: string }>((ok, fail, kept) =>
        KeptQueries.GetJobFile(job.jobId, id, job.draftIds.includes(id) ? 2 : 4, ok, fail, kept),
      );
      locations.push((reply[0] as { fresh: { url: string } }).fresh.url);
    }
    const sizes: number[] = [];
    for (const location of locations) {
      const got = await PlanFiles.Get(location, job.jobId);
      // No keptAt means the bytes came from the service; a time there means they came from the
      // phone.
      expect(got.keptAt).toBeUndefined();
      sizes.push(got.bytes.size);
    }
    noSignal();
    const first = await PlanFiles.Get(locations[0], job.jobId);
    expect(first.bytes.size).toBe(sizes[0]);
    expect(first.keptAt).toEqual(expect.any(Number));
    expect(first.bytes.type).toMatch(/^image\//);

    // Room for two: opening the first again made the second the oldest-opened, so it goes.
    fetchSpy.mockImplementation((input, init) => realFetch(input, init));
    // The first and third plans fit with one byte to spare, so the second cannot stay beside them.
    // The third is then removed and fetched again, which makes it the incoming file that needs the
    // room.
    PlanFiles.BudgetBytes = sizes[0] + sizes[2] + 1;
    // Through the app's own store: what it holds in memory goes too.
    await Keeping.With((kept) => kept.removeFile(alice.username, locations[2]), undefined);
    await PlanFiles.Get(locations[2], job.jobId);
    expect((await store.fileInfos()).map((f) => f.address).sort()).toEqual([locations[0], locations[2]].sort());
  });

  it('"Keep offline" fetches every draft and final with progress; its plans outlast others when room runs out', async () => {
    const [job] = alice.jobs;
    const progress: string[] = [];
    const outcome = await KeepOffline.Job(
      job.jobId,
      (p) => progress.push(ProgressText(p)),
      new AbortController().signal,
    );
    expect(outcome).toEqual({ result: 'kept', total: 3 });
    expect(progress).toEqual(['0 of 3 plans', '1 of 3 plans', '2 of 3 plans', '3 of 3 plans']);
    expect(await KeepOffline.JobIds()).toEqual(new Set([job.jobId]));
    const kept = await store.fileInfos();
    expect(kept).toHaveLength(3);

    // Bob's plans, opened later, must make room: his first goes, though opened after the kept job's.
    logIn(bob);
    const bobsLocations: string[] = [];
    for (const id of bob.jobs[0].draftIds) {
      const reply = await seen<{ url: string }>((ok, fail) => KeptQueries.GetJobFile(bob.jobIds[0], id, 2, ok, fail));
      bobsLocations.push((reply[0] as { fresh: { url: string } }).fresh.url);
    }
    const first = await PlanFiles.Get(bobsLocations[0], bob.jobIds[0]);
    const total = kept.reduce((s, f) => s + f.size, 0) + first.bytes.size;
    // One byte more than Alice's three plans and Bob's first take together, so Bob's second cannot
    // come in without a removal. By age alone one of Alice's would go; being part of a kept job,
    // they are passed over.
    PlanFiles.BudgetBytes = total + 1;
    await PlanFiles.Get(bobsLocations[1], bob.jobIds[0]);
    const left = await store.fileInfos();
    expect(left.filter((f) => f.user === alice.username)).toHaveLength(3);
    expect(left.filter((f) => f.user === bob.username).map((f) => f.address)).toEqual([bobsLocations[1]]);

    // Without signal, everything the viewer and the editor ask for of the kept job is there.
    logIn(alice);
    noSignal();
    const drafts = await seen((ok, fail, k) => KeptQueries.GetJobFiles(FloorplanType.Draft, job.jobId, ok, fail, k));
    expect(Object.keys(drafts[0])).toEqual(['kept']);
    for (const id of job.draftIds) {
      const location = await seen<{ url: string }>((ok, fail, k) =>
        KeptQueries.GetJobFile(job.jobId, id, 2, ok, fail, k),
      );
      // Opening a plan takes two kept things: the reply that gives its location, and the bytes
      // stored under that location. Either one missing would leave the plan closed without signal.
      const url = (location[0] as { kept: Kept<{ url: string }> }).kept.reply.url;
      expect((await PlanFiles.Get(url, job.jobId)).keptAt).toEqual(expect.any(Number));
    }
  });

  it('a kept job brought up to date fetches only the plans that are new, and drops those gone from its lists', async () => {
    const carol = service.newAccount({ jobs: [{ reference: 'Carol 2', drafts: 1, finals: 1 }] });
    logIn(carol);
    const [job] = carol.jobs;
    expect(await KeepOffline.Job(job.jobId, () => undefined, new AbortController().signal)).toMatchObject({
      result: 'kept',
    });
    const [before] = await store.keptJobs(carol.username);
    // A plan the phone still has from an earlier version of the job, which the service no longer lists.
    const gone = 'jobs\\0\\gone\\old.png';
    await store.putFile(file(carol.username, gone, 4, 1), new Blob(['old!']));
    // Makes the record look old and gives it three addresses, one of them no longer listed. The
    // refresh should end at three again: the two from before and the newly added final.
    await store.putKeptJob({ ...before, keptAt: 1, addresses: [...before.addresses, gone] });
    service.addPlan(job.jobId, 'final');

    // Forgets the calls made while the job was first kept but leaves the pass-through in place, so
    // the count below covers the refresh alone.
    fetchSpy.mockClear();
    expect(await KeepOffline.Refresh(job.jobId)).toBe(true);
    const files = fetchSpy.mock.calls.map(([url]) => String(url)).filter((url) => url.includes('/files/'));
    expect(files).toHaveLength(1);
    const [after] = await store.keptJobs(carol.username);
    expect(after.addresses).toHaveLength(3);
    expect(after.addresses).toEqual(expect.arrayContaining(before.addresses));
    expect(after.keptAt).toBeGreaterThan(1);
    const kept = (await store.fileInfos()).filter((f) => f.user === carol.username).map((f) => f.address);
    expect(kept.sort()).toEqual([...after.addresses].sort());
    // Without signal nothing is lost: the job stays as it was.
    noSignal();
    expect(await KeepOffline.Refresh(job.jobId)).toBe(false);
    // The whole record is compared, keptAt included, so a refresh that failed may not pass the
    // copy off as newer than it is.
    expect((await store.keptJobs(carol.username))[0]).toEqual(after);
  });

  it('"Keep offline" stops on Cancel and says when the signal went', async () => {
    const [job] = alice.jobs;
    const cancel = new AbortController();
    const outcome = await KeepOffline.Job(
      job.jobId,
      (p) => {
        // Cancelling from inside the progress report makes the stopping point exact: one plan is
        // done and the second must not be counted. The next run needs a new controller, since an
        // aborted one stays aborted.
        if (p.done === 1) cancel.abort();
      },
      cancel.signal,
    );
    expect(outcome).toEqual({ result: 'cancelled', done: 1, total: 3 });
    noSignal();
    const offline = await KeepOffline.Job(job.jobId, () => undefined, new AbortController().signal);
    expect(offline).toMatchObject({ result: 'offline' });
  });

  it('the browser’s quota met before the budget: the oldest-opened file goes, and the plan is kept', async () => {
    const [job] = alice.jobs;
    const locations: string[] = [];
    for (const id of job.draftIds) {
      const reply = await seen<{ url: string }>((ok, fail) => KeptQueries.GetJobFile(job.jobId, id, 2, ok, fail));
      locations.push((reply[0] as { fresh: { url: string } }).fresh.url);
    }
    await PlanFiles.Get(locations[0], job.jobId);
    const put = store.putFile.bind(store);
    let refused = 0;
    store.putFile = async (info, bytes) => {
      // Only the first write is refused, as if the disk were full; a second try goes through. The
      // budget has ample room for both plans, so the first one can be missing at the end only
      // because the refusal itself led to a removal.
      if (refused++ === 0) throw new DOMException('full', 'QuotaExceededError');
      return put(info, bytes);
    };
    await PlanFiles.Get(locations[1], job.jobId);
    expect((await store.fileInfos()).map((f) => f.address)).toEqual([locations[1]]);
  });
});
