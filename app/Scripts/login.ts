import { Connectivity, OfflineText } from '../api/connectivity';
import { LogIn as TokenCheck, UserLogIn } from '../api/login';
import type { LoginReply } from '../api/records';
import type { RequestFailure } from '../api/request';
import { ClearLoadFailure, MarkFields, SendOnce, ShowLoadFailure, WatchFields, type FieldFault } from '../platform/dom';
import { Screens, type ScreenController, type ScreenVisit } from '../platform/screens';
import { BuildSettings } from './buildSettings';
import { DeviceHelper, DevicesPlatform } from './Device';
import { LocalStorage } from './IO';
import { Keeping } from './offline/keeping';
import { MessageType, Orvane, ProjectConfigurationLevel } from './Resources';
import { KeptSendsMenu } from './sends/keptSendsMenu';
import { Outbox } from './sends/outbox';
import { UserDataCache } from './UserDataCache';
import loginTemplate from '../pages/logIn.html?raw';
import mainMenuTemplate from '../pages/mainMenu.html?raw';

const START_DELAY_MS = 1000;
const FAILED_CHECK_DELAY_MS = 1000;
const BUSY_WAIT_MS = 10_000;

function hideErrorBoxes(page: ParentNode | null): void {
  page?.querySelectorAll<HTMLElement>('.error-box').forEach((box) => (box.hidden = true));
}

function showError(id: string, text: string): void {
  const box = document.getElementById(id);
  if (!box) return;
  box.textContent = text;
  box.hidden = false;
}

function loginFaults(page: ParentNode): FieldFault[] {
  const found: FieldFault[] = [];
  for (const [selector, reason] of [
    ['#username', 'Enter your username'],
    ['#password', 'Enter your password'],
  ]) {
    const input = page.querySelector<HTMLInputElement>(selector);
    if (input && Orvane.Helpers.IsStringEmpty(input.value)) found.push({ field: input, reason });
  }
  return found;
}

/** The error box while it says that a field is blank; any other failure stays until the next login. */
function blankFieldsBox(page: ParentNode): HTMLElement | null {
  const box = page.querySelector<HTMLElement>('#userLoginErrorMessage');
  return box?.textContent === 'Please enter a valid username and password.' ? box : null;
}

/** One showing of the start screen, and its wait to check the login again. */
export class StartVisit implements ScreenVisit {
  private stopWaiting: (() => void) | null = null;

  /** `startUp`: what its showing starts, the start-up by level. */
  constructor(private readonly startUp: () => void) {}

  Shown(): void {
    this.startUp();
  }

  Left(): void {
    this.StopWaitingToRetry();
  }

  /**
   * A failure of the service's own (5xx) says nothing about the login: it is kept, and the check
   * runs again on "Try again" or when the connection comes back. Only a refusal forgets it.
   */
  WaitToRetry(): void {
    this.StopWaitingToRetry();
    const button = document.getElementById('tokenLoginRetry');
    const retry = () => {
      this.StopWaitingToRetry();
      void LogIn.TokenLogin();
    };
    window.addEventListener('online', retry);
    button?.addEventListener('click', retry);
    if (button) button.hidden = false;
    this.stopWaiting = () => {
      window.removeEventListener('online', retry);
      button?.removeEventListener('click', retry);
      if (button) button.hidden = true;
    };
  }

  StopWaitingToRetry(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }
}

/** The start screen's visit while it is the screen on show. */
const shownStart = () => Screens.CurrentVisit(StartVisit);

/** Forgets the stored login, and everything kept on the phone under it. */
function forgetLogin(): void {
  void Keeping.Forget(LocalStorage.GetValue('userName'));
  LocalStorage.ClearValue('userToken');
  LocalStorage.ClearValue('userName');
}

function isTrue(value: unknown): boolean {
  return value === true;
}

function confirms(reply: LoginReply | null, token: string, name: string): boolean {
  return (
    reply !== null &&
    reply.username === name &&
    isTrue(reply.result) &&
    !Orvane.Helpers.IsStringEmpty(reply.apiToken) &&
    reply.apiToken === token
  );
}

// Started without signal, the app goes on with the kept login, unchecked. It is checked as soon
// as the service answers anything (or the browser says the network is back); only a refusal
// then ends it. The wait is the login's, whatever screen is shown meanwhile.
let stopWaitingToCheck: (() => void) | null = null;

function checkWhenAnswering(): void {
  stopWaitingToCheck?.();
  const check = () => {
    stopWaitingToCheck?.();
    void checkInBackground();
  };
  const offReply = Connectivity.OnReply(check);
  window.addEventListener('online', check);
  stopWaitingToCheck = () => {
    offReply();
    window.removeEventListener('online', check);
    stopWaitingToCheck = null;
  };
}

