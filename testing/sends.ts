// Test fixture for the outbox: the development service in-process, a login, and the network on
// or off. "Offline" is the app pointed at a port where nothing listens, a real network failure;
// back online, the browser says so, as it does when the phone finds its network again.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { Connectivity } from '../app/api/connectivity';
import type { NewAccount } from './fixtures';
import type { MessageModel } from '../app/api/records';
import type { RequestFailure } from '../app/api/request';
import { MemoryKeptSends } from '../app/platform/keptSends';
import { BuildSettings } from '../app/Scripts/buildSettings';
import { LocalStorage } from '../app/Scripts/IO';
import { Outbox, type SendAbout, type SendOutcome } from '../app/Scripts/sends/outbox';
import { LoadMainDocument } from './document';
import { StartServiceForScreens, type TestService } from './service';
import { UsePlatform } from './platform';

export interface SendsFixture {
  readonly service: TestService;
  online(): void;
  offline(): void;
  /** `forgetOnPause`: a login without "Remember me". */
  logIn(account: NewAccount, forgetOnPause?: boolean): void;
  /** Sends a message from a screen and says how it ended: the outbox's outcome, and the failure if any. */
  send(
    screen: HTMLElement | null,
    model: MessageModel,
    release?: SendAbout['release'],
  ): Promise<{ outcome: SendOutcome; failure?: RequestFailure }>;
  /** The subjects of the messages the service has stored for an account. */
  subjects(account: NewAccount): string[];
}

export function Message(jobId: number, subject: string): MessageModel {
  return {
    ClientJobID: jobId,
    SendToDrawingOffice: true,
    SendToHeadOffice: false,
    Subject: subject,
    Body: 'Please check the stairs',
    IsRequestAmendmentMessage: false,
  };
}

/** Starts the service for the file's tests; each test begins online with nothing kept. */
export function UseSendsFixture(): SendsFixture {
  let service: TestService | undefined;
  const fixture: SendsFixture = {
    get service() {
      if (!service) throw new Error('the service has not started');
      return service;
    },
    online: () => {
      BuildSettings.ApiBase.Debug = fixture.service.baseUrl;
      window.dispatchEvent(new Event('online'));
    },
    offline: () => {
      BuildSettings.ApiBase.Debug = 'http://127.0.0.1:1/api/';
    },
    logIn: (account, forgetOnPause = false) => {
      LocalStorage.SetValue('userToken', account.token);
      LocalStorage.SetValue('userName', account.username);
      if (forgetOnPause) LocalStorage.SetValue('clearLogin', 1);
      else LocalStorage.ClearValue('clearLogin');
    },
    async send(screen, model, release) {
      let failure: RequestFailure | undefined;
      const outcome = await Outbox.Send(
        'message',
        screen,
        model,
        { jobId: model.ClientJobID, reference: 'Flat 2', release },
        () => undefined,
        (f) => {
          failure = f;
        },
      );
      return failure ? { outcome, failure } : { outcome };
    },
    subjects: (account) => fixture.service.listOutbox(account.username).map((m) => m.subject),
  };
  beforeAll(async () => {
    service = await StartServiceForScreens();
    LoadMainDocument();
    Connectivity.Install();
  }, 30000);
  afterAll(() => service?.close());
  beforeEach(() => {
    UsePlatform({ keptSends: MemoryKeptSends() });
    Outbox.Reset();
    Connectivity.Reset();
    fixture.online();
  });
  return fixture;
}
