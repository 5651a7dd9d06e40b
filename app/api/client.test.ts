// @vitest-environment node
// The service client against the development service, started in-process.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../testing/testService';
import type { NewAccount } from '../../testing/fixtures';
import { MemoryStore } from '../../testing/store';
import { PostedFields, PostedModel } from '../../testing/service';
import { BuildSettings } from '../Scripts/buildSettings';
import { FloorplanType, Orvane, ProjectConfigurationLevel } from '../Scripts/Resources';
import { LogIn, UserLogIn } from './login';
import { GetAvailableCredit, GetJobPreferences, GetJobStatusList, GetThirdPartyUsers } from './referenceData';
import { GetExternalReferenceExistence, GetJobDetails, GetJobFile, GetJobFiles, GetJobs } from './jobQueries';
import { CompleteJob, DeleteJob, SendFinalPlans, SendJobAmendments, SendMessage, SubmitNewJob } from './jobCommands';
import type { JobDetails, JobsPage } from './records';
import { JsonPieces, type RequestFailure } from './request';
import { UsePlatform } from '../../testing/platform';

/**
 * The map behind the app's store, kept at hand so that tests can plant a token or read it back
 * without going through the app.
 */
const values = new Map<string, string>();
const memory = MemoryStore(values);

let service: TestService;
let account: NewAccount;
/**
 * Taken before any test stubs the global. The spy below must call this one, because calling the
 * stubbed global would make it call itself.
 */
const realFetch = globalThis.fetch;
/**
 * Passes requests through to the real service while recording them, and lets a single test replace
 * one reply.
 */
const sent = vi.fn<typeof fetch>((input, init) => realFetch(input, init));

/** Runs a request and says which continuation it reached, with what. */
async function outcome<T>(
  call: (ok: (r: T | null) => void, fail: (f: RequestFailure) => void) => Promise<void>,
): Promise<{ ok: true; reply: T | null } | { ok: false; failure: RequestFailure }> {
  let result: { ok: true; reply: T | null } | { ok: false; failure: RequestFailure } | undefined;
  await call(
    (reply) => (result = { ok: true, reply }),
    (failure) => (result = { ok: false, failure }),
  );
  // Makes it part of every test here that an endpoint calls a continuation before its promise
  // resolves; a call that resolves silently is an error, not a pass.
  if (!result) throw new Error('no continuation ran before the request settled');
  return result;
}

/**
 * For calls that should succeed: a failure is thrown with its status and detail, so the test
 * report says why and not just that a value was missing.
 */
async function ok<T>(call: (ok: (r: T | null) => void, fail: (f: RequestFailure) => void) => Promise<void>) {
  const r = await outcome(call);
  if (!r.ok) throw new Error(`request failed: ${r.failure.status} ${r.failure.detail}`);
  return r.reply;
}

/**
 * Both helpers look at the latest request only, so a check has to stand directly after its own
 * call. With no request at all, "undefined" is not a valid URL and this throws.
 */
const lastUrl = () => new URL(String(sent.mock.calls.at(-1)?.[0]));
const lastInit = () => sent.mock.calls.at(-1)?.[1] ?? {};

beforeAll(async () => {
  service = await startTestService();
  BuildSettings.ApiBase.Debug = service.baseUrl;
  BuildSettings.SketchLocation.Debug = service.filesUrl;
  Orvane.Config = ProjectConfigurationLevel.Debug;
  UsePlatform({ store: memory });
  account = service.newAccount({
    thirdParties: 2,
    credit: 0,
    jobs: [
      { reference: 'Flat 2', externalReference: '5521', drafts: 1, finals: 2, sketches: 1 },
      ...Array.from({ length: 11 }, (_, i) => ({ reference: `Job ${i}`, daysAgo: i + 1 })),
    ],
  });
});

afterAll(() => service.close());

