// The file store behind the /files/ host: plans and sketches on disk, addressed by locations that
// hold a random segment, because pictures are fetched by <img> tags that carry no token.
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  rmdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

export const DEFAULT_FILES_ROOT = 'data/files';

export type FileFormat = 'jpeg' | 'png' | 'pdf';

export const ContentTypes: Readonly<Record<FileFormat, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
};

const Extensions: Readonly<Record<FileFormat, string>> = { jpeg: '.jpg', png: '.png', pdf: '.pdf' };

export class FileFormatError extends Error {}

/** A file name that is safe as one path element and still reads like the original. */
export function safeFileName(name: string, format: FileFormat): string {
  let base = name
    .replace(/^.*[\\/]/, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*%#]/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 120);
  if (base === '') base = 'file';
  const ext = Extensions[format];
  const hasExt = format === 'jpeg' ? /\.jpe?g$/i.test(base) : base.toLowerCase().endsWith(ext);
  return hasExt ? base : base + ext;
}

export interface FileStore {
  readonly root: string;
  /**
   * Writes a new file for a job into the staging folder; returns the path below the root, with
   * "/" between elements, where publish() will put it. Until then no job folder holds it, so a
   * crash before its row commits leaves nothing in a folder that a later job may be given.
   */
  write(jobId: number, folder: string, fileName: string, bytes: Uint8Array): string;
  /**
   * Writes a file into the staging folder without holding up the event loop (big pictures take
   * a while); returns its random segment, which adopt() gives a place in a job's folder.
   */
  stage(fileName: string, bytes: Uint8Array): Promise<string>;
  /** The path below the root where publish() will put a file staged earlier. */
  adopt(jobId: number, folder: string, segment: string, fileName: string): string;
  /** Removes a staged file that will not be adopted. */
  unstage(segment: string): void;
  /** Moves a staged file into place, as its row commits. */
  publish(storedPath: string): void;
  /** Removes a file written earlier, staged or in place (a failed upload's); missing files are fine. */
  remove(storedPath: string): void;
  /** Removes everything stored for a job. */
  removeJob(jobId: number): void;
  /**
   * After a crash: removes every staged file, and every file in the job folders that no row
   * names. Returns how many went. Only while nothing else writes.
   */
  recover(storedPaths: ReadonlySet<string>): number;
  /** The absolute path of a stored file. */
  pathOf(storedPath: string): string;
  /**
   * Resolves a location as it arrives at the file host (with "\", "/" or "%5C" between its
   * elements, percent-encoded or not) to an absolute path inside the root, or null.
   */
  resolveRequest(rawPath: string): string | null;
}

/** The location the app is given for a stored file: its elements joined by "\". */
export function locationOf(storedPath: string): string {
  return storedPath.split('/').join('\\');
}

export function openFileStore(root: string = DEFAULT_FILES_ROOT): FileStore {
  const absRoot = resolve(root);
  mkdirSync(absRoot, { recursive: true });
  const realRoot = realpathSync(absRoot);

  const inside = (p: string) => p === realRoot || p.startsWith(realRoot + sep);

  const stagingRoot = join(absRoot, 'staging');
  const elementsOf = (storedPath: string) => storedPath.split('/');
  // A file's own folder, named by its random segment: the unit that is staged, moved and removed.
  const ownFolder = (storedPath: string) => join(absRoot, ...elementsOf(storedPath).slice(0, -1));
  const stagedFolder = (storedPath: string) => join(stagingRoot, elementsOf(storedPath).at(-2) ?? '');
  const removeEmpty = (dir: string) => {
    try {
      rmdirSync(dir);
    } catch {
      // Not empty, or gone already.
    }
  };
  const list = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
  // A stray plain file where a folder belongs goes; a folder is listed.
  const folderEntries = (dir: string): string[] => {
    if (statSync(dir).isDirectory()) return readdirSync(dir);
    rmSync(dir, { force: true });
    return [];
  };
  const publish = (storedPath: string) => {
    const target = ownFolder(storedPath);
    mkdirSync(dirname(target), { recursive: true });
    renameSync(stagedFolder(storedPath), target);
  };

  const adopt = (jobId: number, folder: string, segment: string, fileName: string) => {
    if (!Number.isSafeInteger(jobId) || jobId <= 0) throw new Error('bad job id');
    if (!/^[a-z]+$/.test(folder)) throw new Error('bad folder');
    if (!/^[0-9a-f]{24}$/.test(segment)) throw new Error('bad segment');
    return ['jobs', String(jobId), folder, segment, fileName].join('/');
  };
  // One random folder per file: unguessable, and two files may share a name.
  const newSegment = () => randomBytes(12).toString('hex');

  return {
    root: absRoot,
    write(jobId, folder, fileName, bytes) {
      const storedPath = adopt(jobId, folder, newSegment(), fileName);
      const staged = stagedFolder(storedPath);
      mkdirSync(staged, { recursive: true });
      writeFileSync(join(staged, fileName), bytes, { flag: 'wx' });
      return storedPath;
    },
    async stage(fileName, bytes) {
      const segment = newSegment();
      const staged = join(stagingRoot, segment);
      await mkdir(staged, { recursive: true });
      await writeFile(join(staged, fileName), bytes, { flag: 'wx' });
      return segment;
    },
    adopt,
    unstage(segment) {
      if (/^[0-9a-f]{24}$/.test(segment)) rmSync(join(stagingRoot, segment), { recursive: true, force: true });
    },
    publish,
    remove(storedPath) {
      const target = ownFolder(storedPath);
      if (!target.startsWith(absRoot + sep)) return;
      rmSync(stagedFolder(storedPath), { recursive: true, force: true });
      rmSync(target, { recursive: true, force: true });
    },
    removeJob(jobId) {
      if (!Number.isSafeInteger(jobId) || jobId <= 0) return;
      rmSync(join(absRoot, 'jobs', String(jobId)), { recursive: true, force: true });
    },
    recover(storedPaths) {
      let removed = list(stagingRoot).length;
      rmSync(stagingRoot, { recursive: true, force: true });
      // jobs/<id>/<kind>/<segment>/<name>: whatever no row names goes.
      const jobsRoot = join(absRoot, 'jobs');
      for (const job of list(jobsRoot)) {
        for (const kind of folderEntries(join(jobsRoot, job))) {
          for (const segment of folderEntries(join(jobsRoot, job, kind))) {
            const folder = join(jobsRoot, job, kind, segment);
            for (const name of folderEntries(folder)) {
              if (storedPaths.has(['jobs', job, kind, segment, name].join('/'))) continue;
              rmSync(join(folder, name), { recursive: true, force: true });
              removed += 1;
            }
            removeEmpty(folder);
          }
          removeEmpty(join(jobsRoot, job, kind));
        }
        removeEmpty(join(jobsRoot, job));
      }
      return removed;
    },
    pathOf(storedPath) {
      return join(absRoot, ...storedPath.split('/'));
    },
    resolveRequest(rawPath) {
      const elements = splitLocation(rawPath);
      if (!elements) return null;
      const target = join(realRoot, ...elements);
      if (!inside(target)) return null;
      let real: string;
      try {
        real = realpathSync(target);
        if (!statSync(real).isFile()) return null;
      } catch {
        return null;
      }
      // A symbolic link must not lead out of the store either.
      return inside(real) ? real : null;
    },
  };
}

/** Splits a requested location into its elements, refusing anything that is not a plain relative path. */
export function splitLocation(rawPath: string): string[] | null {
  let text: string;
  try {
    text = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (text === '' || text.includes('\0')) return null;
  if (text.startsWith('/') || text.startsWith('\\')) return null;
  const elements = text.split(/[\\/]/);
  for (const e of elements) {
    if (e === '' || e === '.' || e === '..' || e.includes(':')) return null;
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(e)) return null;
  }
  return elements;
}
