// The strip at the foot of every screen while the app is offline: the user knows at a glance why
// some things show what was kept and others wait. While the app takes itself to be offline it
// asks the service quietly now and then (the token check), so that it finds by itself that the
// signal is back, without waiting for the user to try something.
import { Connectivity } from '../../api/connectivity';
import { LogIn as TokenCheck } from '../../api/login';
import { LocalStorage } from '../IO';

export const ProbeEveryMs = 15_000;

let timer: ReturnType<typeof setInterval> | null = null;
let probing = false;
let installed = false;

function show(offline: boolean): void {
  const strip = document.getElementById('offlineStatus');
  if (strip) strip.hidden = !offline;
  document.body.classList.toggle('is-offline', offline);
}

/** One quiet token check at a time; any reply it gets turns the judgement back. */
function probe(): void {
  if (probing || LocalStorage.GetValue('userToken') === undefined) return;
  probing = true;
  void TokenCheck(
    () => undefined,
    () => undefined,
    { quiet: true },
  ).finally(() => {
    probing = false;
  });
}

function follow(offline: boolean): void {
  show(offline);
  if (offline && timer === null) timer = setInterval(probe, ProbeEveryMs);
  else if (!offline && timer !== null) {
    clearInterval(timer);
    timer = null;
  }
}

export const OfflineStatus = {
  Install(): void {
    Connectivity.Install();
    follow(Connectivity.IsOffline());
    if (installed) return;
    installed = true;
    Connectivity.OnChange(follow);
    // The browser's word that the network is back is checked with the service at once.
    window.addEventListener('online', probe);
  },

  /** Only tests start afresh. */
  Reset(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
    probing = false;
  },
};
