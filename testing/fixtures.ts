// Test data made directly in a service's database: accounts with jobs, plans and sketches. Used by
// the in-process test service and by the browser journeys, which share the running service's
// database file (WAL lets a second connection write while the service reads).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ThirdPartyUser } from '../app/api/records';
import { FileKind, type FileKindValue, StatusCode } from '../service/db';
import { blocking } from './blocking';
import type { CheckedFile } from '../service/formats';
import type { PlanPictureOptions, SketchOptions } from '../service/demo/pictures';
import type { DemoPdfPage } from '../service/demo/planPdf';
import * as staff from '../service/staff';
import type { ServiceContext } from '../service/store';

export interface PlanSeed {
  /** The picture or document; a generated floor plan PNG when none is given. */
  png?: Uint8Array;
  jpeg?: Uint8Array;
  /** A PDF's bytes, its pages to draw, or true for a generated one-page (A4) PDF plan. */
  pdf?: Uint8Array | true | DemoPdfPage[];
  /** The name the customer sees; the extension follows the content. */
  name?: string;
  /** A final plan that is an area file. */
  area?: boolean;
  /** Which generated layout (0, 1, 2) to draw. */
  layout?: number;
}

export interface SketchSeed {
  png?: Uint8Array;
  jpeg?: Uint8Array;
  comments?: string;
  name?: string;
}

export interface JobSeed {
  reference?: string;
  externalReference?: string;
  notes?: string;
  /** 1 (Submitted) unless told. */
  status?: number;
  /** When the job was submitted: a date, or how many days ago. Now unless told. */
  dateInstructed?: Date | string;
  daysAgo?: number;
  /** Index into the account's third parties. */
  thirdParty?: number;
  /** A count of generated plans or sketches, or their descriptions. */
  drafts?: number | PlanSeed[];
  finals?: number | PlanSeed[];
  sketches?: number | SketchSeed[];
}

export interface NewAccountOptions {
  /** The start of the user name; a unique ending is added so that tests can run side by side. */
  username?: string;
  /** A random one unless told. */
  password?: string;
  /** 100 unless told. */
  credit?: number;
  /** A count of made-up third parties, or their names and addresses. None unless told. */
  thirdParties?: number | { fullName: string; email: string }[];
  jobs?: JobSeed[];
}

export interface SeededJob {
  jobId: number;
  reference: string;
  draftIds: number[];
  finalIds: number[];
  sketchIds: number[];
}

export interface NewAccount {
  username: string;
  password: string;
  /** A login token, as the login endpoint would give (for the store's "userToken"). */
  token: string;
  userId: number;
  credit: number;
  thirdParties: ThirdPartyUser[];
  jobs: SeededJob[];
  jobIds: number[];
}

export type FileKindName = 'sketch' | 'draft' | 'amendment' | 'final';

const KindByName: Readonly<Record<FileKindName, FileKindValue>> = {
  sketch: FileKind.Sketch,
  draft: FileKind.Draft,
  amendment: FileKind.Ammendments,
  final: FileKind.Final,
};

const DAY = 24 * 60 * 60 * 1000;