beforeEach(() => {
  values.clear();
  // Set anew each time because several tests store another token or a bad one.
  values.set('userToken', account.token);
  // Forgets the requests of the previous test; otherwise the last-request helpers could describe
  // one of those.
  sent.mockClear();
  vi.stubGlobal('fetch', sent);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('login endpoints', () => {
  it('log in by name in any letter case, then confirm the token', async () => {
    const login = await ok<{ username: string; result: boolean; apiToken: string }>((s, f) =>
      UserLogIn(account.username.toUpperCase(), account.password, s, f),
    );
    expect(login).toMatchObject({ username: account.username, result: true });
    // A valid token is already in the store at this point, so this shows that the password login
    // does not send it along.
    expect(lastInit().headers).not.toHaveProperty('Authorization');
    // LogIn takes no name or password. It confirms whatever token is stored, so the new one has to
    // be stored first.
    values.set('userToken', login?.apiToken ?? '');
    const check = await ok((s, f) => LogIn(s, f));
    expect(check).toEqual({ username: account.username, result: true, apiToken: login?.apiToken });
    expect(new Headers(lastInit().headers).get('Content-Type')).toBe('application/json');
  });

  it('a wrong password is an accepted reply with result false', async () => {
    // The ok helper throws on a failed request, so this passes only if the refusal arrives through
    // the success continuation.
    expect(await ok((s, f) => UserLogIn(account.username, 'wrong password', s, f))).toMatchObject({ result: false });
  });

  it('a refused token fails with the 401 console line; the token stays stored', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    values.set('userToken', 'not-a-token');
    const r = await outcome((s, f) => LogIn(s, f));
    expect(r).toMatchObject({ ok: false, failure: { status: 401 } });
    expect(error).toHaveBeenCalledWith('Wrong username or password.');
    expect(values.get('userToken')).toBe('not-a-token');
  });

  it('a 404 at the token check writes "Could not contact server."', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A path under the same origin that the service answers with 404. The setting is shared by all
    // later tests, hence the finally that puts it back.
    BuildSettings.ApiBase.Debug = `${service.origin}/nowhere/`;
    try {
      expect(await outcome((s, f) => LogIn(s, f))).toMatchObject({ ok: false, failure: { status: 404 } });
    } finally {
      BuildSettings.ApiBase.Debug = service.baseUrl;
    }
    expect(error).toHaveBeenCalledWith('Could not contact server.');
  });

  // The service answers 405 only to methods the app never uses, so these replies are stubbed.
  it.each([
    [
      'the user login',
      (s: (r: unknown) => void, f: (x: RequestFailure) => void) => UserLogIn('a', 'b', s, f),
      ['Method not allowed.'],
    ],
    ['any other endpoint', (s: (r: unknown) => void, f: (x: RequestFailure) => void) => GetJobStatusList(s, f), []],
  ])('a 405 at %s writes %j', async (_name, call, lines) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Replaces one reply only; the next request goes to the service again.
    sent.mockResolvedValueOnce(new Response('', { status: 405 }));
    expect(await outcome(call)).toMatchObject({ ok: false, failure: { status: 405 } });
    // Compares the complete list of lines, so the second row also proves that nothing at all is
    // written for the other endpoint.
    expect(error.mock.calls.map((c) => c[0])).toEqual(lines);
  });

  it('no token or password reaches the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    await outcome((s, f) => UserLogIn(account.username, account.password, s, f));
    await outcome((s, f) => LogIn(s, f));
    // The third request is refused, so whatever the failure path prints is searched as well as the
    // output of the two successful logins.
    values.set('userToken', 'bad');
    await outcome((s, f) => GetJobs({ PageSize: 5, PageNumber: 1 }, s, f));
    const printed = spies.flatMap((s) => s.mock.calls.flat().map(String)).join('\n');
    expect(printed).not.toContain(account.password);
    expect(printed).not.toContain(account.token);
  });
});

describe('reference data', () => {
  it('statuses, third parties, preferences and credit', async () => {
    const statuses = await ok((s, f) => GetJobStatusList(s, f));
    expect(statuses).toEqual(expect.arrayContaining([expect.objectContaining({ stausId: 5 })]));
    const parties = await ok((s, f) => GetThirdPartyUsers(s, f));
    expect(parties).toEqual(account.thirdParties);
    const prefs = await ok((s, f) => GetJobPreferences(s, f));
    // Has to come before the credit request, which would replace the last URL.
    expect(lastUrl().searchParams.get('IncludeStandard')).toBe('true');
    expect(Array.isArray(prefs) && prefs.length > 0).toBe(true);
    expect(await ok((s, f) => GetAvailableCredit(s, f))).toEqual({ availableCredit: 0 });
  });
});

