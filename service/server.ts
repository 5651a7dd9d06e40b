// The development service: the Roomquill REST API under /api/, the plan files under /files/ and
// the built app at /. One Fastify app over one SQLite database and one file folder.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import {
  type AmendmentModel,
  type CreditReply,
  EndpointPaths,
  type FileLocationReply,
  type FinalPlansModel,
  type JobDetails,
  JobFileSegments,
  type JobFileEntry,
  type JobStatusEntry,
  type JobsPage,
  type JobSummary,
  type LoginReply,
  type MessageModel,
  type NewJobModel,
  type NewJobReply,
  type PreferenceEntry,
  type ReferenceExistsReply,
  type SketchUploadModel,
  type ThirdPartyUser,
} from '../app/api/records';
import { DummyPassword, newToken, tokenHash, verifyPassword } from './auth';
import { DEFAULT_DB_PATH, DeletableStatuses, FileKind, type FileKindValue, StatusCode, wireDate } from './db';
import { DEFAULT_FILES_ROOT, FileFormatError, decodeImageDataUrl, locationOf, splitLocation } from './files';
import { insertJob, isPlausibleEmail, listThirdParties } from './staff';
import {
  type ContextPaths,
  type FileRow,
  type JobRow,
  type NewFile,
  type ServiceContext,
  closeContext,
  getJob,
  jobFiles,
  openContext,
  removeJob,
  storeFiles,
} from './store';

export const DEFAULT_UPLOAD_LIMIT = 100 * 1024 * 1024;
const FORM_LIMIT = 1024 * 1024;
const MAX_PICTURES = 20;

/** Origins of the app besides the service's own: Vite's dev server and the Capacitor shells. */
export const AppOrigins: readonly string[] = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'https://localhost',
  'capacitor://localhost',
];

export interface ServerOptions {
  /** Database and file folder to open (and close with the server)... */
  paths?: ContextPaths;
  /** ...or an open context, which the caller keeps and closes. */
  context?: ServiceContext;
  /** The built app to serve at "/"; nothing is served there when absent or missing. */
  appDir?: string | null;
  /** Largest model post in bytes (pictures travel as data URLs inside it). */
  uploadLimit?: number;
  /** Further origins allowed to call the API. */
  origins?: readonly string[];
  /** One line per request (method, path without query, status, time); nothing when absent. */
  log?: (line: string) => void;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string) => new HttpError(400, message);
const JobNotFound = () => new HttpError(404, 'Job not found.');

interface Account {
  userId: number;
  username: string;
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
  interface FastifyContextConfig {
    public?: boolean;
  }
}

type Params = Record<string, unknown>;

function single(params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw bad(`"${name}" must be given once, as a single value.`);
}

function optionalInt(params: Params, name: string): number | undefined {
  const text = single(params, name)?.trim();
  if (text === undefined || text === '') return undefined;
  if (!/^-?\d{1,15}$/.test(text)) throw bad(`"${name}" must be a whole number.`);
  return Number(text);
}

function requiredId(params: Params, name: string): number {
  const value = optionalInt(params, name);
  if (value === undefined || value <= 0) throw bad(`"${name}" must be a positive whole number.`);
  return value;
}

function optionalDay(params: Params, name: string): string | undefined {
  const text = single(params, name)?.trim();
  if (text === undefined || text === '') return undefined;
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text) ? new Date(text + 'T00:00:00Z') : null;
  if (!day || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== text) {
    throw bad(`"${name}" must be a day written yyyy-mm-dd.`);
  }
  return text;
}

