/*
 * Ties app-wide events to screen navigation: the container's back button, pause and resume, and
 * one click listener on the document for header, menu and panel controls. Pause and Resume share
 * the login kept in LocalStorage: the first erases a login marked by clearLogin, the second sends
 * a user without a complete login to the splash screen.
 */
import { ClosePanel, OpenPanel, Screens } from '../platform/screens';
import { Platform } from '../platform/services';
import { LocalStorage } from './IO';

const exitScreens = new Set(['splashScreen', 'mainMenuPage', 'loginPage']);

/** The app-wide handlers: screen-shown notice, header buttons, back button, pause and resume. */
export const GlobalSettings = {
  // Call it once, after the platform's container is set: a second call would add a second click
  // listener, and one tap on Back would then act twice.
  Install(): void {
    Screens.OnShown((id, page) => Screens.RaiseNotice(id, page));

    const { container } = Platform();
    container.onBackButton(() => GlobalSettings.BackButton());
    container.onPause(() => GlobalSettings.Pause());
    container.onResume(() => GlobalSettings.Resume());

    document.addEventListener('click', (e) => {
      const target = e.target instanceof Element ? e.target : null;
      // closest also finds the control when the tap lands on an element inside it, such as an
      // icon.
      const control = target?.closest('[data-rel], [data-nav], [data-panel-close]');
      if (!control) return;
      e.preventDefault();
      e.stopPropagation();
      if (control.getAttribute('data-rel') === 'back') void Screens.Back();
      else if (control.getAttribute('data-rel') === 'menu') {
        const panel = Screens.CurrentPage()?.querySelector<HTMLElement>('[data-role="menu-panel"]');
        if (panel) OpenPanel(panel);
      } else if (control.hasAttribute('data-nav')) {
        void Screens.Go(control.getAttribute('data-nav') ?? 'mainMenuPage', true);
      } else {
        const panel = control.closest<HTMLElement>('.rq-panel');
        if (panel) ClosePanel(panel);
      }
    });
  },

  BackButton(): void {
    const current = Screens.CurrentId();
    if (current === null || exitScreens.has(current)) Platform().container.exitApp();
    else void Screens.Back();
  },

  Pause(): void {
    // Without this mark the login is to outlive the pause, so nothing is erased and the user stays
    // on the same screen.
    if (LocalStorage.GetValue('clearLogin') === undefined) return;
    LocalStorage.ClearValue('clearLogin');
    LocalStorage.ClearValue('userToken');
    LocalStorage.ClearValue('userName');
    void Screens.Go('splashScreen', false);
  },

  Resume(): void {
    const current = Screens.CurrentId();
    const loggedIn =
      LocalStorage.GetValue('userToken') !== undefined && LocalStorage.GetValue('userName') !== undefined;
    if (!loggedIn && current !== 'loginPage' && current !== 'splashScreen') void Screens.Go('splashScreen', false);
  },
};
