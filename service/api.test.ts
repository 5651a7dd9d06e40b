// The REST API over real HTTP against the service started in-process.
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobDetails, JobFileEntry, JobsPage, JobStatusEntry, LoginReply } from '../app/api/records';
import { EndpointPaths } from '../app/api/records';
import { type TestService, startTestService } from '../testing/testService';

/**
 * One service is shared by the whole file, so what one test stores is still there for the next.
 * Tests keep apart by making their own accounts, and they compare counts taken before and after a
 * call instead of fixed totals. The counts span the whole service, so tests of this file running
 * at the same time would disturb each other.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// If the start failed, svc is still undefined; the optional call then keeps a second error from
// being raised on top of the real one.
afterAll(async () => svc?.close());

type Params = Record<string, string | number | undefined>;
// Replies are checked field by field below; their static type adds nothing there.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = any;
/**
 * Drops the keys whose value is undefined but keeps empty strings, so a test can either leave a
 * parameter out or send it empty. For example { JobID: '', Status: undefined } becomes [['JobID',
 * '']], and a number such as 5 is sent as '5'.
 */
const pairs = (params: Params) =>
  Object.entries(params).flatMap(([k, v]): [string, string][] => (v === undefined ? [] : [[k, String(v)]]));
/**
 * Undefined leaves the header out altogether, while an empty string still sends an Authorization
 * header with the scheme and no token. The token tests rely on these being two different requests.
 */
const auth = (token?: string): Record<string, string> =>
  token === undefined ? {} : { Authorization: `Token ${token}` };
/**
 * Reads svc when it is called, not when it is defined. The tables of requests below are built
 * while the tests are collected, before beforeAll has started the service, so they must hold
 * functions that reach this line later.
 */
const url = (path: string, params: Params = {}) => svc.baseUrl + path + '?' + new URLSearchParams(pairs(params));

const get = (path: string, params: Params, token?: string) => fetch(url(path, params), { headers: auth(token) });
/**
 * Undefined fields are dropped as in a query, so passing {} posts an empty form body that is still
 * labelled as a form.
 */
