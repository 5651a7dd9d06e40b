// The file downloader: saves a remote file under a name of its own, in the app's persistent or
// temporary folder. In a browser the browser's own download takes the file; in the Capacitor shell
// Filesystem and FileTransfer write it into the app's folders, from where the phone's own viewer
// and share sheet can be given it.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import type { FileViewerPlugin } from '@capacitor/file-viewer';
import type { SharePlugin } from '@capacitor/share';

export type FileArea = 'persistent' | 'temporary';

/** The file host answered, and not with the file: no copy of it elsewhere makes that untrue. */
export class DownloadRefused extends Error {
  constructor(readonly status: number) {
    super(`download failed with status ${status}`);
    this.name = 'DownloadRefused';
  }
}

/** A file the app saved on the phone. */
export interface SavedFile {
  /** Its file:// address. */
  uri: string;
  name: string;
}

export interface FileDownloader {
  /**
   * Settles once the file is saved, with where it was saved, or null when the browser took it
   * into its own downloads; rejects when it could not be fetched or written.
   */
  download(remote: string, name: string, area: FileArea): Promise<SavedFile | null>;
  /** The same, for bytes the app already has (a plan kept on the phone): no network needed. */
  save(bytes: Blob, name: string, area: FileArea): Promise<SavedFile | null>;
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
  async download(remote, name, area) {
    const response = await fetch(remote);
    if (!response.ok) throw new DownloadRefused(response.status);
    return BrowserDownloader.save(await response.blob(), name, area);
  },
  async save(blob, name) {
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
    return null;
  },
};

export type NativeFilesystem = Pick<FilesystemPlugin, 'stat' | 'writeFile' | 'getUri'>;
export type NativeTransfer = Pick<FileTransferPlugin, 'downloadFile'>;

export interface NativeAreas {
  persistent: Directory;
  temporary: Directory;
}

/** A blob's bytes as Base64, read by the browser's own reader. */
function base64Of(bytes: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The bytes could not be read.'));
    reader.readAsDataURL(bytes);
  });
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
      return { uri, name: path };
    },
    async save(bytes, name, area) {
      const directory = areas[area];
      const path = SafeFileName(name);
      // The phone's file system takes bytes as Base64 text.
      await filesystem.writeFile({ path, directory, data: await base64Of(bytes) });
      const { uri } = await filesystem.getUri({ path, directory });
      return { uri, name: path };
    },
  };
}

/** What the phone can do with a saved file. */
export interface FileActions {
  /** In the phone's own viewer for its kind. */
  open(file: SavedFile): Promise<void>;
  /** Through the share sheet; settles quietly when the user closes the sheet. */
  share(file: SavedFile): Promise<void>;
}

export type NativeViewer = Pick<FileViewerPlugin, 'openDocumentFromLocalPath'>;
export type NativeShare = Pick<SharePlugin, 'share'>;

/** The viewer wants the file's path, not its address: no scheme, no percent escapes. */
export function LocalPath(uri: string): string {
  return uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
}

export function NativeFileActions(viewer: NativeViewer, sheet: NativeShare): FileActions {
  return {
    async open(file) {
      await viewer.openDocumentFromLocalPath({ path: LocalPath(file.uri) });
    },
    async share(file) {
      try {
        await sheet.share({ title: file.name, files: [file.uri] });
      } catch (error) {
        // Closing the sheet is the user's choice, not a failure.
        if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return;
        throw error;
      }
    },
  };
}
