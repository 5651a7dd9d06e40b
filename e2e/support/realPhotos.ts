// Real phone photos of sheets on real tables, with their corners marked by hand, for measuring
// and testing the sheet finding and the blur and darkness notices. They belong to their authors
// and live outside the repo (../shared/sketch-photos/ from its root, or ROOMQUILL_SKETCH_PHOTOS):
// they are read from there, never copied, and whoever uses them says so where they are missing.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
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

/** How a photo is changed before it is looked at: blurred by a Gaussian, or darkened. */
export interface Alteration {
  /** The Gaussian's sigma as a share of the photo's diagonal. */
  blurShare?: number;
  /** Each channel multiplied by this, as a dimmer exposure gives, with a little sensor noise. */
  darken?: number;
}

/**
 * A photo's reduced copy as the scanning worker makes it (EXIF orientation applied, then scaled
 * to the size given), after the alteration, which is made at the photo's own size.
 */
export async function AlteredReducedPhoto(
  jpeg: Buffer,
  size: { width: number; height: number },
  alteration: Alteration = {},
): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  let image = sharp(jpeg, { limitInputPixels: false }).rotate();
  if (alteration.blurShare || alteration.darken) {
    const meta = await sharp(jpeg).metadata();
    const diagonal = Math.hypot(meta.width ?? 0, meta.height ?? 0);
    if (alteration.blurShare) image = image.blur(Math.max(0.3, alteration.blurShare * diagonal));
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    if (alteration.darken) {
      let s = 12345;
      for (let i = 0; i < data.length; i++) {
        s = (s * 1664525 + 1013904223) >>> 0;
        data[i] = Math.max(0, Math.min(255, Math.round(data[i] * alteration.darken + (s / 2 ** 32 - 0.5) * 6)));
      }
    }
    image = sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
  }
  const { data, info } = await image
    .resize(size.width, size.height, { fit: 'fill' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
  };
}
