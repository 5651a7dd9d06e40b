/*
 * Fills, checks and sends the form for a message about one job. `BeforeShow` writes the job and
 * reference into the form and listens for its submit event; `Shown` then reads the job back from
 * the form to bind the kept copy of what was typed, so it depends on `BeforeShow` having run. A
 * submit goes through the field check and, if nothing is missing, through `SendOnce` to the
 * outbox. The form itself holds the state: values are read from the page at each step.
 */
import type { MessageModel } from '../api/records';
import { Find, IsSending, MarkFields, SendOnce, WatchFields, type FieldFault } from '../platform/dom';
import type { ScreenController } from '../platform/screens';
import { Outbox } from './sends/outbox';
import { MessageType, Orvane } from './Resources';
import { KeptForms } from './offline/formKeeping';
import { UnsentKey } from './offline/unsent';
import template from '../pages/messageCentre.html?raw';

const { IsStringEmpty, Message } = Orvane.Helpers;

/** What the message screen is shown with: the job, and its reference as the jobs list shows it. */
export interface MessageInput {
  JobID: number;
  Reference: string;
}

/**
 * Merges this screen's input type into the platform's `ScreenInputs` under the id the screen is
 * registered with.
 */
declare module '../platform/screens' {
  interface ScreenInputs {
    messageCentre: MessageInput;
  }
}

function field<T extends HTMLInputElement | HTMLTextAreaElement>(page: ParentNode, selector: string): T | null {
  return page.querySelector<T>(selector);
}

function valueOf(page: ParentNode, selector: string): string {
  return field(page, selector)?.value ?? '';
}

function ticked(page: ParentNode, selector: string): boolean {
  return field<HTMLInputElement>(page, selector)?.checked === true;
}

function errorBox(page: ParentNode): HTMLElement | null {
  return page.querySelector<HTMLElement>('#messageErrorBox');
}

function form(page: ParentNode): HTMLElement {
  return Find(page, '#messageForm');
}

function sendButton(page: ParentNode): HTMLButtonElement | null {
  return page.querySelector<HTMLButtonElement>('#sendMessageButton');
}

/** The job number on the form, or 0 when there is none. */
function jobNumber(page: ParentNode): number {
  // An empty field gives `Number('')`, which is 0; "12.5" and "-3" also end as 0, while "42" gives
  // 42. Callers can therefore treat 0 as "no job".
  const id = Number(valueOf(page, '#messageJobId'));
  return Number.isSafeInteger(id) && id > 0 ? id : 0;
}

/** The job, the subject and the content are required; the options are not. */
function faults(page: HTMLElement): FieldFault[] {
  const found: FieldFault[] = [];
  const add = (selector: string, wrong: boolean, reason: string) => {
    const el = field(page, selector);
    if (el && wrong) found.push({ field: el, reason });
  };
  add('#messageJobId', jobNumber(page) === 0, 'No job chosen: go back and choose one');
  add('#messageSubject', IsStringEmpty(valueOf(page, '#messageSubject')), 'Enter a subject');
  add('#messageContent', IsStringEmpty(valueOf(page, '#messageContent')), 'Enter a message');
  return found;
}

export const MessageCentre = {
  /** "Send": the job, the subject and the content are required; the options are not. */
  ValidateAndSubmitForm(page: HTMLElement): Promise<void> {
    // Comes before the check so that a second submit during a send neither marks fields again nor
    // starts another send.
    if (IsSending(form(page))) return Promise.resolve();
    const box = errorBox(page);
    const found = faults(page);
    MarkFields(form(page), found);
    if (found.length > 0) {
      if (box) box.hidden = false;
      // Passes a function rather than `found`, so that the fields can be judged again by their
      // values at that later time.
      WatchFields(form(page), () => faults(page), [box]);
      return Promise.resolve();
    }
    return MessageCentre.SubmitMessageFrm(page);
  },

  SubmitMessageFrm(page: HTMLElement): Promise<void> {
    return SendOnce(form(page), sendButton(page), async () => {
      const box = errorBox(page);
      // Hides the box left by an earlier refused try, now that the fields have passed.
      if (box) box.hidden = true;
      const model: MessageModel = {
        ClientJobID: jobNumber(page),
        SendToDrawingOffice: ticked(page, '#sendToDrawingOffice'),
        SendToHeadOffice: ticked(page, '#sendToHeadOffice'),
        Subject: valueOf(page, '#messageSubject'),
        Body: valueOf(page, '#messageContent'),
        IsRequestAmendmentMessage: ticked(page, '#requestAmendmentMessage'),
      };
      // "Message sent", and the way back to the jobs list, come with the send.
      const outcome = await Outbox.Send(
        'message',
        page,
        model,
        {
          jobId: model.ClientJobID,
          reference: valueOf(page, '#messageJobRef'),
          // Called without a failure, `KeptForms.Sent` removes the form's kept copy, so a sent
          // message is not put back the next time this job's form opens.
          release: () => KeptForms.Sent(page),
        },
        () => undefined,
        () => Message('Error', 'Unable to send message.', MessageType.Error),
      );
      // Any outcome other than "sent" gives `SendOnce` false, and the typed text stays on the form
      // for another try.
      return outcome === 'sent';
    });
  },
};

export const MessageCentreScreen: ScreenController<MessageInput> = {
  template,
  BeforeShow(page, _previous, input) {
    const idField = field(page, '#messageJobId');
    const refField = field(page, '#messageJobRef');
    // A missing input or a job of 0 leaves the field empty, which the check on submit reports as
    // no job chosen.
    if (idField) idField.value = input?.JobID ? String(input.JobID) : '';
    if (refField) refField.value = input?.Reference ?? '';
    page.querySelector('#messageForm')?.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load a new page.
      e.preventDefault();
      e.stopPropagation();
      void MessageCentre.ValidateAndSubmitForm(page);
    });
  },
  Shown(page) {
    const job = jobNumber(page);
    // The key includes the job number, so text typed about one job is not put back for another.
    // With no job, nothing is bound.
    if (job > 0) void KeptForms.Bind(page, form(page), UnsentKey('form', 'message', job));
  },
  Left(page) {
    // Returns the promise so the caller can wait for unsaved typing to be stored; it resolves at
    // once when no form was bound.
    return KeptForms.Left(page);
  },
};
