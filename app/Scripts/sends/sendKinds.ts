// The kinds of send the outbox keeps: how each goes to the service again from its stored record,
// what the user calls it, and the banner that tells it has gone.
import { SendFinalPlans, SendJobAmendments, SendMessage, SubmitNewJob } from '../../api/jobCommands';
import type {
  AmendmentModel,
  FinalPlansModel,
  MessageModel,
  NewJobModel,
  NewJobReply,
  SketchUploadModel,
} from '../../api/records';
import type { Failure, RequestFailure, SendSettings, Success } from '../../api/request';

export type SendKind = 'newJob' | 'sketches' | 'message' | 'finalPlans' | 'amendment';

export interface Kind {
  /** What the user calls it, in the list of kept sends. */
  what: string;
  send(record: unknown, onSuccess: Success<unknown>, onFailure: Failure, settings: SendSettings): Promise<void>;
  /** The operation's own success banner. */
  sent(reply: unknown): { title: string; text: string };
  /** Clears the camera's copies once the pictures are with the service. */
  pictures?: boolean;
}

function jobNumberText(reply: unknown): string {
  const id = (reply as NewJobReply | null)?.jobId as unknown;
  return typeof id === 'number' || (typeof id === 'string' && id.trim() !== '') ? String(id) : '';
}

export const Kinds: Record<SendKind, Kind> = {
  newJob: {
    what: 'New job',
    send: (record, ok, fail, settings) => SubmitNewJob(record as NewJobModel, ok, fail, settings),
    sent(reply) {
      const number = jobNumberText(reply);
      return {
        title: 'Thank you for your order',
        text: `The job ${number}${number ? ' ' : ''}has been submitted to the drawing office and will now appear in your My Floor Plans page.`,
      };
    },
    pictures: true,
  },
  sketches: {
    what: 'Additional sketches',
    send: (record, ok, fail, settings) => SubmitNewJob(record as SketchUploadModel, ok, fail, settings),
    sent: () => ({ title: 'Files sent', text: 'Your files were sent successfully.' }),
    pictures: true,
  },
  message: {
    what: 'Message',
    send: (record, ok, fail, settings) => SendMessage(record as MessageModel, ok, fail, settings),
    sent: () => ({ title: 'Message sent', text: 'Your message was sent successfully.' }),
  },
  finalPlans: {
    what: 'Final plans',
    send: (record, ok, fail, settings) => SendFinalPlans(record as FinalPlansModel, ok, fail, settings),
    sent: () => ({ title: 'Plans sent', text: 'Your plans were sent successfully.' }),
  },
  amendment: {
    what: 'Amendment',
    send: (record, ok, fail, settings) => SendJobAmendments(record as AmendmentModel, ok, fail, settings),
    sent: () => ({ title: 'Amemdment sent', text: 'Your changes were submitted successfully.' }),
  },
};

/** The service answered and will not take it as it is: it is not tried again by itself. */
export function IsRefusal(failure: RequestFailure): boolean {
  return failure.status >= 400 && failure.status < 500 && failure.status !== 401;
}

/** What went wrong, as the list of kept sends says it. */
export function FailureText(failure: RequestFailure): string {
  if (failure.status === 0)
    return failure.statusText === 'Timed out' ? 'No reply from the service in time.' : 'No connection.';
  let reason = '';
  try {
    const body = JSON.parse(failure.detail) as { error?: unknown };
    if (typeof body.error === 'string') reason = body.error;
  } catch {
    reason = '';
  }
  if (failure.status === 401) return 'The service did not accept the login.';
  if (failure.status >= 400 && failure.status < 500)
    return `Refused by the service: ${reason || failure.statusText || failure.status}`;
  return `The service could not take it (${failure.status}).`;
}
