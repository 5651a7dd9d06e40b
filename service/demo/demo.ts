// The demo account a new database gets: a handful of jobs in every status, with made-up sketches,
// drafts and final plans, so that a newcomer has something to look at.
import { randomPassword } from '../auth';
import { StatusCode } from '../db';
import { floorPlanPng, sketchPng } from './pictures';
import { type DemoPdfPage, demoPdf } from './planPdf';
import {
  type JobSpec,
  type PlanFile,
  type SketchFile,
  addThirdParty,
  addUser,
  checkPlanFile,
  checkSketchFile,
  findUser,
  insertJob,
  setCredit,
  storePlan,
  storeSketch,
} from '../staff';
import type { ServiceContext } from '../store';

/**
 * The result of a successful seedDemo; password is the plain text, whether given or generated, so
 * a caller can show it to the newcomer.
 */
export interface DemoAccount {
  username: string;
  password: string;
  /** True when the password was made up here rather than given. */
  generatedPassword: boolean;
  /**
   * In the order of the jobs table in seedDemo, so jobIds[3] is The Old Rectory.
   */
  jobIds: number[];
}

/**
 * Milliseconds in a day of exactly 24 hours; the dates below are set in UTC, where no clock change
 * makes a day longer or shorter.
 */
const DAY = 24 * 60 * 60 * 1000;

/** The three-page PDF plan of the demo, on paper of two sizes. */
export const DemoPdfPages: readonly DemoPdfPage[] = [
  { size: 'A3', layout: 0, title: 'GROUND FLOOR' },
  { size: 'A3', layout: 1, title: 'FIRST FLOOR' },
  { size: 'A1', layout: 2, title: 'GARDEN ANNEXE' },
];

/**
 * With pdf set, its pages are drawn and area has no say in the drawing; area is still handed on
 * with the file. For a picture, area matters to the drawing only among the finals.
 */
type DemoPlan = { name: string; area?: boolean; pdf?: readonly DemoPdfPage[] };

/**
 * The demo account: third parties, credit, and a dozen jobs in several statuses with sketches,
 * drafts (one job with three, one of them a PDF of three pages) and final plans (area files, a
 * one-page PDF and the three-page one).
 */
