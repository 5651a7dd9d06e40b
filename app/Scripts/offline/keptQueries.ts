// The job queries, each reply kept under the request that got it. A screen that has a kept copy
// shows it at once, whatever the connection seems to be, and asks the service quietly meanwhile:
// its reply replaces the copy; no reply leaves the copy on show as what was saved; a reply that
// says no (401, 4xx, 5xx) is a failure as it always was, and the copy is no longer shown. A
// screen with nothing kept asks as it always did.
import { Connectivity } from '../../api/connectivity';
import { GetJobDetails, GetJobFile, GetJobFiles, GetJobs } from '../../api/jobQueries';
import type { FileLocationReply, JobDetails, JobFileEntry, JobFilter, JobsPage } from '../../api/records';
import type { Failure, SendSettings, Success } from '../../api/request';
import type { FloorplanTypeValue } from '../Resources';
import { Keeping } from './keeping';
import { ClearKeptNotice, ShowCheckingNotice, ShowKeptNotice } from './notice';

/** A kept reply and when it was saved (milliseconds since 1970). */
export interface Kept<T> {
  reply: T;
  savedAt: number;
}

export type KeptShown<T> = (kept: Kept<T>) => unknown;

/** What a screen does with a kept copy, and where it says what it shows. */
export interface KeptCopy<T> {
  show: KeptShown<T>;
  /**
   * The screen's slot for the line about the copy: "Checking for changes..." while the service
   * is asked, then the offline notice with "Try again" if no reply comes.
   */
  notice?: HTMLElement | null;
  /** The screen's load run again, for "Try again" and for the signal coming back. */
  retry?: () => Promise<unknown>;
}

type Query<T> = (onSuccess: Success<T>, onFailure: Failure, settings: SendSettings) => Promise<void>;

export interface KeptQueryOptions {
  /** With nothing kept and the browser itself offline, fail at once rather than try. */
  atOnce?: boolean;
  /** Asked behind whatever is on screen: no indicator, whatever is kept. */
  quiet?: boolean;
}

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

/** Whether two replies say the same: they are JSON as the service wrote it. */
function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Runs a query with its reply kept. `copy` is what the screen does with a kept copy; without one
 * a failure is a failure, whatever was kept. When the service's reply says the same as the copy
 * shown, the screen is left as it is: only the line about the copy goes.
 */
export async function KeptQuery<T>(
  key: string,
  query: Query<T>,
  onSuccess: Success<T>,
  onFailure: Failure,
  copy?: KeptShown<T> | KeptCopy<T>,
  options: KeptQueryOptions = {},
): Promise<void> {
  const user = Keeping.User();
  const view: KeptCopy<T> | undefined = typeof copy === 'function' ? { show: copy } : copy;
  const slot = view?.notice ?? null;
  const kept = view && user !== undefined ? await KeptReplyOf<T>(key, user) : undefined;
  if (view && kept) {
    await view.show(kept);
    if (slot) ShowCheckingNotice(slot, kept.savedAt);
  } else if (options.atOnce && Connectivity.BrowserSaysOffline()) {
    // Nothing kept and no network at all: said at once rather than after a request's time-out.
    ClearKeptNotice(slot);
    await onFailure({ status: 0, statusText: 'Offline', detail: 'The browser is offline; nothing kept.' });
    return;
  }
  if (user === undefined) return query(onSuccess, onFailure, { quiet: options.quiet });
  return query(
    async (reply) => {
      // Kept only for the user who asked, if still logged in when the reply came.
      if (reply !== null && Keeping.User() === user)
        await Keeping.With((store) => store.putReply({ user, key, savedAt: Date.now(), value: reply }), undefined);
      ClearKeptNotice(slot);
      if (kept && same(reply, kept.reply)) return;
      await onSuccess(reply);
    },
    async (failure) => {
      if (kept && Connectivity.IsNoNetwork(failure)) {
        if (slot) ShowKeptNotice(slot, kept.savedAt, view?.retry ?? (() => Promise.resolve()));
        return;
      }
      ClearKeptNotice(slot);
      await onFailure(failure);
    },
    { quiet: options.quiet === true || kept !== undefined },
  );
}

export const KeptQueries = {
  GetJobs(
    filter: JobFilter,
    onSuccess: Success<JobsPage>,
    onFailure: Failure,
    onKept?: KeptShown<JobsPage> | KeptCopy<JobsPage>,
    options?: KeptQueryOptions,
  ) {
    return KeptQuery(
      ReplyKey('jobs', { ...filter }),
      (ok, fail, settings) => GetJobs(filter, ok, fail, settings),
      onSuccess,
      onFailure,
      onKept,
      options,
    );
  },

  GetJobDetails(
    id: number,
    onSuccess: Success<JobDetails>,
    onFailure: Failure,
    onKept?: KeptShown<JobDetails> | KeptCopy<JobDetails>,
    options?: KeptQueryOptions,
  ) {
    return KeptQuery(
      ReplyKey('details', { ID: id }),
      (ok, fail, settings) => GetJobDetails(id, ok, fail, settings),
      onSuccess,
      onFailure,
      onKept,
      options,
    );
  },

  GetJobFiles(
    kind: FloorplanTypeValue,
    id: number,
    onSuccess: Success<JobFileEntry[]>,
    onFailure: Failure,
    onKept?: KeptShown<JobFileEntry[]> | KeptCopy<JobFileEntry[]>,
    options?: KeptQueryOptions,
  ) {
    return KeptQuery(
      ReplyKey('files', { kind, ID: id }),
      (ok, fail, settings) => GetJobFiles(kind, id, ok, fail, settings),
      onSuccess,
      onFailure,
      onKept,
      options,
    );
  },

  GetJobFile(
    jobId: number,
    fileId: number,
    fileType: number,
    onSuccess: Success<FileLocationReply>,
    onFailure: Failure,
    onKept?: KeptShown<FileLocationReply> | KeptCopy<FileLocationReply>,
    options?: KeptQueryOptions,
  ) {
    return KeptQuery(
      ReplyKey('file', { JobId: jobId, FileId: fileId, FileType: fileType }),
      (ok, fail, settings) => GetJobFile(jobId, fileId, fileType, ok, fail, settings),
      onSuccess,
      onFailure,
      onKept,
      options,
    );
  },
};
