/*
 * Checks that the cache is emptied on Android alone and that marked links leave the app in the way
 * each platform needs. The code under test looks up the platform name, the cleaner and the
 * container when it is called, so a test swaps in its own before acting. Those replacements are
 * shared module state: afterEach puts the defaults back, or one test's platform would carry over
 * to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UseCacheCleaner } from '../platform/cacheCleaner';
import { BrowserContainer, UseContainer, type AppContainer } from '../platform/container';
import { UsePlatformNameSource } from '../platform/device';
import { CacheCleaner, InstallExternalLinks } from './CacheHelper';

// The native cache cleaner and the system browser cannot be had here: fakes record the calls.
afterEach(() => {
  UsePlatformNameSource(() => undefined);
  UseCacheCleaner(null);
  UseContainer(BrowserContainer);
  vi.restoreAllMocks();
});

describe('ClearCache', () => {
  it('asks the native cleaner for "del" with no arguments on Android only', async () => {
    // No platform name is set yet, and GetDevice reads a missing name as Android, so the first
    // call does reach the cleaner.
    const exec = vi.fn().mockResolvedValue(undefined);
    UseCacheCleaner({ exec });
    await CacheCleaner.ClearCache();
    expect(exec).toHaveBeenCalledWith('del', []);
    UsePlatformNameSource(() => 'iOS');
    await CacheCleaner.ClearCache();
    expect(exec).toHaveBeenCalledTimes(1);
  });

  it('logs a failure once and tells the user nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    UseCacheCleaner({ exec: vi.fn().mockRejectedValue(new Error('denied')) });
    await expect(CacheCleaner.ClearCache()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
  });
});

describe('external links', () => {
  // Installed once for all three cases: each further call would add another listener on the
  // document, and one tap would then open the link several times.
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
    UseContainer(container);
    UsePlatformNameSource(() => platform);
    const link = document.createElement('button');
    link.setAttribute('data-external-link', 'https://example.test/register.aspx');
    document.body.appendChild(link);
    const outer = vi.fn();
    document.body.addEventListener('click', outer);
    link.click();
    for (const m of ['openExternally', 'openInSystemBrowser'] as const)
      expect(container[m]).toHaveBeenCalledTimes(m === method ? 1 : 0);
    // WinCE opens nothing, yet its tap is consumed too: the capturing listener on the document
    // stops the click before it reaches the body.
    if (method) expect(container[method]).toHaveBeenCalledWith('https://example.test/register.aspx');
    expect(outer).not.toHaveBeenCalled();
    document.body.removeEventListener('click', outer);
    link.remove();
  });
});
