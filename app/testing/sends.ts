// Test fixture for the outbox: the development service in-process, a login, and the network on
// or off. "Offline" is the app pointed at a port where nothing listens, a real network failure.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { NewAccount } from '../../service/fixtures';
import type { MessageModel } from '../api/records';
import type { RequestFailure } from '../api/request';
import { MemoryKeptSends, UseKeptSends } from '../platform/keptSends';
import { BuildSettings } from '../Scripts/buildSettings';
import { LocalStorage } from '../Scripts/IO';
import { Outbox } from '../Scripts/sends/outbox';
import { LoadMainDocument } from './document';
import { StartServiceForScreens, type TestService } from './service';

export interface SendsFixture {
  readonly service: TestService;
  online(): void;
  offline(): void;
  logIn(account: NewAccount): void;
  /** Sends a message from a screen and says how it ended. */
  send(screen: HTMLElement | null, model: MessageModel): Promise<RequestFailure | 'sent'>;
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
    },
    offline: () => {
      BuildSettings.ApiBase.Debug = 'http://127.0.0.1:1/api/';
    },
    logIn: (account) => {
      LocalStorage.SetValue('userToken', account.token);
      LocalStorage.SetValue('userName', account.username);
    },
    async send(screen, model) {
      let outcome: RequestFailure | 'sent' = 'sent';
      await Outbox.Send(
        'message',
        screen,
        model,
        { jobId: model.ClientJobID, reference: 'Flat 2' },
        () => undefined,
        (failure) => {
          outcome = failure;
        },
      );
      return outcome;
    },
    subjects: (account) => fixture.service.listOutbox(account.username).map((m) => m.subject),
  };
  beforeAll(async () => {
    service = await StartServiceForScreens();
    LoadMainDocument();
  }, 30000);
  afterAll(() => service?.close());
  beforeEach(() => {
    UseKeptSends(MemoryKeptSends());
    fixture.online();
  });
  return fixture;
}
