/*
 * Checks the back button, pause and resume by firing the callbacks that the app registered with a
 * fake container, then reading the current screen, the history and the stored login. Install runs
 * once, after the fake is in place, because it registers with the container it finds at that
 * moment. The callbacks do not hand back their navigation, so the tests wait for Screens.Idle
 * before they check where the user is.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppContainer } from '../platform/container';
import { Screens } from '../platform/screens';
import { LoadMainDocument } from '../../testing/document';
import { GlobalSettings } from './globalSettings';
import { LocalStorage } from './IO';
import { UsePlatform } from '../../testing/platform';

// The phone's container cannot be had here: a fake records what the app asks of it.
const handlers: { back?: () => void; pause?: () => void; resume?: () => void } = {};
const container: AppContainer = {
  // Keeps the app's callback so that a test can fire it as the phone would.
  onBackButton: (h) => (handlers.back = h),
  onPause: (h) => (handlers.pause = h),
  onResume: (h) => (handlers.resume = h),
  exitApp: vi.fn(),
  openExternally: vi.fn(),
  openInSystemBrowser: vi.fn(),
};

const simple = (text: string) => ({ load: () => ({ template: `<p class="marker">${text}</p>` }) });

beforeAll(() => {
  LoadMainDocument();
  UsePlatform({ container });
  Screens.RegisterPersistent('splashScreen', { load: () => ({ template: '' }) });
  // Only myFloorplans and submitNewJob get nav; the header test finds its Back and Menu buttons
  // there, since the template itself holds just a paragraph.
  for (const id of ['loginPage', 'mainMenuPage', 'myFloorplans', 'submitNewJob'])
    Screens.Register(id, { ...simple(id), title: id, nav: id !== 'loginPage' && id !== 'mainMenuPage' });
  GlobalSettings.Install();
});

beforeEach(async () => {
  // The fake is shared by all tests, so calls left from an earlier one would spoil the count of
  // exactly one exit.
  vi.mocked(container.exitApp).mockClear();
  localStorage.clear();
  await Screens.Go('splashScreen', false);
});

async function visit(...ids: string[]): Promise<void> {
  for (const id of ids) await Screens.Go(id, true);
}

describe('back button', () => {
  it.each(['splashScreen', 'loginPage', 'mainMenuPage'])('closes the app on %s', async (id) => {
    // The splash screen is already on show from beforeEach.
    if (id !== 'splashScreen') await visit(id);
    handlers.back?.();
    await Screens.Idle();
    expect(container.exitApp).toHaveBeenCalledTimes(1);
    expect(Screens.CurrentId()).toBe(id);
  });

  it('goes back one screen elsewhere, rebuilding it from its template', async () => {
    await visit('mainMenuPage', 'myFloorplans');
    handlers.back?.();
    await Screens.Idle();
    expect(container.exitApp).not.toHaveBeenCalled();
    expect(Screens.CurrentId()).toBe('mainMenuPage');
    // The persistent splash screen stays in the document and is left out; one remaining section
    // means the page that was left has been removed.
    expect(document.querySelectorAll('section.screen:not(#splashScreen)')).toHaveLength(1);
  });

  it('the header Back and Menu buttons go back and open the menu panel', async () => {
    await visit('mainMenuPage', 'myFloorplans');
    const page = Screens.CurrentPage() as HTMLElement;
    (page.querySelector('[data-rel="menu"]') as HTMLElement).click();
    expect(page.querySelector('[data-role="menu-panel"]')?.classList.contains('open')).toBe(true);
    (page.querySelector('[data-rel="back"]') as HTMLElement).click();
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('mainMenuPage');
  });
});

describe('pause and resume', () => {
  it('a login without "Remember me" is forgotten on pause; the cached lists stay', async () => {
    for (const [k, v] of Object.entries({ clearLogin: '1', userToken: 't', userName: 'u', jobStatusList: '[]' }))
      localStorage.setItem(k, v);
    await visit('mainMenuPage', 'submitNewJob');
    handlers.pause?.();
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('splashScreen');
    // With nothing before the splash screen in the history, Back cannot lead to a screen of the
    // forgotten login.
    expect(Screens.History()).toEqual(['splashScreen']);
    for (const key of ['clearLogin', 'userToken', 'userName']) expect(LocalStorage.GetValue(key)).toBeUndefined();
    expect(LocalStorage.GetValue('jobStatusList')).toBe('[]');
  });

  it('a remembered login survives a pause where the user left it', async () => {
    // Without a clearLogin entry Pause changes nothing, and Resume needs both the token and the
    // name to leave the user in place.
    localStorage.setItem('userToken', 't');
    localStorage.setItem('userName', 'u');
    await visit('mainMenuPage', 'myFloorplans');
    handlers.pause?.();
    handlers.resume?.();
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe('myFloorplans');
  });

  it.each([
    ['submitNewJob', 'splashScreen'],
    ['loginPage', 'loginPage'],
  ])('resuming on %s without a stored token leads to %s', async (id, expected) => {
    await visit(id);
    handlers.resume?.();
    await Screens.Idle();
    expect(Screens.CurrentId()).toBe(expected);
  });
});