describe('job queries', () => {
  it('page 3 of an unfiltered list sends only the page, and gets the rest of the jobs', async () => {
    const page = await ok<JobsPage>((s, f) => GetJobs({ PageSize: 5, PageNumber: 3 }, s, f));
    // Compares the whole query string, so a filter left out by the caller must not appear even as
    // an empty key. With 12 jobs in pages of 5, pages 1 and 2 hold ten and page 3 the remaining
    // two, while the total still counts all 12.
    expect(lastUrl().search).toBe('?PageSize=5&PageNumber=3');
    expect(page?.totalFilterCount).toBe(12);
    expect(page?.jobs).toHaveLength(2);
  });

  it('a filter sends its fields in order and narrows the list', async () => {
    const page = await ok<JobsPage>((s, f) =>
      GetJobs({ PageSize: 5, PageNumber: 1, JobReference: 'Flat 2', Status: 1 }, s, f),
    );
    // The caller names the page fields first, yet the filters lead in the URL: the order is set by
    // the client, not by the object passed in.
    expect([...lastUrl().searchParams.keys()]).toEqual(['JobReference', 'Status', 'PageSize', 'PageNumber']);
    expect(page?.jobs?.map((j) => j.jobId)).toEqual([account.jobIds[0]]);
  });

  it('details, files and a file location whose last "\\" element names the file', async () => {
    const jobId = account.jobIds[0];
    const details = await ok<JobDetails>((s, f) => GetJobDetails(jobId, s, f));
    // Matches the seeded job: two finals, one draft and one sketch.
    expect([details?.finalPlans?.length, details?.draftPlans?.length, details?.sketches?.length]).toEqual([2, 1, 1]);
    const finals = await ok<Array<{ id: number; fileName: string }>>((s, f) =>
      GetJobFiles(FloorplanType.Final, jobId, s, f),
    );
    // The two listings differ on purpose: the request for finals carries a JSON content type and
    // the one for drafts carries none. Each check follows its own request.
    expect(new Headers(lastInit().headers).get('Content-Type')).toBe('application/json');
    const drafts = await ok((s, f) => GetJobFiles(FloorplanType.Draft, jobId, s, f));
    expect(new Headers(lastInit().headers).has('Content-Type')).toBe(false);
    expect(drafts).toHaveLength(1);
    const location = await ok<{ url: string }>((s, f) =>
      GetJobFile(jobId, finals?.[0].id ?? 0, FloorplanType.Final, s, f),
    );
    expect([...lastUrl().searchParams.keys()]).toEqual(['JobId', 'FileId', 'FileType']);
    // The separator is a single backslash, escaped in the source.
    const parts = location?.url.split('\\') ?? [];
    expect(parts.length).toBeGreaterThanOrEqual(3);
    // encodeURI turns the backslashes into %5C and the space in "Final 1.png" into %20. Using
    // realFetch keeps this download out of the recorded requests.
    const file = await realFetch(service.filesUrl + encodeURI(location?.url ?? ''));
    expect(file.status).toBe(200);
    expect(parts.at(-1)).toMatch(/^Final 1\.png$/);
  });

  it('another account cannot read the job', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A valid token of a different account, so the request is not refused as a bad login. The job
    // is simply reported as not found, with 404 and the same console line as an unreachable
    // address.
    values.set('userToken', service.newAccount().token);
    expect(await outcome((s, f) => GetJobDetails(account.jobIds[0], s, f))).toMatchObject({
      ok: false,
      failure: { status: 404 },
    });
    expect(error).toHaveBeenCalledWith('Could not contact server.');
  });

  it('the external-reference check waits and answers, or answers without isExists on failure', async () => {
    expect(await GetExternalReferenceExistence('5521')).toEqual({ isExists: true });
    expect(await GetExternalReferenceExistence('99999')).toEqual({ isExists: false });
    // The setting is global, so the checks must leave it on for the requests that follow.
    expect(Orvane.Helpers.IsAsync()).toBe(true);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    values.set('userToken', 'bad');
    // A failure is neither true nor false: the caller gets an object without the answer and has to
    // allow for that.
    expect(await GetExternalReferenceExistence('5521')).toEqual({});
  });
});

