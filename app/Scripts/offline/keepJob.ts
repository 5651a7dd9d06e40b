// "Keep offline": every plan of a job (its finals and drafts) fetched onto the phone with what
// the viewer and the editor ask for on the way (the job's details, its lists of drafts and
// finals, each file's location), so that all of it opens without signal. A kept job's plans are
// the last to go when room runs out. Kept jobs are brought up to date in the background, so that
// a plan the office adds later is there the next time the phone has no signal.
import { Connectivity } from '../../api/connectivity';
import type { FileLocationReply, JobDetails, JobFileEntry } from '../../api/records';
import type { RequestFailure } from '../../api/request';
import { FloorplanType, type FloorplanTypeValue } from '../Resources';
import { Keeping } from './keeping';
import { KeptQueries, type KeptQueryOptions } from './keptQueries';
import { PlanFiles, PlanUnavailable } from './planFiles';

export interface KeepProgress {
  done: number;
  total: number;
}

export type KeepOutcome =
  { result: 'kept'; total: number } | { result: 'cancelled' | 'offline' | 'failed'; done: number; total: number };

export function ProgressText({ done, total }: KeepProgress): string {
  return `${done} of ${total} ${total === 1 ? 'plan' : 'plans'}`;
}

class Stop extends Error {
  constructor(readonly offline: boolean) {
    super(offline ? 'offline' : 'failed');
  }
}

/** One kept query's fresh reply, kept on the way; a failure stops the keeping. */
function fresh<T>(
  run: (ok: (reply: T | null) => void, fail: (f: RequestFailure) => void) => Promise<void>,
): Promise<T | null> {
  return new Promise((resolve, reject) => {
    void run(
      (reply) => resolve(reply),
      (failure) => reject(new Stop(failure.status === 0)),
    );
  });
}

function entries(value: unknown): JobFileEntry[] {
  return Array.isArray(value)
    ? value.filter((e): e is JobFileEntry => typeof e === 'object' && e !== null && 'id' in e)
    : [];
}

/** The job's details and both lists asked afresh (and kept), and the plans they name. */
async function plansOf(
  jobId: number,
  options: KeptQueryOptions,
): Promise<Array<{ id: number; type: FloorplanTypeValue }>> {
  const details = await fresh<JobDetails>((ok, fail) => KeptQueries.GetJobDetails(jobId, ok, fail, undefined, options));
  const plans: Array<{ id: number; type: FloorplanTypeValue }> = [];
  const lists: Array<[FloorplanTypeValue, unknown]> = [
    [FloorplanType.Final, details?.finalPlans],
    [FloorplanType.Draft, details?.draftPlans],
  ];
  for (const [type, list] of lists) {
    // The lists the editor and the final-plans form ask for are kept as well.
    await fresh<JobFileEntry[]>((ok, fail) => KeptQueries.GetJobFiles(type, jobId, ok, fail, undefined, options));
    for (const entry of entries(list)) plans.push({ id: Number(entry.id), type });
  }
  return plans;
}

/** Where a plan is on the file host now, asked afresh (and kept). */
async function locationOf(jobId: number, plan: { id: number; type: FloorplanTypeValue }, options: KeptQueryOptions) {
  const location = await fresh<FileLocationReply>((ok, fail) =>
    KeptQueries.GetJobFile(jobId, plan.id, plan.type, ok, fail, undefined, options),
  );
  const url = location?.url;
  if (typeof url !== 'string' || url === '') throw new Stop(false);
  return url;
}

// Kept jobs are brought up to date at start, when the signal comes back, and every so often.
export const RefreshEveryMs = 10 * 60 * 1000;
/** A connection that comes and goes brings a kept job up to date no more often than this. */
const LEAST_BETWEEN_MS = 60 * 1000;

let refreshing: Promise<void> | null = null;
let lastRefresh = Number.NEGATIVE_INFINITY;
const updatedListeners = new Set<() => void>();

