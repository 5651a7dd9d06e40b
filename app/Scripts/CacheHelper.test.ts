/*
 * Checks that the cache is cleared through the native cleaner on Android alone, and that a tap on
 * a marked control opens its address by the route of the current platform. UsePlatform swaps in
 * the fakes and the platform name, and the code under test reads both at each call, so a test can
 * change platform halfway. The hook after each test puts the browser's defaults back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserContainer, type AppContainer } from '../platform/container';
import { CacheCleaner, InstallExternalLinks } from './CacheHelper';
import { UsePlatform } from '../../testing/platform';

// The native cache cleaner and the system browser cannot be had here: fakes record the calls.
afterEach(() => {
  UsePlatform({ platformName: () => undefined, cacheCleaner: null, container: BrowserContainer });
  vi.restoreAllMocks();
});

describe('ClearCache', () => {
  it('asks the native cleaner for "del" with no arguments on Android only', async () => {
    const exec = vi.fn().mockResolvedValue(undefined);
    // No platform name is given here, and GetDevice reads that as Android, so the cleaner is used.
    UsePlatform({ cacheCleaner: { exec } });
    await CacheCleaner.ClearCache();
    expect(exec).toHaveBeenCalledWith('del', []);
    UsePlatform({ platformName: () => 'iOS' });
    await CacheCleaner.ClearCache();
    expect(exec).toHaveBeenCalledTimes(1);
  });

  it('logs a failure once and tells the user nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    UsePlatform({ cacheCleaner: { exec: vi.fn().mockRejectedValue(new Error('denied')) } });
    await expect(CacheCleaner.ClearCache()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('external links', () => {
  // Installed once for all cases: the listener sits on the document and stays there. A second
  // install would open each address twice, because stopPropagation does not hold back other
  // listeners on the same node.
  InstallExternalLinks();

  it.each([
    ['Android', 'openExternally'],
    ['iOS', 'openInSystemBrowser'],
    ['WinCE', null],
  ] as const)('on %s open through %s and consume the tap', (platform, method) => {
    const container = {
      ...BrowserContainer,
      openExternally: vi.fn(),
      openInSystemBrowser: vi.fn(),
    } satisfies AppContainer;
    UsePlatform({ container, platformName: () => platform });
    const link = document.createElement('button');
    link.setAttribute('data-external-link', 'https://example.test/register.aspx');
    document.body.appendChild(link);
    const outer = vi.fn();
    document.body.addEventListener('click', outer);
    link.click();
    for (const m of ['openExternally', 'openInSystemBrowser'] as const)
      expect(container[m]).toHaveBeenCalledTimes(m === method ? 1 : 0);
    if (method) expect(container[method]).toHaveBeenCalledWith('https://example.test/register.aspx');
    // The listener runs in the capture phase on the document, so the click is stopped before it
    // reaches the body, even on WinCE where nothing is opened.
    expect(outer).not.toHaveBeenCalled();
    document.body.removeEventListener('click', outer);
    link.remove();
  });
});
