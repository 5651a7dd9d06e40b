// The strip at the foot of every screen while the app is offline: the user knows at a glance why
// some things show what was kept and others wait.
import { Connectivity } from '../../api/connectivity';

function show(offline: boolean): void {
  const strip = document.getElementById('offlineStatus');
  if (strip) strip.hidden = !offline;
  document.body.classList.toggle('is-offline', offline);
}

export const OfflineStatus = {
  Install(): void {
    Connectivity.Install();
    Connectivity.OnChange(show);
    show(Connectivity.IsOffline());
  },
};