export interface Fixtures {
  newAccount(options?: NewAccountOptions): NewAccount;
  addJob(username: string, job?: JobSeed): SeededJob;
  addPlan(jobId: number, kind: 'draft' | 'final', plan?: PlanSeed): staff.StoredFile;
  addSketch(jobId: number, sketch?: SketchSeed): staff.StoredFile;
  addThirdParty(username: string, fullName: string, email: string): ThirdPartyUser;
  setCredit(username: string, amount: number): void;
  setStatus(jobId: number, statusId: number): void;
  issueToken(username: string): string;
  /** The job as stored: status, references, notes, date. */
  job(jobId: number):
    | {
        jobId: number;
        username: string;
        reference: string;
        externalReference: string | null;
        notes: string;
        status: number;
        dateInstructed: string;
      }
    | undefined;
  /** The account's jobs, newest first. */
  jobs(username: string): staff.JobListing[];
  /** A job's stored files (of one kind when told), with their paths, sizes and pixel sizes. */
  jobFiles(jobId: number, kind?: FileKindName): staff.StoredFile[];
  readJobFile(file: staff.StoredFile): Buffer;
  /** What the service recorded as sent by the account: messages and final-plans e-mails. */
  listOutbox(username: string): staff.OutboxEntry[];
  /** A generated floor plan picture (PNG, 1200 × 900 unless told). */
  floorPlanPng(options?: PlanPictureOptions): Buffer;
  /** A generated one-page PDF plan (A4) of one of the layouts. */
  floorPlanPdf(options?: { layout?: number; title?: string; caption?: string }): Buffer;
  /** A generated PDF plan of the given pages, for instance `[{ size: 'A3' }, { size: 'A1' }]`. */
  demoPdf(pages: DemoPdfPage[]): Buffer;
  /** A PDF cut off part of the way through, which no reader opens. */
  damagedPdf(): Buffer;
  /** A JPEG photo of a sketch, 3264 × 2448 unless told; `padTo` makes it about that many bytes. */
  sketchJpeg(options?: SketchOptions & { padTo?: number }): Buffer;
}

