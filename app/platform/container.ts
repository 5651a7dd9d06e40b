// The phone's application container: back button, pause and resume, closing the app, and the
// system browser. In a browser the page's own Back and visibility stand in for them.
export interface AppContainer {
  onBackButton(handler: () => void): void;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  exitApp(): void;
  openExternally(url: string): void;
  openInSystemBrowser(url: string): void;
}

const backHandlers: Array<() => void> = [];
let listening = false;
let sentinelInPlace = false;
let sentinelFromGesture = false;

// One extra history entry lets the browser's Back reach us as a back-button press instead of
// leaving the app. It is put back straight after each use, so Back can be pressed again; some
// browsers skip entries added without a user gesture, so the next tap or key press adds one
// that they honour.
function pushSentinel(fromGesture: boolean): void {
  if (!listening || (sentinelInPlace && (sentinelFromGesture || !fromGesture))) return;
  sentinelInPlace = true;
  sentinelFromGesture = fromGesture;
  history.pushState({ roomquill: true }, '');
}

function armBackSentinel(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (!listening) return;
    sentinelInPlace = false;
    pushSentinel(false);
    for (const h of backHandlers) h();
  });
  const onGesture = () => pushSentinel(true);
  window.addEventListener('pointerdown', onGesture, true);
  window.addEventListener('keydown', onGesture, true);
}

export const BrowserContainer: AppContainer = {
  onBackButton(handler) {
    backHandlers.push(handler);
    armBackSentinel();
  },
  onPause(handler) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') handler();
    });
  },
  onResume(handler) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  },
  exitApp() {
    // A page cannot close its own tab; leave the app the way the browser's Back would.
    listening = false;
    window.close();
    history.go(sentinelInPlace ? -2 : -1);
  },
  openExternally(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  openInSystemBrowser(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
