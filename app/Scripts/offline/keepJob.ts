// "Keep offline": every plan of a job (its finals and drafts) fetched onto the phone with what
// the viewer and the editor ask for on the way (the job's details, its lists of drafts and
// finals, each file's location), so that all of it opens without signal. A kept job's plans are
// the last to go when room runs out.
import type { FileLocationReply, JobDetails, JobFileEntry } from '../../api/records';
import type { RequestFailure } from '../../api/request';
import { FloorplanType, type FloorplanTypeValue } from '../Resources';
import { Keeping } from './keeping';
import { KeptQueries } from './keptQueries';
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
      const details = await fresh<JobDetails>((ok, fail) => KeptQueries.GetJobDetails(jobId, ok, fail));
      const plans: Array<{ id: number; type: FloorplanTypeValue }> = [];
      const lists: Array<[FloorplanTypeValue, unknown]> = [
        [FloorplanType.Final, details?.finalPlans],
        [FloorplanType.Draft, details?.draftPlans],
      ];
      for (const [type, list] of lists) {
        // The lists the editor and the final-plans form ask for are kept as well.
        await fresh<JobFileEntry[]>((ok, fail) => KeptQueries.GetJobFiles(type, jobId, ok, fail));
        for (const entry of entries(list)) plans.push({ id: Number(entry.id), type });
      }
      total = plans.length;
      onProgress({ done, total });
      for (const plan of plans) {
        if (signal.aborted) return { result: 'cancelled', done, total };
        const location = await fresh<FileLocationReply>((ok, fail) =>
          KeptQueries.GetJobFile(jobId, plan.id, plan.type, ok, fail),
        );
        const url = location?.url;
        if (typeof url !== 'string' || url === '') throw new Stop(false);
        try {
          await PlanFiles.Get(url, jobId, signal);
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
      return { result: 'kept', total };
    } catch (error) {
      if (signal.aborted) return { result: 'cancelled', done, total };
      return { result: error instanceof Stop && error.offline ? 'offline' : 'failed', done, total };
    }
  },

  /** The jobs the logged-in user keeps offline. */
  async JobIds(): Promise<Set<number>> {
    const user = Keeping.User();
    if (user === undefined) return new Set();
    return Keeping.With(async (kept) => new Set((await kept.keptJobs(user)).map((j) => j.jobId)), new Set<number>());
  },
};
