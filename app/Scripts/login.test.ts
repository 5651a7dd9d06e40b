/*
 * Drives the login module in a test page with `fetch` replaced by a mock, and judges it by three
 * outcomes: the screen on show, what is left in `localStorage`, and which requests went out. The
 * page and the three screens are set up once. Storage, the mock, the level and the current screen
 * are put back before each test, so a test begins on the start screen with no stored login. A
 * typical test stores a login or fills in the form, queues replies, calls a `LogIn` method, waits
 * for the screen change to settle and then checks the outcomes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screens } from '../platform/screens';
import { LoadMainDocument } from '../../testing/document';
import { Connectivity } from '../api/connectivity';
import { BuildSettings } from './buildSettings';
import { LocalStorage } from './IO';
import { LogIn, LoginScreen, StartVisit } from './login';
import { Orvane, ProjectConfigurationLevel } from './Resources';
import { UserDataCache } from './UserDataCache';
import { eventually } from '../../testing/wait';

// Replies the real service would not give (a mismatched name or token, a failure) come from a
// stubbed fetch; the journeys against the real service are in the browser tests.
function reply(body: unknown, status = 200): Response {
  // A string goes out as it stands, so `reply('', 404)` has an empty body, while `reply([])` is
  // encoded and sends the text `[]`.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

const fetchMock = vi.fn<typeof fetch>();

beforeAll(() => {
  LoadMainDocument();
  // The start screen without its start-up: each test starts what it tests itself.
  Screens.RegisterPersistent('splashScreen', {
    // The visit has to be a real `StartVisit`: the login code finds the visit on show by that
    // class, and its wait for "Try again" lives there.
    load: () => ({ template: '', Visit: () => new StartVisit(() => undefined) }),
  });
  // The real controller is used here because the `UserLogin` tests need its form fields and its
  // submit handler.
  Screens.Register('loginPage', { load: () => LoginScreen });
  // A plain menu sends no requests of its own, so the call counts below hold only what the login
  // code and the tests send.
  Screens.Register('mainMenuPage', { load: () => ({ template: '<p>menu</p>' }) });
});

beforeEach(async () => {
  localStorage.clear();
  // Drops recorded calls and replies left in the queue; otherwise one test's unused reply would
  // answer the next test's request.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  // Two start-up tests set another level, which would otherwise carry over into the tests after
  // them.
  Orvane.Config = ProjectConfigurationLevel.Debug;
  await Screens.Go('splashScreen', false);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Puts back `console.error` and the `navigator.onLine` getter, which some tests spy on.
  vi.restoreAllMocks();
});

describe('start-up by level', () => {
  it('Local stores the development login and opens the menu without asking the service', async () => {
    // The fake clock must be in place before `StartUp`, or its `setTimeout` would be set on the
    // real clock and advancing would not fire it.
    vi.useFakeTimers();
    BuildSettings.DevelopmentToken = 'dev-token';
    BuildSettings.DevelopmentUserName = 'developer';
    Orvane.Config = ProjectConfigurationLevel.Local;
    LogIn.StartUp();
    await vi.advanceTimersByTimeAsync(1000);
    // The timer starts the screen change without handing back its promise, so the test waits on
    // `Idle` before looking at the screen.
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('mainMenuPage');
    expect(LocalStorage.GetValue('userToken')).toBe('dev-token');
    expect(LocalStorage.GetValue('userName')).toBe('developer');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('an unknown level says the app cannot start and goes nowhere', async () => {
    vi.useFakeTimers();
    // 9 matches no case in `StartUp`, so the default branch shows the message and sets no timer.
    Orvane.Config = 9;
    LogIn.StartUp();
    // Goes well past the 1000 ms start delay, so a check or screen change scheduled by mistake
    // would have shown itself.
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.getElementById('notificationContent')?.textContent).toBe('Unable to initiate app.');
    expect(Screens.CurrentId()).toBe('splashScreen');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('TokenLogin', () => {
  // Both values are needed: `TokenLogin` treats a login with either one missing as no login at
  // all.
  function store(token: string, name: string): void {
    LocalStorage.SetValue('userToken', token);
    LocalStorage.SetValue('userName', name);
  }

  it('with no stored login makes no request and opens the login screen after 1000 ms', async () => {
    vi.useFakeTimers();
    LogIn.StartUp();
    // Stopping at 999 ms and then adding 1 pins the delay exactly: a shorter one fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(Screens.CurrentId()).toBe('splashScreen');
    await vi.advanceTimersByTimeAsync(1);
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('loginPage');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('accepts a matching reply and sends the stored token', async () => {
    store('tok-1', 'Alice');
    fetchMock.mockResolvedValue(reply({ username: 'Alice', result: true, apiToken: 'tok-1' }));
    await LogIn.TokenLogin();
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('mainMenuPage');
    const [, init] = fetchMock.mock.calls[0];
    // `TokenLogin` passes no token along with its call, so this shows that the stored one is put
    // on the request. Wrapping in `Headers` reads it whatever form the headers were given in.
    expect(new Headers(init?.headers).get('Authorization')).toBe('Token tok-1');
  });

  // Each row changes one field of the reply accepted above. The name is compared exactly here, so
  // `alice` does not confirm `Alice`, unlike in `UserLogin`, and the text `'true'` fails because
  // `result` must be the boolean.
  it.each([
    ['a name differing in letter case', { username: 'alice', result: true, apiToken: 'tok-1' }],
    ['another token', { username: 'Alice', result: true, apiToken: 'tok-2' }],
    ['a blank token', { username: 'Alice', result: true, apiToken: '  ' }],
    ['result as text', { username: 'Alice', result: 'true', apiToken: 'tok-1' }],
    ['result false', { username: 'Alice', result: false, apiToken: 'tok-1' }],
  ])('refuses %s and forgets the stored login without a message', async (_case, body) => {
    store('tok-1', 'Alice');
    fetchMock.mockResolvedValue(reply(body));
    await LogIn.TokenLogin();
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('loginPage');
    expect(LocalStorage.GetValue('userToken')).toBeUndefined();
    expect(LocalStorage.GetValue('userName')).toBeUndefined();
    expect(document.getElementById('tokenLoginErrorMessage')?.hidden).toBe(true);
  });

  it('on a failed check shows its error for 1000 ms, then forgets the login', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store('tok-1', 'Alice');
    // 404 is neither a missing network nor a 5xx, so it takes the last branch: show the error,
    // wait, then forget the login.
    fetchMock.mockResolvedValue(reply('', 404));
    await LogIn.TokenLogin();
    const box = document.getElementById('tokenLoginErrorMessage') as HTMLElement;
    expect(box.hidden).toBe(false);
    expect(box.textContent).toBe('An error occured whilst logging in.');
    expect(console.error).toHaveBeenCalledWith('Could not contact server.');
    // The login is still stored at this point because it is forgotten inside the 1000 ms timer,
    // not when the failure arrives.
    expect(LocalStorage.GetValue('userToken')).toBe('tok-1');
    await vi.advanceTimersByTimeAsync(1000);
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('loginPage');
    expect(LocalStorage.GetValue('userToken')).toBeUndefined();
  });

  it.each([
    ['meets a failure of the service, then the connection comes back', () => Promise.resolve(reply('', 500)), 'online'],
    ['meets a failure of the service, then "Try again" is tapped', () => Promise.resolve(reply('', 503)), 'tap'],
  ])('keeps the login when the check %s, and checks again', async (_case, firstReply, retry) => {
    vi.useFakeTimers();
    store('tok-1', 'Alice');
    // Queued for one call only, so the second check gets the reply set further down.
    fetchMock.mockImplementationOnce(firstReply);
    await LogIn.TokenLogin();
    const box = document.getElementById('tokenLoginErrorMessage') as HTMLElement;
    const again = document.getElementById('tokenLoginRetry') as HTMLButtonElement;
    expect(box.textContent).toBe('An error occured whilst logging in.');
    expect(again.hidden).toBe(false);
    // Five times the delay after which a 404 would have dropped the login; staying here shows that
    // a 5xx sets no such timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(Screens.CurrentId()).toBe('splashScreen');
    expect([LocalStorage.GetValue('userToken'), LocalStorage.GetValue('userName')]).toEqual(['tok-1', 'Alice']);

    fetchMock.mockResolvedValue(reply({ username: 'Alice', result: true, apiToken: 'tok-1' }));
    // Both ways run the same retry, which first removes both listeners and hides the button, then
    // calls `TokenLogin` again.
    if (retry === 'online') window.dispatchEvent(new Event('online'));
    else again.click();
    await eventually(() => expect(Screens.CurrentId()).toBe('mainMenuPage'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect([box.hidden, again.hidden]).toEqual([true, true]);
    // Waiting is over: the connection coming back later checks nothing more.
    window.dispatchEvent(new Event('online'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('start-up without signal', () => {
  // A rejected `TypeError` is how `fetch` reports that no reply came at all. Being a function, it
  // creates the rejection only when the request is made.
  const noNetwork = () => Promise.reject(new TypeError('Failed to fetch'));

  function store(token: string, name: string): void {
    LocalStorage.SetValue('userToken', token);
    LocalStorage.SetValue('userName', name);
  }

  // Whether the app counts as offline outlives a test, so it is reset here, after the outer
  // `beforeEach` has run.
  beforeEach(() => Connectivity.Reset());

  // The columns are the case, the service's late answer, the screen expected afterwards and
  // whether the token is still stored. The 401 arrives as a failure, the other token as a normal
  // reply that does not confirm the login; both end it.
  it.each<[string, () => Promise<Response>, string, boolean]>([
    ['confirms it', async () => reply({ username: 'Alice', result: true, apiToken: 'tok-1' }), 'mainMenuPage', true],
    ['refuses it (401)', async () => reply('', 401), 'loginPage', false],
    [
      'answers with another token',
      async () => reply({ username: 'Alice', result: true, apiToken: 'x' }),
      'loginPage',
      false,
    ],
  ])(
    'goes on to the menu with the kept login, checks it once the service answers, and stays when it %s',
    async (_case, answer, screen, kept) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      store('tok-1', 'Alice');
      fetchMock.mockImplementationOnce(noNetwork);
      await LogIn.TokenLogin();
      await Screens.Idle();
      expect(Screens.CurrentId()).toBe('mainMenuPage');
      // The no-network branch returns before the error is shown, so the menu opens without a
      // message.
      expect(document.getElementById('tokenLoginErrorMessage')?.hidden).toBe(true);
      expect(Connectivity.IsOffline()).toBe(true);

      // Still no signal: the browser says it is back, but the check gets no reply either.
      fetchMock.mockImplementationOnce(noNetwork);
      // Sets off the second check. It fails without a 401, so the login is kept and the wait for a
      // reply or an `online` event is set up anew.
      window.dispatchEvent(new Event('online'));
      await eventually(() => expect(fetchMock).toHaveBeenCalledTimes(2));
      expect(Screens.CurrentId()).toBe('mainMenuPage');

      // Any reply of the service (here the menu's own request) sets the check off again.
      fetchMock.mockImplementationOnce(async () => reply([])).mockImplementationOnce(answer);
      // This request takes the queued empty list as call 3. Its reply sets off the background
      // check, which takes `answer` as call 4.
      await UserDataCache.CacheThirdPartyUsers();
      await eventually(() => expect(fetchMock).toHaveBeenCalledTimes(4));
      await eventually(() => expect(Screens.CurrentId()).toBe(screen));
      expect(LocalStorage.GetValue('userToken') !== undefined).toBe(kept);
      // Index 3 is the fourth request, the background check; it still carries the kept token even
      // where the answer then refuses it.
      expect(new Headers(fetchMock.mock.calls[3][1]?.headers).get('Authorization')).toBe('Token tok-1');
      // Once answered, the check is over.
      window.dispatchEvent(new Event('online'));
      await Screens.Idle();
      expect(fetchMock).toHaveBeenCalledTimes(4);
    },
  );

  it('with no kept login opens the login screen as ever, asking nothing', async () => {
    // Even with the browser reporting no connection, the missing login is found first, so the menu
    // is not opened unchecked.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await LogIn.TokenLogin();
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('loginPage');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('UserLogin', () => {
  function busy(status: number, retryAfter?: string): Response {
    // The header is left out altogether when no wait is given, which is a different case from a
    // wait of `'0'`.
    const headers: Record<string, string> = retryAfter === undefined ? {} : { 'Retry-After': retryAfter };
    return new Response('{}', { status, headers });
  }

  async function loginScreen(username: string, password: string, remember = true): Promise<HTMLElement> {
    await Screens.Go('loginPage', false);
    const page = Screens.CurrentPage() as HTMLElement;
    (page.querySelector('#username') as HTMLInputElement).value = username;
    (page.querySelector('#password') as HTMLInputElement).value = password;
    (page.querySelector('#rememberMe') as HTMLInputElement).checked = remember;
    return page;
  }

  // Gives null for a hidden box, so text left in it from earlier does not count as a message on
  // show.
  const errorText = (page: HTMLElement) => {
    const box = page.querySelector('#userLoginErrorMessage') as HTMLElement;
    return box.hidden ? null : box.textContent;
  };

  it('refuses a blank name or password locally', async () => {
    const page = await loginScreen('alice', '   ');
    await LogIn.UserLogin(page);
    expect(errorText(page)).toBe('Please enter a valid username and password.');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('accepts a name in another letter case and stores the service spelling, never the password', async () => {
    const page = await loginScreen('ALICE', 's3cret pass', false);
    fetchMock.mockResolvedValue(reply({ username: 'Alice', result: true, apiToken: 'tok-9' }));
    await LogIn.UserLogin(page);
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('mainMenuPage');
    // Comparing the whole storage proves that nothing else was written, the password included.
    // `ALICE` matches `Alice` once both are lowercased, the reply's spelling is stored, and
    // `clearLogin` is there because "remember me" was off.
    expect({ ...localStorage }).toEqual({ userToken: 'tok-9', userName: 'Alice', clearLogin: '1' });
    const [url, init] = fetchMock.mock.calls[0];
    expect(String(url)).toMatch(/v1\/LoginUsers\/Logmein\?username=ALICE&password=s3cret%20pass$/);
    expect(new Headers(init?.headers).has('Authorization')).toBe(false);
  });

  it('a second tap on "Login" while the first is on its way sends nothing more', async () => {
    const page = await loginScreen('alice', 'pw');
    let answer: (r: Response) => void = () => undefined;
    // The reply is held open so that the later taps come while the first login is under way. A
    // promise runs its function at once, so `answer` is already the real resolver when it is
    // called below.
    fetchMock.mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
    const button = page.querySelector('#loginButton') as HTMLButtonElement;
    button.click();
    button.click();
    // Submits the form without the button, so the guard must hold for the form itself and not just
    // for a disabled button.
    (page.querySelector('#loginForm') as HTMLFormElement).requestSubmit();
    answer(reply({ username: 'alice', result: true, apiToken: 'tok-1' }));
    await eventually(() => expect(Screens.CurrentId()).toBe('mainMenuPage'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // For a 429 the wait decides the text: `'0'` is within the 10,000 ms limit and reads as busy,
  // while `'600'` is 600,000 ms and reads as too many wrong passwords. A 503 reads as busy with or
  // without a wait. Missing tokens have their own text only when `result` is true.
  it.each([
    ['result false', () => reply({ username: 'alice', result: false, apiToken: '' }), 'Invalid username / password.'],
    ['another name', () => reply({ username: 'bob', result: true, apiToken: 't' }), 'Invalid username / password.'],
    ['no token', () => reply({ username: 'alice', result: true, apiToken: '' }), 'Unable to log in.'],
    ['a failure', () => reply('', 500), 'An error occured whilst logging in.'],
    ['a busy service, twice', () => busy(503, '0'), 'The service is busy. Please try again in a moment.'],
    ['a busy service with no wait given', () => busy(503), 'The service is busy. Please try again in a moment.'],
    ['a short hold, twice', () => busy(429, '0'), 'The service is busy. Please try again in a moment.'],
    [
      'the hold after wrong passwords',
      () => busy(429, '600'),
      'Too many wrong passwords. Please wait a few minutes and try again.',
    ],
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'You are offline. Try again when you have signal.',
    ],
  ])('shows the right message for %s', async (_case, response, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const page = await loginScreen('alice', 'pw');
    // Builds a new reply for each call, because a response body can be read only once and a busy
    // service may be asked again.
    fetchMock.mockImplementation(async () => response());
    await LogIn.UserLogin(page);
    expect(errorText(page)).toBe(message);
    expect(LocalStorage.GetValue('userToken')).toBeUndefined();
  });
});

describe('reference-data cache and logout', () => {
  it('an empty third-party reply keeps the stored list; statuses are fetched once per login', async () => {
    LocalStorage.SetValue('thirdPartyUsers', '[{"id":1}]');
    // Answers by address instead of by order, so the test does not depend on which list is asked
    // for first.
    fetchMock.mockImplementation(async (url) =>
      String(url).includes('Statuses')
        ? reply([{ stausId: 1, statusName: 'New', statusDescription: 'New' }])
        : reply([]),
    );
    await UserDataCache.CacheThirdPartyUsers();
    await UserDataCache.CacheJobStatusList();
    await UserDataCache.CacheJobStatusList();
    expect(LocalStorage.GetValue('thirdPartyUsers')).toBe('[{"id":1}]');
    // Two calls for the statuses made one request; after the logout below, the next call asks
    // again and the count becomes 2.
    expect(fetchMock.mock.calls.filter(([u]) => String(u).includes('Statuses'))).toHaveLength(1);
    LogIn.LogOut();
    await Screens.Idle();
    await UserDataCache.CacheJobStatusList();
    expect(fetchMock.mock.calls.filter(([u]) => String(u).includes('Statuses'))).toHaveLength(2);
  });

  it('logout removes the four keys but not clearLogin', async () => {
    for (const key of ['userToken', 'userName', 'thirdPartyUsers', 'jobStatusList', 'clearLogin'])
      LocalStorage.SetValue(key, 'x');
    LogIn.LogOut();
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('splashScreen');
    // The whole storage is compared, so a key left behind by the logout would fail the test just
    // as a lost `clearLogin` would.
    expect({ ...localStorage }).toEqual({ clearLogin: 'x' });
  });
});
