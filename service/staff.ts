// Staff operations: the work the drawing office does that is not the app's job (accounts, credit,
// third parties, statuses, plans). Plain functions over the database, used by the command line,
// the seeding of the demo account and the tests.
import type { ThirdPartyUser } from '../app/api/records';
import { hashPassword } from './auth';
import { FileKind, FileKindFolder, type FileKindValue, StatusCode, Statuses, wireDate } from './db';
import { FileFormatError, locationOf } from './files';
import { type CheckedFile, checkPicture, checkPlan } from './formats';
import { addToken } from './tokens';
import { type FileRow, type JobRow, type NewFile, type ServiceContext, getJob, jobFiles, storeFiles } from './store';

export class StaffError extends Error {}

export interface UserRow {
  id: number;
  username: string;
  credit: number;
  created_at: string;
}

const UsernamePattern = /^[A-Za-z0-9][A-Za-z0-9._@-]{0,63}$/;
export const MinPasswordLength = 8;

function checkPassword(password: string): void {
  if (password.length < MinPasswordLength) {
    throw new StaffError(`The password must have at least ${MinPasswordLength} characters.`);
  }
}

export function findUser(ctx: ServiceContext, username: string): UserRow | undefined {
  return ctx.db.prepare('SELECT id, username, credit, created_at FROM users WHERE username = ?').get(username) as
    UserRow | undefined;
}

function user(ctx: ServiceContext, username: string): UserRow {
  const found = findUser(ctx, username);
  if (!found) throw new StaffError(`There is no user "${username}".`);
  return found;
}

function job(ctx: ServiceContext, jobId: number): JobRow {
  const found = Number.isSafeInteger(jobId) && jobId > 0 ? getJob(ctx, jobId) : undefined;
  if (!found) throw new StaffError(`There is no job ${jobId}.`);
  return found;
}

export function addUser(ctx: ServiceContext, username: string, password: string): UserRow {
  if (!UsernamePattern.test(username)) {
    throw new StaffError('A user name has 1 to 64 letters, digits or ". _ @ -", starting with a letter or digit.');
  }
  checkPassword(password);
  if (findUser(ctx, username)) throw new StaffError(`The user "${username}" exists already.`);
  const { salt, hash } = hashPassword(password);
  ctx.db
    .prepare('INSERT INTO users (username, password_salt, password_hash, credit, created_at) VALUES (?, ?, ?, 0, ?)')
    .run(username, salt, hash, wireDate());
  return user(ctx, username);
}

/** Sets a new password and ends every login of the account. */
export function setPassword(ctx: ServiceContext, username: string, password: string): void {
  checkPassword(password);
  const u = user(ctx, username);
  const { salt, hash } = hashPassword(password);
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?').run(salt, hash, u.id);
    ctx.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(u.id);
  })();
}

/** A new login token for the account, as the login endpoint would give it. */
export function issueToken(ctx: ServiceContext, username: string): string {
  return issueTokenFor(ctx, user(ctx, username).id);
}

export function issueTokenFor(ctx: ServiceContext, userId: number): string {
  return addToken(ctx.db, userId);
}

export function setCredit(ctx: ServiceContext, username: string, amount: number): void {
  if (!Number.isFinite(amount)) throw new StaffError('The credit must be a number.');
  ctx.db.prepare('UPDATE users SET credit = ? WHERE id = ?').run(amount, user(ctx, username).id);
}

/**
 * Something before an "@", and after it a dot with something both before and after it, nothing
 * after the dot being an "@"; no white space. Loose on purpose: the app's own address rule admits
 * several addresses run together (a@b.cc@d.ee), seventy at most with no length of their own, and
 * the service must not refuse what the app lets through. Checked in one pass: a regular
 * expression for it backtracks quadratically on a long text.
 */
export function isAddressText(text: string): boolean {
  if (/\s/.test(text)) return false;
  const at = text.indexOf('@');
  if (at < 1) return false;
  const lastAt = text.lastIndexOf('@');
  const dot = text.lastIndexOf('.', text.length - 2);
  return dot >= at + 2 && dot > lastAt;
}

/** One address, as staff enter a third party's. */
export function isPlausibleEmail(text: string): boolean {
  return text.length <= 254 && isAddressText(text);
}

export function addThirdParty(ctx: ServiceContext, username: string, fullName: string, email: string): ThirdPartyUser {
  const u = user(ctx, username);
  if (fullName.trim() === '') throw new StaffError('A third party needs a name.');
  if (!isPlausibleEmail(email)) throw new StaffError(`"${email}" is not an e-mail address.`);
  return ctx.db
    .transaction(() => {
      const next = ctx.db.prepare('SELECT COALESCE(MAX(client_id), 7000) + 1 AS n FROM third_parties').get() as {
        n: number;
      };
      const info = ctx.db
        .prepare('INSERT INTO third_parties (user_id, client_id, full_name, email) VALUES (?, ?, ?, ?)')
        .run(u.id, next.n, fullName.trim(), email);
      return {
        id: Number(info.lastInsertRowid),
        thirdPartyClientId: next.n,
        thirdPartyClientEmail: email,
        fullName: fullName.trim(),
      };
    })
    .immediate();
}

