// The demo account a new database gets: a handful of jobs in every status, with made-up sketches,
// drafts and final plans, so that a newcomer has something to look at.
import { randomPassword } from './auth';
import { StatusCode } from './db';
import { floorPlanPdf, floorPlanPng, sketchPng } from './pictures';
import { type JobSpec, addPlan, addSketch, addThirdParty, addUser, findUser, insertJob, setCredit } from './staff';
import type { ServiceContext } from './store';

/**
 * Fills an account in one database transaction and returns what is needed to log in to it. A table
 * of plain data describes the jobs; one pass over it inserts each job, then draws and stores its
 * sketches, drafts and final plans. Every date is counted back from a single reading of the clock.
 * Files are not covered by the transaction, so the ids of inserted jobs are also collected outside
 * it for the clean-up after a failure.
 */
export interface DemoAccount {
  username: string;
  /**
   * In clear text: the users table has only a salt and a hash, so a made-up password must be taken
   * from here.
   */
  password: string;
  /** True when the password was made up here rather than given. */
  generatedPassword: boolean;
  /**
   * In the order of the job table, which runs from the newest job to the oldest.
   */
  jobIds: number[];
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * The demo account: third parties, credit, and a dozen jobs in several statuses with sketches,
 * drafts (one job with two) and final plans (one an area file, one a PDF).
 */
export function seedDemo(ctx: ServiceContext, options: { username?: string; password?: string } = {}): DemoAccount {
  const username = options.username ?? 'demo';
  // Tests for a missing password just as the `||` below does, so an empty one counts as not given
  // in both places.
  const generatedPassword = !options.password;
  const password = options.password || randomPassword();
  const now = Date.now();
  // The minute varies with the day so that the times look natural: 13 days back gives 91 % 60 = 31
  // past the hour. With `days` at least 1 the result is on an earlier UTC day, so it is never in
  // the future.
  const at = (days: number, hour: number) => {
    const d = new Date(now - days * DAY);
    d.setUTCHours(hour, (days * 7) % 60, 0, 0);
    return d;
  };
  // Lives outside the transaction because a throw inside it loses the return value, and the catch
  // below still needs the ids.
  const created: number[] = [];
  // This only wraps the function; nothing runs until seed() is called. The body must stay
  // synchronous, as better-sqlite3 commits when it returns and rolls back when it throws.
  const seed = ctx.db.transaction(() => {
    addUser(ctx, username, password);
    setCredit(ctx, username, 250);
    // The job table refers to these by index, so their order matters, and they must exist before a
    // job names one.
    const parties = [
      addThirdParty(ctx, username, 'Harper & Lane Estates', 'lettings@harperlane.example'),
      addThirdParty(ctx, username, 'Northgate Property Sales', 'office@northgate-sales.example'),
      addThirdParty(ctx, username, 'Priya Shah', 'priya.shah@example.com'),
    ];
    type DemoJob = JobSpec & {
      days: number;
      /**
       * Layout of the first picture; further sketches and drafts count up from it.
       */
      layout: number;
      /**
       * One entry for each sketch, holding its comment, or null for a sketch without one.
       */
      sketches: (string | null)[];
      drafts?: string[];
      finals?: { name: string; area?: boolean; pdf?: boolean }[];
    };
    // Nothing derives the status from the files, so the two are matched by hand: jobs from
    // DraftsReady to Completed have drafts, and FinalPlansReady and Completed ones have finals
    // too.
    const jobs: DemoJob[] = [
      {
        reference: '14 Elm Road',
        externalReference: '40211',
        days: 1,
        layout: 0,
        status: StatusCode.Submitted,
        notes: 'Two storey semi, garage converted.',
        sketches: ['Ground floor from the front door', null],
      },
      {
        reference: 'Flat 3, Harbour View',
        days: 2,
        layout: 2,
        status: StatusCode.AwaitingPayment,
        sketches: ['Kitchen wall is angled, see photo'],
        thirdPartyId: parties[0].id,
      },
      {
        reference: '7 Mill Lane',
        externalReference: '40198',
        days: 4,
        layout: 0,
        status: StatusCode.InProgress,
        sketches: [null],
      },
      {
        reference: 'The Old Rectory',
        days: 6,
        layout: 0,
        status: StatusCode.DraftsReady,
        sketches: ['Ground floor', 'First floor'],
        drafts: ['Ground floor', 'First floor'],
        notes: 'Large detached house, two floors.',
      },
      {
        reference: '22 Castle Street',
        externalReference: '40155',
        days: 8,
        layout: 0,
        status: StatusCode.DraftsReady,
        sketches: [null],
        drafts: ['Ground floor'],
      },
      {
        reference: '5 Brook Close',
        days: 10,
        layout: 2,
        status: StatusCode.AmendmentsRequested,
        sketches: ['Bathroom door opens outward'],
        drafts: ['Apartment'],
      },
      {
        reference: 'Unit 9, Station Yard',
        externalReference: '40102',
        days: 13,
        layout: 2,
        status: StatusCode.FinalPlansReady,
        sketches: [null],
        drafts: ['Apartment'],
        finals: [{ name: 'Unit 9 floor plan' }, { name: 'Unit 9 areas', area: true }],
        thirdPartyId: parties[1].id,
      },
      {
        reference: '31 Orchard Way',
        days: 16,
        layout: 1,
        status: StatusCode.FinalPlansReady,
        sketches: ['Loft not included'],
        drafts: ['First floor'],
        finals: [{ name: '31 Orchard Way', pdf: true }, { name: 'First floor' }],
      },
      {
        reference: '2 Quay Terrace',
        externalReference: '40067',
        days: 19,
        layout: 0,
        status: StatusCode.Completed,
        sketches: [null],
        drafts: ['Ground floor'],
        finals: [{ name: 'Ground floor' }],
      },
      {
        reference: 'Rose Cottage',
        days: 23,
        layout: 1,
        status: StatusCode.AwaitingPayment,
        sketches: ['Measurements in feet on the back'],
      },
      {
        reference: '118 High Street',
        days: 27,
        layout: 2,
        status: StatusCode.Submitted,
        sketches: [null, 'Shop front'],
      },
      {
        reference: '9 Meadow Rise',
        externalReference: '40012',
        days: 33,
        layout: 0,
        status: StatusCode.Completed,
        sketches: [null],
        drafts: ['Ground floor'],
        finals: [{ name: 'Ground floor' }, { name: 'Ground floor areas', area: true }],
        thirdPartyId: parties[2].id,
      },
    ];
    const userId = findUser(ctx, username)!.id;
    const jobIds = jobs.map((j, i) => {
      // Hours run from 9 to 16 UTC and then start again: the last entry, index 11 and 33 days
      // back, gets 12:51.
      const instructed = at(j.days, 9 + (i % 8));
      // Drafts come a few days after the sketches, final plans a few days after the drafts.
      const later = (days: number) => new Date(Math.min(now, instructed.getTime() + days * DAY));
      // The preference cycles through ids 1 to 4, the standard ones openDb puts in; index 5 gets
      // 2. It follows the spread, so it would win over one given in the table.
      const jobId = insertJob(ctx, userId, { ...j, dateInstructed: instructed, preferenceId: 1 + (i % 4) });
      // Noted before any file is written, so that a failure at the very first sketch still gets
      // this job's files removed.
      created.push(jobId);
      // The seed differs for each sketch: job 4 gets 124 and 125 for its first two.
      j.sketches.forEach((comments, n) =>
        addSketch(ctx, jobId, {
          bytes: sketchPng({ layout: j.layout + n, seed: jobId * 31 + n }),
          fileName: `Sketch ${n + 1}`,
          comments: comments ?? '',
          uploadedAt: instructed,
        }),
      );
      // Two days after the job's own date, capped at now: without the cap, drafts on a job from
      // yesterday would be dated tomorrow.
      (j.drafts ?? []).forEach((name, n) =>
        addPlan(ctx, jobId, 'draft', {
          bytes: floorPlanPng({ layout: j.layout + n, variant: 'draft', caption: j.reference }),
          fileName: name,
          uploadedAt: later(2),
        }),
      );
      for (const [n, f] of (j.finals ?? []).entries()) {
        // A PNG keeps the job's own layout whatever its position, so an area plan shows the same
        // rooms as the final plan beside it. For a PDF, `area` does not change the drawing.
        const bytes = f.pdf
          ? floorPlanPdf({ layout: j.layout + n, caption: j.reference })
          : floorPlanPng({ layout: j.layout, variant: f.area ? 'area' : 'final', caption: j.reference });
        addPlan(ctx, jobId, 'final', { bytes, fileName: f.name, area: f.area, uploadedAt: later(5) });
      }
      return jobId;
    });
    return { username, password, generatedPassword, jobIds };
  });
  // The rollback also takes back the AUTOINCREMENT counter, so later jobs can get these same ids.
  // Files left behind would then sit under a job they do not belong to.
  try {
    return seed();
  } catch (err) {
    // The rows are rolled back; the files written so far go too.
    for (const jobId of created) ctx.files.removeJob(jobId);
    // Passed on after the clean-up, so the caller learns that no account was made.
    throw err;
  }
}
