// The browser build's service worker, which keeps the built app so that it opens without a
// network. The phone's shell has its files on the phone and registers none; neither does a
// development server, whose files change under it.
import { IsNativeShell } from './native';

export function RegisterOfflineShell(): void {
  if (IsNativeShell() || !import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the page has loaded: the first visit's own downloads come first.
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // Without it the app still works; it only cannot open offline.
    });
  });
}