export function listThirdParties(ctx: ServiceContext, userId: number): ThirdPartyUser[] {
  return ctx.db
    .prepare(
      'SELECT id, client_id AS thirdPartyClientId, email AS thirdPartyClientEmail, full_name AS fullName FROM third_parties WHERE user_id = ? ORDER BY id',
    )
    .all(userId) as ThirdPartyUser[];
}

export function checkStatus(statusId: number): void {
  if (!Statuses.some((s) => s.id === statusId)) {
    throw new StaffError(
      `There is no status ${statusId}; the statuses are ${Statuses.map((s) => `${s.id} ${s.name}`).join(', ')}.`,
    );
  }
}

export function setStatus(ctx: ServiceContext, jobId: number, statusId: number): void {
  checkStatus(statusId);
  job(ctx, jobId);
  ctx.db.prepare('UPDATE jobs SET status = ? WHERE id = ?').run(statusId, jobId);
}

export interface JobSpec {
  reference: string;
  externalReference?: string;
  notes?: string;
  status?: number;
  /** When the job was submitted; now unless told. */
  dateInstructed?: Date;
  thirdPartyId?: number;
  preferenceId?: number;
}

/** Creates a job record for an account, as the drawing office sees it (no files yet). */
export function createJob(ctx: ServiceContext, username: string, spec: JobSpec): number {
  return insertJob(ctx, user(ctx, username).id, spec);
}

