// Login throttling and the life of tokens, against the real service with a clock the tests turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EndpointPaths, type LoginReply } from '../app/api/records';
import { addressKey } from './throttle';
import { type TestService, type TestServiceOptions, startTestService } from '../testing/testService';

/**
 * Drives logins over HTTP and turns the clock by hand to see when tries are refused and when
 * tokens end. `serviceWithClock` is called once in each suite that needs a service and registers
 * that suite's start and stop, so throttle counts stay within the suite. Inside a suite the tests
 * share one service, one clock and one client address, so the wrong tries of one test still count
 * towards the address limit of the next until the clock has moved past the window.
 */
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** A service of its own with a clock that only moves when told. */
function serviceWithClock(options: TestServiceOptions = {}) {
  // An object and not a bare number, so that a suite which destructures it still changes the value
  // the service reads.
  const clock = { now: Date.now() };
  let svc: TestService;
  beforeAll(async () => {
    // `clock` comes after the spread so that it wins over one given in `options`.
    svc = await startTestService({ ...options, clock: () => clock.now });
  });
  afterAll(async () => svc?.close());
  const logIn = async (username: string, password: string) => {
    const res = await fetch(svc.baseUrl + EndpointPaths.UserLogIn + '?' + new URLSearchParams({ username, password }));
    return { status: res.status, retryAfter: res.headers.get('retry-after'), body: (await res.json()) as LoginReply };
  };
  const tokenCheck = async (token: string) =>
    (await fetch(svc.baseUrl + EndpointPaths.LogIn, { headers: { Authorization: `Token ${token}` } })).status;
  // `svc` is handed out through a function because suites destructure this result before
  // `beforeAll` has assigned it.
  return { clock, logIn, tokenCheck, svc: () => svc };
}

describe('wrong passwords for one user name', () => {
  const { clock, logIn, svc } = serviceWithClock();

  it('are answered as usual up to ten, then refused with 429 until the window has passed', async () => {
    const a = svc().newAccount();
    for (let i = 0; i < 10; i++) {
      const wrong = await logIn(a.username, 'wrong ' + i);
      expect(wrong.status).toBe(200);
      expect(wrong.body).toMatchObject({ result: false, apiToken: '' });
    }
    // Now even the right password waits, and another spelling of the name is the same name.
    for (const name of [a.username, ' ' + a.username.toUpperCase()]) {
      const refused = await logIn(name, a.password);
      expect(refused.status).toBe(429);
      // The clock has stood still since the first wrong try, so nearly the whole window of 15
      // minutes, 900 seconds, is left.
      expect(Number(refused.retryAfter)).toBeGreaterThan(14 * 60);
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(15 * 60);
    }
    // Someone else from the same address is not held up.
    const b = svc().newAccount();
    expect((await logIn(b.username, b.password)).body.result).toBe(true);

    clock.now += 10 * MINUTE;
    const later = await logIn(a.username, a.password);
    expect(later.status).toBe(429);
    // Ten of the fifteen minutes are gone, so at most 300 seconds remain. Had the refused tries
    // started a new window, this would be near 900.
    expect(Number(later.retryAfter)).toBeLessThanOrEqual(5 * 60);
    // Refused tries did not move the window: the owner is in once it has passed.
    clock.now += 5 * MINUTE;
    expect((await logIn(a.username, a.password)).body.result).toBe(true);
  });

  // A service that counted a try only after checking its password could let all sixteen through,
  // since none would be counted yet when the others came in. This test and the two after it have
  // 10 + 18 + 10 = 38 wrong tries answered with the clock standing still, which keeps them under
  // the fifty allowed to one address.
  it('count each try sent at the same time, so no more than ten are ever checked', async () => {
    const a = svc().newAccount();
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => logIn(a.username, 'wrong ' + i)));
    expect(replies.filter((r) => r.status === 200 && r.body.result === false)).toHaveLength(10);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(6);
  });

  it('are forgotten when the right password is given', async () => {
    const a = svc().newAccount();
    // Two rounds give 18 wrong tries. If the right password didn't clear the count, the second
    // round would be refused at its second try, the eleventh in all.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) expect((await logIn(a.username, 'wrong')).status).toBe(200);
      expect((await logIn(a.username, a.password)).body.result).toBe(true);
    }
  });

  it('count for a user name nobody has', async () => {
    for (let i = 0; i < 10; i++) expect((await logIn('nobody-here', 'x')).body.result).toBe(false);
    expect((await logIn('nobody-here', 'x')).status).toBe(429);
  });
});