/** Fixtures over a service context; the context is asked for at each call, so it may open lazily. */
export function createFixtures(context: () => ServiceContext): Fixtures {
  // Generating a picture takes a while; the same one can be stored any number of times.
  const cache = new Map<string, Buffer>();
  const cached = (key: string, make: () => Buffer) => {
    let bytes = cache.get(key);
    if (!bytes) cache.set(key, (bytes = make()));
    return bytes;
  };
  const planBytes = (kind: 'draft' | 'final', plan: PlanSeed): Uint8Array => {
    const pages = plan.pdf === true ? [{ size: 'A4' as const, layout: plan.layout }] : plan.pdf;
    if (Array.isArray(pages)) return cached(JSON.stringify(pages), () => blocking('demoPdf', pages));
    const given = plan.png ?? plan.jpeg ?? pages;
    if (given) return given;
    const variant = kind === 'draft' ? 'draft' : plan.area ? 'area' : 'final';
    return cached(`${variant}${plan.layout ?? 0}`, () => blocking('floorPlanPng', { layout: plan.layout, variant }));
  };
  // A generated file is checked once; a given one at each call, as staff's own command would.
  const checks = new WeakMap<Uint8Array, CheckedFile>();
  const checked = (bytes: Uint8Array, check: () => CheckedFile) => {
    const found = checks.get(bytes) ?? check();
    checks.set(bytes, found);
    return found;
  };
  const list = <T>(seed: number | T[] | undefined, make: (i: number) => T): T[] =>
    typeof seed === 'number' ? Array.from({ length: seed }, (_, i) => make(i)) : (seed ?? []);

  const fixtures: Fixtures = {
    newAccount(options = {}) {
      const ctx = context();
      const username = `${options.username ?? 'user'}-${randomBytes(5).toString('hex')}`;
      const password = options.password ?? randomBytes(9).toString('base64url');
      const user = staff.addUser(ctx, username, password);
      const credit = options.credit ?? 100;
      staff.setCredit(ctx, username, credit);
      const thirdParties = list(options.thirdParties, (i) => ({
        fullName:
          ['Harper Lane Estates', 'Northgate Sales', 'Priya Shah', 'Tom Okafor'][i % 4] + (i >= 4 ? ` ${i + 1}` : ''),
        email: `client${i + 1}.${username}@example.com`,
      })).map((t) => staff.addThirdParty(ctx, username, t.fullName, t.email));
      const jobs = (options.jobs ?? []).map((job) => addJob(username, job, thirdParties));
      return {
        username,
        password,
        token: staff.issueTokenFor(ctx, user.id),
        userId: user.id,
        credit,
        thirdParties,
        jobs,
        jobIds: jobs.map((j) => j.jobId),
      };
    },
    addJob: (username, job = {}) => addJob(username, job, staff.listThirdParties(context(), userId(username))),
    addPlan(jobId, kind, plan = {}) {
      const name = plan.name ?? (kind === 'draft' ? 'Draft plan' : plan.area ? 'Area plan' : 'Final plan');
      const bytes = planBytes(kind, plan);
      const file = { bytes, fileName: name, area: plan.area };
      return staff.storePlan(
        context(),
        jobId,
        kind,
        file,
        checked(bytes, () => blocking('checkPlanFile', bytes, name)),
      );
    },
    addSketch(jobId, sketch = {}) {
      const bytes = sketch.png ?? sketch.jpeg ?? cached('sketch', () => blocking('sketchPng', {}));
      const file = { bytes, fileName: sketch.name, comments: sketch.comments };
      return staff.storeSketch(
        context(),
        jobId,
        file,
        checked(bytes, () => blocking('checkSketchFile', bytes)),
      );
    },
    addThirdParty: (username, fullName, email) => staff.addThirdParty(context(), username, fullName, email),
    setCredit: (username, amount) => staff.setCredit(context(), username, amount),
    setStatus: (jobId, statusId) => staff.setStatus(context(), jobId, statusId),
    issueToken: (username) => staff.issueToken(context(), username),
    job(jobId) {
      const row = context()
        .db.prepare(
          `SELECT j.id AS jobId, u.username, j.reference, j.external_reference AS externalReference, j.notes, j.status,
                  j.date_instructed AS dateInstructed
           FROM jobs j JOIN users u ON u.id = j.user_id WHERE j.id = ?`,
        )
        .get(jobId);
      return row as ReturnType<Fixtures['job']>;
    },
    jobs: (username) => staff.listJobs(context(), username),
    jobFiles: (jobId, kind) => staff.listJobFiles(context(), jobId, kind ? KindByName[kind] : undefined),
    readJobFile: (file) => readFileSync(file.path),
    listOutbox: (username) => staff.listOutbox(context(), username),
    floorPlanPng: (options = {}) => blocking('floorPlanPng', options),
    floorPlanPdf: (options = {}) => blocking('demoPdf', [{ size: 'A4', ...options }]),
    demoPdf: (pages) => blocking('demoPdf', pages),
    damagedPdf: () => blocking('damagedPdf'),
    sketchJpeg: (options = {}) => blocking('sketchJpeg', options),
  };

  function userId(username: string): number {
    const user = staff.findUser(context(), username);
    if (!user) throw new staff.StaffError(`There is no user "${username}".`);
    return user.id;
  }

  function addJob(username: string, job: JobSeed, thirdParties: ThirdPartyUser[]): SeededJob {
    const ctx = context();
    const reference = job.reference ?? `Job ${randomBytes(3).toString('hex')}`;
    const date =
      job.dateInstructed !== undefined ? new Date(job.dateInstructed) : new Date(Date.now() - (job.daysAgo ?? 0) * DAY);
    if (job.thirdParty !== undefined && !thirdParties[job.thirdParty]) {
      throw new staff.StaffError(`The account has no third party number ${job.thirdParty}.`);
    }
    const jobId = staff.createJob(ctx, username, {
      reference,
      externalReference: job.externalReference,
      notes: job.notes,
      status: job.status ?? StatusCode.Submitted,
      dateInstructed: date,
      thirdPartyId: job.thirdParty !== undefined ? thirdParties[job.thirdParty].id : undefined,
    });
    const sketchIds = list(job.sketches, (): SketchSeed => ({})).map((s) => fixtures.addSketch(jobId, s).id);
    const draftIds = list(job.drafts, (i): PlanSeed => ({ name: `Draft ${i + 1}`, layout: i })).map(
      (p) => fixtures.addPlan(jobId, 'draft', p).id,
    );
    const finalIds = list(job.finals, (i): PlanSeed => ({ name: `Final ${i + 1}`, layout: i })).map(
      (p) => fixtures.addPlan(jobId, 'final', p).id,
    );
    return { jobId, reference, draftIds, finalIds, sketchIds };
  }

  return fixtures;
}
