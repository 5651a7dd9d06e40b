/*
 * Builds the requests that change a job and hands them to `Send`, which runs the caller's
 * continuations. Commands that take `SendSettings` go through `command`, which adds the key and
 * the quiet choice; completing and deleting go to `Send` directly. All of them are posts, so
 * `Send` does not repeat them when the service is busy.
 */
import { Orvane } from '../Scripts/Resources';
import type {
  AmendmentModel,
  FinalPlansModel,
  MessageModel,
  NewJobModel,
  NewJobReply,
  SketchUploadModel,
} from './records';
import { Send, type Failure, type RequestOptions, type SendSettings, type Success } from './request';

/** A command that may be kept and sent again: its key goes with it, and a quiet send shows nothing. */
function command<T>(
  options: RequestOptions,
  onSuccess: Success<T>,
  onFailure: Failure,
  settings: SendSettings,
): Promise<void> {
  // Quiet wins over the request's own indicator, even 'hide', so a quiet sketch upload neither
  // hides the loading screen nor shows progress.
  const indicator = settings.quiet ? 'none' : (options.indicator ?? 'both');
  return Send({ ...options, indicator, key: settings.key }, onSuccess, onFailure);
}

/**
 * A new job, or sketches added to an existing one. For sketches the caller has already shown the
 * indicator (encoding takes time) and the request only hides it.
 */
export function SubmitNewJob(
  model: NewJobModel | SketchUploadModel,
  onSuccess: Success<NewJobReply>,
  onFailure: Failure,
  settings: SendSettings = {},
): Promise<void> {
  // Only the sketch model declares `ID`. The test is for the property's presence, not its value,
  // so a new job must not carry the field at all.
  const sketches = 'ID' in model;
  return command(
    {
      url: Orvane.Links.SubmitNewJob(),
      form: 'model',
      data: model,
      indicator: sketches ? 'hide' : 'both',
      upload: true,
    },
    onSuccess,
    onFailure,
    settings,
  );
}

/**
 * Being strict, a 2xx reply that is not JSON goes to `onFailure` with its own status.
 */
export function CompleteJob(jobId: number, onSuccess: Success<unknown>, onFailure: Failure): Promise<void> {
  return Send(
    { url: Orvane.Links.CompleteJob(), form: 'form', data: { jobId }, strict: true, indicator: 'none' },
    onSuccess,
    onFailure,
  );
}

export function DeleteJob(jobId: number, onSuccess: Success<unknown>, onFailure: Failure): Promise<void> {
  return Send({ url: Orvane.Links.DeleteJob(), form: 'form', data: { jobId }, strict: true }, onSuccess, onFailure);
}

export function SendMessage(
  model: MessageModel,
  onSuccess: Success<unknown>,
  onFailure: Failure,
  settings: SendSettings = {},
): Promise<void> {
  return command({ url: Orvane.Links.SendMessage(), form: 'model', data: model }, onSuccess, onFailure, settings);
}

/**
 * Posted as plain JSON, which keeps `FinalPlanIds` an array; form fields would flatten [3, 4] to
 * "3,4".
 */
export function SendFinalPlans(
  model: FinalPlansModel,
  onSuccess: Success<unknown>,
  onFailure: Failure,
  settings: SendSettings = {},
): Promise<void> {
  return command(
    { url: Orvane.Links.SendFinalPlans(), form: 'json', data: model, strict: true },
    onSuccess,
    onFailure,
    settings,
  );
}

/**
 * A cancelled upload calls neither continuation, so cleanup cannot rest on them alone.
 */
export function SendJobAmendments(
  model: AmendmentModel,
  onSuccess: Success<unknown>,
  onFailure: Failure,
  settings: SendSettings = {},
): Promise<void> {
  return command(
    { url: Orvane.Links.SendJobAmendments(), form: 'model', data: model, upload: true },
    onSuccess,
    onFailure,
    settings,
  );
}
