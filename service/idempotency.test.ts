// Sends that come twice under one Idempotency-Key, over real HTTP against the service in-process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EndpointPaths } from '../app/api/records';
import type { NewAccount } from '../testing/fixtures';
import { type TestService, startTestService } from '../testing/testService';

/**
 * Checks that a repeated POST is stored once and answered with its first reply. One service serves
 * the whole run, and its clock reads `now`, so a test moves time by adding to that variable. The
 * `cases` table gives each kind of send a path, a body and a way to count what was stored. The
 * first suite runs the same steps over the table, and the second takes the new job as its example
 * for the rules on keys. Each test makes its own account, so counts and keys don't carry over.
 */
let svc: TestService;
let now = Date.now();
beforeAll(async () => {
  svc = await startTestService({ clock: () => now });
});
// The `?.` keeps a failed start from being followed by a second error here, as `svc` is then still
// undefined.
afterAll(async () => svc?.close());

/**
 * A function, because `cases` is built while the tests are collected, before `beforeAll` has set
 * `svc`.
 */
const jpeg = () => 'data:image/jpeg;base64,' + svc.sketchJpeg().toString('base64');

/**
 * With `key` undefined the header is left out, which sends the request straight to the route's
 * handler. The `model` form sets no Content-Type, since fetch must write the multipart boundary
 * into it.
 */
function post(path: string, account: NewAccount, key: string | undefined, body: unknown, form: 'model' | 'json') {
  const headers: Record<string, string> = { Authorization: `Token ${account.token}` };
  if (key !== undefined) headers['Idempotency-Key'] = key;
  if (form === 'json') {
    headers['Content-Type'] = 'application/json';
    return fetch(svc.baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) });
  }
  const data = new FormData();
  data.append('model', JSON.stringify(body));
  return fetch(svc.baseUrl + path, { method: 'POST', headers, body: data });
}

async function reply(res: Response) {
  return { status: res.status, replayed: res.headers.get('idempotent-replayed'), body: await res.json() };
}

interface Case {
  path: string;
  form: 'model' | 'json';
  body(a: NewAccount): unknown;
  /** What the send stored, counted. */
  stored(a: NewAccount): number;
}

const cases: Record<string, Case> = {
  'a new job': {
    path: EndpointPaths.SubmitNewJob,
    form: 'model',
    body: () => ({ JobType: 1, Reference: '3 Mill Lane', Notes: '', EncodedImageData: [jpeg()] }),
    stored: (a) => svc.jobs(a.username).length,
  },
  'further sketches': {
    path: EndpointPaths.SubmitNewJob,
    form: 'model',
    // Goes to the same path as a new job, but names an existing one in `ID`, so sketch files are
    // counted here and not jobs.
    body: (a) => ({ JobType: 1, Notes: 'Loft', Reference: 'N/A', ID: a.jobIds[0], EncodedImageData: [jpeg()] }),
    stored: (a) => svc.jobFiles(a.jobIds[0], 'sketch').length,
  },
  'a message': {
    path: EndpointPaths.SendMessage,
    form: 'model',
    body: (a) => ({ ClientJobID: a.jobIds[0], Subject: 'Door', Body: 'Wider, please' }),
    stored: (a) => svc.listOutbox(a.username).length,
  },
  'final plans': {
    path: EndpointPaths.SendFinalPlans,
    form: 'json',
    body: (a) => ({
      JobId: a.jobIds[0],
      ThirdPartyUserId: 0,
      Subject: 'Plans',
      Note: '',
      FinalPlanIds: a.jobs[0].finalIds,
      AdditionalEmail: 'client@example.com',
      AdditionalToName: '',
    }),
    stored: (a) => svc.listOutbox(a.username).length,
  },
  'an amendment': {
    path: EndpointPaths.SendJobAmendments,
    form: 'model',
    body: (a) => ({
      JobId: a.jobIds[0],
      DraftFloorPlanId: String(a.jobs[0].draftIds[0]),
      Comments: '1. Move the door',
      EncodedImageData: [jpeg()],
    }),
    stored: (a) => svc.jobFiles(a.jobIds[0], 'amendment').length,
  },
};

/**
 * The account starts with one job, so a later count of 2 jobs means that one send was stored.
 */
const account = () => svc.newAccount({ jobs: [{ drafts: 1, finals: 1 }] });

