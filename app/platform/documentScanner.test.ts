/*
 * Checks how the native scanner wrapper turns a plugin's answer into page addresses, an empty list
 * or an error. Each test builds a stub with a chosen answer, scans through the real wrapper and
 * looks at the result; the first also checks the options the stub was given.
 */
import { describe, expect, it } from 'vitest';
import { type DocumentScannerPlugin, NativeDocumentScanner } from './documentScanner';

/** The native plugin cannot run here: a stand-in answers as the plugin would, and records what it was asked. */
function plugin(answer: () => Promise<Awaited<ReturnType<DocumentScannerPlugin['scanDocument']>>>) {
  const asked: unknown[] = [];
  const stub: DocumentScannerPlugin = {
    scanDocument: (options) => {
      // Recorded before answering, so a scan that then fails has still left its options here.
      asked.push(options);
      return answer();
    },
  };
  return {
    asked,
    scanner: NativeDocumentScanner(
      async () => stub,
      (path) => `https://localhost/_capacitor_file_${path}`,
    ),
  };
}

describe("the phone's document scanner", () => {
  it('hands back each page as an address the web view loads, asked at the JPEG quality of a photo', async () => {
    const { asked, scanner } = plugin(async () => ({
      status: 'success',
      scannedImages: ['/cache/page-1.jpg', '', '/cache/page-2.jpg'],
    }));
    // The empty path is dropped before conversion, so three entries give two addresses, in
    // scanning order.
    await expect(scanner.scan()).resolves.toEqual([
      'https://localhost/_capacitor_file_/cache/page-1.jpg',
      'https://localhost/_capacitor_file_/cache/page-2.jpg',
    ]);
    expect(asked).toEqual([{ croppedImageQuality: 90 }]);
  });

  // Cancelling arrives in two ways, as a 'cancel' status or as a rejection whose message contains
  // "cancel"; both must end in an empty list.
  it.each([
    ['answers that the user cancelled', async () => ({ status: 'cancel' })],
    ['fails as cancelled', () => Promise.reject(new Error('User cancelled the scan'))],
  ])('gives no page when the scanner %s', async (_case, answer) => {
    await expect(plugin(answer).scanner.scan()).resolves.toEqual([]);
  });

  // This message has no "cancel" in it, so the wrapper rethrows it.
  it('fails as the plugin does otherwise', async () => {
    const { scanner } = plugin(() =>
      Promise.reject(new Error('Document scanner is not supported on Android emulators')),
    );
    await expect(scanner.scan()).rejects.toThrow('not supported');
  });
});
