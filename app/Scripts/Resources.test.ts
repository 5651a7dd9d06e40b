/*
 * Tests the shared Orvane object: the service addresses it builds, the notification banners and
 * the small formatting and loading helpers. The address tests switch the configuration level and
 * compare the results with the build settings, then put the level back. The banner tests load the
 * main document and drive show and hide times with fake timers, so their steps depend on the order
 * and sum of the time advances. The helper tests are mostly tables of input and expected output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Screens } from '../platform/screens';
import { LoadMainDocument } from '../../testing/document';
import { BuildSettings } from './buildSettings';
import { FloorplanType, MessageType, Orvane, ProjectConfigurationLevel } from './Resources';

const { Helpers, Links } = Orvane;

/**
 * A missing banner element counts as not visible, so the checks for a hidden banner alone don't
 * prove that the element exists.
 */
function bannerVisible(): boolean {
  return document.getElementById('notification')?.classList.contains('visible') ?? false;
}

describe('Links', () => {
  // The level lives on an object shared by all tests here, so it is put back after each one; the
  // console spies are removed too.
  afterEach(() => {
    Orvane.Config = ProjectConfigurationLevel.Live;
    vi.restoreAllMocks();
  });

  it.each([
    ['Local', ProjectConfigurationLevel.Local],
    ['Debug', ProjectConfigurationLevel.Debug],
    ['Live', ProjectConfigurationLevel.Live],
  ] as const)('resolve against the %s addresses at each call', (name, level) => {
    // Changed after the module has loaded: an address worked out once at load time would fail for
    // at least two of the three levels.
    Orvane.Config = level;
    expect(Links.LogIn()).toBe(`${BuildSettings.ApiBase[name]}v1/Logins/Logmein`);
    expect(Links.SketchLocation()).toBe(BuildSettings.SketchLocation[name]);
    expect(Links.SubmitNewJob()).toBe(`${BuildSettings.ApiBase[name]}v1/Jobs`);
    expect(Links.GetJobFiles(FloorplanType.Ammendments)).toBe(
      `${BuildSettings.ApiBase[name]}v1/Jobs/DraftAmendmentPlans`,
    );
  });

  it('take files for the Local level from the test host, not the local server', () => {
    Orvane.Config = ProjectConfigurationLevel.Local;
    // The one level whose sketch files and service calls come from different places, so both are
    // checked side by side.
    expect(Links.SketchLocation()).toBe(BuildSettings.SketchLocation.Debug);
    expect(Links.LogIn()?.startsWith('http://')).toBe(true);
  });

  it('give no address for an unknown level and say why', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Orvane.Config = 7;
    // An unknown level gives undefined, while an unknown file kind in the next test gives false.
    expect(Links.GetJobs()).toBeUndefined();
    expect(error).toHaveBeenCalledWith('unknown config 7');
  });

  it('refuse an unknown file kind before looking at the level', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both inputs are wrong on purpose. Since level 7 logs an error of its own, a single logged
    // message shows that the file kind was checked first and ended the call.
    Orvane.Config = 7;
    expect(Links.GetJobFiles(9)).toBe(false);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('unknown filetype 9');
  });
});

