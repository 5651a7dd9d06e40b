// Real phone photos of sheets on real tables, with their corners marked by hand, for measuring
// and testing the sheet finding and the blur and darkness notices. They belong to their authors
// and live outside the repo (../shared/sketch-photos/ from its root, or ROOMQUILL_SKETCH_PHOTOS):
// they are read from there, never copied, and whoever uses them says so where they are missing.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Corners } from '../../app/Scripts/pictures/scan/sheetGeometry';

export const RealPhotosFolder = resolve(
  process.env.ROOMQUILL_SKETCH_PHOTOS ?? join(import.meta.dirname, '..', '..', '..', 'shared', 'sketch-photos'),
);

export const RealPhotosMissing = `The real sketch photos are not here (${RealPhotosFolder}): what needs them is skipped.`;

export interface RealPhoto {
  file: string;
  /** The upright photo's size, EXIF orientation applied. */
  width: number;
  height: number;
  /** Top left, top right, bottom right, bottom left, in the upright photo's pixels; null without a sheet. */
  corners: Corners | null;
  noSheet: boolean;
  /** The sheet runs off the photo's edge: finding it or not are both fine. */
  partial: boolean;
  description: string;
  conditions: string[];
}

interface ManifestEntry {
  file: string;
  width: number;
  height: number;
  corners?: Array<[number, number]>;
  noSheet?: boolean;
  partial?: boolean;
  description?: string;
  conditions?: string[];
}

export function RealPhotosPresent(): boolean {
  return existsSync(join(RealPhotosFolder, 'manifest.json'));
}

/** The photos the folder's manifest lists, in its order; none where the folder is missing. */
export function RealPhotos(): RealPhoto[] {
  if (!RealPhotosPresent()) return [];
  const manifest = JSON.parse(readFileSync(join(RealPhotosFolder, 'manifest.json'), 'utf8')) as {
    photos: ManifestEntry[];
  };
  return manifest.photos.map((p) => ({
    file: p.file,
    width: p.width,
    height: p.height,
    corners: p.corners ? (p.corners.map(([x, y]) => ({ x, y })) as Corners) : null,
    noSheet: p.noSheet === true,
    partial: p.partial === true,
    description: p.description ?? '',
    conditions: p.conditions ?? [],
  }));
}

export function RealPhotoFile(photo: RealPhoto): Buffer {
  return readFileSync(join(RealPhotosFolder, photo.file));
}

/** The worst of the four corners' distances from the marked ones, as a share of the photo's diagonal. */
export function WorstCorner(found: Corners, photo: RealPhoto): number {
  if (!photo.corners) return NaN;
  const diagonal = Math.hypot(photo.width, photo.height);
  return Math.max(...found.map((p, i) => Math.hypot(p.x - photo.corners![i].x, p.y - photo.corners![i].y))) / diagonal;
}