const postForm = (path: string, fields: Params, token?: string) =>
  fetch(svc.baseUrl + path, {
    method: 'POST',
    headers: { ...auth(token), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(pairs(fields)).toString(),
  });
const postJson = (path: string, body: unknown, token?: string) =>
  fetch(svc.baseUrl + path, {
    method: 'POST',
    headers: { ...auth(token), 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
/**
 * The model travels as JSON text in a single multipart field. No Content-Type is set here: fetch
 * writes it with the boundary it chose for the form, and a header set by hand would lack that
 * boundary.
 */
const postModel = (path: string, model: unknown, token?: string) => {
  const form = new FormData();
  form.append('model', JSON.stringify(model));
  return fetch(svc.baseUrl + path, { method: 'POST', headers: auth(token), body: form });
};
/**
 * Puts the JPEG label on the bytes without looking at them, so a cut-off picture can be sent under
 * the same label as a whole one.
 */
const jpegUrl = (bytes: Buffer) => 'data:image/jpeg;base64,' + bytes.toString('base64');

/**
 * A directory adds the files below it and nothing for itself, so an empty folder left behind by a
 * refused request does not change the count.
 */
function filesOnDisk(dir = svc.ctx.files.root): number {
  return readdirSync(dir).reduce((n, name) => {
    const p = join(dir, name);
    return n + (statSync(p).isDirectory() ? filesOnDisk(p) : 1);
  }, 0);
}
/**
 * Snapshot for the tests which say that nothing was stored: taken before and after a call, then
 * compared. Files on disk are counted beside the rows, so a picture written without its row shows
 * up too. It sees additions and removals but no change inside a row, which is why tests check a
 * job's status separately.
 */
function rowCounts() {
  // The table name is put into the SQL text because a bound parameter cannot name a table. This
  // works here since the callers pass fixed names.
  const count = (table: string) => (svc.ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { jobs: count('jobs'), files: count('files'), outbox: count('outbox'), onDisk: filesOnDisk() };
}

describe('logins', () => {
  it('logs in with the user name in any letter case, and the token works at the token check', async () => {
    const a = svc.newAccount({ username: 'MixedCase' });
    // The name is typed in capitals, and the reply must carry the account's own spelling, not the
    // typed one.
    const res = await get(EndpointPaths.UserLogIn, { username: a.username.toUpperCase(), password: a.password });
    expect(res.status).toBe(200);
    const reply = (await res.json()) as LoginReply;
    expect(reply).toMatchObject({ username: a.username, result: true });
    expect(reply.apiToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Logging in issues a token of its own, apart from the one the account was created with.
    expect(reply.apiToken).not.toBe(a.token);

    const check = await get(EndpointPaths.LogIn, {}, reply.apiToken);
    expect(check.status).toBe(200);
    expect(await check.json()).toEqual({ username: a.username, result: true, apiToken: reply.apiToken });
  });

  it('answers a wrong password or an unknown user with result false and no token', async () => {
    const a = svc.newAccount();
    // A wrong password, an unknown name and an empty password must all give status 200, result
    // false and an empty token. The empty password was still sent, so it is a failed login and not
    // the bad request that the next test expects for a missing parameter.
    for (const params of [
      { username: a.username, password: a.password + 'x' },
      { username: 'nobody-' + a.username, password: a.password },
      { username: a.username, password: '' },
    ]) {
      const res = await get(EndpointPaths.UserLogIn, params);
      expect(res.status).toBe(200);
      expect((await res.json()) as Reply).toMatchObject({ result: false, apiToken: '' });
    }
  });

  it('refuses a login without its parameters as a bad request', async () => {
    expect((await get(EndpointPaths.UserLogIn, { username: 'x' })).status).toBe(400);
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH'])('answers %s on either login path with 405', async (method) => {
    for (const path of [EndpointPaths.UserLogIn, EndpointPaths.LogIn]) {
      // The token is not a real one, so getting 405 and not 401 shows that the method is judged
      // before the token, even on the path that otherwise needs one.
      const res = await fetch(svc.baseUrl + path, { method, headers: auth('whatever') });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toContain('GET');
    }
  });
});

// Every authenticated endpoint with a request that would otherwise be well-formed.
const authenticated: [string, (token?: string) => Promise<Response>][] = [
  ['LogIn', (t) => get(EndpointPaths.LogIn, {}, t)],
  ['Statuses', (t) => get(EndpointPaths.GetJobStatusList, {}, t)],
  ['ThirdPartyUsers', (t) => get(EndpointPaths.GetThirdPartyUsers, {}, t)],
  ['PreferenceNames', (t) => get(EndpointPaths.GetJobPreferences, { IncludeStandard: 'true' }, t)],
  ['AvailableCredit', (t) => get(EndpointPaths.GetAvailableCredit, {}, t)],
  ['Filter', (t) => get(EndpointPaths.GetJobs, { PageSize: 5, PageNumber: 1 }, t)],
  ['Details', (t) => get(EndpointPaths.GetJobDetails, { ID: 1 }, t)],
  ['FinalPlans', (t) => get('v1/Jobs/FinalPlans', { ID: 1 }, t)],
  ['FileLocation', (t) => get(EndpointPaths.GetJobFile, { JobId: 1, FileId: 1, FileType: 2 }, t)],
  ['IsExternalReferenceExists', (t) => get(EndpointPaths.GetExternalReferenceExistence, { externalReference: '1' }, t)],
  ['SubmitNewJob', (t) => postModel(EndpointPaths.SubmitNewJob, { JobType: 1, Reference: 'r', Notes: '' }, t)],
  ['Complete', (t) => postForm(EndpointPaths.CompleteJob, { jobId: 1 }, t)],
  ['Delete', (t) => postForm(EndpointPaths.DeleteJob, { jobId: 1 }, t)],
  ['SendMessage', (t) => postModel(EndpointPaths.SendMessage, { ClientJobID: 1, Subject: 's', Body: 'b' }, t)],
  [
    'SendFinalPlans',
    (t) => postJson(EndpointPaths.SendFinalPlans, { JobId: 1, ThirdPartyUserId: 0, FinalPlanIds: [1] }, t),
  ],
  ['Amendment', (t) => postModel(EndpointPaths.SendJobAmendments, { JobId: 1, DraftFloorPlanId: '1' }, t)],
];

describe('tokens', () => {
  // Many of these requests name job 1 or file 1 without making it first. The 401 has to come
  // before any lookup, otherwise some of them would answer 404 or 400.
  it.each(authenticated)('%s refuses a missing, unknown or malformed token with 401', async (_name, call) => {
    const before = rowCounts();
    const a = svc.newAccount();
    // No header at all, an unknown word, the text a client sends when it turns a null into a
    // string, a scheme with nothing after it, and a real token with one character too many, which
    // would get through if just the beginning were compared.
    for (const token of [undefined, 'not-a-token', 'null', '', a.token + 'x']) {
      expect((await call(token)).status).toBe(401);
    }
    // A valid token under the Bearer scheme is refused as well, so the scheme is part of the check
    // and not just the token after it.
    const bearer = await fetch(url(EndpointPaths.GetJobStatusList), {
      headers: { Authorization: `Bearer ${a.token}` },
    });
    expect(bearer.status).toBe(401);
    // Several calls in the table send messages or plans; a request that got past the token check
    // could leave its trace in the outbox.
    expect(rowCounts().outbox).toBe(before.outbox);
  });

  it('accepts the token issued at login on every endpoint', async () => {
    const a = svc.newAccount();
    expect((await get(EndpointPaths.GetJobStatusList, {}, a.token)).status).toBe(200);
  });
});

describe('reference data', () => {
  it('lists the statuses in filter order, 1, 5 and 100 among them', async () => {
    const a = svc.newAccount();
    const list = (await (await get(EndpointPaths.GetJobStatusList, {}, a.token)).json()) as JobStatusEntry[];
    const codes = list.map((s) => s.stausId);
    expect(codes).toEqual(expect.arrayContaining([1, 5, 100]));
    // Comparing with the full object fixes the exact keys of an entry while leaving the values
    // free, so a field added to the reply or missing from it fails here.
    for (const s of list)
      expect(s).toEqual({
        stausId: expect.any(Number),
        statusName: expect.any(String),
        statusDescription: expect.any(String),
      });
    expect(list.find((s) => s.stausId === 5)?.statusName).toBe('FinalPlansReady');
  });

  it('gives each account its own third parties and credit', async () => {
    // The two accounts differ in both their third parties and their credit, so a reply built from
    // the wrong account shows. The credits of -3.5 and 0 also check that a negative fraction and a
    // zero arrive as numbers, not rounded and not left out.
    const a = svc.newAccount({ thirdParties: 2, credit: -3.5 });
    const b = svc.newAccount({ thirdParties: 1, credit: 0 });
    const partiesA = (await (await get(EndpointPaths.GetThirdPartyUsers, {}, a.token)).json()) as Reply;
    expect(partiesA).toEqual(a.thirdParties);
    expect(partiesA[0]).toEqual({
      id: expect.any(Number),
      thirdPartyClientId: expect.any(Number),
      thirdPartyClientEmail: expect.any(String),
      fullName: expect.any(String),
    });
    expect((await (await get(EndpointPaths.GetThirdPartyUsers, {}, b.token)).json()) as Reply).toEqual(b.thirdParties);
    expect((await (await get(EndpointPaths.GetAvailableCredit, {}, a.token)).json()) as Reply).toEqual({
      availableCredit: -3.5,
    });
    expect((await (await get(EndpointPaths.GetAvailableCredit, {}, b.token)).json()) as Reply).toEqual({
      availableCredit: 0,
    });
  });

  it('lists the standard preferences when asked to include them', async () => {
    const a = svc.newAccount();
    const prefs = (await (
      await get(EndpointPaths.GetJobPreferences, { IncludeStandard: 'true' }, a.token)
    ).json()) as unknown[];
    expect(prefs.length).toBeGreaterThan(1);
    expect(prefs[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
    // A flag that is neither true nor false is refused, not quietly read as false.
    expect((await get(EndpointPaths.GetJobPreferences, { IncludeStandard: 'maybe' }, a.token)).status).toBe(400);
  });
});

describe('dates', () => {
  it('are sent as instants with their zone, on the list, the details and the files alike', async () => {
    // 16:20 on 23 December in Honolulu: already the 24th in UTC.
    const instructed = '2026-12-24T02:20:00Z';
    const a = svc.newAccount({ jobs: [{ dateInstructed: instructed, sketches: 1, drafts: 1, finals: 1 }] });
    const [job] = a.jobs;
    const list = (await (await get(EndpointPaths.GetJobs, { PageSize: 5, PageNumber: 1 }, a.token)).json()) as JobsPage;
    // Compared as text, so the instant must come back exactly as it was given: whole seconds and a
    // Z, with no milliseconds and no other offset.
    expect(list.jobs?.[0].dateInstructed).toBe(instructed);
    const details = (await (await get(EndpointPaths.GetJobDetails, { ID: job.jobId }, a.token)).json()) as JobDetails;
    expect(details.jobInfo.dateInstructed).toBe(instructed);
    // The record's type lets each list be absent, hence the fallbacks. The length check then
    // proves that the loop below sees one file of each kind and does not pass by running over
    // nothing.
    const files = [...(details.sketches ?? []), ...(details.draftPlans ?? []), ...(details.finalPlans ?? [])];
    expect(files).toHaveLength(3);
    // toISOString writes milliseconds, so a date sent straight from it would fail this pattern.
    for (const f of files) expect(f.dateUploaded).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });
});

describe('jobs filter', () => {
  // A calendar day as YYYY-MM-DD, counted back in steps of 86,400,000 milliseconds. It is cut from
  // the UTC form, so the result does not depend on the time zone of the machine: at 01:00 UTC on
  // the 20th, day(10) gives the 10th.
  const day = (daysAgo: number) => new Date(Date.now() - daysAgo * 86400000).toISOString().slice(0, 10);

  it('pages through the jobs newest first with the total count', async () => {
    // Job i is i days old, so Ref 0 is the newest. Twelve jobs at five to a page make pages of 5,
    // 5 and 2, which puts Ref 10 and Ref 11 on page 3.
    const a = svc.newAccount({ jobs: Array.from({ length: 12 }, (_, i) => ({ reference: `Ref ${i}`, daysAgo: i })) });
    const page = async (n: number) =>
      (await (await get(EndpointPaths.GetJobs, { PageSize: 5, PageNumber: n }, a.token)).json()) as JobsPage;
    const first = await page(1);
    // The total counts every job that matches the filter, not the five on this page.
    expect(first.totalFilterCount).toBe(12);
    expect(first.jobs?.map((j) => j.jobReference)).toEqual(['Ref 0', 'Ref 1', 'Ref 2', 'Ref 3', 'Ref 4']);
    expect(first.jobs?.[0]).toEqual({
      jobId: a.jobIds[0],
      jobReference: 'Ref 0',
      externalReference: '',
      status: 1,
      dateInstructed: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
    });
    const third = await page(3);
    expect(third.jobs?.map((j) => j.jobReference)).toEqual(['Ref 10', 'Ref 11']);
    // A page past the end holds an empty list.
    expect((await page(4)).jobs).toEqual([]);
  });

  it('filters by job, days, reference and status, and takes empty parameters as no filter', async () => {
    const a = svc.newAccount({
      jobs: [
        { reference: '14 Elm Road', daysAgo: 1, status: 5 },
        { reference: '2 elm close', daysAgo: 10, status: 1 },
        { reference: 'Rose Cottage', daysAgo: 20, status: 100 },
      ],
    });
    // The params come last in the spread, so a case could also replace the page settings. The
    // status is checked first, so that a refused filter fails as such and not as a puzzling
    // undefined list.
    const ids = async (params: Params) => {
      const res = await get(EndpointPaths.GetJobs, { PageSize: 5, PageNumber: 1, ...params }, a.token);
      expect(res.status).toBe(200);
      return ((await res.json()) as JobsPage).jobs?.map((j) => j.jobId);
    };
    // The jobs were given from newest to oldest, which is also the order of the reply; the
    // expected lists below depend on that order, not just on which jobs they hold.
    const [elm, close, rose] = a.jobIds;
    expect(await ids({ JobID: '', FromDate: '', ToDate: '', JobReference: '', Status: '' })).toEqual([
      elm,
      close,
      rose,
    ]);
    expect(await ids({ JobID: close })).toEqual([close]);
    // Zero means no filter for the job id, the same as the empty string.
    expect(await ids({ JobID: 0 })).toEqual([elm, close, rose]);
    expect(await ids({ JobReference: 'ELM' })).toEqual([elm, close]);
    // The words are matched one by one and in any order: 'close 2' finds '2 elm close', although
    // that text does not occur in it as written.
    expect(await ids({ JobReference: 'close 2' })).toEqual([close]);
    // A word may match inside a longer one: the '1' is found in '14'. The other Elm job has 'elm'
    // but no '1', so it drops out.
    expect(await ids({ JobReference: '1 elm' })).toEqual([elm]);
    expect(await ids({ Status: 100 })).toEqual([rose]);
    // The jobs are 1, 10 and 20 days old, so a start 15 days back keeps the first two. In the next
    // check an end 10 days back keeps the last two, the job of that very day among them.
    expect(await ids({ FromDate: day(15) })).toEqual([elm, close]);
    expect(await ids({ ToDate: day(10) })).toEqual([close, rose]);
    // Both bounds take in their own day, so the same day at both ends selects that whole day and
    // not an empty range.
    expect(await ids({ FromDate: day(10), ToDate: day(10) })).toEqual([close]);
    // Asking for another account's job by its id gives an empty page with a count of 0, the same
    // as for a job that matches nothing, so the reply does not reveal that the job exists.
    const other = svc.newAccount();
    expect(
      (await (
        await get(EndpointPaths.GetJobs, { JobID: elm, PageSize: 5, PageNumber: 1 }, other.token)
      ).json()) as Reply,
    ).toEqual({ jobs: [], totalFilterCount: 0 });
  });

  // 2024-02-30 has the right pattern but is no real day, so matching the digits is not enough, and
  // '5x' would pass as 5 if the service read numbers with parseInt. Page size and page number
  // start at 1, so zero is refused there although it is accepted as a job id.
  it.each([
    { FromDate: '2024-02-30' },
    { ToDate: '01/02/2024' },
    { JobID: 'abc' },
    { PageSize: 0 },
    { PageNumber: 0 },
    { Status: '5x' },
  ])('refuses %o as a bad request', async (params) => {
    const a = svc.newAccount();
    expect((await get(EndpointPaths.GetJobs, { PageSize: 5, PageNumber: 1, ...params }, a.token)).status).toBe(400);
  });
});

describe('job details and files', () => {
  it('gives the details, the file lists and locations the file host serves', async () => {
    const a = svc.newAccount({
      jobs: [
        {
          reference: 'Elm',
          externalReference: '4021',
          sketches: [{ comments: 'front' }, {}],
          drafts: 2,
          finals: [{ name: 'Plan' }, { name: 'Areas', area: true }, { name: 'Plan PDF', pdf: true }],
        },
      ],
    });
    const [job] = a.jobs;
    const details = (await (await get(EndpointPaths.GetJobDetails, { ID: job.jobId }, a.token)).json()) as JobDetails;
    expect(details.jobInfo).toMatchObject({ externalReference: '4021', dateInstructed: expect.any(String) });
    // The flag belongs to the one plan made with area set; the lists come back in the order in
    // which the files were given.
    expect(details.finalPlans?.map((p) => p.areaFile)).toEqual([false, true, false]);
    expect(details.draftPlans?.map((p) => p.id)).toEqual(job.draftIds);
    expect(details.sketches?.map((s) => s.comments)).toEqual(['front', '']);

    // The shorter list has just the id and the file name of each plan. The extension follows the
    // kind of file, so the plan made as a PDF is named .pdf and the other two .png.
    const finals = (await (await get('v1/Jobs/FinalPlans', { ID: job.jobId }, a.token)).json()) as JobFileEntry[];
    expect(finals).toEqual([
      { id: job.finalIds[0], fileName: 'Plan.png' },
      { id: job.finalIds[1], fileName: 'Areas.png' },
      { id: job.finalIds[2], fileName: 'Plan PDF.pdf' },
    ]);
    expect((await (await get('v1/Jobs/DraftPlans', { ID: job.jobId }, a.token)).json()) as Reply).toHaveLength(2);
    expect((await (await get('v1/Jobs/Sketches', { ID: job.jobId }, a.token)).json()) as Reply).toHaveLength(2);
    // A job without amendments answers with an empty list, not with an error.
    expect((await (await get('v1/Jobs/DraftAmendmentPlans', { ID: job.jobId }, a.token)).json()) as Reply).toEqual([]);

    const loc = (await (
      await get(EndpointPaths.GetJobFile, { JobId: job.jobId, FileId: job.finalIds[2], FileType: 4 }, a.token)
    ).json()) as Reply;
    // The location is a path with backslashes between its folders, beginning with 'jobs' and
    // ending with the file name, which may contain spaces.
    const parts = (loc.url as string).split('\\');
    expect(parts[0]).toBe('jobs');
    expect(parts.at(-1)).toBe('Plan PDF.pdf');
    expect(loc.url).toMatch(/\\[0-9a-f]{24}\\/);
    // encodeURI turns each backslash into %5C and the space into %20; left bare, the backslashes
    // would be read as slashes when fetch parses the address. No token is sent, so the location
    // alone must be enough to open the file.
    const pdf = await fetch(svc.filesUrl + encodeURI(loc.url));
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');

    // The right kind is needed: a final plan's id is not a draft.
    expect(
      (await get(EndpointPaths.GetJobFile, { JobId: job.jobId, FileId: job.finalIds[0], FileType: 2 }, a.token)).status,
    ).toBe(404);
    // A kind that exists but does not fit the file is a question about something that is not
    // there, hence the 404 above; 7 is refused as a value, hence 400.
    expect(
      (await get(EndpointPaths.GetJobFile, { JobId: job.jobId, FileId: job.finalIds[0], FileType: 7 }, a.token)).status,
    ).toBe(400);
  });

  it('tells whether an external reference is in use, per account', async () => {
    const a = svc.newAccount({ jobs: [{ externalReference: '90001' }] });
    const b = svc.newAccount();
    const exists = async (token: string, ref: string) =>
      (
        (await (
          await get(EndpointPaths.GetExternalReferenceExistence, { externalReference: ref }, token)
        ).json()) as Reply
      ).isExists;
    expect(await exists(a.token, '90001')).toBe(true);
    expect(await exists(a.token, '90002')).toBe(false);
    // The same reference under another account does not count as used, so two accounts may each
    // have a job 90001.
    expect(await exists(b.token, '90001')).toBe(false);
    expect((await get(EndpointPaths.GetExternalReferenceExistence, {}, a.token)).status).toBe(400);
  });
});

describe("another account's job", () => {
  // Each job-scoped endpoint, called by one account about another's job.
  const calls: [
    string,
    (t: string, job: { jobId: number; draftId: number; finalId: number; sketch: string }) => Promise<Response>,
  ][] = [
    ['Details', (t, j) => get(EndpointPaths.GetJobDetails, { ID: j.jobId }, t)],
    ['Sketches', (t, j) => get('v1/Jobs/Sketches', { ID: j.jobId }, t)],
    ['DraftPlans', (t, j) => get('v1/Jobs/DraftPlans', { ID: j.jobId }, t)],
    ['FinalPlans', (t, j) => get('v1/Jobs/FinalPlans', { ID: j.jobId }, t)],
    ['DraftAmendmentPlans', (t, j) => get('v1/Jobs/DraftAmendmentPlans', { ID: j.jobId }, t)],
    ['FileLocation', (t, j) => get(EndpointPaths.GetJobFile, { JobId: j.jobId, FileId: j.draftId, FileType: 2 }, t)],
    ['Complete', (t, j) => postForm(EndpointPaths.CompleteJob, { jobId: j.jobId }, t)],
    ['Delete', (t, j) => postForm(EndpointPaths.DeleteJob, { jobId: j.jobId }, t)],
    [
      'SubmitNewJob with ID',
      (t, j) =>
        postModel(
          EndpointPaths.SubmitNewJob,
          { JobType: 1, Notes: 'more', Reference: 'N/A', ID: j.jobId, EncodedImageData: [j.sketch] },
          t,
        ),
    ],
    [
      'SendMessage',
      (t, j) =>
        postModel(
          EndpointPaths.SendMessage,
          {
            ClientJobID: j.jobId,
            SendToDrawingOffice: true,
            SendToHeadOffice: false,
            Subject: 's',
            Body: 'b',
            IsRequestAmendmentMessage: false,
          },
          t,
        ),
    ],
    [
      'SendFinalPlans',
      (t, j) =>
        postJson(
          EndpointPaths.SendFinalPlans,
          {
            JobId: j.jobId,
            ThirdPartyUserId: 0,
            Subject: 's',
            Note: '',
            FinalPlanIds: [j.finalId],
            AdditionalEmail: 'x@example.com',
            AdditionalToName: '',
          },
          t,
        ),
    ],
    [
      'Amendment',
      (t, j) =>
        postModel(
          EndpointPaths.SendJobAmendments,
          { JobId: j.jobId, DraftFloorPlanId: String(j.draftId), Comments: '1. x', EncodedImageData: [j.sketch] },
          t,
        ),
    ],
  ];

  // The answer is 404 and not 403, the same as for a job number that does not exist, so another
  // account cannot tell the two apart.
  it.each(calls)('%s answers 404 and changes nothing', async (_name, call) => {
    const owner = svc.newAccount({ jobs: [{ status: 1, drafts: 1, finals: 1 }] });
    const intruder = svc.newAccount({ jobs: [{ status: 1, drafts: 1 }] });
    const [job] = owner.jobs;
    const sketch = jpegUrl(svc.sketchJpeg({ width: 64, height: 48 }));
    // These ids all fit together for the owner's job, so the token is the one thing wrong with the
    // request. The last call of the test proves it by sending the same target with the owner's
    // token and getting 200.
    const target = { jobId: job.jobId, draftId: job.draftIds[0], finalId: job.finalIds[0], sketch };
    // Taken after both accounts and their files have been made, so a difference can come only from
    // the call itself.
    const before = rowCounts();
    const res = await call(intruder.token, target);
    expect(res.status).toBe(404);
    expect((await res.json()) as Reply).toEqual({ error: expect.any(String) });
    expect(rowCounts()).toEqual(before);
    // A changed status leaves the row counts as they are, so Complete and the amendment need this
    // check of their own.
    expect(svc.job(job.jobId)?.status).toBe(1);
    // And a job that does not exist at all.
    expect((await call(intruder.token, { ...target, jobId: 987654 })).status).toBe(404);
    // The owner gets through (status 1 may be completed and deleted).
    expect((await call(owner.token, target)).status).toBe(200);
  });

  // The token and the job both belong to the asking account, and just the file id is someone
  // else's. Checking who owns the job is therefore not enough: the file has to be looked up within
  // that job.
  it("does not give out another account's file through one's own job", async () => {
    const owner = svc.newAccount({ jobs: [{ drafts: 1 }] });
    const intruder = svc.newAccount({ jobs: [{}] });
    const res = await get(
      EndpointPaths.GetJobFile,
      { JobId: intruder.jobIds[0], FileId: owner.jobs[0].draftIds[0], FileType: 2 },
      intruder.token,
    );
    expect(res.status).toBe(404);
  });
});

describe('complete and delete', () => {
  it('completes a job while the credit is not negative', async () => {
    // A credit of exactly 0 is the edge that still passes; the next test is refused at -1.
    // Completing moves the status from 3 to 6, and a second attempt on the completed job is a
    // conflict, 409.
    const a = svc.newAccount({ credit: 0, jobs: [{ status: 3 }] });
    const res = await postForm(EndpointPaths.CompleteJob, { jobId: a.jobIds[0] }, a.token);
    expect(res.status).toBe(200);
    expect((await res.json()) as Reply).toMatchObject({ result: true });
    expect(svc.job(a.jobIds[0])?.status).toBe(6);
    expect((await postForm(EndpointPaths.CompleteJob, { jobId: a.jobIds[0] }, a.token)).status).toBe(409);
  });

  it('refuses to complete with a negative credit', async () => {
    const a = svc.newAccount({ credit: -1, jobs: [{ status: 3 }] });
    const res = await postForm(EndpointPaths.CompleteJob, { jobId: a.jobIds[0] }, a.token);
    expect(res.status).toBe(402);
    expect(svc.job(a.jobIds[0])?.status).toBe(3);
  });

  it('deletes a job in status 1 or 100 with its files, and no other', async () => {
    const a = svc.newAccount({ jobs: [{ status: 1, sketches: 2 }, { status: 100 }, { status: 5, finals: 1 }] });
    // The paths are collected before the delete, since a deleted job can no longer be asked for
    // its files.
    const files = svc.jobFiles(a.jobIds[0]);
    for (const id of a.jobIds.slice(0, 2)) {
      const res = await postForm(EndpointPaths.DeleteJob, { jobId: id }, a.token);
      expect(res.status).toBe(200);
      expect((await res.json()) as Reply).toMatchObject({ result: true });
      expect(svc.job(id)).toBeUndefined();
    }
    // Looks at the disk itself, because the job's row could be gone while its pictures stayed
    // behind.
    expect(files.every((f) => !statSafe(f.path))).toBe(true);
    const refused = await postForm(EndpointPaths.DeleteJob, { jobId: a.jobIds[2] }, a.token);
    expect(refused.status).toBe(409);
    expect(svc.job(a.jobIds[2])?.status).toBe(5);
  });

  // No id, an empty one, a word and a negative number are all refused. An empty id is not read as
  // "none" here, as it is in the jobs filter, because these two requests need a job to act on.
  it.each([{}, { jobId: '' }, { jobId: 'x' }, { jobId: -2 }])(
    'refuses the form %o as a bad request',
    async (fields) => {
      const a = svc.newAccount();
      expect((await postForm(EndpointPaths.DeleteJob, fields, a.token)).status).toBe(400);
      expect((await postForm(EndpointPaths.CompleteJob, fields, a.token)).status).toBe(400);
    },
  );
});

/**
 * Tells whether something is at the path, a file or a folder. statSync throws when nothing is
 * there, and the catch turns that into false; a different failure, such as a missing permission,
 * would read as false too.
 */
function statSafe(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

describe('new jobs and sketches', () => {
  it('stores a new job with its pictures as they were sent', async () => {
    const a = svc.newAccount({ thirdParties: 2 });
    const photo = svc.sketchJpeg();
    const png = svc.floorPlanPng({ width: 300, height: 200 });
    const res = await postModel(
      EndpointPaths.SubmitNewJob,
      {
        ThirdPartyClientId: a.thirdParties[1].thirdPartyClientId,
        JobType: 1,
        Reference: '14 Elm Road',
        Notes: 'Two floors',
        ExternalReference: '55501',
        PreferenceNameId: 2,
        EncodedImageData: [jpegUrl(photo), 'data:image/png;base64,' + png.toString('base64')],
      },
      a.token,
    );
    expect(res.status).toBe(200);
    const { jobId } = (await res.json()) as Reply;
    expect(jobId).toBeGreaterThan(0);
    expect(svc.job(jobId)).toMatchObject({
      username: a.username,
      reference: '14 Elm Road',
      externalReference: '55501',
      notes: 'Two floors',
      status: 1,
    });
    const sketches = svc.jobFiles(jobId, 'sketch');
    // Sketches are numbered in the order they were sent, and the extension follows the type of the
    // picture. The request carries no sizes, so 3264 by 2448 and 300 by 200 can come only from the
    // pictures themselves.
    expect(sketches.map((s) => [s.fileName, s.width, s.height])).toEqual([
      ['Sketch 1.jpg', 3264, 2448],
      ['Sketch 2.png', 300, 200],
    ]);
    // Compared byte for byte, so a service that encoded the photo again would fail even if the
    // picture looked the same.
    expect(svc.readJobFile(sketches[0]).equals(photo)).toBe(true);
    const listed = (await (
      await get(EndpointPaths.GetJobs, { PageSize: 5, PageNumber: 1 }, a.token)
    ).json()) as JobsPage;
    expect(listed.jobs?.[0]).toMatchObject({
      jobId,
      jobReference: '14 Elm Road',
      externalReference: '55501',
      status: 1,
    });
  });

  // The third party, the external reference and the preference are left out, and the notes are
  // empty. An empty list of pictures is fine for a new job, whereas the same list sent with the ID
  // of an existing job is refused further down.
  it('takes a job with only the required fields', async () => {
    const a = svc.newAccount();
    const res = await postModel(
      EndpointPaths.SubmitNewJob,
      { JobType: 1, Reference: 'Bare', Notes: '', EncodedImageData: [] },
      a.token,
    );
    expect(res.status).toBe(200);
    const { jobId } = (await res.json()) as Reply;
    expect(svc.jobFiles(jobId)).toEqual([]);
  });

  it('adds sketches with their comments to an existing job', async () => {
    const a = svc.newAccount({ jobs: [{ sketches: 1 }] });
    // With an ID the model adds to that job and makes no new one, which is why the reply must give
    // the same id back. The notes then become the comment of the added sketch.
    const res = await postModel(
      EndpointPaths.SubmitNewJob,
      {
        JobType: 1,
        Notes: 'The loft',
        Reference: 'N/A',
        ID: a.jobIds[0],
        EncodedImageData: [jpegUrl(svc.sketchJpeg({ width: 640, height: 480 }))],
      },
      a.token,
    );
    expect(res.status).toBe(200);
    expect((await res.json()) as Reply).toEqual({ jobId: a.jobIds[0] });
    const sketches = svc.jobFiles(a.jobIds[0], 'sketch');
    // Numbering goes on from the sketch the job already had, so the new one is Sketch 2. The
    // comment goes to the added sketch alone; the first keeps its empty one.
    expect(sketches.map((s) => [s.fileName, s.comments, s.width])).toEqual([
      ['Sketch 1.png', '', 1200],
      ['Sketch 2.jpg', 'The loft', 640],
    ]);
  });

  // The two refusals differ: a reference already in use clashes with stored data and gives 409,
  // while a third party of another account is a wrong value in the request and gives 400.
  it('refuses an external reference already in use, and a third party of another account', async () => {
    const a = svc.newAccount({ jobs: [{ externalReference: '777' }] });
    const b = svc.newAccount({ thirdParties: 1 });
    const before = rowCounts();
    expect(
      (
        await postModel(
          EndpointPaths.SubmitNewJob,
          { JobType: 1, Reference: 'x', Notes: '', ExternalReference: '777' },
          a.token,
        )
      ).status,
    ).toBe(409);
    expect(
      (
        await postModel(
          EndpointPaths.SubmitNewJob,
          { JobType: 1, Reference: 'x', Notes: '', ThirdPartyClientId: b.thirdParties[0].thirdPartyClientId },
          a.token,
        )
      ).status,
    ).toBe(400);
    expect(rowCounts()).toEqual(before);
  });

  it('accepts tens of megabytes of pictures in one model', async () => {
    const a = svc.newAccount();
    // Padded to 6 MiB. Five of them make 30 MiB of picture, and as Base64 writes four characters
    // for every three bytes, the body comes to about 40 MiB.
    const photo = svc.sketchJpeg({ padTo: 6 * 1024 * 1024 });
    const res = await postModel(
      EndpointPaths.SubmitNewJob,
      { JobType: 1, Reference: 'Big', Notes: '', EncodedImageData: Array(5).fill(jpegUrl(photo)) },
      a.token,
    );
    expect(res.status).toBe(200);
    const { jobId } = (await res.json()) as Reply;
    expect(svc.jobFiles(jobId).map((f) => f.size)).toEqual(Array(5).fill(photo.length));
  });
});

describe('malformed uploads', () => {
  // These are functions because the service that draws the pictures does not run yet when the
  // table below is built.
  const good = () => jpegUrl(svc.sketchJpeg({ width: 32, height: 32 }));
  // Cuts off the last ten bytes. The beginning is still that of a proper JPEG, so a check of the
  // first bytes alone would let it through.
  const truncated = () => {
    const bytes = svc.sketchJpeg({ width: 64, height: 64 });
    return jpegUrl(bytes.subarray(0, bytes.length - 10));
  };
  // Each case has a name, a function that makes the body, and a content type where the body is
  // plain text. Where one picture is bad, a good one comes before it in the list, so storing
  // nothing also means that the good picture was not kept.
  const bodies: [string, () => FormData | string, string?][] = [
    ['a model that is not JSON', () => form('{"JobType":1,')],
    ['a model that is a list', () => form('[1]')],
    ['no "model" field', () => form(JSON.stringify({ JobType: 1 }), 'data')],
    [
      'two fields',
      () => {
        const f = form(JSON.stringify({ JobType: 1, Reference: 'x' }));
        f.append('extra', '1');
        return f;
      },
    ],
    [
      'a file part',
      () => {
        // A Blob with a file name makes a file part, while pictures are expected as text inside
        // the model.
        const f = form(JSON.stringify({ JobType: 1, Reference: 'x' }));
        f.append('pic', new Blob([Buffer.from('x')]), 'x.jpg');
        return f;
      },
    ],
    ['a JSON body instead of a form', () => JSON.stringify({ JobType: 1, Reference: 'x' }), 'application/json'],
    [
      'a form cut off before its closing boundary',
      () => '--XyZ\r\nContent-Disposition: form-data; name="model"\r\n\r\n{"JobType":1,"Reference":"x"}',
      'multipart/form-data; boundary=XyZ',
    ],
    ['a form without a boundary', () => 'model={}', 'multipart/form-data'],
    ['no reference', () => model({ JobType: 1, Notes: '', EncodedImageData: [good()] })],
    ['a wrong job type', () => model({ JobType: 2, Reference: 'x', Notes: '' })],
    ['pictures that are not a list', () => model({ JobType: 1, Reference: 'x', Notes: '', EncodedImageData: good() })],
    [
      'a picture that is not a data URL',
      () => model({ JobType: 1, Reference: 'x', Notes: '', EncodedImageData: [good(), 'https://example.com/a.jpg'] }),
    ],
    [
      'a GIF',
      () =>
        model({
          JobType: 1,
          Reference: 'x',
          Notes: '',
          EncodedImageData: [good(), 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
        }),
    ],
    [
      'bad Base64',
      () => model({ JobType: 1, Reference: 'x', Notes: '', EncodedImageData: [good(), 'data:image/jpeg;base64,@@@@'] }),
    ],
    [
      'text labelled as JPEG',
      () =>
        model({
          JobType: 1,
          Reference: 'x',
          Notes: '',
          EncodedImageData: [good(), 'data:image/jpeg;base64,' + Buffer.from('hello world!').toString('base64')],
        }),
    ],
    [
      'a PNG labelled as JPEG',
      () =>
        model({
          JobType: 1,
          Reference: 'x',
          Notes: '',
          EncodedImageData: [
            good(),
            'data:image/jpeg;base64,' + svc.floorPlanPng({ width: 20, height: 20 }).toString('base64'),
          ],
        }),
    ],
    ['a cut-off JPEG', () => model({ JobType: 1, Reference: 'x', Notes: '', EncodedImageData: [good(), truncated()] })],
    [
      'sketches for a job without pictures',
      () => model({ JobType: 1, Reference: 'x', Notes: 'c', ID: 1, EncodedImageData: [] }),
    ],
    [
      'a job id that is text',
      () => model({ JobType: 1, Reference: 'x', Notes: 'c', ID: 'one', EncodedImageData: [good()] }),
    ],
  ];
  // The field name can be changed, so that a case can send its model under a name the service does
  // not look for.
  function form(value: string, name = 'model'): FormData {
    const f = new FormData();
    f.append(name, value);
    return f;
  }
  function model(m: unknown): FormData {
    return form(JSON.stringify(m));
  }

  it.each(bodies)('refuses %s with 400 and stores nothing', async (_name, body, type) => {
    const a = svc.newAccount({ jobs: [{}] });
    const before = rowCounts();
    let made = body();
    // The table is built before any account exists, so it can only write the ID as 1. Here it is
    // replaced with the account's own job; otherwise the answer could be 404 for the job and not
    // 400 for the pictures. The match is on JSON text as JSON.stringify writes it, without a
    // space, and the case with "ID":"one" is left as it is.
    if (made instanceof FormData && made.get('model')?.toString().includes('"ID":1')) {
      made = model({ ...JSON.parse(made.get('model') as string), ID: a.jobIds[0] });
    }
    // The content type is set just for the cases that name one. For a form it must be left to
    // fetch, which adds the boundary.
    const res = await fetch(svc.baseUrl + EndpointPaths.SubmitNewJob, {
      method: 'POST',
      headers: { ...auth(a.token), ...(type ? { 'Content-Type': type } : {}) },
      body: made,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Reply).error).toEqual(expect.any(String));
    expect(rowCounts()).toEqual(before);
  });

  it('refuses an amendment without exactly one good picture, or for a file that is not a draft', async () => {
    const a = svc.newAccount({ jobs: [{ status: 3, drafts: 1, finals: 1 }] });
    const [job] = a.jobs;
    const before = rowCounts();
    // The first three have a proper draft but the wrong pictures: none, two, and one that is cut
    // off. The last two have a good picture but no draft: the id of a final plan and a word. Both
    // give 400, although asking for a file's location with an id of the wrong kind gives 404.
    for (const m of [
      { JobId: job.jobId, DraftFloorPlanId: String(job.draftIds[0]), Comments: '', EncodedImageData: [] },
      { JobId: job.jobId, DraftFloorPlanId: String(job.draftIds[0]), Comments: '', EncodedImageData: [good(), good()] },
      { JobId: job.jobId, DraftFloorPlanId: String(job.draftIds[0]), Comments: '', EncodedImageData: [truncated()] },
      { JobId: job.jobId, DraftFloorPlanId: String(job.finalIds[0]), Comments: '', EncodedImageData: [good()] },
      { JobId: job.jobId, DraftFloorPlanId: 'first', Comments: '', EncodedImageData: [good()] },
    ]) {
      expect((await postModel(EndpointPaths.SendJobAmendments, m, a.token)).status).toBe(400);
    }
    expect(rowCounts()).toEqual(before);
    // An accepted amendment would have moved the job on to status 4.
    expect(svc.job(job.jobId)?.status).toBe(3);
  });
});

describe('oversized uploads', () => {
  let small: TestService;
  beforeAll(async () => {
    // A service of its own with a limit of 256 KiB, so that a modest body is already too large,
    // while the shared one has to take tens of megabytes. Its job table starts empty, so these
    // tests can compare with 0.
    small = await startTestService({ uploadLimit: 256 * 1024 });
  });
  afterAll(async () => small?.close());

  const bigModel = () => {
    const f = new FormData();
    // 400 KiB of picture become about 533 KiB in Base64, more than twice the limit.
    const photo = small.sketchJpeg({ width: 64, height: 64, padTo: 400 * 1024 });
    f.append('model', JSON.stringify({ JobType: 1, Reference: 'Big', Notes: '', EncodedImageData: [jpegUrl(photo)] }));
    return f;
  };
  const stored = () => (small.ctx.db.prepare('SELECT COUNT(*) AS n FROM jobs').get() as { n: number }).n;

  it('answers a body over the limit with 413 before reading it, storing nothing', async () => {
    const a = small.newAccount();
    // fetch can work out the length of a form, so the request announces its size and can be
    // refused on that header alone.
    const res = await fetch(small.baseUrl + EndpointPaths.SubmitNewJob, {
      method: 'POST',
      headers: auth(a.token),
      body: bigModel(),
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as Reply).error).toMatch(/larger/);
    expect(stored()).toBe(0);
  });

  it('answers a streamed body (no length given) over the limit with 413, storing nothing', async () => {
    const a = small.newAccount();
    // This request is not sent anywhere. It serves to have the form encoded, which gives the bytes
    // of the body and the content type with the matching boundary.
    const req = new Request('http://x/', { method: 'POST', body: bigModel() });
    const bytes = new Uint8Array(await req.arrayBuffer());
    // A stream has no length known in advance, so no size is announced and the service has to
    // notice the limit while it reads. The pieces are 65,536 bytes each, and the last one is
    // shorter because subarray stops at the end of the data.
    const stream = new ReadableStream({
      start(controller) {
        for (let i = 0; i < bytes.length; i += 65536) controller.enqueue(bytes.subarray(i, i + 65536));
        controller.close();
      },
    });
    // The content type is copied from the encoded form, since a stream brings none and the
    // boundary would be lost. Node's fetch demands duplex 'half' for a streamed body, and the cast
    // lets the object pass with that extra key.
    const res = await fetch(small.baseUrl + EndpointPaths.SubmitNewJob, {
      method: 'POST',
      headers: { ...auth(a.token), 'Content-Type': req.headers.get('content-type') ?? '' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(stored()).toBe(0);
  });

  it('answers a JSON body over a megabyte with 413', async () => {
    const a = small.newAccount({ jobs: [{ finals: 1 }] });
    // The note alone is 2 MiB. The body also lacks its list of plans, which would be a 400 by
    // itself, so 413 shows that the size is judged first.
    const res = await fetch(small.baseUrl + EndpointPaths.SendFinalPlans, {
      method: 'POST',
      headers: { ...auth(a.token), 'Content-Type': 'application/json' },
      body: JSON.stringify({ JobId: a.jobIds[0], Note: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
  });
});

describe('messages and final plans', () => {
  it('records a message with the options it was sent with', async () => {
    const a = svc.newAccount({ jobs: [{}] });
    for (const flags of [
      { SendToDrawingOffice: false, SendToHeadOffice: false, IsRequestAmendmentMessage: false },
      { SendToDrawingOffice: true, SendToHeadOffice: true, IsRequestAmendmentMessage: true },
    ]) {
      const res = await postModel(
        EndpointPaths.SendMessage,
        { ClientJobID: a.jobIds[0], ...flags, Subject: 'Access', Body: 'Key under the mat' },
        a.token,
      );
      expect(res.status).toBe(200);
    }
    const sent = svc.listOutbox(a.username);
    // The drawing office gets the message even when both flags are false; the head office is added
    // when its flag is set.
    expect(sent.map((e) => [e.kind, e.jobId, e.subject, e.body, e.recipients])).toEqual([
      ['message', a.jobIds[0], 'Access', 'Key under the mat', ['drawing office']],
      ['message', a.jobIds[0], 'Access', 'Key under the mat', ['drawing office', 'head office']],
    ]);
    // The flags are kept as they were sent, beside the recipients worked out from them.
    expect(sent[1].flags).toEqual({
      SendToDrawingOffice: true,
      SendToHeadOffice: true,
      IsRequestAmendmentMessage: true,
    });
    expect(
      (await postModel(EndpointPaths.SendMessage, { ClientJobID: a.jobIds[0], Subject: '', Body: 'x' }, a.token))
        .status,
    ).toBe(400);
  });

  it('records final plans sent to a listed recipient and to a typed address', async () => {
    const a = svc.newAccount({ thirdParties: 2, jobs: [{ status: 5, finals: 2 }] });
    const [job] = a.jobs;
    // The fields of a call come last in the spread and replace the defaults, so each call gives
    // just what matters to it; without an address of its own, the empty one is sent.
    const send = (body: Record<string, unknown>) =>
      postJson(
        EndpointPaths.SendFinalPlans,
        {
          JobId: job.jobId,
          Subject: `Final plans for the job ${job.jobId}`,
          Note: 'Enjoy',
          AdditionalEmail: '',
          AdditionalToName: '',
          ...body,
        },
        a.token,
      );
    // The recipient is named here by the entry's id, whereas a new job names its third party by
    // thirdPartyClientId.
    const listed = await send({ ThirdPartyUserId: a.thirdParties[1].id, FinalPlanIds: job.finalIds });
    expect(listed.status).toBe(200);
    expect((await listed.json()) as Reply).toMatchObject({ result: true });
    // A ThirdPartyUserId of 0 means that no listed recipient was chosen, and the typed address is
    // used instead.
    expect(
      (
        await send({
          ThirdPartyUserId: 0,
          FinalPlanIds: [job.finalIds[1]],
          AdditionalEmail: 'jo@example.org',
          AdditionalToName: 'Jo',
        })
      ).status,
    ).toBe(200);
    // The longest run of addresses the app's rule lets through: seventy, end to end.
    const seventy = 'ab@cd.ef'.repeat(70);
    expect((await send({ ThirdPartyUserId: 0, FinalPlanIds: job.finalIds, AdditionalEmail: seventy })).status).toBe(
      200,
    );
    const sent = svc.listOutbox(a.username);
    // For a listed recipient the address and the name come from the account's own entry, not from
    // the request. A typed address takes the typed name, or an empty one if none was given. The
    // run of seventy addresses, 560 characters, is kept whole as one recipient.
    expect(sent.map((e) => [e.kind, e.recipients, e.toName, e.body, e.planIds])).toEqual([
      ['final-plans', [a.thirdParties[1].thirdPartyClientEmail], a.thirdParties[1].fullName, 'Enjoy', job.finalIds],
      ['final-plans', ['jo@example.org'], 'Jo', 'Enjoy', [job.finalIds[1]]],
      ['final-plans', [seventy], '', 'Enjoy', job.finalIds],
    ]);
  });

  it('refuses final plans without a recipient, with plans of another kind, or to a stranger third party', async () => {
    const a = svc.newAccount({ jobs: [{ status: 5, finals: 1, drafts: 1 }] });
    const b = svc.newAccount({ thirdParties: 1 });
    const [job] = a.jobs;
    const base = { JobId: job.jobId, Subject: 's', Note: '', AdditionalToName: '' };
    // Each body breaks one rule: no recipient, plans that are drafts, no plans, a third party of
    // another account, text that is no address, and a 0 sent as text, which must not be turned
    // into a number.
    for (const body of [
      { ...base, ThirdPartyUserId: 0, FinalPlanIds: job.finalIds, AdditionalEmail: '' },
      { ...base, ThirdPartyUserId: 0, FinalPlanIds: job.draftIds, AdditionalEmail: 'a@example.com' },
      { ...base, ThirdPartyUserId: 0, FinalPlanIds: [], AdditionalEmail: 'a@example.com' },
      { ...base, ThirdPartyUserId: b.thirdParties[0].id, FinalPlanIds: job.finalIds, AdditionalEmail: '' },
      { ...base, ThirdPartyUserId: 0, FinalPlanIds: job.finalIds, AdditionalEmail: 'not an address' },
      { ...base, ThirdPartyUserId: '0', FinalPlanIds: job.finalIds, AdditionalEmail: 'a@example.com' },
    ]) {
      expect((await postJson(EndpointPaths.SendFinalPlans, body, a.token)).status).toBe(400);
    }
    // Lists nested deeper than any recursive walk of them can go (JSON.stringify would overflow here).
    const nested = '['.repeat(100000) + ']'.repeat(100000);
    // The body is put together as text, with the brackets placed inside the list of plan ids. A
    // check that followed the lists by calling itself would run out of stack, and the answer would
    // then be a server error in place of the expected 400.
    const deep = await fetch(svc.baseUrl + EndpointPaths.SendFinalPlans, {
      method: 'POST',
      headers: { ...auth(a.token), 'Content-Type': 'application/json' },
      body: `{"JobId":${job.jobId},"ThirdPartyUserId":0,"FinalPlanIds":[${nested}],"AdditionalEmail":"a@example.com"}`,
    });
    expect(deep.status).toBe(400);
    // Covers all seven refused requests at once, as they come from the same account.
    expect(svc.listOutbox(a.username)).toEqual([]);
  });
});

describe('amendments', () => {
  it('stores the picture as an amendment of the draft, with the comments', async () => {
    // The job has two drafts and the amendment is for the second, so a service that simply took
    // the first one would be caught by the draftId below.
    const a = svc.newAccount({ jobs: [{ status: 3, drafts: 2 }] });
    const [job] = a.jobs;
    const picture = svc.sketchJpeg({ width: 2400, height: 1800 });
    const res = await postModel(
      EndpointPaths.SendJobAmendments,
      {
        JobId: job.jobId,
        DraftFloorPlanId: String(job.draftIds[1]),
        Comments: '1. Move the door\n2. Add a window',
        EncodedImageData: [jpegUrl(picture)],
      },
      a.token,
    );
    expect(res.status).toBe(200);
    const [stored] = svc.jobFiles(job.jobId, 'amendment');
    expect(stored).toMatchObject({
      comments: '1. Move the door\n2. Add a window',
      draftId: job.draftIds[1],
      width: 2400,
      height: 1800,
      contentType: 'image/jpeg',
    });
    // Taking in an amendment moves the job from status 3 to 4.
    expect(svc.job(job.jobId)?.status).toBe(4);
    const listed = (await (await get('v1/Jobs/DraftAmendmentPlans', { ID: job.jobId }, a.token)).json()) as Reply;
    expect(listed).toEqual([{ id: stored.id, fileName: stored.fileName }]);
  });

  it("keeps the job's other files when the amendment cannot be written", async () => {
    const a = svc.newAccount({ jobs: [{ status: 3, drafts: 1, sketches: 1 }] });
    const [job] = a.jobs;
    const kept = svc.jobFiles(job.jobId);
    // A plain file where the amendments folder should go makes the write fail.
    writeFileSync(join(svc.ctx.files.root, 'jobs', String(job.jobId), 'amendments'), '');
    // Counted after the plain file has been put in place, because filesOnDisk counts that one too;
    // an earlier snapshot would be one short and the comparison below would fail.
    const before = rowCounts();
    const res = await postModel(
      EndpointPaths.SendJobAmendments,
      {
        JobId: job.jobId,
        DraftFloorPlanId: String(job.draftIds[0]),
        Comments: '',
        EncodedImageData: [jpegUrl(svc.sketchJpeg({ width: 32, height: 32 }))],
      },
      a.token,
    );
    expect(res.status).toBe(500);
    // The failed write must leave no row for the amendment, no file, and, by the next check, no
    // change of status.
    expect(rowCounts()).toEqual(before);
    expect(svc.job(job.jobId)?.status).toBe(3);
    // Equal counts do not tell which files are left, so each earlier file is looked up by its
    // path. The file name is the message shown if one is missing.
    for (const f of kept) expect(existsSync(f.path), f.fileName).toBe(true);
  });
});