// These tests change the shared account; the first one adds a thirteenth job. They have to run
// after the job queries, which count on exactly 12.
describe('job commands', () => {
  it('a new job without third party, preference or external reference leaves those keys out', async () => {
    const reply = await ok<{ jobId: number }>((s, f) =>
      SubmitNewJob({ JobType: 1, Reference: 'Cottage', Notes: '', EncodedImageData: [] }, s, f),
    );
    const fields = await PostedFields(lastInit().body);
    expect(fields.map(([name]) => name)).toEqual(['model']);
    expect(new Headers(lastInit().headers).get('Content-Type')).toMatch(/^multipart\/form-data; boundary=-+\w+$/);
    // Only absent keys are left out. The empty Notes and the empty picture list are values and
    // stay, in the order given.
    expect(Object.keys(JSON.parse(fields[0][1]))).toEqual(['JobType', 'Reference', 'Notes', 'EncodedImageData']);
    expect(service.job(reply?.jobId ?? 0)).toMatchObject({ reference: 'Cottage', status: 1 });
  });

  it('complete, message, final plans and amendment reach the service', async () => {
    const [jobId] = account.jobIds;
    const seeded = account.jobs[0];
    await ok((s, f) => CompleteJob(jobId, s, f));
    expect(String(lastInit().body)).toBe(`jobId=${jobId}`);
    expect(new Headers(lastInit().headers).get('Content-Type')).toBe('application/x-www-form-urlencoded');
    await ok((s, f) =>
      SendMessage(
        {
          ClientJobID: jobId,
          SendToDrawingOffice: true,
          SendToHeadOffice: false,
          Subject: 'Stairs',
          Body: 'Please check',
          IsRequestAmendmentMessage: false,
        },
        s,
        f,
      ),
    );
    await ok((s, f) =>
      SendFinalPlans(
        {
          JobId: jobId,
          ThirdPartyUserId: account.thirdParties[0].id,
          Subject: `Final plans for the job ${jobId}`,
          Note: '',
          FinalPlanIds: seeded.finalIds,
          AdditionalEmail: '',
          AdditionalToName: '',
        },
        s,
        f,
      ),
    );
    // The message and the final plans make two; completing the job adds no entry.
    expect(service.listOutbox(account.username)).toHaveLength(2);
    const jpeg = `data:image/jpeg;base64,${service.sketchJpeg({ width: 64, height: 48 }).toString('base64')}`;
    await ok((s, f) =>
      SendJobAmendments(
        {
          JobId: jobId,
          DraftFloorPlanId: String(seeded.draftIds[0]),
          Comments: ' [1]: Move door.',
          EncodedImageData: [jpeg],
        },
        s,
        f,
      ),
    );
    // The id goes out as text, and toBe would reject the same id sent as a number.
    expect((await PostedModel(lastInit().body)).DraftFloorPlanId).toBe(String(seeded.draftIds[0]));
    expect(service.jobFiles(jobId, 'amendment')).toHaveLength(1);
  });

  it('deleting a job the status allows', async () => {
    // Uses a job of its own, so the seeded jobs that other tests refer to stay in place.
    const job = service.addJob(account.username, { status: 100 });
    await ok((s, f) => DeleteJob(job.jobId, s, f));
    expect(service.job(job.jobId)).toBeUndefined();
  });

  // An empty body is what a broken proxy might send; the service itself always answers JSON.
  it.each([
    ['CompleteJob', (s: (r: unknown) => void, f: (x: RequestFailure) => void) => CompleteJob(1, s, f)],
    ['DeleteJob', (s: (r: unknown) => void, f: (x: RequestFailure) => void) => DeleteJob(1, s, f)],
  ])('a strict endpoint (%s) whose success reply is empty fails', async (_name, call) => {
    // The stub answers before the service is reached, so job number 1 need not exist. The failure
    // carries status 200: the HTTP exchange succeeded, and it is the missing JSON that these
    // endpoints reject.
    sent.mockResolvedValueOnce(new Response('', { status: 200 }));
    expect(await outcome(call)).toMatchObject({ ok: false, failure: { status: 200 } });
  });
});

describe('the JSON of a model post, in pieces', () => {
  // Rounds up to at least 600,000 UTF-16 units. "QUJD" has 4, giving 150,000 repeats; the mixed
  // text has 6, as the emoji takes two, giving 100,000.
  const long = (unit: string) => unit.repeat(Math.ceil(600_000 / unit.length));
  // A cut through a surrogate pair writes its halves as escapes: other text, the same record.
  it.each([
    ['a plain record', { JobType: 1, Reference: 'Flat "2"\n', Notes: '', Tags: [1, 'a', null, true] }, true],
    ['fields without a value', { JobType: 1, Missing: undefined, Nested: { Gone: undefined, Kept: 0 } }, true],
    ['pictures longer than a piece', { EncodedImageData: [`data:image/jpeg;base64,${long('QUJD')}`, 'x'] }, true],
    ['a long text cut through its pairs and escapes', { Notes: long('😀"\\\u0001é') }, false],
  ])('%s reads back as the record it was made from', (_case, record, sameText) => {
    const pieces = [...JsonPieces(record)];
    // The expected side makes the round trip through JSON as well, because stringify drops keys
    // whose value is undefined, such as Missing and Gone.
    expect(JSON.parse(pieces.join(''))).toEqual(JSON.parse(JSON.stringify(record)));
    if (sameText) expect(pieces.join('')).toBe(JSON.stringify(record));
    // A long text is never one piece.
    const text = pieces.join('');
    // Short records may come out whole. For a text of just over 600,000 characters the largest
    // piece must stay below about 300,000, so holding the long value back as one piece would fail.
    if (text.length > 600_000) expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(text.length / 2);
  });
});
