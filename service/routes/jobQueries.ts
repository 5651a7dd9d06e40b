// Job query routes: a page of jobs, one job's details, a job's files of one kind, one file's
// location, and whether an external reference is in use.
import type { FastifyInstance } from 'fastify';
import {
  EndpointPaths,
  type FileLocationReply,
  type JobDetails,
  JobFileSegments,
  type JobFileEntry,
  type JobsPage,
  type JobSummary,
  type ReferenceExistsReply,
} from '../../app/api/records';
import { FileKind, type FileKindValue, sentDate } from '../db';
import { locationOf } from '../files';
import { type JobRow, jobFiles } from '../store';
import {
  HttpError,
  type RouteOptions,
  accountLookups,
  bad,
  me,
  optionalDay,
  optionalInt,
  query,
  requiredId,
  route,
  single,
} from './common';

/**
 * Answers the read-only requests about jobs, each confined to the caller's account. The list and
 * the reference check put the account id into their SQL, while the routes for a single job pass
 * ownJob before they read its files. Rows are copied field by field into the reply's own names, so
 * a new column does not reach the client by itself.
 */
export async function jobQueryRoutes(api: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx;
  const { ownJob, fileOfJob, externalReferenceInUse } = accountLookups(ctx);

  const filterWhere = `FROM jobs WHERE user_id = @user
    AND (@jobId IS NULL OR id = @jobId)
    AND (@from IS NULL OR substr(date_instructed, 1, 10) >= @from)
    AND (@to IS NULL OR substr(date_instructed, 1, 10) <= @to)
    AND (@ref IS NULL OR has_words(reference, @ref))
    AND (@status IS NULL OR status = @status)`;
  // The id settles the order of jobs with the same date; without it, a job could show up on two
  // pages or on none.
  const filterPage = db.prepare(
    `SELECT id, reference, external_reference, status, date_instructed ${filterWhere}
     ORDER BY date_instructed DESC, id DESC LIMIT @limit OFFSET @offset`,
  );
  const filterCount = db.prepare(`SELECT COUNT(*) AS n ${filterWhere}`);
  api.get(route(EndpointPaths.GetJobs), async (req): Promise<JobsPage> => {
    const q = query(req);
    const pageSize = optionalInt(q, 'PageSize') ?? 5;
    const pageNumber = optionalInt(q, 'PageNumber') ?? 1;
    if (pageSize < 1 || pageSize > 100) throw bad('"PageSize" must be from 1 to 100.');
    if (pageNumber < 1) throw bad('"PageNumber" counts from 1.');
    const jobId = optionalInt(q, 'JobID');
    const reference = single(q, 'JobReference')?.trim();
    // A job id or status of 0 means no filter, just like a missing or blank one, and so does a
    // blank reference.
    const params = {
      user: me(req).userId,
      jobId: jobId === undefined || jobId === 0 ? null : jobId,
      from: optionalDay(q, 'FromDate') ?? null,
      to: optionalDay(q, 'ToDate') ?? null,
      ref: reference ? reference : null,
      status: optionalInt(q, 'Status') || null,
    };
    // Page 3 with 5 jobs a page skips 10 rows. A page past the end is an empty list, not an error,
    // and the total is still right.
    const rows = filterPage.all({ ...params, limit: pageSize, offset: (pageNumber - 1) * pageSize }) as Pick<
      JobRow,
      'id' | 'reference' | 'external_reference' | 'status' | 'date_instructed'
    >[];
    const jobs: JobSummary[] = rows.map((r) => ({
      jobId: r.id,
      jobReference: r.reference,
      externalReference: r.external_reference ?? '',
      status: r.status,
      dateInstructed: sentDate(r.date_instructed),
    }));
    // The count gets the filters without limit and offset, so it covers all pages.
    return { jobs, totalFilterCount: (filterCount.get(params) as { n: number }).n };
  });

  api.get(route(EndpointPaths.GetJobDetails), async (req): Promise<JobDetails> => {
    const job = ownJob(req, requiredId(query(req), 'ID'));
    // All kinds are read in one go and split in memory, which saves a query for each list.
    const files = jobFiles(ctx, job.id);
    const of = (kind: FileKindValue) => files.filter((f) => f.kind === kind);
    return {
      jobInfo: {
        jobId: job.id,
        jobReference: job.reference,
        externalReference: job.external_reference ?? '',
        dateInstructed: sentDate(job.date_instructed),
        status: job.status,
        notes: job.notes,
      } as JobDetails['jobInfo'],
      finalPlans: of(FileKind.Final).map((f) => ({
        id: f.id,
        dateUploaded: sentDate(f.date_uploaded),
        areaFile: f.area_file === 1,
        fileName: f.file_name,
      })),
      draftPlans: of(FileKind.Draft).map((f) => ({
        id: f.id,
        dateUploaded: sentDate(f.date_uploaded),
        fileName: f.file_name,
      })),
      sketches: of(FileKind.Sketch).map((f) => ({
        id: f.id,
        dateUploaded: sentDate(f.date_uploaded),
        comments: f.comments,
        fileName: f.file_name,
      })),
    };
  });

  // Registers one route for each kind of file. Object.entries gives the kind as text, so it is
  // turned back into a number for the look-up.
  for (const [kind, segment] of Object.entries(JobFileSegments)) {
    api.get(route('v1/Jobs/' + segment), async (req): Promise<JobFileEntry[]> => {
      const job = ownJob(req, requiredId(query(req), 'ID'));
      return jobFiles(ctx, job.id, Number(kind) as FileKindValue).map((f) => ({ id: f.id, fileName: f.file_name }));
    });
  }

  api.get(route(EndpointPaths.GetJobFile), async (req): Promise<FileLocationReply> => {
    const q = query(req);
    const jobId = requiredId(q, 'JobId');
    const fileId = requiredId(q, 'FileId');
    const kind = optionalInt(q, 'FileType');
    if (kind === undefined || kind < 1 || kind > 4) throw bad('"FileType" must be 1, 2, 3 or 4.');
    const job = ownJob(req, jobId);
    // Id, job and kind must all match, so a file of the caller's own job asked for under the wrong
    // type is also "not found".
    const file = fileOfJob(fileId, job.id, kind);
    if (!file) throw new HttpError(404, 'File not found.');
    return { url: locationOf(file.stored_path) };
  });

  api.get(route(EndpointPaths.GetExternalReferenceExistence), async (req): Promise<ReferenceExistsReply> => {
    // Trimmed as in a new job, so that this answer agrees with the check made there.
    const reference = single(query(req), 'externalReference')?.trim();
    if (!reference) throw bad('"externalReference" is required.');
    return { isExists: externalReferenceInUse(me(req).userId, reference) };
  });
}