async function checkInBackground(): Promise<void> {
  const token = LocalStorage.GetValue('userToken');
  const name = LocalStorage.GetValue('userName');
  if (token === undefined || name === undefined) return;
  const refuse = () => {
    // Another login or a logout meanwhile is not this check's to end.
    if (LocalStorage.GetValue('userToken') !== token) return;
    forgetLogin();
    void Screens.Go('loginPage', false);
  };
  await TokenCheck(
    (reply) => {
      if (!confirms(reply, token, name)) refuse();
    },
    (failure) => {
      if (failure.status === 401) refuse();
      else checkWhenAnswering();
    },
    { quiet: true },
  );
}

/** The login screen's text for a failed login. */
function loginFailureText(failure: RequestFailure): string {
  if (Connectivity.IsNoNetwork(failure)) return OfflineText;
  // Still busy after one wait; a wait longer than a moment is the hold after wrong passwords.
  const busy = failure.status === 503 || (failure.status === 429 && (failure.retryAfterMs ?? Infinity) <= BUSY_WAIT_MS);
  if (busy) return 'The service is busy. Please try again in a moment.';
  // The service holds off a name or a phone after many wrong passwords.
  if (failure.status === 429) return 'Too many wrong passwords. Please wait a few minutes and try again.';
  return 'An error occured whilst logging in.';
}

export const LogIn = {
  /** Runs each time the start screen has been shown. */
  StartUp(): void {
    switch (Orvane.Config) {
      case ProjectConfigurationLevel.Debug:
      case ProjectConfigurationLevel.Live:
        setTimeout(() => void LogIn.TokenLogin(), START_DELAY_MS);
        break;
      case ProjectConfigurationLevel.Local:
        setTimeout(() => {
          LocalStorage.SetValue('userToken', BuildSettings.DevelopmentToken);
          LocalStorage.SetValue('userName', BuildSettings.DevelopmentUserName);
          void Screens.Go('mainMenuPage', true);
        }, START_DELAY_MS);
        break;
      default:
        Orvane.Helpers.Message('Error', 'Unable to initiate app.', MessageType.Error);
    }
  },

  TokenLogin(): Promise<void> {
    hideErrorBoxes(document.getElementById('splashScreen'));
    shownStart()?.StopWaitingToRetry();
    stopWaitingToCheck?.();
    const token = LocalStorage.GetValue('userToken');
    const name = LocalStorage.GetValue('userName');
    if (token === undefined || name === undefined) {
      void Screens.Go('loginPage', false);
      return Promise.resolve();
    }
    return TokenCheck(
      (reply: LoginReply | null) => {
        if (confirms(reply, token, name)) {
          void Screens.Go('mainMenuPage', true);
        } else {
          forgetLogin();
          void Screens.Go('loginPage', false);
        }
      },
      (failure) => {
        if (Connectivity.IsNoNetwork(failure)) {
          void Screens.Go('mainMenuPage', true);
          checkWhenAnswering();
          return;
        }
        showError('tokenLoginErrorMessage', 'An error occured whilst logging in.');
        if (failure.status >= 500) {
          shownStart()?.WaitToRetry();
          return;
        }
        setTimeout(() => {
          void Screens.Go('loginPage', false);
          forgetLogin();
        }, FAILED_CHECK_DELAY_MS);
      },
    );
  },

  ToggleDeviceSpecificLinks(page: ParentNode): void {
    const android = page.querySelector<HTMLElement>('#androidAccountArea');
    const apple = page.querySelector<HTMLElement>('#appleAccountArea');
    const platform = DeviceHelper.GetDevice();
    if (platform === DevicesPlatform.Apple) {
      if (android) android.hidden = true;
      if (apple) apple.hidden = false;
    } else if (platform === DevicesPlatform.Android) {
      if (android) android.hidden = false;
      if (apple) apple.hidden = true;
    }
  },

  UserLogin(page: ParentNode): Promise<void> {
    hideErrorBoxes(page);
    const username = page.querySelector<HTMLInputElement>('#username')?.value ?? '';
    const password = page.querySelector<HTMLInputElement>('#password')?.value ?? '';
    const remember = page.querySelector<HTMLInputElement>('#rememberMe')?.checked ?? true;
    const form = page.querySelector<HTMLElement>('#loginForm');
    const found = loginFaults(page);
    if (form) MarkFields(form, found);
    if (found.length > 0) {
      showError('userLoginErrorMessage', 'Please enter a valid username and password.');
      if (form)
        WatchFields(
          form,
          () => loginFaults(page),
          () => [blankFieldsBox(page)],
        );
      return Promise.resolve();
    }
    return UserLogIn(
      username,
      password,
      (reply: LoginReply | null) => {
        const replyName = typeof reply?.username === 'string' ? reply.username : '';
        const tokenGiven = !Orvane.Helpers.IsStringEmpty(reply?.apiToken);
        const accepted = replyName.toLowerCase() === username.toLowerCase() && isTrue(reply?.result) && tokenGiven;
        if (accepted && reply) {
          if (!remember) LocalStorage.SetValue('clearLogin', 1);
          LocalStorage.SetValue('userToken', reply.apiToken);
          LocalStorage.SetValue('userName', reply.username);
          void Screens.Go('mainMenuPage', true);
        } else if (isTrue(reply?.result) && !tokenGiven) {
          showError('userLoginErrorMessage', 'Unable to log in.');
        } else {
          showError('userLoginErrorMessage', 'Invalid username / password.');
        }
      },
      (failure) => showError('userLoginErrorMessage', loginFailureText(failure)),
    );
  },

  LogOut(): void {
    stopWaitingToCheck?.();
    // What was kept on the phone goes with the login: the next user of the phone sees none of it.
    void Keeping.ForgetAll();
    for (const key of ['userToken', 'userName', 'thirdPartyUsers', 'jobStatusList']) LocalStorage.ClearValue(key);
    void Screens.Go('splashScreen', false);
  },
};

