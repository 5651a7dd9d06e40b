// Work not yet sent, saved as the user goes; and the app on a phone that cannot keep anything.
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewAccount } from '../../../testing/fixtures';
import type { JobsPage } from '../../api/records';
import { OpenKeptData, type KeptDataStore } from '../../platform/keptData';
import { CodeNotLoaded } from '../../platform/lazyCode';
import { LoadMainDocument, ShownBanner } from '../../../testing/document';
import { StartServiceForScreens, type TestService } from '../../../testing/service';
import { LocalStorage } from '../IO';
import { NotLoadedText } from '../Resources';
import { CannotKeepText, Keeping, NotSavedText } from './keeping';
import { KeptQueries } from './keptQueries';
import { PlanFiles } from './planFiles';
import { AutoSave, SaveWithinMs, Unsent } from './unsent';

let service: TestService;
let account: NewAccount;
/**
 * Held here so that single tests can replace its write methods with failing ones; each test opens
 * a new store, so the replacements do not spread.
 */
let store: KeptDataStore;
let count = 0;

beforeAll(async () => {
  service = await StartServiceForScreens();
  // One account serves the whole suite: its job 'Flat 2' is what the list replies are checked
  // against, and its draft is the plan fetched in the last test.
  account = service.newAccount({ jobs: [{ reference: 'Flat 2', drafts: 1 }] });
});

afterAll(() => service.close());

