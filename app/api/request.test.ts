// A busy service (503, 429) and a missing network are replies the development service does not
// give to these requests, so fetch is stubbed here; the rest of the client is tested against the
// real service in client.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Loading } from '../platform/loading';
import { MemoryStore } from '../../testing/store';
import { LoadMainDocument } from '../../testing/document';
import { Orvane, ProjectConfigurationLevel } from '../Scripts/Resources';
import { Connectivity } from './connectivity';
import { GetJobs } from './jobQueries';
import { UserLogIn } from './login';
import { SendMessage } from './jobCommands';
import { RetryAfterMs, type RequestFailure } from './request';
import { UsePlatform } from '../../testing/platform';

/**
 * A stored token, so that authenticated requests have one to send.
 */
const values = new Map<string, string>([['userToken', 't']]);
const memory = MemoryStore(values);

const fetchMock = vi.fn<typeof fetch>();

/**
 * Makes a new `Response` at each call, because a response's body can be read only once. Without
 * `retryAfter` the header is absent, not empty.
 */
function reply(status: number, retryAfter?: string, body: unknown = {}): Response {
  const headers = retryAfter === undefined ? undefined : { 'Retry-After': retryAfter };
  return new Response(JSON.stringify(body), { status, headers });
}

type Outcome = { ok: true } | { ok: false; failure: RequestFailure };

/**
 * Starts a jobs query and returns at once, so a test can move the clock while it runs. `outcome`
 * is a function because the result is set later; it gives undefined until a continuation has run.
 */
function jobs(): { done: Promise<void>; outcome: () => Outcome | undefined } {
  let outcome: Outcome | undefined;
  const done = GetJobs(
    { PageSize: 5, PageNumber: 1 },
    () => (outcome = { ok: true }),
    (failure) => (outcome = { ok: false, failure }),
  );
  return { done, outcome: () => outcome };
}

beforeEach(() => {
  LoadMainDocument();
  UsePlatform({ store: memory });
  Orvane.Config = ProjectConfigurationLevel.Debug;
  Connectivity.Reset();
  Loading.Reset();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

// Also takes back the spies on `console.error` and `navigator.onLine`, which would otherwise leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a busy service', () => {
  // The second row sits exactly on the longest wait allowed, 10 000 ms, which is still waited for.
  it.each([
    ['503 with Retry-After 1', 503, '1', 1000],
    ['429 with Retry-After 10', 429, '10', 10_000],
    ['503 with Retry-After 0', 503, '0', 0],
  ])('%s: a query is tried once more after the wait, the indicator up all along', async (_c, status, after, wait) => {
    vi.useFakeTimers();
    fetchMock.mockResolvedValueOnce(reply(status, after)).mockResolvedValueOnce(reply(200, undefined, { jobs: [] }));
    const run = jobs();
    // Stops 1 ms short of the wait: for 1000 ms the clock moves 999 and only one call has been
    // made. A wait of 0 moves it by 0, which already fires the timer, so both calls are made and
    // the indicator is down.
    await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1));
    expect(fetchMock).toHaveBeenCalledTimes(wait === 0 ? 2 : 1);
    expect(Loading.IsShown()).toBe(wait !== 0);
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(run.outcome()).toEqual({ ok: true });
    expect(Loading.IsShown()).toBe(false);
  });

  // Each row breaks one condition for waiting: 11 s is over the limit, the header is missing, or
  // the status is neither 503 nor 429. Real timers will do, since nothing is waited for.
  it.each([
    ['a wait longer than 10 s', 503, '11'],
    ['no Retry-After', 503, undefined],
    ['a 500', 500, '1'],
  ])('%s is not waited for: the failure comes at once', async (_c, status, after) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Answers any number of calls, so a count of one shows that no second try was made, not that
    // the replies ran out.
    fetchMock.mockImplementation(async () => reply(status, after));
    const run = jobs();
    await run.done;
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(run.outcome()).toMatchObject({ ok: false, failure: { status } });
  });

  // The wait is considered after the first reply only. The second 503 goes to `onFailure`, with
  // its 2 seconds passed on as 2000 ms.
  it('refused again, the failure comes after one more try, with the wait the service asked for', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(async () => reply(503, '2'));
    const run = jobs();
    await vi.advanceTimersByTimeAsync(2000);
    await run.done;
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(run.outcome()).toMatchObject({ ok: false, failure: { status: 503, retryAfterMs: 2000 } });
  });

  // What decides is the form: the login is a 'query' and the message a 'model' post, though both
  // meet the same 503.
  it('the login is tried again; a send is never repeated by itself', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(async () => reply(503, '1'));
    const login = UserLogIn('a', 'b', vi.fn(), vi.fn());
    await vi.advanceTimersByTimeAsync(1000);
    await login;
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // Clears the counted calls but keeps the 503 reply for the message.
    fetchMock.mockClear();
    const onFailure = vi.fn();
    // The clock is not moved here, so a busy wait would leave this await hanging.
    await SendMessage(
      {
        ClientJobID: 1,
        SendToDrawingOffice: true,
        SendToHeadOffice: false,
        IsRequestAmendmentMessage: false,
        Subject: 's',
        Body: 'b',
      },
      vi.fn(),
      onFailure,
    );
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(onFailure).toHaveBeenCalledWith(expect.objectContaining({ status: 503 }));
  });

  it('reads Retry-After as seconds or as a date', () => {
    // A fixed present makes the dates exact: 10:00:05 is 5000 ms ahead, while 09:00 is past and
    // gives 0, not a negative wait.
    const now = Date.parse('2026-12-25T10:00:00Z');
    expect(RetryAfterMs('3', now)).toBe(3000);
    expect(RetryAfterMs('Fri, 25 Dec 2026 10:00:05 GMT', now)).toBe(5000);
    expect(RetryAfterMs('Fri, 25 Dec 2026 09:00:00 GMT', now)).toBe(0);
    expect(RetryAfterMs('soon', now)).toBeUndefined();
    expect(RetryAfterMs(undefined, now)).toBeUndefined();
  });
});