export const KeepOffline = {
  async Job(jobId: number, onProgress: (p: KeepProgress) => void, signal: AbortSignal): Promise<KeepOutcome> {
    const user = Keeping.User();
    if (user === undefined) return { result: 'failed', done: 0, total: 0 };
    let done = 0;
    let total = 0;
    const addresses: string[] = [];
    const record = () =>
      Keeping.With(
        (kept) => kept.putKeptJob({ user, jobId, keptAt: Date.now(), addresses: [...addresses] }),
        undefined,
      );
    try {
      const plans = await plansOf(jobId, {});
      total = plans.length;
      onProgress({ done, total });
      for (const plan of plans) {
        if (signal.aborted) return { result: 'cancelled', done, total };
        const url = await locationOf(jobId, plan, {});
        try {
          await PlanFiles.Keep(url, jobId, signal);
        } catch (error) {
          if (signal.aborted) return { result: 'cancelled', done, total };
          throw new Stop(error instanceof PlanUnavailable && error.offline);
        }
        addresses.push(url);
        await record();
        done += 1;
        onProgress({ done, total });
      }
      await record();
      Keeping.AskToPersist();
      notifyUpdated();
      return { result: 'kept', total };
    } catch (error) {
      if (signal.aborted) return { result: 'cancelled', done, total };
      return { result: error instanceof Stop && error.offline ? 'offline' : 'failed', done, total };
    }
  },

  /**
   * Brings one kept job up to date, quietly: its details and lists asked again, the plans that
   * are new fetched, and those gone from the lists taken off the phone. Answers whether it went
   * through; a job that could not be brought up to date is kept as it was.
   */
  async Refresh(jobId: number): Promise<boolean> {
    const user = Keeping.User();
    if (user === undefined) return false;
    const quiet: KeptQueryOptions = { quiet: true };
    try {
      const before = await Keeping.With(
        async (kept) => (await kept.keptJobs(user)).find((j) => j.jobId === jobId),
        undefined,
      );
      if (!before) return false;
      const addresses: string[] = [];
      for (const plan of await plansOf(jobId, quiet)) {
        const url = await locationOf(jobId, plan, quiet);
        await PlanFiles.Keep(url, jobId);
        addresses.push(url);
      }
      // Logged out, or another user, meanwhile: nothing more is written for the one who left.
      if (Keeping.User() !== user) return false;
      await PlanFiles.Drop(before.addresses.filter((address) => !addresses.includes(address)));
      await Keeping.With((kept) => kept.putKeptJob({ user, jobId, keptAt: Date.now(), addresses }), undefined);
      return true;
    } catch {
      return false;
    }
  },

  /** Every job the user keeps offline brought up to date, one after another; one round at a time. */
  RefreshAll(): Promise<void> {
    refreshing ??= (async () => {
      try {
        for (const jobId of await KeepOffline.JobIds()) {
          if (Connectivity.IsOffline()) break;
          await KeepOffline.Refresh(jobId);
        }
      } finally {
        lastRefresh = Date.now();
        refreshing = null;
        notifyUpdated();
      }
    })();
    return refreshing;
  },

  /**
   * Called at the first reply from the service after start: brings kept jobs up to date now, and
   * again when the signal comes back and every ten minutes while the app is open.
   */
  Install(): void {
    void KeepOffline.RefreshAll();
    Connectivity.OnChange((offline) => {
      if (!offline && Date.now() - lastRefresh >= LEAST_BETWEEN_MS) void KeepOffline.RefreshAll();
    });
    setInterval(() => {
      if (!Connectivity.IsOffline() && Date.now() - lastRefresh >= RefreshEveryMs - LEAST_BETWEEN_MS)
        void KeepOffline.RefreshAll();
    }, RefreshEveryMs);
  },

  /** The jobs the logged-in user keeps offline. */
  async JobIds(): Promise<Set<number>> {
    return new Set((await KeepOffline.Kept()).keys());
  },

  /** The jobs the logged-in user keeps offline, each with when it was last brought up to date. */
  async Kept(): Promise<Map<number, number>> {
    const user = Keeping.User();
    if (user === undefined) return new Map();
    return Keeping.With(
      async (kept) => new Map((await kept.keptJobs(user)).map((j) => [j.jobId, j.keptAt])),
      new Map<number, number>(),
    );
  },

  /** A kept job was kept or brought up to date. */
  OnUpdated(listener: () => void): () => void {
    updatedListeners.add(listener);
    return () => updatedListeners.delete(listener);
  },
};

function notifyUpdated(): void {
  for (const listener of [...updatedListeners]) listener();
}
