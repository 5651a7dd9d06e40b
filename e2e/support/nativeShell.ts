// A phone's shell for journeys that need one: Chromium cannot run Android's web view, so the page
// is given what the Capacitor shell gives it before the app loads, an Android bridge and the
// native plugins' headers, and the plugins the journey reaches answer from here. The app's own
// Capacitor code runs as it does on a phone. Preferences live in the page's localStorage, so a
// login seeded there is found.
import type { Page, Route } from '@playwright/test';

export interface NativeShellOptions {
  /** The pages the document scanner hands back, as native file paths; served by `servePages`. */
  scannedPages: string[];
}

/** Makes the page a phone's web view, from its next load on. */
export async function FakeAndroidShell(page: Page, options: NativeShellOptions): Promise<void> {
  await page.addInitScript(({ scannedPages }) => {
    type Handler = (options: Record<string, unknown>) => unknown;
    const answers: Record<string, Record<string, Handler>> = {
      Preferences: {
        keys: () => ({ keys: Object.keys(localStorage) }),
        get: ({ key }) => ({ value: localStorage.getItem(String(key)) }),
        set: ({ key, value }) => void localStorage.setItem(String(key), String(value)),
        remove: ({ key }) => void localStorage.removeItem(String(key)),
      },
      App: { exitApp: () => undefined, removeListener: () => undefined },
      Browser: { open: () => undefined },
      CacheCleaner: { del: () => undefined },
      DocumentScanner: {
        scanDocument: () => {
          const w = window as unknown as { scannerAsked: number };
          w.scannerAsked = (w.scannerAsked ?? 0) + 1;
          return { status: 'success', scannedImages: scannedPages };
        },
      },
    };
    const headers = Object.entries(answers).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((method) => ({ name: method, rtype: 'promise' })),
        ...(name === 'App' ? [{ name: 'addListener', rtype: 'callback' }] : []),
      ],
    }));
    let callbacks = 0;
    (window as unknown as { androidBridge: unknown }).androidBridge = { postMessage: () => undefined };
    (window as unknown as { Capacitor: unknown }).Capacitor = {
      PluginHeaders: headers,
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      convertFileSrc: (path: string) => `${location.origin}/_capacitor_file_${path}`,
      nativePromise: async (plugin: string, method: string, input: Record<string, unknown>) => {
        const answer = answers[plugin]?.[method];
        if (!answer) throw new Error(`${plugin}.${method} is not in this shell`);
        return answer(input ?? {});
      },
      nativeCallback: () => String(++callbacks),
    };
  }, options);
}

/** Serves the scanned pages' files where the shell's file addresses point. */
export async function ServePages(page: Page, files: Record<string, Buffer>): Promise<void> {
  await page.route('**/_capacitor_file_/**', (route: Route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/_capacitor_file_/, '');
    const body = files[path];
    return body
      ? route.fulfill({ status: 200, contentType: 'image/jpeg', body })
      : route.fulfill({ status: 404, body: '' });
  });
}
