/*
 * Reads jobs, their details and their files from the service. Each function describes a GET for
 * `Send`, which sits out one short busy reply and then passes the result to a continuation. The
 * check for an external reference differs: it returns its answer as a value and switches a shared
 * async setting while it runs.
 */
import { FloorplanType, Orvane, type FloorplanTypeValue } from '../Scripts/Resources';
import type { FileLocationReply, JobDetails, JobFileEntry, JobFilter, JobsPage, ReferenceExistsReply } from './records';
import { QuietIndicator, Send, type Failure, type SendSettings, type Success } from './request';

/** A quiet query shows no indicator: it runs behind what the screen already shows. */

export function GetJobs(
  filter: JobFilter,
  onSuccess: Success<JobsPage>,
  onFailure: Failure,
  settings: SendSettings = {},
): Promise<void> {
  // Parameters go out in the order of the object's fields, so the filter is rebuilt here whatever
  // order the caller used. Fields without a value are dropped later: { PageNumber: 1, PageSize: 5
  // } is sent as PageSize=5&PageNumber=1. A new filter field must be added here too, or it is not
  // sent.
  const ordered: JobFilter = {
    JobID: filter.JobID,
    FromDate: filter.FromDate,
    ToDate: filter.ToDate,
    JobReference: filter.JobReference,
    Status: filter.Status,
    PageSize: filter.PageSize,
    PageNumber: filter.PageNumber,
  };
  return Send(
    {
      url: Orvane.Links.GetJobs(),
      form: 'query',
      data: ordered,
      jsonContentType: true,
      strict: true,
      ...QuietIndicator(settings),
    },
    onSuccess,
    onFailure,
  );
}

export function GetJobDetails(
  id: number,
  onSuccess: Success<JobDetails>,
  onFailure: Failure,
  settings: SendSettings = {},
): Promise<void> {
  return Send(
    {
      url: Orvane.Links.GetJobDetails(),
      form: 'query',
      data: { ID: id },
      jsonContentType: true,
      strict: true,
      ...QuietIndicator(settings),
    },
    onSuccess,
    onFailure,
  );
}

/** Final plans are asked for strictly and as JSON; drafts are not. */
export function GetJobFiles(
  kind: FloorplanTypeValue,
  id: number,
  onSuccess: Success<JobFileEntry[]>,
  onFailure: Failure,
  settings: SendSettings = {},
): Promise<void> {
  // For kinds other than final, a 2xx reply that is not JSON still counts as success, and
  // `onSuccess` gets null.
  const final = kind === FloorplanType.Final;
  return Send(
    {
      url: Orvane.Links.GetJobFiles(kind),
      form: 'query',
      data: { ID: id },
      jsonContentType: final,
      strict: final,
      ...QuietIndicator(settings),
    },
    onSuccess,
    onFailure,
  );
}

/**
 * Not strict, so `onSuccess` must be ready for a null reply.
 */
export function GetJobFile(
  jobId: number,
  fileId: number,
  fileType: number,
  onSuccess: Success<FileLocationReply>,
  onFailure: Failure,
  settings: SendSettings = {},
): Promise<void> {
  return Send(
    {
      url: Orvane.Links.GetJobFile(),
      form: 'query',
      data: { JobId: jobId, FileId: fileId, FileType: fileType },
      ...QuietIndicator(settings),
    },
    onSuccess,
    onFailure,
  );
}

/**
 * Always waited for: resolves with the reply, or with a value without `isExists` when the check
 * failed.
 */
export async function GetExternalReferenceExistence(externalReference: string): Promise<Partial<ReferenceExistsReply>> {
  // Stays empty when the check fails, so a caller must tell undefined (not known) from false (no
  // such reference).
  let result: Partial<ReferenceExistsReply> = {};
  // Remembered so that the setting returns to what it was, not simply to true.
  const wasAsync = Orvane.Helpers.IsAsync();
  Orvane.Helpers.ToggleAsync(false);
  try {
    await Send<ReferenceExistsReply>(
      { url: Orvane.Links.GetExternalReferenceExistence(), form: 'query', data: { externalReference }, strict: true },
      (reply) => {
        // A reply whose `isExists` is not a boolean, such as "true", is treated like a failed
        // check.
        if (reply && typeof reply === 'object' && typeof reply.isExists === 'boolean') result = reply;
      },
      () => undefined,
    );
  } finally {
    // In `finally`, so that the setting is put back even if sending throws.
    Orvane.Helpers.ToggleAsync(wasAsync);
  }
  return result;
}