// Checks on the fields of a model's JSON, which comes from the client and may hold anything.
const field = {
  object(value: unknown, what: string): Params {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw bad(`${what} must be a JSON object.`);
    return value as Params;
  },
  id(m: Params, name: string): number {
    const v = m[name];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v <= 0)
      throw bad(`"${name}" must be a positive whole number.`);
    return v;
  },
  optionalId(m: Params, name: string): number | undefined {
    return m[name] === undefined || m[name] === null ? undefined : field.id(m, name);
  },
  text(m: Params, name: string, opts: { required?: boolean; max?: number } = {}): string {
    const v = m[name];
    if (v === undefined || v === null) {
      if (opts.required) throw bad(`"${name}" is required.`);
      return '';
    }
    if (typeof v !== 'string') throw bad(`"${name}" must be a text.`);
    if (opts.required && v.trim() === '') throw bad(`"${name}" must not be empty.`);
    if (v.length > (opts.max ?? 10000)) throw bad(`"${name}" is too long.`);
    return v;
  },
  flag(m: Params, name: string): boolean {
    const v = m[name];
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') throw bad(`"${name}" must be true or false.`);
    return v;
  },
  pictures(m: Params, name: string, count: { min: number; max: number }): NewFile[] {
    const v = m[name] ?? [];
    if (!Array.isArray(v)) throw bad(`"${name}" must be a list of image data URLs.`);
    if (v.length < count.min)
      throw bad(
        count.min === 1 && count.max === 1
          ? `"${name}" must hold exactly one picture.`
          : `"${name}" must hold at least ${count.min} picture(s).`,
      );
    if (v.length > count.max) throw bad(`"${name}" may hold at most ${count.max} picture(s).`);
    return v.map((item, i) => {
      try {
        const { bytes, format } = decodeImageDataUrl(item);
        return { bytes, format, fileName: '' };
      } catch (err) {
        if (err instanceof FileFormatError) throw bad(`Picture ${i + 1} of "${name}": ${err.message}.`);
        throw err;
      }
    });
  },
};

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const ownsContext = !options.context;
  const ctx =
    options.context ?? openContext(options.paths ?? { dbPath: DEFAULT_DB_PATH, filesRoot: DEFAULT_FILES_ROOT });
  const { db } = ctx;
  const uploadLimit = options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT;
  const log = options.log;
  const allowedOrigins = new Set([...AppOrigins, ...(options.origins ?? [])]);

  // No built-in request log: it would write the query string, and the login's holds the password.
  const app = Fastify({ logger: false, bodyLimit: FORM_LIMIT, return503OnClosing: true, forceCloseConnections: true });
  app.decorateRequest('account', null);
  if (ownsContext) app.addHook('onClose', async () => closeContext(ctx));

  if (log) {
    app.addHook('onResponse', async (req, reply) => {
      const path = (req.raw.url ?? '').split('?')[0].replace(/[0-9a-f]{24}/g, '*');
      log(`${req.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    });
  }

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      log?.(`error in ${req.method} ${(req.raw.url ?? '').split('?')[0]}: ${err.stack ?? err.message}`);
      return reply.code(500).send({ error: 'A server-side error has occurred.' });
    }
    if (status === 413) {
      const limit =
        err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? '1 MB for forms and JSON'
          : `${Math.floor(uploadLimit / 1048576)} MB for uploads`;
      return reply.code(413).send({ error: `The request is larger than the service accepts (${limit}).` });
    }
    return reply.code(status).send({ error: err.message });
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ error: 'Not found.' }));

  app.get('/healthz', async () => ({ ok: true }));

  // The file host: locations as GetJobFile gives them, whichever way the "\" arrives.
  const fileByPath = db.prepare('SELECT content_type FROM files WHERE stored_path = ?');
  app.get('/files/*', async (req, reply) => {
    const raw = (req.raw.url ?? '').split('?')[0].replace(/^\/files\//, '');
    const elements = splitLocation(raw);
    if (!elements) throw bad('Not a file location.');
    // Only files the database knows are served, and only from inside the file folder.
    const row = fileByPath.get(elements.join('/')) as { content_type: string } | undefined;
    const path = row ? ctx.files.resolveRequest(raw) : null;
    if (!row || !path) throw new HttpError(404, 'File not found.');
    const size = statSync(path).size;
    return reply
      .header('Content-Type', row.content_type)
      .header('Content-Length', size)
      .header('Access-Control-Allow-Origin', '*')
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=300')
      .send(createReadStream(path));
  });

  await app.register(
    async (api) => {
      await api.register(cors, () => (req: FastifyRequest, cb: (e: Error | null, o: object) => void) => {
        const origin = req.headers.origin;
        const own = `${req.protocol}://${req.headers.host ?? ''}`;
        cb(null, {
          origin: origin !== undefined && (origin === own || allowedOrigins.has(origin)),
          methods: ['GET', 'POST'],
          allowedHeaders: ['Authorization', 'Content-Type'],
          maxAge: 600,
        });
      });
      await api.register(multipart, {
        limits: { fieldSize: uploadLimit, fields: 2, files: 1, parts: 3, fieldNameSize: 100 },
      });
      api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
        const fields: Record<string, string | string[]> = {};
        for (const [k, v] of new URLSearchParams(body as string)) {
          const prev = fields[k];
          fields[k] = prev === undefined ? v : ([] as string[]).concat(prev, v);
        }
        done(null, fields);
      });

      const tokenOwner = db.prepare(
        'SELECT u.id AS userId, u.username FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?',
      );
      api.addHook('onRequest', async (req) => {
        if (req.method === 'OPTIONS' || req.routeOptions.config.public) return;
        const header = req.headers.authorization ?? '';
        const match = /^Token\s+(\S+)$/i.exec(header);
        const found = match ? (tokenOwner.get(tokenHash(match[1])) as Omit<Account, 'token'> | undefined) : undefined;
        if (!match || !found) throw new HttpError(401, 'Missing or unknown token.');
        req.account = { ...found, token: match[1] };
        // Refuse an oversized upload before reading it.
        const length = Number(req.headers['content-length'] ?? 0);
        if (length > uploadLimit) throw new HttpError(413, 'too large');
      });

      const me = (req: FastifyRequest): Account => {
        if (!req.account) throw new HttpError(401, 'Missing or unknown token.');
        return req.account;
      };
      const ownJob = (req: FastifyRequest, jobId: number): JobRow => {
        const job = getJob(ctx, jobId);
        if (!job || job.user_id !== me(req).userId) throw JobNotFound();
        return job;
      };
      const query = (req: FastifyRequest) => req.query as Params;
      const formBody = (req: FastifyRequest): Params => {
        if (typeof req.body !== 'object' || req.body === null) throw bad('Expected a form with "jobId".');
        return req.body as Params;
      };

      /** The record sent as the "model" field of a multipart form, before it is checked. */
      const readModel = async (req: FastifyRequest): Promise<Params> => {
        if (!req.isMultipart()) throw bad('Expected a multipart form with one field "model".');
        let model: unknown;
        let seen = false;
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              part.file.resume();
              throw bad('Expected one field "model" and no files.');
            }
            if (part.fieldname !== 'model' || seen) throw bad('Expected exactly one field, "model".');
            if (part.valueTruncated) throw new HttpError(413, 'too large');
            seen = true;
            model = part.value;
          }
        } catch (err) {
          // The form parser's own complaints (no boundary, cut-off body) carry no status; the
          // limits' do (413).
          if ((err as { statusCode?: number }).statusCode !== undefined) throw err;
          throw bad('The multipart form is malformed.');
        }
        if (!seen) throw bad('The field "model" is missing.');
        if (typeof model === 'string') {
          try {
            model = JSON.parse(model);
          } catch {
            throw bad('The field "model" is not JSON.');
          }
        }
        return field.object(model, 'The model');
      };

      const route = (path: string) => '/' + path;

      // --- Logins ---
      const userByName = db.prepare('SELECT id, username, password_salt, password_hash FROM users WHERE username = ?');
      const insertToken = db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');

      api.get(route(EndpointPaths.LogIn), async (req): Promise<LoginReply> => {
        const a = me(req);
        return { username: a.username, result: true, apiToken: a.token };
      });

      api.get(route(EndpointPaths.UserLogIn), { config: { public: true } }, async (req): Promise<LoginReply> => {
        const q = query(req);
        const username = single(q, 'username');
        const password = single(q, 'password');
        if (username === undefined || password === undefined) throw bad('"username" and "password" are required.');
        const found = userByName.get(username.trim()) as
          { id: number; username: string; password_salt: string; password_hash: string } | undefined;
        // Check a password even for an unknown name, so that the time taken tells nothing.
        const stored = found ? { salt: found.password_salt, hash: found.password_hash } : DummyPassword;
        const ok = verifyPassword(password, stored.salt, stored.hash) && found !== undefined;
        if (!found || !ok) return { username, result: false, apiToken: '' };
        const token = newToken();
        insertToken.run(tokenHash(token), found.id, wireDate());
        return { username: found.username, result: true, apiToken: token };
      });

      for (const path of [EndpointPaths.LogIn, EndpointPaths.UserLogIn]) {
        api.route({
          method: ['POST', 'PUT', 'DELETE', 'PATCH'],
          url: route(path),
          config: { public: true },
          handler: async (_req, reply) =>
            reply.code(405).header('Allow', 'GET, HEAD').send({ error: 'Method not allowed.' }),
        });
      }

      // --- Reference data ---
      const statusList = db.prepare(
        'SELECT id AS stausId, name AS statusName, description AS statusDescription FROM statuses ORDER BY position',
      );
      api.get(
        route(EndpointPaths.GetJobStatusList),
        async (): Promise<JobStatusEntry[]> => statusList.all() as JobStatusEntry[],
      );

      api.get(route(EndpointPaths.GetThirdPartyUsers), async (req): Promise<ThirdPartyUser[]> =>
        listThirdParties(ctx, me(req).userId),
      );

      const standardPreferences = db.prepare('SELECT id, name FROM preferences WHERE standard = 1 ORDER BY id');
      api.get(route(EndpointPaths.GetJobPreferences), async (req): Promise<PreferenceEntry[]> => {
        const include = single(query(req), 'IncludeStandard')?.toLowerCase();
        if (include !== undefined && include !== 'true' && include !== 'false')
          throw bad('"IncludeStandard" must be true or false.');
        // Accounts have no preferences of their own here, so without the standard ones the list is empty.
        return include === 'true' ? (standardPreferences.all() as PreferenceEntry[]) : [];
      });

      const creditOf = db.prepare('SELECT credit FROM users WHERE id = ?');
      const credit = (userId: number) => (creditOf.get(userId) as { credit: number }).credit;
      api.get(route(EndpointPaths.GetAvailableCredit), async (req): Promise<CreditReply> => ({
        availableCredit: credit(me(req).userId),
      }));

      // --- Job queries ---
      const filterWhere = `FROM jobs WHERE user_id = @user
        AND (@jobId IS NULL OR id = @jobId)
        AND (@from IS NULL OR substr(date_instructed, 1, 10) >= @from)
        AND (@to IS NULL OR substr(date_instructed, 1, 10) <= @to)
        AND (@ref IS NULL OR has_words(reference, @ref))
        AND (@status IS NULL OR status = @status)`;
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
        const params = {
          user: me(req).userId,
          jobId: jobId === undefined || jobId === 0 ? null : jobId,
          from: optionalDay(q, 'FromDate') ?? null,
          to: optionalDay(q, 'ToDate') ?? null,
          ref: reference ? reference : null,
          status: optionalInt(q, 'Status') || null,
        };
        const rows = filterPage.all({ ...params, limit: pageSize, offset: (pageNumber - 1) * pageSize }) as Pick<
          JobRow,
          'id' | 'reference' | 'external_reference' | 'status' | 'date_instructed'
        >[];
        const jobs: JobSummary[] = rows.map((r) => ({
          jobId: r.id,
          jobReference: r.reference,
          externalReference: r.external_reference ?? '',
          status: r.status,
          dateInstructed: r.date_instructed,
        }));
        return { jobs, totalFilterCount: (filterCount.get(params) as { n: number }).n };
      });

      api.get(route(EndpointPaths.GetJobDetails), async (req): Promise<JobDetails> => {
        const job = ownJob(req, requiredId(query(req), 'ID'));
        const files = jobFiles(ctx, job.id);
        const of = (kind: FileKindValue) => files.filter((f) => f.kind === kind);
        return {
          jobInfo: {
            jobId: job.id,
            jobReference: job.reference,
            externalReference: job.external_reference ?? '',
            dateInstructed: job.date_instructed,
            status: job.status,
            notes: job.notes,
          } as JobDetails['jobInfo'],
          finalPlans: of(FileKind.Final).map((f) => ({
            id: f.id,
            dateUploaded: f.date_uploaded,
            areaFile: f.area_file === 1,
            fileName: f.file_name,
          })),
          draftPlans: of(FileKind.Draft).map((f) => ({
            id: f.id,
            dateUploaded: f.date_uploaded,
            fileName: f.file_name,
          })),
          sketches: of(FileKind.Sketch).map((f) => ({
            id: f.id,
            dateUploaded: f.date_uploaded,
            comments: f.comments,
            fileName: f.file_name,
          })),
        };
      });

      for (const [kind, segment] of Object.entries(JobFileSegments)) {
        api.get(route('v1/Jobs/' + segment), async (req): Promise<JobFileEntry[]> => {
          const job = ownJob(req, requiredId(query(req), 'ID'));
          return jobFiles(ctx, job.id, Number(kind) as FileKindValue).map((f) => ({ id: f.id, fileName: f.file_name }));
        });
      }

      const fileOfJob = db.prepare('SELECT * FROM files WHERE id = ? AND job_id = ? AND kind = ?');
      api.get(route(EndpointPaths.GetJobFile), async (req): Promise<FileLocationReply> => {
        const q = query(req);
        const jobId = requiredId(q, 'JobId');
        const fileId = requiredId(q, 'FileId');
        const kind = optionalInt(q, 'FileType');
        if (kind === undefined || kind < 1 || kind > 4) throw bad('"FileType" must be 1, 2, 3 or 4.');
        const job = ownJob(req, jobId);
        const file = fileOfJob.get(fileId, job.id, kind) as FileRow | undefined;
        if (!file) throw new HttpError(404, 'File not found.');
        return { url: locationOf(file.stored_path) };
      });

      const referenceInUse = db.prepare('SELECT 1 FROM jobs WHERE user_id = ? AND external_reference = ? LIMIT 1');
      api.get(route(EndpointPaths.GetExternalReferenceExistence), async (req): Promise<ReferenceExistsReply> => {
        const reference = single(query(req), 'externalReference')?.trim();
        if (!reference) throw bad('"externalReference" is required.');
        return { isExists: referenceInUse.get(me(req).userId, reference) !== undefined };
      });

      // --- Job commands ---
      const setStatus = db.prepare('UPDATE jobs SET status = ? WHERE id = ?');

      api.post(route(EndpointPaths.CompleteJob), async (req) => {
        const job = ownJob(req, requiredId(formBody(req), 'jobId'));
        if (credit(job.user_id) < 0) throw new HttpError(402, "You don't have enough credit to complete your job.");
        if (job.status === StatusCode.Completed) throw new HttpError(409, `Job ${job.id} is already complete.`);
        setStatus.run(StatusCode.Completed, job.id);
        return { result: true, jobId: job.id, status: StatusCode.Completed };
      });

      api.post(route(EndpointPaths.DeleteJob), async (req) => {
        const job = ownJob(req, requiredId(formBody(req), 'jobId'));
        if (!DeletableStatuses.includes(job.status)) {
          throw new HttpError(409, `Job ${job.id} can no longer be deleted: the drawing office has started on it.`);
        }
        removeJob(ctx, job.id);
        return { result: true, jobId: job.id };
      });

      const sketchCount = (jobId: number) => jobFiles(ctx, jobId, FileKind.Sketch).length;
      const thirdPartyByClient = db.prepare('SELECT id FROM third_parties WHERE user_id = ? AND client_id = ?');
      const preferenceExists = db.prepare('SELECT 1 FROM preferences WHERE id = ?');

      api.post(route(EndpointPaths.SubmitNewJob), async (req): Promise<NewJobReply> => {
        const account = me(req);
        const m = await readModel(req);
        if (m.JobType !== 1) throw bad('"JobType" must be 1.');

        if (m.ID !== undefined && m.ID !== null) {
          // Further sketches for an existing job; the notes are their comments.
          const model = m as Partial<Record<keyof SketchUploadModel, unknown>>;
          const job = ownJob(req, field.id(model, 'ID'));
          const comments = field.text(model, 'Notes');
          field.text(model, 'Reference', { max: 500 });
          const pictures = field.pictures(model, 'EncodedImageData', { min: 1, max: MAX_PICTURES });
          const first = sketchCount(job.id) + 1;
          pictures.forEach((p, i) => Object.assign(p, { fileName: `Sketch ${first + i}`, comments }));
          storeFiles(ctx, FileKind.Sketch, pictures, job.id);
          return { jobId: job.id };
        }

        const model = m as Partial<Record<keyof NewJobModel, unknown>>;
        const reference = field.text(model, 'Reference', { required: true, max: 500 }).trim();
        const notes = field.text(model, 'Notes');
        const external = field.text(model, 'ExternalReference', { max: 100 }).trim();
        const clientId = field.optionalId(model, 'ThirdPartyClientId');
        const preferenceId = field.optionalId(model, 'PreferenceNameId');
        const pictures = field.pictures(model, 'EncodedImageData', { min: 0, max: MAX_PICTURES });
        let thirdPartyId: number | undefined;
        if (clientId !== undefined) {
          const found = thirdPartyByClient.get(account.userId, clientId) as { id: number } | undefined;
          if (!found) throw bad(`"ThirdPartyClientId" ${clientId} is not one of your third parties.`);
          thirdPartyId = found.id;
        }
        if (preferenceId !== undefined && !preferenceExists.get(preferenceId))
          throw bad(`"PreferenceNameId" ${preferenceId} is unknown.`);
        if (external && referenceInUse.get(account.userId, external)) {
          throw new HttpError(409, 'The provided external reference is already in use.');
        }
        pictures.forEach((p, i) => (p.fileName = `Sketch ${i + 1}`));
        const { jobId } = storeFiles(ctx, FileKind.Sketch, pictures, () =>
          insertJob(ctx, account.userId, {
            reference,
            notes,
            externalReference: external || undefined,
            thirdPartyId,
            preferenceId,
          }),
        );
        return { jobId };
      });

      const recordOutbox = db.prepare(
        `INSERT INTO outbox (user_id, job_id, kind, recipients, to_name, subject, body, plan_ids, flags, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );

      api.post(route(EndpointPaths.SendMessage), async (req) => {
        const model = (await readModel(req)) as Partial<Record<keyof MessageModel, unknown>>;
        const job = ownJob(req, field.id(model, 'ClientJobID'));
        const flags = {
          SendToDrawingOffice: field.flag(model, 'SendToDrawingOffice'),
          SendToHeadOffice: field.flag(model, 'SendToHeadOffice'),
          IsRequestAmendmentMessage: field.flag(model, 'IsRequestAmendmentMessage'),
        };
        const subject = field.text(model, 'Subject', { required: true, max: 500 });
        const body = field.text(model, 'Body', { required: true });
        // A message with no office chosen goes to the drawing office, which handles the job.
        const recipients = [
          ...(flags.SendToDrawingOffice || !flags.SendToHeadOffice ? ['drawing office'] : []),
          ...(flags.SendToHeadOffice ? ['head office'] : []),
        ];
        const info = recordOutbox.run(
          me(req).userId,
          job.id,
          'message',
          JSON.stringify(recipients),
          '',
          subject,
          body,
          '[]',
          JSON.stringify(flags),
          wireDate(),
        );
        return { result: true, messageId: Number(info.lastInsertRowid) };
      });

      const thirdPartyById = db.prepare('SELECT full_name, email FROM third_parties WHERE id = ? AND user_id = ?');
      api.post(route(EndpointPaths.SendFinalPlans), async (req) => {
        const model = field.object(req.body, 'The body') as Partial<Record<keyof FinalPlansModel, unknown>>;
        const job = ownJob(req, field.id(model, 'JobId'));
        const thirdPartyUserId = model.ThirdPartyUserId ?? 0;
        if (typeof thirdPartyUserId !== 'number' || !Number.isSafeInteger(thirdPartyUserId) || thirdPartyUserId < 0) {
          throw bad('"ThirdPartyUserId" must be 0 or the id of one of your third parties.');
        }
        const subject = field.text(model, 'Subject', { max: 500 });
        const note = field.text(model, 'Note');
        const email = field.text(model, 'AdditionalEmail', { max: 254 }).trim();
        const toName = field.text(model, 'AdditionalToName', { max: 200 }).trim();
        const ids = model.FinalPlanIds;
        if (!Array.isArray(ids) || ids.length === 0) throw bad('"FinalPlanIds" must list at least one final plan.');
        const finals = new Set(jobFiles(ctx, job.id, FileKind.Final).map((f) => f.id));
        const planIds = [...new Set(ids)].map((id) => {
          if (typeof id !== 'number') throw bad('"FinalPlanIds" must hold plan ids, as numbers.');
          if (!finals.has(id)) throw bad(`${id} is not a final plan of job ${job.id}.`);
          return id;
        });
        const recipients: string[] = [];
        let name = toName;
        if (thirdPartyUserId > 0) {
          const party = thirdPartyById.get(thirdPartyUserId, me(req).userId) as
            { full_name: string; email: string } | undefined;
          if (!party) throw bad(`"ThirdPartyUserId" ${thirdPartyUserId} is not one of your third parties.`);
          recipients.push(party.email);
          name ||= party.full_name;
        }
        if (email) {
          if (!isPlausibleEmail(email)) throw bad(`"AdditionalEmail" is not an e-mail address.`);
          if (!recipients.includes(email)) recipients.push(email);
        }
        if (recipients.length === 0) throw bad('Choose a third party or give "AdditionalEmail".');
        const info = recordOutbox.run(
          me(req).userId,
          job.id,
          'final-plans',
          JSON.stringify(recipients),
          name,
          subject,
          note,
          JSON.stringify(planIds),
          '{}',
          wireDate(),
        );
        return { result: true, outboxId: Number(info.lastInsertRowid) };
      });

      api.post(route(EndpointPaths.SendJobAmendments), async (req) => {
        const model = (await readModel(req)) as Partial<Record<keyof AmendmentModel, unknown>>;
        const job = ownJob(req, field.id(model, 'JobId'));
        const draftText =
          typeof model.DraftFloorPlanId === 'number' ? String(model.DraftFloorPlanId) : model.DraftFloorPlanId;
        if (typeof draftText !== 'string' || !/^\d{1,15}$/.test(draftText.trim())) {
          throw bad('"DraftFloorPlanId" must hold the id of a draft plan.');
        }
        const draftId = Number(draftText.trim());
        const draft = fileOfJob.get(draftId, job.id, FileKind.Draft) as FileRow | undefined;
        if (!draft) throw bad(`${draftId} is not a draft plan of job ${job.id}.`);
        const comments = field.text(model, 'Comments');
        const [picture] = field.pictures(model, 'EncodedImageData', { min: 1, max: 1 });
        const n = jobFiles(ctx, job.id, FileKind.Ammendments).length + 1;
        Object.assign(picture, {
          fileName: `Amendment ${n} - ${draft.file_name.replace(/\.[a-z]+$/i, '')}`,
          comments,
          draftId,
        });
        const { fileIds } = storeFiles(ctx, FileKind.Ammendments, [picture], () => {
          if (job.status === StatusCode.DraftsReady) setStatus.run(StatusCode.AmendmentsRequested, job.id);
          return job.id;
        });
        return { result: true, fileId: fileIds[0] };
      });
    },
    { prefix: '/api' },
  );

  const appDir = options.appDir === undefined ? 'dist' : options.appDir;
  if (appDir && existsSync(resolve(appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: resolve(appDir), prefix: '/', index: 'index.html' });
  }
  return app;
}
