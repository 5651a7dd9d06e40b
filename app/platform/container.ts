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
let sentinelArmed = false;

function armBackSentinel(): void {
  if (sentinelArmed || typeof window === 'undefined') return;
  sentinelArmed = true;
  // One extra history entry lets the browser's Back reach us as a back-button press instead of
  // leaving the app.
  history.pushState({ roomquill: true }, '');
  window.addEventListener('popstate', () => {
    if (!sentinelArmed) return;
    history.pushState({ roomquill: true }, '');
    for (const h of backHandlers) h();
  });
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
    sentinelArmed = false;
    window.close();
    history.go(-2);
  },
  openExternally(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  openInSystemBrowser(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

let current: AppContainer = BrowserContainer;

export function UseContainer(next: AppContainer): void {
  current = next;
}

export function Container(): AppContainer {
  return current;
}