describe('wrong passwords from one client address', () => {
  const { clock, logIn, svc } = serviceWithClock();

  it('are refused after fifty within the window, whichever names they try', async () => {
    const own = svc().newAccount();
    // The names run from `guess-0` to `guess-5`; the first five get nine tries each and the last
    // gets five.
    for (let i = 0; i < 50; i++) {
      // Nine tries a name, so that no name reaches its own limit.
      const res = await logIn(`guess-${Math.floor(i / 9)}`, 'x');
      expect(res.status, `try ${i + 1}`).toBe(200);
    }
    // This name has had no wrong try, so only the address can be the cause of the refusal.
    const refused = await logIn(own.username, own.password);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    clock.now += 15 * MINUTE;
    expect((await logIn(own.username, own.password)).body.result).toBe(true);
  });
});

describe('the throttle when switched off', () => {
  const { logIn } = serviceWithClock({ loginLimits: false });

  it('lets every try through', async () => {
    // Twelve tries, two more than one name is otherwise allowed.
    for (let i = 0; i < 12; i++) expect((await logIn('someone', 'x')).status).toBe(200);
  });
});

// An IPv6 address is cut to its first four groups, with `::` filled out and leading zeros dropped,
// so `2001:0db8::1` gives `2001:db8:0:0`. Addresses that differ only in the last four groups share
// one count. An IPv4 address in IPv6 form counts as the plain IPv4 one.
describe('client addresses', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2'],
    ['2001:db8:0:2::7', '2001:db8:0:2'],
    ['2001:0db8::1', '2001:db8:0:0'],
    ['::1', '0:0:0:0'],
  ])('%s is counted as %s', (address, key) => expect(addressKey(address)).toBe(key));
});

describe('tokens', () => {
  const { clock, logIn, tokenCheck, svc } = serviceWithClock();
  // Reads the table itself, because a 401 can't tell a token that has ended but still has its row
  // from one already deleted.
  const tokenRows = (userId: number) =>
    (svc().ctx.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?').get(userId) as { n: number }).n;

  it('end after thirty days unused, and each use keeps them going', async () => {
    const a = svc().newAccount();
    const used = (await logIn(a.username, a.password)).body.apiToken;
    const idle = (await logIn(a.username, a.password)).body.apiToken;
    clock.now += 20 * DAY;
    expect(await tokenCheck(used)).toBe(200);
    clock.now += 20 * DAY;
    // Day 40: `used` was last used on day 20, so 20 days ago, while `idle` has gone 40 days
    // without use, past the thirty.
    expect(await tokenCheck(used)).toBe(200);
    expect(await tokenCheck(idle)).toBe(401);
    // The next login clears the ended ones away (the fixtures' token among them): the used one
    // and the new one are left.
    expect(tokenRows(a.userId)).toBe(3);
    await logIn(a.username, a.password);
    expect(tokenRows(a.userId)).toBe(2);
  });

  it('are kept to twenty an account: the one unused longest ends', async () => {
    const a = svc().newAccount();
    const first = (await logIn(a.username, a.password)).body.apiToken;
    clock.now += MINUTE;
    const next: string[] = [];
    // With the fixtures' token, `first`, these nineteen and `last`, 22 tokens are issued, so two
    // must end to leave twenty.
    for (let i = 0; i < 19; i++) next.push((await logIn(a.username, a.password)).body.apiToken);
    clock.now += MINUTE;
    // This check counts as a use and makes `first` newer than the nineteen; without it, `first`
    // would be among the two that end.
    expect(await tokenCheck(first)).toBe(200);
    clock.now += MINUTE;
    const last = (await logIn(a.username, a.password)).body.apiToken;
    // The fixtures' own token and the second login were unused longest.
    expect(tokenRows(a.userId)).toBe(20);
    expect(await tokenCheck(first)).toBe(200);
    expect(await tokenCheck(last)).toBe(200);
    expect(await tokenCheck(a.token)).toBe(401);
    // The nineteen logins share one clock reading, so this and the next line also fix how a tie
    // falls: the earlier login ends first.
    expect(await tokenCheck(next[0])).toBe(401);
    expect(await tokenCheck(next[1])).toBe(200);
  });
});
