// Data operations shared by the service and the staff tools: the database and the file store
// together, so that a file is never left on disk without its row nor a row without its file.
import { type Db, FileKindFolder, type FileKindValue, openDb, wireDate } from './db';
import { ContentTypes, type FileFormat, type FileStore, openFileStore, safeFileName } from './files';

export interface ServiceContext {
  db: Db;
  files: FileStore;
}

export interface ContextPaths {
  dbPath: string;
  filesRoot: string;
}

export function openContext(paths: ContextPaths): ServiceContext {
  return { db: openDb(paths.dbPath), files: openFileStore(paths.filesRoot) };
}

export function closeContext(ctx: ServiceContext): void {
  if (ctx.db.open) ctx.db.close();
}

export interface JobRow {
  id: number;
  user_id: number;
  job_type: number;
  reference: string;
  external_reference: string | null;
  notes: string;
  status: number;
  third_party_id: number | null;
  preference_id: number | null;
  date_instructed: string;
}

export interface FileRow {
  id: number;
  job_id: number;
  kind: FileKindValue;
  file_name: string;
  stored_path: string;
  content_type: string;
  size: number;
  area_file: number;
  comments: string;
  draft_id: number | null;
  date_uploaded: string;
  width: number | null;
  height: number | null;
}

export interface NewFile {
  bytes: Uint8Array;
  format: FileFormat;
  /** The name the customer sees and downloads under; made safe here. */
  fileName: string;
  comments?: string;
  areaFile?: boolean;
  draftId?: number;
  /** When it was uploaded; now unless told. */
  uploadedAt?: Date;
  /** A picture's size as shown, as its check found it. */
  width?: number;
  height?: number;
  /** Written to the staging folder already, under this segment (see stageFiles). */
  staged?: string;
}

export function getJob(ctx: ServiceContext, jobId: number): JobRow | undefined {
  return ctx.db.prepare('SELECT * FROM jobs WHERE id = ?').get(jobId) as JobRow | undefined;
}

/**
 * Stores files of one kind for a job, together with `alsoInTransaction` (which may create the
 * job and returns its id). Either every file and row is stored, or none. The files are staged
 * while they are written, which takes long for big pictures, and moved into the job's folder
 * only as the rows commit; what a crash leaves in between, recoverFiles() removes at the next start.
 */
export function storeFiles(
  ctx: ServiceContext,
  kind: FileKindValue,
  files: readonly NewFile[],
  job: number | (() => number),
): { jobId: number; fileIds: number[] } {
  const written: string[] = [];
  const insert = ctx.db.prepare(
    `INSERT INTO files (job_id, kind, file_name, stored_path, content_type, size, area_file, comments, draft_id, date_uploaded, width, height)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  try {
    return ctx.db
      .transaction(() => {
        const jobId = typeof job === 'function' ? job() : job;
        const fileIds = files.map((f) => {
          const fileName = safeFileName(f.fileName, f.format);
          const storedPath = f.staged
            ? ctx.files.adopt(jobId, FileKindFolder[kind], f.staged, fileName)
            : ctx.files.write(jobId, FileKindFolder[kind], fileName, f.bytes);
          written.push(storedPath);
          const info = insert.run(
            jobId,
            kind,
            fileName,
            storedPath,
            ContentTypes[f.format],
            f.bytes.byteLength,
            f.areaFile ? 1 : 0,
            f.comments ?? '',
            f.draftId ?? null,
            wireDate(f.uploadedAt),
            f.width ?? null,
            f.height ?? null,
          );
          return Number(info.lastInsertRowid);
        });
        for (const p of written) ctx.files.publish(p);
        return { jobId, fileIds };
      })
      .immediate();
  } catch (err) {
    for (const p of written) ctx.files.remove(p);
    throw err;
  }
}

/**
 * storeFiles for uploads: the files are written to the staging folder first, off the event loop,
 * so that other requests are served meanwhile; only the rows and the moves into place are done
 * in one go.
 */
export async function storeUploads(
  ctx: ServiceContext,
  kind: FileKindValue,
  files: readonly NewFile[],
  job: number | (() => number),
): Promise<{ jobId: number; fileIds: number[] }> {
  const staged = await Promise.allSettled(
    files.map((f) => ctx.files.stage(safeFileName(f.fileName, f.format), f.bytes)),
  );
  const failed = staged.find((r) => r.status === 'rejected');
  if (failed) {
    for (const r of staged) if (r.status === 'fulfilled') ctx.files.unstage(r.value);
    throw failed.reason;
  }
  return storeFiles(
    ctx,
    kind,
    files.map((f, i) => ({ ...f, staged: (staged[i] as PromiseFulfilledResult<string>).value })),
    job,
  );
}

/**
 * Puts the file store back in line with the database after a crash (see FileStore.recover).
 * Run at start, before the service takes requests.
 */
export function recoverFiles(ctx: ServiceContext): number {
  const rows = ctx.db.prepare('SELECT stored_path FROM files').pluck().all() as string[];
  return ctx.files.recover(new Set(rows));
}

/** Deletes a job with its files and their rows. */
export function removeJob(ctx: ServiceContext, jobId: number): void {
  ctx.db.prepare('DELETE FROM jobs WHERE id = ?').run(jobId);
  ctx.files.removeJob(jobId);
}

export function jobFiles(ctx: ServiceContext, jobId: number, kind?: FileKindValue): FileRow[] {
  return kind === undefined
    ? (ctx.db.prepare('SELECT * FROM files WHERE job_id = ? ORDER BY id').all(jobId) as FileRow[])
    : (ctx.db.prepare('SELECT * FROM files WHERE job_id = ? AND kind = ? ORDER BY id').all(jobId, kind) as FileRow[]);
}