export const SplashScreen: ScreenController = {
  template: '',
  Visit: () => new StartVisit(() => LogIn.StartUp()),
};

export const LoginScreen: ScreenController = {
  template: loginTemplate,
  BeforeShow(page) {
    LogIn.ToggleDeviceSpecificLinks(page);
    const link = page.querySelector<HTMLElement>('#createAccount');
    link?.setAttribute('data-external-link', BuildSettings.RegistrationPage);
    const caption = page.querySelector('#createAccountCaption');
    if (caption) caption.textContent = `You will be redirected to ${BuildSettings.WebSiteName} to setup an account`;
    const form = page.querySelector<HTMLFormElement>('#loginForm');
    form?.addEventListener('submit', (e) => {
      e.preventDefault();
      e.stopPropagation();
      // One login at a time: a second tap would log in twice and stack the menu twice.
      void SendOnce(form, form.querySelector('#loginButton'), async () => {
        await LogIn.UserLogin(page);
        return false;
      });
    });
  },
};

async function refreshLists(page: HTMLElement): Promise<void> {
  Orvane.Helpers.ToggleAsync(false);
  try {
    await UserDataCache.CacheThirdPartyUsers();
    await UserDataCache.CacheJobStatusList();
  } finally {
    Orvane.Helpers.ToggleAsync(true);
  }
  // A failed refresh is still told once its banner has gone; the menu stays usable meanwhile.
  const slot = page.querySelector<HTMLElement>('#menuLoadFailed');
  const { thirdParties, statuses } = UserDataCache.Failed;
  if (!slot) return;
  if (!thirdParties && !statuses) ClearLoadFailure(slot);
  else {
    const what = [thirdParties ? 'your third parties' : '', statuses ? 'the job statuses' : ''].filter(Boolean);
    const text = `${what.join(' and ')} could not be loaded.`;
    ShowLoadFailure(slot, text.charAt(0).toUpperCase() + text.slice(1), () => refreshLists(page));
  }
}

/** One showing of the main menu, and its wait for the signal to come back. */
class MainMenuVisit implements ScreenVisit {
  private stopWaiting: (() => void) | null = null;

  constructor(readonly page: HTMLElement) {}

  BeforeShow(): void {
    const page = this.page;
    page.querySelector('#logoutButton')?.addEventListener('click', (e) => {
      e.stopPropagation();
      // Sends still waiting to go out are kept or discarded as the user says.
      void KeptSendsMenu.ConfirmLogout(page).then((leave) => {
        if (leave) LogIn.LogOut();
      });
    });
    KeptSendsMenu.Bind(page);
  }

  /**
   * Both lists are refreshed in order, in blocking mode, before the menu is usable; then what
   * this user has waiting to send goes out (the menu is where every login and start-up lands).
   * Without signal the menu does not wait on requests that cannot go: they run once it is back.
   */
  async Shown(): Promise<void> {
    if (Connectivity.IsOffline()) {
      const off = Connectivity.OnChange((offline) => {
        if (offline) return;
        this.Left();
        void refreshLists(this.page).then(() => Outbox.SendAll());
      });
      this.stopWaiting = off;
      return;
    }
    await refreshLists(this.page);
    void Outbox.SendAll();
  }

  Left(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }
}

export const MainMenuScreen: ScreenController = {
  template: mainMenuTemplate,
  Visit: (page) => new MainMenuVisit(page),
};
