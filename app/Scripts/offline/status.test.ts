// The app's judgement that it is offline, turning back by itself: the strip at the foot goes once
// the service answers the quiet token check, which is asked every 15 s and at the browser's
// "online". No network is the app pointed at a port where nothing listens.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connectivity } from '../../api/connectivity';
import { Loading } from '../../platform/loading';
import { LoadMainDocument } from '../../../testing/document';
import { StartServiceForScreens, type TestService } from '../../../testing/service';
import { BuildSettings } from '../buildSettings';
import { LocalStorage } from '../IO';
import { OfflineStatus, ProbeEveryMs } from './status';

let service: TestService;
const strip = () => document.getElementById('offlineStatus') as HTMLElement;
const fetched = vi.fn<typeof fetch>();

beforeAll(async () => {
  service = await StartServiceForScreens();
});

afterAll(() => service.close());

beforeEach(() => {
  LoadMainDocument();
  const account = service.newAccount();
  LocalStorage.SetValue('userToken', account.token);
  LocalStorage.SetValue('userName', account.username);
  Connectivity.Reset();
  Loading.Reset();
  const realFetch = globalThis.fetch;
  fetched.mockReset();
  fetched.mockImplementation((input, init) => realFetch(input, init));
  vi.stubGlobal('fetch', fetched);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  OfflineStatus.Install();
});

afterEach(() => {
  OfflineStatus.Reset();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  BuildSettings.ApiBase.Debug = service.baseUrl;
});

const tokenChecks = () => fetched.mock.calls.filter(([url]) => String(url).includes('/v1/Logins/Logmein')).length;

describe('judged offline', () => {
  it('asks the service quietly every 15 s until it answers, and the strip goes by itself', async () => {
    Connectivity.NoteNoReply();
    expect(strip().hidden).toBe(false);
    // Still no network: the check gets no reply, and the strip stays.
    BuildSettings.ApiBase.Debug = 'http://127.0.0.1:1/api/';
    await vi.advanceTimersByTimeAsync(ProbeEveryMs);
    await vi.waitFor(() => expect(tokenChecks()).toBe(1));
    expect(strip().hidden).toBe(false);
    expect(Loading.IsShown()).toBe(false);

    BuildSettings.ApiBase.Debug = service.baseUrl;
    await vi.advanceTimersByTimeAsync(ProbeEveryMs);
    await vi.waitFor(() => expect(strip().hidden).toBe(true));
    expect(Connectivity.IsOffline()).toBe(false);
    // Online again: no more checks.
    await vi.advanceTimersByTimeAsync(3 * ProbeEveryMs);
    expect(tokenChecks()).toBe(2);
  });

  it('checks at once when the browser says the network is back', async () => {
    Connectivity.NoteNoReply();
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(tokenChecks()).toBe(1));
    expect(strip().hidden).toBe(true);
  });
});