beforeEach(async () => {
  LoadMainDocument();
  localStorage.clear();
  LocalStorage.SetValue('userToken', account.token);
  LocalStorage.SetValue('userName', account.username);
  count += 1;
  store = await OpenKeptData(`unsent-test-${count}`);
  Keeping.UseOpener(async () => store);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('saving work as it changes', () => {
  const key = 'marks:7:3';

  it('a change is saved within a second, even while changes go on, and the last state wins', async () => {
    // Only timeouts and the clock are faked; other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let state = 0;
    const saver = AutoSave(key, () => ({ state }));
    // A change every 100 ms: the save must not wait for them to stop.
    for (let i = 1; i <= 9; i += 1) {
      state = i;
      saver.changed();
      await vi.advanceTimersByTimeAsync(100);
    }
    // Nine changes 100 ms apart have used up 900 ms, so this reaches SaveWithinMs counted from the
    // first change. A timer restarted by every change would still be waiting, as the last one came
    // at 800 ms.
    await vi.advanceTimersByTimeAsync(SaveWithinMs - 900);
    // Any state above 0 will do: the save may catch whichever change was current when it ran.
    await vi.waitFor(async () => expect((await Unsent.Load<{ state: number }>(key))?.value.state).toBeGreaterThan(0));
    state = 42;
    saver.changed();
    await vi.advanceTimersByTimeAsync(SaveWithinMs);
    await vi.waitFor(async () => expect((await Unsent.Load<{ state: number }>(key))?.value).toEqual({ state: 42 }));
    await saver.stop();
  });

  it('is saved at once when the app is hidden; kept when the screen is left; removed on purpose', async () => {
    let state = 'typed';
    const saver = AutoSave(key, () => ({ state }));
    saver.changed();
    // Dispatching the event does not alter visibilityState, so the hidden state has to be mocked
    // first.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(async () => expect((await Unsent.Load(key))?.value).toEqual({ state: 'typed' }));
    expect((await Unsent.Load(key))?.savedAt).toEqual(expect.any(Number));
    state = 'more';
    saver.changed();
    // Nothing has flushed 'more' yet; stop must write the waiting change before it ends the saver.
    await saver.stop();
    expect((await Unsent.Load(key))?.value).toEqual({ state: 'more' });
    // Stopped: later changes are not saved.
    state = 'after';
    saver.changed();
    await saver.flush();
    expect((await Unsent.Load(key))?.value).toEqual({ state: 'more' });

    // A second saver that has saved nothing itself still removes the copy, because removal goes by
    // the key.
    const again = AutoSave(key, () => ({ state }));
    await again.remove();
    expect(await Unsent.Load(key)).toBeUndefined();
  });

  it('nothing worth keeping removes what was kept; another user has none of it', async () => {
    let state: unknown = { fields: 'x' };
    const saver = AutoSave(key, () => state);
    saver.changed();
    await saver.flush();
    expect(await Unsent.Load(key)).toBeDefined();
    // The key stays the same and only the user name changes, which shows that saved work is filed
    // per user.
    LocalStorage.SetValue('userName', 'someone-else');
    expect(await Unsent.Load(key)).toBeUndefined();
    LocalStorage.SetValue('userName', account.username);
    // An undefined state means there is nothing to keep, so the next save becomes a removal.
    // KeptMarks.Discard relies on this when nothing is drawn.
    state = undefined;
    saver.changed();
    await saver.stop();
    expect(await Unsent.Load(key)).toBeUndefined();
  });
});

describe('work begun under a login that has gone', () => {
  it('is not kept for anyone', async () => {
    const saver = AutoSave('form:9', () => ({ typed: 'by the first user' }));
    // Only the token goes while the user name stays in storage, so a name without a login must not
    // be enough to save under.
    LocalStorage.ClearValue('userToken');
    saver.changed();
    await saver.flush();
    LocalStorage.SetValue('userToken', 'another');
    LocalStorage.SetValue('userName', 'someone-else');
    // The saver has outlived its login: what the first user typed must not be saved under the
    // second one's name.
    saver.changed();
    await saver.stop();
    expect(await Unsent.Load('form:9')).toBeUndefined();
    // Looks under the first name as well, since a late save could have landed with either user.
    LocalStorage.SetValue('userName', account.username);
    expect(await Unsent.Load('form:9')).toBeUndefined();
  });
});

describe('a phone that cannot keep data', () => {
  it('IndexedDB refused: screens get their replies and plans as ever, and the user is told once', async () => {
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    });
    // The opener set before each test hands over a store that is already open and would never
    // reach the mocked open call.
    Keeping.UseOpener(() => OpenKeptData());
    const replies: Array<JobsPage | null> = [];
    const failures = vi.fn();
    await KeptQueries.GetJobs({ PageSize: 5, PageNumber: 1 }, (r) => void replies.push(r), failures, failures);
    expect(ShownBanner()).toBe(`Not kept offline / ${CannotKeepText}`);
    // Hides the first banner, so that finding none after the second request proves the message was
    // not repeated.
    document.getElementById('notification')?.classList.remove('visible');
    await KeptQueries.GetJobs({ PageSize: 5, PageNumber: 1 }, (r) => void replies.push(r), failures, failures);
    expect(replies.map((r) => r?.jobs?.[0]?.jobReference)).toEqual(['Flat 2', 'Flat 2']);
    expect(failures).not.toHaveBeenCalled();
    expect(ShownBanner()).toBeNull();
    expect(await Keeping.Keeps()).toBe(false);
    // Work not yet sent is another matter: the user is told it is not saved.
    const saver = AutoSave('form:1', () => ({ a: 1 }));
    saver.changed();
    await saver.stop();
    expect(ShownBanner()).toBe(`Not saved / ${NotSavedText}`);
  });

  it('its code not loaded: screens get their replies untold, unsent work is said not saved and why, and the next use opens the store', async () => {
    let loads = false;
    Keeping.UseOpener(async () => {
      // Fails on each use until `loads` is set. The save that succeeds further down shows that a
      // failure of this kind is not remembered, unlike a final refusal.
      if (!loads) throw new CodeNotLoaded(new TypeError('Failed to fetch dynamically imported module'));
      return store;
    });
    const replies: Array<JobsPage | null> = [];
    const failures = vi.fn();
    await KeptQueries.GetJobs({ PageSize: 5, PageNumber: 1 }, (r) => void replies.push(r), failures, failures);
    expect(replies.map((r) => r?.jobs?.[0]?.jobReference)).toEqual(['Flat 2']);
    expect(failures).not.toHaveBeenCalled();
    // The phone can keep data: nothing says it cannot.
    expect(ShownBanner()).toBeNull();
    // Save answers false here instead of rejecting, so callers need no catch of their own.
    expect(await Unsent.Save('form:5', { typed: 'kept' })).toBe(false);
    expect(ShownBanner()).toBe(`Not saved / ${NotLoadedText}`);

    loads = true;
    expect(await Unsent.Save('form:5', { typed: 'kept' })).toBe(true);
    expect((await Unsent.Load('form:5'))?.value).toEqual({ typed: 'kept' });
    expect(await Keeping.Keeps()).toBe(true);
  });

  it('unsent work that fails to save (a full disk) is said each time, but at most once a minute', async () => {
    // The once-a-minute limit goes by the clock, so faking Date is enough, and real timers go on
    // serving the store.
    vi.useFakeTimers({ toFake: ['Date'] });
    store.putUnsent = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    const notSaved = `Not saved / ${NotSavedText}`;
    const save = async () => {
      document.getElementById('notification')?.classList.remove('visible');
      expect(await Unsent.Save('marks:1:2', { strokes: [1] })).toBe(false);
      return ShownBanner();
    };
    expect(await save()).toBe(notSaved);
    vi.advanceTimersByTime(30_000);
    expect(await save()).toBeNull();
    // This makes exactly 60 s since the message was shown, which is enough to show it again. The
    // silent failure at 30 s must not restart the minute, or only half of it would have passed
    // here.
    vi.advanceTimersByTime(30_000);
    expect(await save()).toBe(notSaved);
    // Copies for reading that fail say so once, and stay quiet afterwards.
    store.putReply = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));
    await KeptQueries.GetJobs(
      { PageSize: 5, PageNumber: 1 },
      () => undefined,
      () => undefined,
    );
    // Shown although the other message came at this same faked moment: the limit on one does not
    // silence the other.
    expect(ShownBanner()).toBe(`Not kept offline / ${CannotKeepText}`);
  });

  it('a store that fails midway (a full disk) never breaks the plan it was keeping', async () => {
    // The error is not a QuotaExceededError, so PlanFiles does not remove other files and try
    // again; the write fails at once.
    store.putFile = () => Promise.reject(new DOMException('full', 'UnknownError'));
    let url = '';
    await KeptQueries.GetJobFile(
      account.jobIds[0],
      account.jobs[0].draftIds[0],
      2,
      (r) => void (url = r?.url ?? ''),
      () => undefined,
    );
    // Nothing is kept for this location, so the bytes come from the file host and are returned
    // even though keeping them fails.
    const plan = await PlanFiles.Get(url, account.jobIds[0]);
    expect(plan.bytes.size).toBeGreaterThan(0);
    expect(ShownBanner()).toBe(`Not kept offline / ${CannotKeepText}`);
  });
});