describe('banners', () => {
  beforeEach(() => {
    LoadMainDocument();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('show title, icon kind and text as plain text', () => {
    // Had the markup been parsed, textContent would read "Error" without the tags; finding the
    // tags in it shows they were put in as text.
    Helpers.Message('<b>Error</b>', 'Unable to <i>x</i>', MessageType.Error);
    expect(document.getElementById('notificationTitle')?.textContent).toBe('<b>Error</b>');
    expect(document.getElementById('notificationContent')?.textContent).toBe('Unable to <i>x</i>');
    expect(document.getElementById('notificationIcon')?.classList.contains('msgErrorNotification')).toBe(true);
    expect(document.getElementById('notification')?.style.zIndex).toBe('999');
    expect(bannerVisible()).toBe(true);
  });

  it('give a newer banner its full 3000 ms', () => {
    Helpers.Message('First', 'one', MessageType.Info);
    vi.advanceTimersByTime(2000);
    Helpers.Message('Second', 'two', MessageType.Warning);
    expect(document.getElementById('notificationContent')?.textContent).toBe('two');
    // The clock now stands at 3500 ms. The first banner's timer would have fired at 3000, so still
    // being visible shows that the second banner replaced it. The second began at 2000 and is gone
    // at 5000, after the next 1500.
    vi.advanceTimersByTime(1500);
    expect(bannerVisible()).toBe(true);
    vi.advanceTimersByTime(1500);
    expect(bannerVisible()).toBe(false);
    expect(document.getElementById('notification')?.style.zIndex).toBe('-999');
  });

  it('defer a redirect banner 500 ms past the next screen, once', () => {
    const page = document.createElement('section');
    // Nothing shows yet: the banner waits for the next screen notice, and its 500 ms count from
    // there. The checks at 499 and 500 ms pin the exact delay.
    Helpers.RedirectMessage(undefined, 'Message sent', 'Your message was sent successfully.');
    expect(bannerVisible()).toBe(false);
    Screens.RaiseNotice('myFloorplans', page);
    vi.advanceTimersByTime(499);
    expect(bannerVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('notificationTitle')?.textContent).toBe('Message sent');
    expect(document.getElementById('notificationIcon')?.className).toContain('msgRedirectNotification');
    // Lets the first banner run out, so that a visible banner after the second notice could only
    // be a new one.
    vi.advanceTimersByTime(3000);
    // A second screen shown soon after raises no second banner.
    Screens.RaiseNotice('floorplanDetailsPg', page);
    vi.advanceTimersByTime(600);
    expect(bannerVisible()).toBe(false);
  });
});

describe('helpers', () => {
  // JavaScript reads a bare date as UTC but a date with a time as local. West of UTC a plain
  // conversion of the second case would show 19/03/13, and the last case sits one second before
  // the year changes.
  it.each([
    ['2013-03-20T10:15:00', '20/03/13'],
    ['2013-03-20', '20/03/13'],
    ['2024-12-31T23:59:59', '31/12/24'],
  ])('FormatDate(%s) is %s', (text, shown) => {
    expect(Helpers.FormatDate(text)).toBe(shown);
  });

  it('FormatDate leaves what is not a date as it is', () => {
    // A number comes back untouched even though it would be a valid time in milliseconds; only
    // strings and Date objects are formatted.
    expect(Helpers.FormatDate(1363737600000)).toBe(1363737600000);
    expect(Helpers.FormatDate(undefined)).toBeUndefined();
    expect(Helpers.FormatDate('not a date')).toBe('not a date');
    // Months count from 0 in this constructor, so 2 is March.
    expect(Helpers.FormatDate(new Date(2013, 2, 20))).toBe('20/03/13');
  });

  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['   ', true],
    ['\t\n', true],
    ['a', false],
    [' a ', false],
  ])('IsStringEmpty(%j) is %s', (value, empty) => {
    expect(Helpers.IsStringEmpty(value)).toBe(empty);
  });

  it('the loading indicator shows its text only when asked, and blocks input only in blocking mode', () => {
    LoadMainDocument();
    const root = document.getElementById('loadingIndicator') as HTMLElement;
    const text = document.getElementById('loadingText') as HTMLElement;
    Helpers.ToggleLoadingScreen(true, false);
    expect(root.hidden).toBe(false);
    expect(text.hidden).toBe(true);
    expect(root.classList.contains('blocking')).toBe(false);
    Helpers.ToggleLoadingScreen(false);
    // Switches to blocking mode for the next call; the setting outlasts the call, so it is
    // switched back at the end.
    Helpers.ToggleAsync(false);
    Helpers.ToggleLoadingScreen(true, true);
    expect(text.textContent).toBe('Loading ...');
    expect(root.classList.contains('blocking')).toBe(true);
    Helpers.ToggleLoadingScreen(false);
    Helpers.ToggleAsync(true);
    expect(root.hidden).toBe(true);
  });
});
