// The file downloader: saves a remote file under a name of its own, in the app's persistent or
// temporary folder. In a browser the browser's own download takes the file; in the Capacitor shell
// Filesystem and FileTransfer write it into the app's folders.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin } from '@capacitor/file-transfer';

export type FileArea = 'persistent' | 'temporary';

export interface FileDownloader {
  /** Settles once the file is saved; rejects when it could not be fetched or written. */
  download(remote: string, name: string, area: FileArea): Promise<void>;
}

// Characters no file name on the phones or desktops may hold, control characters included; "/"
// and "\" would also make the name a path.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;

/**
 * A name that is one plain path element: what a file name cannot hold becomes "_", leading and
 * trailing dots and spaces go (so "." and ".." cannot name a folder), and nothing left gives "plan".
 */
export function SafeFileName(name: string): string {
  const safe = name.replace(UNSAFE, '_').replace(/^[.\s]+|[.\s]+$/g, '');
  return safe === '' ? 'plan' : safe;
}

// Long enough for the browser to start the download from the object URL before it is released.
const RELEASE_DELAY_MS = 1000;

/**
 * Fetches the file first: a file host on another origin makes the browser ignore the download
 * attribute of a plain link, while an object URL is always our own.
 */
export const BrowserDownloader: FileDownloader = {
  async download(remote, name) {
    const response = await fetch(remote);
    if (!response.ok) throw new Error(`download failed with status ${response.status}`);
    const blob = await response.blob();
    const address = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = address;
    link.download = SafeFileName(name);
    link.hidden = true;
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(address), RELEASE_DELAY_MS);
    }
  },
};

export type NativeFilesystem = Pick<FilesystemPlugin, 'stat' | 'writeFile' | 'getUri'>;
export type NativeTransfer = Pick<FileTransferPlugin, 'downloadFile'>;

export interface NativeAreas {
  persistent: Directory;
  temporary: Directory;
}

/**
 * The shell's downloader: get or create the file at the root of the area, then download into it.
 * Android's transfer wants a plain path, so its "file://" is dropped there.
 */
export function NativeDownloader(
  filesystem: NativeFilesystem,
  transfer: NativeTransfer,
  areas: NativeAreas,
  plainPath: boolean,
): FileDownloader {
  return {
    async download(remote, name, area) {
      const directory = areas[area];
      const path = SafeFileName(name);
      try {
        await filesystem.stat({ path, directory });
      } catch {
        await filesystem.writeFile({ path, directory, data: '' });
      }
      const { uri } = await filesystem.getUri({ path, directory });
      const target = plainPath ? uri.replace(/^file:\/\//, '') : uri;
      // The address is already encoded as a whole; encoding it again would turn %20 into %2520.
      await transfer.downloadFile({ url: remote, path: target, shouldEncodeUrlParams: false });
    },
  };
}

let current: FileDownloader = BrowserDownloader;

export function UseDownloader(next: FileDownloader): void {
  current = next;
}

export function Downloader(): FileDownloader {
  return current;
}
