// Platform services inside the Capacitor shell. Loaded only there, so the web build never pays
// for the plugins.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, registerPlugin, WebPlugin } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileViewer } from '@capacitor/file-viewer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type { CacheCleanerService } from './cacheCleaner';
import type { AppContainer } from './container';
import { NativeDocumentScanner } from './documentScanner';
import { NativeDownloader, NativeFileActions } from './files';
import { BrowserKeptSends } from './keptSends';
import { CapacitorPicker } from './picker';
import type { PlatformServices } from './services';
import type { KeyValueStore } from './store';

/**
 * Plugin calls cross to native code with one options object, so the argument list travels as its
 * `args` field rather than as separate parameters.
 */
interface CacheCleanerPlugin {
  del(options: { args: unknown[] }): Promise<void>;
}

/** The web stand-in has no external file cache to clear, so it succeeds doing nothing. */
class CacheCleanerWeb extends WebPlugin implements CacheCleanerPlugin {
  async del(): Promise<void> {
    return undefined;
  }
}

/**
 * The `web` factory runs only where the platform is the web; on a phone the same proxy forwards
 * `del` to the native plugin registered under this name.
 */
const CacheCleaner = registerPlugin<CacheCleanerPlugin>('CacheCleaner', {
  web: () => new CacheCleanerWeb(),
});

/**
 * Capacitor reports lower-case names. 'android' becomes 'Android', while 'web' or another value
 * gives undefined, which callers read as no device information.
 */
export function PlatformNameOf(platform: string): string | undefined {
  if (platform === 'android') return 'Android';
  if (platform === 'ios') return 'iOS';
  return undefined;
}

/** Preferences is asynchronous; a copy loaded before start keeps reads synchronous. */
async function preferencesStore(): Promise<KeyValueStore> {
  // Filled once here, then kept in step by `set` and `remove`. A value changed in Preferences by
  // other means is not seen until the next start.
  const copy = new Map<string, string>();
  const { keys } = await Preferences.keys();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    // A key without a value stays out of the copy, so `get` answers null for it just as for an
    // unknown key.
    if (value !== null) copy.set(key, value);
  }
  return {
    // `??` replaces only a missing entry: a stored '' comes back as '', not null.
    get: (name) => copy.get(name) ?? null,
    set: (name, value) => {
      // The copy changes before the plugin is asked, so a `get` straight after a `set` already
      // sees the new value. The write itself is not awaited.
      copy.set(name, value);
      void Preferences.set({ key: name, value });
    },
    remove: (name) => {
      copy.delete(name);
      void Preferences.remove({ key: name });
    },
  };
}

/**
 * Each handler is wrapped so that it gets no event argument. The listener handles are dropped, so
 * a handler stays registered for as long as the app runs.
 */
const container: AppContainer = {
  onBackButton: (handler) => void App.addListener('backButton', () => handler()),
  onPause: (handler) => void App.addListener('pause', () => handler()),
  onResume: (handler) => void App.addListener('resume', () => handler()),
  exitApp: () => void App.exitApp(),
  openExternally: (url) => void Browser.open({ url }),
  openInSystemBrowser: (url) => void Browser.open({ url }),
};

const cacheCleaner: CacheCleanerService = {
  // `action` doubles as the method name: `exec('del', ['a'])` becomes `CacheCleaner.del({ args:
  // ['a'] })`.
  exec: (action, args) => CacheCleaner[action]({ args }),
};

/** The shell's services: its plugins, and the web view's own IndexedDB for the sends that wait. */
export async function CapacitorPlatform(): Promise<PlatformServices> {
  // Read once: the platform name, the downloader's Android flag and the presence of the cache
  // cleaner all follow from this one value.
  const platform = Capacitor.getPlatform();
  return {
    platformName: () => PlatformNameOf(platform),
    store: await preferencesStore(),
    container,
    picker: CapacitorPicker(),
    documentScanner: NativeDocumentScanner(
      async () => {
        const { DocumentScanner, ResponseType } = await import('@capgo/capacitor-document-scanner');
        return {
          scanDocument: (options) =>
            DocumentScanner.scanDocument({ ...options, responseType: ResponseType.ImageFilePath }),
        };
      },
      (path) => Capacitor.convertFileSrc(path),
    ),
    downloader: NativeDownloader(
      Filesystem,
      FileTransfer,
      { persistent: Directory.Data, temporary: Directory.Cache },
      platform === 'android',
    ),
    fileActions: NativeFileActions(FileViewer, Share),
    // Only Android has the native cache cleaner.
    cacheCleaner: platform === 'android' ? cacheCleaner : null,
    keptSends: BrowserKeptSends(),
  };
}