export async function seedDemo(
  ctx: ServiceContext,
  options: { username?: string; password?: string } = {},
): Promise<DemoAccount> {
  const username = options.username ?? 'demo';
  // An empty password counts as not given, by the same test as the || below, so the flag and the
  // password agree.
  const generatedPassword = !options.password;
  const password = options.password || randomPassword();
  // Read once, so that every date of the account is counted from the same moment.
  const now = Date.now();
  // Goes back whole days, then sets the UTC time, with minutes that vary by job: 13 days gives 91
  // % 60, so 31 minutes past the hour. With days of 1 or more the result lies on an earlier UTC
  // date and so is never in the future.
  const at = (days: number, hour: number) => {
    const d = new Date(now - days * DAY);
    d.setUTCHours(hour, (days * 7) % 60, 0, 0);
    return d;
  };
  // What insertJob needs, plus what is to be drawn and stored for the job.
  type DemoJob = JobSpec & {
    days: number;
    layout: number;
    /**
     * One entry a sketch, holding its comments; null still makes a sketch, but one without
     * comments.
     */
    sketches: (string | null)[];
    drafts?: DemoPlan[];
    finals?: DemoPlan[];
    /** Index into the third parties. */
    party?: number;
  };
  // The position in this list counts: it feeds the sketch seeds, the hour of instruction and the
  // preference, and it pairs each job with its entry in files.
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
      party: 0,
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
      drafts: [{ name: 'Ground floor' }, { name: 'First floor' }, { name: 'All floors', pdf: DemoPdfPages }],
      notes: 'Large detached house, two floors and an annexe.',
    },
    {
      reference: '22 Castle Street',
      externalReference: '40155',
      days: 8,
      layout: 0,
      status: StatusCode.DraftsReady,
      sketches: [null],
      drafts: [{ name: 'Ground floor' }],
    },
    {
      reference: '5 Brook Close',
      days: 10,
      layout: 2,
      status: StatusCode.AmendmentsRequested,
      sketches: ['Bathroom door opens outward'],
      drafts: [{ name: 'Apartment' }],
    },
    {
      reference: 'Unit 9, Station Yard',
      externalReference: '40102',
      days: 13,
      layout: 2,
      status: StatusCode.FinalPlansReady,
      sketches: [null],
      drafts: [{ name: 'Apartment' }],
      finals: [
        { name: 'Unit 9 floor plan' },
        { name: 'Unit 9 areas', area: true },
        { name: 'Unit 9 all plans', pdf: DemoPdfPages },
      ],
      party: 1,
    },
    {
      reference: '31 Orchard Way',
      days: 16,
      layout: 1,
      status: StatusCode.FinalPlansReady,
      sketches: ['Loft not included'],
      drafts: [{ name: 'First floor' }],
      finals: [{ name: '31 Orchard Way', pdf: [{ size: 'A3', layout: 1 }] }, { name: 'First floor' }],
    },
    {
      reference: '2 Quay Terrace',
      externalReference: '40067',
      days: 19,
      layout: 0,
      status: StatusCode.Completed,
      sketches: [null],
      drafts: [{ name: 'Ground floor' }],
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
      drafts: [{ name: 'Ground floor' }],
      finals: [{ name: 'Ground floor' }, { name: 'Ground floor areas', area: true }],
      party: 2,
    },
  ];

  // Every file is drawn and checked first; then the account goes in, in one transaction.
  const pdfOf = (pages: readonly DemoPdfPage[], reference: string) =>
    demoPdf(
      pages.map((p) => ({ ...p, caption: reference })),
      reference,
    );
  // Promise.all keeps the order, so files[i] belongs to jobs[i]. Drawing and checking are
  // asynchronous while the transaction callback below has no await, so they must be finished
  // before it; a failure here rejects before a row is written.
  const files = await Promise.all(
    jobs.map(async (j, i) => {
      const sketches = await Promise.all(
        j.sketches.map(async (comments, n) => {
          // Further sketches move on to the next layout. The Old Rectory, with i = 3, gets layouts
          // 0 and 1 with seeds 93 and 94.
          const bytes = await sketchPng({ layout: j.layout + n, seed: i * 31 + n });
          const file: SketchFile = { bytes, fileName: `Sketch ${n + 1}`, comments: comments ?? '' };
          return { file, checked: await checkSketchFile(bytes) };
        }),
      );
      // Draws and checks one plan. The kind goes along in the result because it later decides both
      // how the plan is stored and its upload date.
      const plan = async (kind: 'draft' | 'final', p: DemoPlan, n: number) => {
        // PDF pages bring their own layouts. Draft pictures step through the layouts by n, so The
        // Old Rectory's first two show layouts 0 and 1, while final pictures keep the job's own
        // layout whatever their place in the list.
        const bytes = p.pdf
          ? await pdfOf(p.pdf, j.reference)
          : await floorPlanPng({
              layout: kind === 'draft' ? j.layout + n : j.layout,
              variant: kind === 'draft' ? 'draft' : p.area ? 'area' : 'final',
              caption: j.reference,
            });
        const file: PlanFile = { bytes, fileName: p.name, area: p.area };
        return { kind, file, checked: await checkPlanFile(bytes, p.pdf ? `${p.name}.pdf` : '') };
      };
      const drafts = await Promise.all((j.drafts ?? []).map((p, n) => plan('draft', p, n)));
      const finals = await Promise.all((j.finals ?? []).map((p, n) => plan('final', p, n)));
      return { sketches, drafts, finals };
    }),
  );

  // Declared outside the transaction, because the catch below still needs the ids after the rows
  // are gone.
  const created: number[] = [];
  // This only builds the function; nothing is written until seed() is called below.
  const seed = ctx.db.transaction(() => {
    // The user has to come first: the credit, the third parties and the lookup of the id all go by
    // this username.
    addUser(ctx, username, password);
    setCredit(ctx, username, 250);
    // DemoJob.party is an index into this array, so reordering it gives jobs another third party.
    const parties = [
      addThirdParty(ctx, username, 'Harper & Lane Estates', 'lettings@harperlane.example'),
      addThirdParty(ctx, username, 'Northgate Property Sales', 'office@northgate-sales.example'),
      addThirdParty(ctx, username, 'Priya Shah', 'priya.shah@example.com'),
    ];
    const userId = findUser(ctx, username)!.id;
    const jobIds = jobs.map((j, i) => {
      // Hours run from 9 to 16 and start again at the ninth job. The last job, i = 11 and 33 days
      // back, is instructed at 12:51 UTC.
      const instructed = at(j.days, 9 + (i % 8));
      // Drafts come a few days after the sketches, final plans a few days after the drafts.
      const later = (days: number) => new Date(Math.min(now, instructed.getTime() + days * DAY));
      // Compared with undefined because party 0 is a real index that a plain truth test would
      // drop.
      const thirdPartyId = j.party === undefined ? undefined : parties[j.party].id;
      const jobId = insertJob(ctx, userId, {
        ...j,
        thirdPartyId,
        dateInstructed: instructed,
        preferenceId: 1 + (i % 4),
      });
      // Noted before any file of the job is stored, so that a failure halfway through its files
      // still leads to their removal.
      created.push(jobId);
      const { sketches, drafts, finals } = files[i];
      for (const s of sketches) storeSketch(ctx, jobId, { ...s.file, uploadedAt: instructed }, s.checked);
      for (const p of [...drafts, ...finals]) {
        // For Unit 9, instructed 13 days back, the drafts are dated 11 days back and the finals 8.
        const uploadedAt = later(p.kind === 'draft' ? 2 : 5);
        storePlan(ctx, jobId, p.kind, { ...p.file, uploadedAt }, p.checked);
      }
      return jobId;
    });
    return { username, password, generatedPassword, jobIds };
  });
  try {
    return seed();
  } catch (err) {
    // The rows are rolled back; the files written so far go too.
    for (const jobId of created) ctx.files.removeJob(jobId);
    // Thrown on after the clean-up, so that the caller learns that no account was made.
    throw err;
  }
}
