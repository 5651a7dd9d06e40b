// The phone's own document scanner: ML Kit's on Android, VisionKit's on iOS, through the Capacitor
// plugin @capgo/capacitor-document-scanner. It finds the page, lets the user adjust its corners
// and hands back each page flattened, as a file. A browser has none.

export interface DocumentScanner {
  /** Opens the scanner: the scanned pages' addresses, which the page can show and fetch; none when the user backs out. */
  scan(): Promise<string[]>;
}

/** What the app uses of the plugin, asked for files (not Base64: a page is a few megabytes). */
export interface DocumentScannerPlugin {
  scanDocument(options: { croppedImageQuality: number }): Promise<{ scannedImages?: string[]; status?: string }>;
}

/** The plugin's JPEG quality, as the camera's: small enough to send, with no loss that shows. */
const ScanQuality = 90;

function isCancel(error: unknown): boolean {
  const { message } = (error ?? {}) as { message?: unknown };
  return typeof message === 'string' && /cancel/i.test(message);
}

/**
 * The scanner inside the Capacitor shell. `load` gives the plugin (imported at the first scan,
 * so the web build never carries it) and `convertFileSrc` turns a native file path into an
 * address the web view can load.
 */
export function NativeDocumentScanner(
  load: () => Promise<DocumentScannerPlugin>,
  convertFileSrc: (path: string) => string,
): DocumentScanner {
  return {
    async scan() {
      const plugin = await load();
      let reply: Awaited<ReturnType<DocumentScannerPlugin['scanDocument']>>;
      try {
        reply = await plugin.scanDocument({ croppedImageQuality: ScanQuality });
      } catch (error) {
        // Backing out is no failure.
        if (isCancel(error)) return [];
        throw error;
      }
      if (reply.status === 'cancel') return [];
      return (reply.scannedImages ?? []).filter((path) => path !== '').map(convertFileSrc);
    },
  };
}
