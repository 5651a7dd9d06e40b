// The platform's services as one object: made at start (the browser's, or the phone shell's) and
// installed before any module asks for one. A page that installs none, as a unit test's, has the
// browser's.
import type { CacheCleanerService } from './cacheCleaner';
import { BrowserContainer, type AppContainer } from './container';
import type { DocumentScanner } from './documentScanner';
import type { FileActions, FileDownloader } from './files';
import { BrowserKeptSends, type KeptSendStore } from './keptSends';
import { BrowserPicker, type PicturePicker } from './picker';
import { BrowserStore, type KeyValueStore } from './store';

export interface PlatformServices {
  /** The platform's name from the device information; nothing in a plain browser, which has none. */
  platformName(): string | undefined;
  /** The persistent key-value store. */
  store: KeyValueStore;
  container: AppContainer;
  picker: PicturePicker;
  /** The phone's own document scanner; none in a browser. */
  documentScanner: DocumentScanner | null;
  downloader: FileDownloader;
  /** Open and Share for a saved file: only the phone's shell has them, a browser keeps its downloads itself. */
  fileActions: FileActions | null;
  /** Android's native cache cleaner; none elsewhere. */
  cacheCleaner: CacheCleanerService | null;
  /** Where sends that found no network wait to go out. */
  keptSends: KeptSendStore;
}

/** The browser's own download, whose code comes with the viewer's rather than the start screen's. */
const browserDownloader: FileDownloader = {
  download: (remote, name, area) => import('./files').then((m) => m.BrowserDownloader.download(remote, name, area)),
  save: (bytes, name, area) => import('./files').then((m) => m.BrowserDownloader.save(bytes, name, area)),
};

export function BrowserPlatform(): PlatformServices {
  return {
    platformName: () => undefined,
    store: BrowserStore,
    container: BrowserContainer,
    picker: BrowserPicker,
    documentScanner: null,
    downloader: browserDownloader,
    fileActions: null,
    cacheCleaner: null,
    keptSends: BrowserKeptSends(),
  };
}

let installed: PlatformServices | null = null;

export function InstallPlatform(services: PlatformServices): void {
  installed = services;
}

export function Platform(): PlatformServices {
  installed ??= BrowserPlatform();
  return installed;
}
