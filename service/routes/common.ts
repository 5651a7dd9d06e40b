// What every route module shares: the error type, the checks on query parameters and on the
// fields of a posted record, the token check, and the few account look-ups more than one group
// of routes needs.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DecodedPicture, PictureProblem } from '../modelParser';
import { type FileRow, type JobRow, type NewFile, type ServiceContext, getJob } from '../store';
import type { LoginThrottle } from '../throttle';
import { tokenLookup } from '../tokens';
import type { ModelReader } from '../uploads';
import { me } from '../account';
import { HttpError, type Params, bad, jsonObject } from '../httpErrors';

export { HttpError, type Params, bad } from '../httpErrors';

const JobNotFound = () => new HttpError(404, 'Job not found.');

export { type Account, me } from '../account';

/** What the API's route modules are given when they are registered. */
export interface RouteOptions {
  ctx: ServiceContext;
  /** Largest model post in bytes. */
  uploadLimit: number;
  /** Milliseconds since 1970; tests turn it forward. */
  clock: () => number;
  /** Wrong-password limits; null lets every try through (benchmarks of the password check). */
  throttle: LoginThrottle | null;
  /** A token ends after this long unused. */
  tokenIdleMs: number;
  /** Reads the "model" of model posts. */
  models: ModelReader;
}

/** The address of an API route below the API base. */
export const route = (path: string) => '/' + path;

export function single(params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw bad(`"${name}" must be given once, as a single value.`);
}

export function optionalInt(params: Params, name: string): number | undefined {
  const text = single(params, name)?.trim();
  if (text === undefined || text === '') return undefined;
  if (!/^-?\d{1,15}$/.test(text)) throw bad(`"${name}" must be a whole number.`);
  return Number(text);
}

export function requiredId(params: Params, name: string): number {
  const value = optionalInt(params, name);
  if (value === undefined || value <= 0) throw bad(`"${name}" must be a positive whole number.`);
  return value;
}

export function optionalDay(params: Params, name: string): string | undefined {
  const text = single(params, name)?.trim();
  if (text === undefined || text === '') return undefined;
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text) ? new Date(text + 'T00:00:00Z') : null;
  if (!day || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== text) {
    throw bad(`"${name}" must be a day written yyyy-mm-dd.`);
  }
  return text;
}

// Checks on the fields of a model's JSON, which comes from the client and may hold anything.
export const field = {
  object: jsonObject,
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
      // Read from a model post, the pictures are decoded and checked already.
      const problem = item instanceof PictureProblem ? item.message : 'a picture is not a JPEG or PNG data URL';
      if (!(item instanceof DecodedPicture)) throw bad(`Picture ${i + 1} of "${name}": ${problem}.`);
      return { bytes: item.bytes, format: item.format, fileName: '', width: item.width, height: item.height };
    });
  },
};

export const query = (req: FastifyRequest) => req.query as Params;

export const formBody = (req: FastifyRequest): Params => {
  if (typeof req.body !== 'object' || req.body === null) throw bad('Expected a form with "jobId".');
  return req.body as Params;
};

/**
 * Form posts arrive URL-encoded; a name given twice keeps all its values. Multipart bodies are
 * left unread here: the routes that take them stream them (uploads.ts).
 */
export function addBodyParsers(api: FastifyInstance): void {
  api.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
  api.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const fields: Record<string, string | string[]> = {};
    for (const [k, v] of new URLSearchParams(body as string)) {
      const prev = fields[k];
      fields[k] = prev === undefined ? v : ([] as string[]).concat(prev, v);
    }
    done(null, fields);
  });
}

/** Every API route but the public ones needs a known token; an oversized upload is refused unread. */
export function addTokenCheck(api: FastifyInstance, { ctx, uploadLimit, clock, tokenIdleMs }: RouteOptions): void {
  const tokenOwner = tokenLookup(ctx.db, tokenIdleMs, clock);
  api.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS' || req.routeOptions.config.public) return;
    const header = req.headers.authorization ?? '';
    const match = /^Token\s+(\S+)$/i.exec(header);
    const found = match ? tokenOwner(match[1]) : undefined;
    // Answered here rather than thrown: a crowd of requests without a token should cost little.
    if (!match || !found) return reply.code(401).send({ error: 'Missing or unknown token.' });
    req.account = { ...found, token: match[1] };
    const length = Number(req.headers['content-length'] ?? 0);
    if (length > uploadLimit) throw new HttpError(413, 'too large');
  });
}

/** Look-ups about the logged-in account that the queries and the commands both make. */
export function accountLookups(ctx: ServiceContext) {
  const { db } = ctx;
  const creditOf = db.prepare('SELECT credit FROM users WHERE id = ?');
  const referenceInUse = db.prepare('SELECT 1 FROM jobs WHERE user_id = ? AND external_reference = ? LIMIT 1');
  const fileOfJob = db.prepare('SELECT * FROM files WHERE id = ? AND job_id = ? AND kind = ?');
  return {
    credit: (userId: number) => (creditOf.get(userId) as { credit: number }).credit,
    externalReferenceInUse: (userId: number, reference: string) => referenceInUse.get(userId, reference) !== undefined,
    fileOfJob: (fileId: number, jobId: number, kind: number) =>
      fileOfJob.get(fileId, jobId, kind) as FileRow | undefined,
    /** The job, when it is the caller's; another account's job is "not found", like a missing one. */
    ownJob(req: FastifyRequest, jobId: number): JobRow {
      const job = getJob(ctx, jobId);
      if (!job || job.user_id !== me(req).userId) throw JobNotFound();
      return job;
    },
  };
}