describe.each(Object.entries(cases))('%s', (_name, c) => {
  it('sent twice under one key is stored once, and the second gets the first reply', async () => {
    const a = account();
    // Counted first because the fixtures may already have put something there: for a new job this
    // is 1, not 0.
    const before = c.stored(a);
    const first = await reply(await post(c.path, a, 'key-one', c.body(a), c.form));
    const second = await reply(await post(c.path, a, 'key-one', c.body(a), c.form));
    expect(first).toMatchObject({ status: 200, replayed: null });
    // Status and body must equal the first reply in full; only the `Idempotent-Replayed` header
    // tells the two apart.
    expect(second).toEqual({ ...first, replayed: 'true' });
    expect(c.stored(a)).toBe(before + 1);
    // Another key, or none, is another send.
    await post(c.path, a, 'key-two', c.body(a), c.form);
    await post(c.path, a, undefined, c.body(a), c.form);
    // One stored under `key-one`, one under `key-two` and one without a key make three, though
    // four requests were sent.
    expect(c.stored(a)).toBe(before + 3);
  });
});

describe('an Idempotency-Key', () => {
  const job = cases['a new job'];

  // Replies are remembered by user and key together, so `shared` names two separate rows.
  it('belongs to its account: another account with the same key stores its own', async () => {
    const [a, b] = [account(), account()];
    await post(job.path, a, 'shared', job.body(a), 'model');
    const other = await reply(await post(job.path, b, 'shared', job.body(b), 'model'));
    expect(other.replayed).toBeNull();
    expect([job.stored(a), job.stored(b)]).toEqual([2, 2]);
  });

  it('sent twice at once stores once, and both get the same reply', async () => {
    const a = account();
    // Whichever request comes second either waits on the first one's entry in `inFlight` or finds
    // its stored reply; both ways lead to a replay.
    const replies = await Promise.all(
      [1, 2].map(async () => reply(await post(job.path, a, 'twice', job.body(a), 'model'))),
    );
    expect(replies[0].body).toEqual(replies[1].body);
    // Either request may get there first, so both lists are sorted before they are compared.
    expect(replies.map((r) => r.replayed).sort()).toEqual([null, 'true'].sort());
    expect(job.stored(a)).toBe(2);
  });

  it('after a refusal may be sent again, put right, and is then stored', async () => {
    const a = account();
    // The handler's refusal skips the remembering step, and `finally` takes the key out of
    // `inFlight`, so the next send under `fixed` runs as a first one.
    const refused = await post(job.path, a, 'fixed', { JobType: 1, Reference: '', Notes: '' }, 'model');
    expect(refused.status).toBe(400);
    const accepted = await reply(await post(job.path, a, 'fixed', job.body(a), 'model'));
    expect(accepted).toMatchObject({ status: 200, replayed: null });
    expect(job.stored(a)).toBe(2);
  });

  it('is forgotten after 24 hours', async () => {
    const a = account();
    await post(job.path, a, 'old', job.body(a), 'model');
    // The remembered row has the old `now` as its time, T. The next send deletes rows up to T + 1
    // ms, which takes this one. The clock is not turned back for the tests after this.
    now += 24 * 60 * 60 * 1000 + 1;
    expect((await reply(await post(job.path, a, 'old', job.body(a), 'model'))).replayed).toBeNull();
    // The fixtures' job and both sends make three.
    expect(job.stored(a)).toBe(3);
  });

  it.each([
    ['used for another kind of send', 'for-a-job', 422],
    ['with a space in it', 'a b', 400],
  ])('%s is refused', async (_case, key, status) => {
    const a = account();
    // Ties the key `for-a-job` to the job route, so the message sent under it gets 422. The key `a
    // b` fails the pattern before any lookup, hence 400.
    await post(job.path, a, 'for-a-job', job.body(a), 'model');
    const message = cases['a message'];
    expect((await post(message.path, a, key, message.body(a), 'model')).status).toBe(status);
    expect(message.stored(a)).toBe(0);
  });

  it('may be sent by the app from another origin', async () => {
    const res = await fetch(svc.baseUrl + EndpointPaths.SubmitNewJob, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,idempotency-key',
      },
    });
    // A browser holds back the real POST unless this preflight reply allows the header. Header
    // names ignore case, so the list is lowered first.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
  });
});
