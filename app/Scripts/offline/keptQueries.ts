// The job queries, each reply kept under the request that got it. Without signal the screen is
// given the kept copy instead of a failure; a reply of the service that says no (401, 4xx, 5xx)
// is a failure as it always was. Judged offline already, the kept copy is shown at once and the
// request still goes, quietly, in case the signal is back: its reply replaces the copy.
import { Connectivity } from '../../api/connectivity';
import { GetJobDetails, GetJobFile, GetJobFiles, GetJobs } from '../../api/jobQueries';
import type { FileLocationReply, JobDetails, JobFileEntry, JobFilter, JobsPage } from '../../api/records';
import type { Failure, SendSettings, Success } from '../../api/request';
import type { FloorplanTypeValue } from '../Resources';
import { Keeping } from './keeping';

/** A kept reply and when it was saved (milliseconds since 1970). */
export interface Kept<T> {
  reply: T;
  savedAt: number;
}

export type KeptShown<T> = (kept: Kept<T>) => unknown;

type Query<T> = (onSuccess: Success<T>, onFailure: Failure, settings: SendSettings) => Promise<void>;

/** One request's key: its endpoint and its parameters, in a fixed order, without empty ones. */
export function ReplyKey(endpoint: string, parameters: Record<string, unknown>): string {
  const pairs = Object.keys(parameters)
    .sort()
    .filter((name) => parameters[name] !== undefined && parameters[name] !== null)
    .map((name) => `${name}=${String(parameters[name])}`);
  return `${endpoint}?${pairs.join('&')}`;
}

export function KeptReplyOf<T>(key: string, user = Keeping.User()): Promise<Kept<T> | undefined> {
  if (user === undefined) return Promise.resolve(undefined);
  return Keeping.With(async (kept) => {
    const found = await kept.getReply(user, key);
    return found ? { reply: found.value as T, savedAt: found.savedAt } : undefined;
  }, undefined);
}

/**
 * Runs a query with its reply kept. `onKept` is what the screen does with a kept copy; without
 * one a failure is a failure, whatever was kept. `atOnce`: judged offline with nothing kept, the
 * failure comes without a request.
 */
export async function KeptQuery<T>(
  key: string,
  query: Query<T>,
  onSuccess: Success<T>,
  onFailure: Failure,
  onKept?: KeptShown<T>,
  atOnce = false,
): Promise<void> {
  const user = Keeping.User();
  if (user === undefined) return query(onSuccess, onFailure, {});
  let shown = false;
  // Read at most once a call: a copy looked for and not found before the request is not read again.
  let lookedFor = false;
  if (onKept && Connectivity.IsOffline()) {
    const kept = await KeptReplyOf<T>(key, user);
    lookedFor = true;
    if (kept) {
      shown = true;
      await onKept(kept);
    } else if (atOnce) {
      // Nothing kept and no signal: said at once rather than after a request's time-out.
      await onFailure({ status: 0, statusText: 'Offline', detail: 'Judged offline; nothing kept.' });
      return;
    }
  }
  return query(
    async (reply) => {
      // Kept only for the user who asked, if still logged in when the reply came.
      if (reply !== null && Keeping.User() === user)
        await Keeping.With((kept) => kept.putReply({ user, key, savedAt: Date.now(), value: reply }), undefined);
      await onSuccess(reply);
    },
    async (failure) => {
      if (onKept && Connectivity.IsNoNetwork(failure)) {
        if (shown) return;
        const kept = lookedFor ? undefined : await KeptReplyOf<T>(key, user);
        if (kept) {
          await onKept(kept);
          return;
        }
      }
      await onFailure(failure);
    },
    { quiet: shown },
  );
}

export const KeptQueries = {
  GetJobs(filter: JobFilter, onSuccess: Success<JobsPage>, onFailure: Failure, onKept?: KeptShown<JobsPage>) {
    return KeptQuery(
      ReplyKey('jobs', { ...filter }),
      (ok, fail, settings) => GetJobs(filter, ok, fail, settings),
      onSuccess,
      onFailure,
      onKept,
    );
  },

  GetJobDetails(id: number, onSuccess: Success<JobDetails>, onFailure: Failure, onKept?: KeptShown<JobDetails>) {
    return KeptQuery(
      ReplyKey('details', { ID: id }),
      (ok, fail, settings) => GetJobDetails(id, ok, fail, settings),
      onSuccess,
      onFailure,
      onKept,
    );
  },

  GetJobFiles(
    kind: FloorplanTypeValue,
    id: number,
    onSuccess: Success<JobFileEntry[]>,
    onFailure: Failure,
    onKept?: KeptShown<JobFileEntry[]>,
    atOnce = false,
  ) {
    return KeptQuery(
      ReplyKey('files', { kind, ID: id }),
      (ok, fail, settings) => GetJobFiles(kind, id, ok, fail, settings),
      onSuccess,
      onFailure,
      onKept,
      atOnce,
    );
  },

  GetJobFile(
    jobId: number,
    fileId: number,
    fileType: number,
    onSuccess: Success<FileLocationReply>,
    onFailure: Failure,
    onKept?: KeptShown<FileLocationReply>,
  ) {
    return KeptQuery(
      ReplyKey('file', { JobId: jobId, FileId: fileId, FileType: fileType }),
      (ok, fail, settings) => GetJobFile(jobId, fileId, fileType, ok, fail, settings),
      onSuccess,
      onFailure,
      onKept,
    );
  },
};