export function insertJob(ctx: ServiceContext, userId: number, spec: JobSpec): number {
  const status = spec.status ?? StatusCode.Submitted;
  checkStatus(status);
  const info = ctx.db
    .prepare(
      `INSERT INTO jobs (user_id, job_type, reference, external_reference, notes, status, third_party_id, preference_id, date_instructed)
       VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      spec.reference,
      spec.externalReference || null,
      spec.notes ?? '',
      status,
      spec.thirdPartyId ?? null,
      spec.preferenceId ?? null,
      wireDate(spec.dateInstructed),
    );
  return Number(info.lastInsertRowid);
}

export interface StoredFile {
  id: number;
  jobId: number;
  kind: FileKindValue;
  /** 'sketches', 'drafts', 'amendments' or 'finals'. */
  kindName: string;
  fileName: string;
  /** What the file-location endpoint answers, "\" between the elements. */
  location: string;
  /** Where the file is on disk. */
  path: string;
  contentType: string;
  size: number;
  areaFile: boolean;
  comments: string;
  draftId: number | null;
  dateUploaded: string;
  /** Pixel size of a picture; absent for a PDF. */
  width?: number;
  height?: number;
}

export function describeFile(ctx: ServiceContext, row: FileRow): StoredFile {
  const described: StoredFile = {
    id: row.id,
    jobId: row.job_id,
    kind: row.kind,
    kindName: FileKindFolder[row.kind],
    fileName: row.file_name,
    location: locationOf(row.stored_path),
    path: ctx.files.pathOf(row.stored_path),
    contentType: row.content_type,
    size: row.size,
    areaFile: row.area_file === 1,
    comments: row.comments,
    draftId: row.draft_id,
    dateUploaded: row.date_uploaded,
  };
  if (row.width !== null && row.height !== null) Object.assign(described, { width: row.width, height: row.height });
  return described;
}

export function listJobFiles(ctx: ServiceContext, jobId: number, kind?: FileKindValue): StoredFile[] {
  job(ctx, jobId);
  return jobFiles(ctx, jobId, kind).map((row) => describeFile(ctx, row));
}

export interface PlanFile {
  bytes: Uint8Array;
  /** The name the customer sees, for instance "Ground floor.png"; the extension follows the content. */
  fileName: string;
  /** A final plan that is an area file. */
  area?: boolean;
  uploadedAt?: Date;
}

/** What a plan file is, or a StaffError saying why it is not one the app can show. */
export async function checkPlanFile(bytes: Uint8Array, fileName = ''): Promise<CheckedFile> {
  try {
    return await checkPlan(bytes, fileName);
  } catch (err) {
    if (!(err instanceof FileFormatError)) throw err;
    const what = fileName ? `"${fileName}"` : 'The file';
    throw new StaffError(`${what} is not a plan the app can show: ${err.message}. A plan is a PNG, JPEG or PDF file.`);
  }
}

/** Adds a draft or final plan (PNG, JPEG or a PDF that opens) to a job. */
export async function addPlan(
  ctx: ServiceContext,
  jobId: number,
  kind: 'draft' | 'final',
  file: PlanFile,
): Promise<StoredFile> {
  job(ctx, jobId);
  return storePlan(ctx, jobId, kind, file, await checkPlanFile(file.bytes, file.fileName));
}

/** Stores a plan whose file has been checked already (checkPlanFile). */
export function storePlan(
  ctx: ServiceContext,
  jobId: number,
  kind: 'draft' | 'final',
  file: PlanFile,
  checked: CheckedFile,
): StoredFile {
  job(ctx, jobId);
  if (kind !== 'draft' && kind !== 'final') throw new StaffError('A plan is a draft or a final plan.');
  if (file.area && kind !== 'final') throw new StaffError('Only a final plan can be an area file.');
  const fileKind = kind === 'draft' ? FileKind.Draft : FileKind.Final;
  const entry: NewFile = {
    bytes: file.bytes,
    format: checked.format,
    fileName: file.fileName,
    areaFile: file.area,
    uploadedAt: file.uploadedAt,
    width: checked.width,
    height: checked.height,
  };
  const { fileIds } = storeFiles(ctx, fileKind, [entry], jobId);
  return fileById(ctx, fileIds[0]);
}

export interface SketchFile {
  bytes: Uint8Array;
  fileName?: string;
  comments?: string;
  uploadedAt?: Date;
}

/** What a sketch picture is, or a StaffError saying why it is not one. */
export async function checkSketchFile(bytes: Uint8Array): Promise<CheckedFile> {
  try {
    return await checkPicture(bytes);
  } catch (err) {
    if (!(err instanceof FileFormatError)) throw err;
    throw new StaffError(`The file is not a sketch picture: ${err.message}. A sketch is a PNG or JPEG file.`);
  }
}

/** Adds a sketch picture (PNG or JPEG) to a job, as if the customer had uploaded it. */
export async function addSketch(ctx: ServiceContext, jobId: number, file: SketchFile): Promise<StoredFile> {
  job(ctx, jobId);
  return storeSketch(ctx, jobId, file, await checkSketchFile(file.bytes));
}

/** Stores a sketch whose picture has been checked already (checkSketchFile). */
export function storeSketch(ctx: ServiceContext, jobId: number, file: SketchFile, checked: CheckedFile): StoredFile {
  job(ctx, jobId);
  const count = jobFiles(ctx, jobId, FileKind.Sketch).length;
  const entry: NewFile = {
    bytes: file.bytes,
    format: checked.format,
    fileName: file.fileName ?? `Sketch ${count + 1}`,
    comments: file.comments,
    uploadedAt: file.uploadedAt,
    width: checked.width,
    height: checked.height,
  };
  const { fileIds } = storeFiles(ctx, FileKind.Sketch, [entry], jobId);
  return fileById(ctx, fileIds[0]);
}

function fileById(ctx: ServiceContext, fileId: number): StoredFile {
  return describeFile(ctx, ctx.db.prepare('SELECT * FROM files WHERE id = ?').get(fileId) as FileRow);
}

export interface OutboxEntry {
  id: number;
  username: string;
  jobId: number;
  kind: 'message' | 'final-plans';
  /** E-mail addresses for final plans; "drawing office" and/or "head office" for a message. */
  recipients: string[];
  toName: string;
  subject: string;
  /** The message's body, or the note sent with final plans. */
  body: string;
  planIds: number[];
  /** A message's options, as the app sent them. */
  flags: Record<string, boolean>;
  createdAt: string;
}

interface OutboxRow {
  id: number;
  username: string;
  job_id: number;
  kind: 'message' | 'final-plans';
  recipients: string;
  to_name: string;
  subject: string;
  body: string;
  plan_ids: string;
  flags: string;
  created_at: string;
}

/** What the service has recorded as sent, oldest first; one account's only when a name is given. */
export function listOutbox(ctx: ServiceContext, username?: string): OutboxEntry[] {
  const select = 'SELECT o.*, u.username FROM outbox o JOIN users u ON u.id = o.user_id';
  const rows = (
    username === undefined
      ? ctx.db.prepare(`${select} ORDER BY o.id`).all()
      : ctx.db.prepare(`${select} WHERE o.user_id = ? ORDER BY o.id`).all(user(ctx, username).id)
  ) as OutboxRow[];
  return rows.map((r) => ({
    id: r.id,
    username: r.username,
    jobId: r.job_id,
    kind: r.kind,
    recipients: JSON.parse(r.recipients) as string[],
    toName: r.to_name,
    subject: r.subject,
    body: r.body,
    planIds: JSON.parse(r.plan_ids) as number[],
    flags: JSON.parse(r.flags) as Record<string, boolean>,
    createdAt: r.created_at,
  }));
}

export function listUsers(ctx: ServiceContext): UserRow[] {
  return ctx.db.prepare('SELECT id, username, credit, created_at FROM users ORDER BY id').all() as UserRow[];
}

export interface JobListing {
  jobId: number;
  reference: string;
  externalReference: string | null;
  status: number;
  dateInstructed: string;
  files: number;
}

export function listJobs(ctx: ServiceContext, username: string): JobListing[] {
  return ctx.db
    .prepare(
      `SELECT j.id AS jobId, j.reference, j.external_reference AS externalReference, j.status, j.date_instructed AS dateInstructed,
              (SELECT COUNT(*) FROM files f WHERE f.job_id = j.id) AS files
       FROM jobs j WHERE j.user_id = ? ORDER BY j.date_instructed DESC, j.id DESC`,
    )
    .all(user(ctx, username).id) as JobListing[];
}