describe('whether the app is offline', () => {
  // Rejects as `fetch` does when no reply arrives, which ends as a failure of status 0.
  const noNetwork = () => Promise.reject(new TypeError('Failed to fetch'));
  const setOnLine = (value: boolean) => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(value);

  // Columns: the case, what `navigator.onLine` says, the steps in order, and whether the app
  // should count as offline. The last step decides; after 'online' the evidence is null, so the
  // browser's own word counts again.
  it.each<[string, boolean, Array<'reply' | 'noReply' | '401' | 'offline' | 'online'>, boolean]>([
    ['nothing known, the browser online', true, [], false],
    ['nothing known, the browser offline', false, [], true],
    ['a request got no reply though the browser says online', true, ['noReply'], true],
    ['a reply came though the browser says offline', false, ['reply'], false],
    ['a 401 is a reply, not offline', true, ['noReply', '401'], false],
    ['the browser went offline after a reply', false, ['reply', 'offline'], true],
    ['a reply after the browser went offline', false, ['offline', 'reply'], false],
    ['the browser came back after a request got none', true, ['noReply', 'online'], false],
  ])('%s', async (_c, onLine, steps, offline) => {
    // Runs for each row, but only the first call adds the window listeners.
    Connectivity.Install();
    setOnLine(onLine);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const step of steps) {
      if (step === 'offline' || step === 'online') window.dispatchEvent(new Event(step));
      else {
        // Set for one call only, so each request step meets its own reply.
        if (step === 'noReply') fetchMock.mockImplementationOnce(noNetwork);
        else fetchMock.mockResolvedValueOnce(reply(step === '401' ? 401 : 200, undefined, { jobs: [] }));
        await jobs().done;
      }
    }
    expect(Connectivity.IsOffline()).toBe(offline);
  });

  // Two requests without a reply turn the judgement once, and two 401s turn it back once, so four
  // requests give [true, false].
  it('tells when it turns, and a 401 to a request with the token is told as a refusal', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const turns: boolean[] = [];
    const refusals = vi.fn();
    const offTurn = Connectivity.OnChange((offline) => turns.push(offline));
    const offRefused = Connectivity.OnRefused(refusals);
    fetchMock.mockImplementationOnce(noNetwork);
    await jobs().done;
    fetchMock.mockImplementationOnce(noNetwork);
    await jobs().done;
    fetchMock.mockResolvedValueOnce(reply(401));
    await jobs().done;
    // A wrong password is no refusal of a token.
    fetchMock.mockResolvedValueOnce(reply(401));
    // Sent with `authenticated: false`, so its 401 counts as a reply but not as a refusal, leaving
    // `refusals` at one.
    await UserLogIn('a', 'b', vi.fn(), vi.fn());
    offTurn();
    offRefused();
    expect(turns).toEqual([true, false]);
    expect(refusals).toHaveBeenCalledTimes(1);
  });
});

describe('blocking mode', () => {
  /** A reply held until the test lets it go. */
  function held(): { release: () => void } {
    let release: () => void = () => undefined;
    fetchMock.mockImplementationOnce(
      () => new Promise<Response>((resolve) => (release = () => resolve(reply(200, undefined, { jobs: [] })))),
    );
    return { release: () => release() };
  }
  const blocking = () => document.getElementById('loadingIndicator')?.classList.contains('blocking') ?? false;
  const quietJobs = () => GetJobs({ PageSize: 5, PageNumber: 1 }, vi.fn(), vi.fn(), { quiet: true });

  it('blocks input only for the requests made while it is on, never for one running beside them', async () => {
    const before = held();
    const runningBefore = jobs();
    Orvane.Helpers.ToggleAsync(false);
    const mine = held();
    const blocked = jobs();
    // Started meanwhile by something else, quietly: it shows nothing, and takes no blocking mode.
    const background = held();
    const quiet = quietJobs();
    Orvane.Helpers.ToggleAsync(true);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3));
    expect([Loading.IsShown(), blocking()]).toEqual([true, true]);

    mine.release();
    await blocked.done;
    // The request from before is still running: the indicator stays, but no longer blocks.
    expect([Loading.IsShown(), blocking()]).toEqual([true, false]);
    before.release();
    await runningBefore.done;
    expect(Loading.IsShown()).toBe(false);
    background.release();
    await quiet;
    expect(Loading.IsShown()).toBe(false);
  });

  it('a quiet request made while it is on shows nothing at all', async () => {
    Orvane.Helpers.ToggleAsync(false);
    const background = held();
    const quiet = quietJobs();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    expect(Loading.IsShown()).toBe(false);
    background.release();
    await quiet;
    Orvane.Helpers.ToggleAsync(true);
  });
});
