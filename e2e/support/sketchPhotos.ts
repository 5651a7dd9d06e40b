// Photos of a hand-drawn sketch with known corners, for the tests of sheet finding and scanning:
// an A4 sheet with pencil lines and text, turned and in perspective on a dark wooden table, under
// a yellowish light with a phone's shadow across it; the same photo blurred; a dark one; a bare
// table; the sheet from too far; the sheet straight on; and the sharp photo stored sideways with
// an EXIF orientation that turns it back. The sheet is drawn with an SVG
// through sharp, put in perspective by a pinhole camera of known focal length with OpenCV, and
// the photos are JPEGs made by sharp.
//
// Run it to look at them: `npx tsx e2e/support/sketchPhotos.ts` writes them to .tmp/sketch-photos/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { NodeOpenCv } from './openCvNode';
import type { Corners, Point } from '../../app/Scripts/pictures/scan/sheetGeometry';

export type SketchKind = 'sharp' | 'blurred' | 'dark' | 'bare' | 'far' | 'straight' | 'turned';

export interface SketchPhoto {
  kind: SketchKind;
  name: string;
  /** The photo as a JPEG file; its width, height and corners are as it is shown, EXIF orientation applied. */
  jpeg: Buffer;
  width: number;
  height: number;
  /** Where the sheet's corners are in the photo (top left, top right, bottom right, bottom left); null without a sheet. */
  corners: Corners | null;
}

/** The sheet: A4, portrait. */
export const Sheet = { widthMm: 210, heightMm: 297 } as const;

/** Points on the sheet's pencil lines, as shares of its width and height. */
export const LinePoints: ReadonlyArray<Point> = [
  { x: 0.5, y: 0.12 },
  { x: 0.12, y: 0.5 },
  { x: 0.88, y: 0.3 },
  { x: 0.3, y: 0.88 },
  { x: 0.55, y: 0.6 },
];

/** A point on the faint pencil line. */
export const FaintPoint: Point = { x: 0.5, y: 0.95 };

const SheetPixels = { width: 1240, height: 1754 };

function sheetSvg(): string {
  const { width: w, height: h } = SheetPixels;
  const X = (share: number) => Math.round(share * w);
  const Y = (share: number) => Math.round(share * h);
  const pencil = 'stroke="#2b2b2e" stroke-width="6" stroke-linecap="round" fill="none"';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
  <rect width="${w}" height="${h}" fill="#f6f3ec"/>
  <rect x="${X(0.12)}" y="${Y(0.12)}" width="${X(0.76)}" height="${Y(0.76)}" ${pencil}/>
  <path d="M${X(0.12)} ${Y(0.6)} H${X(0.88)} M${X(0.55)} ${Y(0.12)} V${Y(0.88)} M${X(0.3)} ${Y(0.6)} V${Y(0.88)}" ${pencil}/>
  <path d="M${X(0.62)} ${Y(0.12)} a ${X(0.1)} ${X(0.1)} 0 0 1 ${X(0.1)} ${X(0.1)}" stroke="#2b2b2e" stroke-width="3" fill="none"/>
  <g font-family="DejaVu Sans, sans-serif" fill="#26262a">
    <text x="${X(0.17)}" y="${Y(0.3)}" font-size="${Math.round(w / 18)}">Kitchen</text>
    <text x="${X(0.17)}" y="${Y(0.36)}" font-size="${Math.round(w / 26)}">3.6 x 4.1</text>
    <text x="${X(0.6)}" y="${Y(0.4)}" font-size="${Math.round(w / 18)}">Lounge</text>
    <text x="${X(0.34)}" y="${Y(0.76)}" font-size="${Math.round(w / 22)}">Bed 1</text>
    <text x="${X(0.12)}" y="${Y(0.06)}" font-size="${Math.round(w / 30)}">12 Elm Road - ground floor</text>
  </g>
  <path d="M${X(0.2)} ${Y(0.95)} H${X(0.8)}" stroke="#a8a8ac" stroke-width="3" fill="none"/>
</svg>`;
}

export interface Pose {
  /** Turn in the sheet's own plane, tilt away from the camera, tilt sideways: degrees. */
  turn: number;
  tilt: number;
  lean: number;
  /** Distance from the camera in sheet heights. */
  distance: number;
  /** Offset of the sheet's centre from the photo's centre, in sheet heights. */
  shiftX?: number;
  shiftY?: number;
}

/**
 * The corners of a sheet of the given size (mm) as a pinhole camera sees them, with its focal
 * length as a share of the photo's diagonal (0.75 unless told, a phone's main camera).
 */
export function ProjectSheet(
  pose: Pose,
  width: number,
  height: number,
  sheet: { widthMm: number; heightMm: number } = Sheet,
  focal = 0.75,
): Corners {
  const f = focal * Math.hypot(width, height);
  const rad = Math.PI / 180;
  const [a, b, c] = [pose.turn * rad, pose.tilt * rad, pose.lean * rad];
  const hw = sheet.widthMm / 2;
  const hh = sheet.heightMm / 2;
  const local: Array<[number, number]> = [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ];
  return local.map(([x0, y0]) => {
    // Turned in its plane, then tilted about the photo's horizontal axis, then leaned about its vertical one.
    const x1 = x0 * Math.cos(a) - y0 * Math.sin(a);
    const y1 = x0 * Math.sin(a) + y0 * Math.cos(a);
    const y2 = y1 * Math.cos(b);
    const z2 = y1 * Math.sin(b);
    const x3 = x1 * Math.cos(c) + z2 * Math.sin(c);
    const z3 = -x1 * Math.sin(c) + z2 * Math.cos(c);
    const z = z3 + pose.distance * sheet.heightMm;
    const x = x3 + (pose.shiftX ?? 0) * sheet.heightMm;
    const y = y2 + (pose.shiftY ?? 0) * sheet.heightMm;
    return { x: width / 2 + (f * x) / z, y: height / 2 + (f * y) / z };
  }) as Corners;
}

/** Seeded, so the photos are the same at every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** A dark wooden table top, RGB. */
function table(width: number, height: number, seed: number): Uint8ClampedArray {
  const rnd = random(seed);
  const out = new Uint8ClampedArray(width * height * 3);
  const scale = 1000 / Math.max(width, height);
  for (let y = 0; y < height; y++) {
    const wave = 3 * Math.sin(y * scale * 0.011);
    for (let x = 0; x < width; x++) {
      const grain = Math.sin(x * scale * 0.09 + wave * 6 + Math.sin(y * scale * 0.004) * 2);
      const v = 52 + 14 * grain + (rnd() - 0.5) * 22;
      const i = (y * width + x) * 3;
      out[i] = v * 1.05;
      out[i + 1] = v * 0.72;
      out[i + 2] = v * 0.5;
    }
  }
  return out;
}

async function sheetPixels(): Promise<Buffer> {
  return sharp(Buffer.from(sheetSvg())).removeAlpha().raw().toBuffer();
}

type CvLib = Awaited<ReturnType<typeof NodeOpenCv>>;

/** The sheet put on the table where the corners say, RGB. */
function compose(
  cv: CvLib,
  sheet: Buffer,
  tableRgb: Uint8ClampedArray,
  corners: Corners,
  width: number,
  height: number,
): Uint8ClampedArray {
  const src = new cv.Mat(SheetPixels.height, SheetPixels.width, cv.CV_8UC3);
  src.data.set(sheet);
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, [
    0,
    0,
    SheetPixels.width,
    0,
    SheetPixels.width,
    SheetPixels.height,
    0,
    SheetPixels.height,
  ]);
  const to = cv.matFromArray(
    4,
    1,
    cv.CV_32FC2,
    corners.flatMap((p) => [p.x, p.y]),
  );
  const transform = cv.getPerspectiveTransform(from, to);
  const warp = (source: typeof src, interpolation: number) => {
    const out = new cv.Mat();
    const size = new cv.Size(width, height);
    cv.warpPerspective(source, out, transform, size, interpolation, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0));
    return out;
  };
  const warped = warp(src, cv.INTER_AREA);
  const white = new cv.Mat(SheetPixels.height, SheetPixels.width, cv.CV_8UC1, new cv.Scalar(255));
  const mask = warp(white, cv.INTER_LINEAR);
  const out = new Uint8ClampedArray(tableRgb);
  const w = warped.data;
  const m = mask.data;
  for (let p = 0; p < width * height; p++) {
    const k = m[p] / 255;
    if (k === 0) continue;
    for (let ch = 0; ch < 3; ch++) out[p * 3 + ch] = out[p * 3 + ch] * (1 - k) + w[p * 3 + ch] * k;
  }
  for (const mat of [src, from, to, transform, warped, white, mask]) mat.delete();
  return out;
}

/** A kitchen light: yellowish, brighter at the top, with a phone's soft shadow from the lower right. */
async function light(rgb: Uint8ClampedArray, width: number, height: number, withShadow: boolean): Promise<void> {
  let shadow: Buffer | null = null;
  if (withShadow) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <rect width="${width}" height="${height}" fill="#fff"/>
      <polygon points="${width * 0.38},${height} ${width * 0.42},${height * 0.56} ${width * 0.72},${height * 0.46} ${width},${height * 0.5} ${width},${height}" fill="#777"/>
    </svg>`;
    shadow = await sharp(Buffer.from(svg))
      .greyscale()
      .blur(Math.max(2, Math.hypot(width, height) * 0.01))
      .raw()
      .toBuffer();
  }
  const cast = [1.0, 0.93, 0.78];
  for (let y = 0; y < height; y++) {
    const fall = 1 - 0.12 * (y / height);
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const shade = shadow ? shadow[p * (shadow.length / (width * height))] / 255 : 1;
      for (let ch = 0; ch < 3; ch++) rgb[p * 3 + ch] = rgb[p * 3 + ch] * cast[ch] * fall * shade;
    }
  }
}

function darken(rgb: Uint8ClampedArray, seed: number): void {
  const rnd = random(seed);
  for (let i = 0; i < rgb.length; i++) rgb[i] = rgb[i] * 0.22 + (rnd() - 0.5) * 6;
}

async function jpegOf(rgb: Uint8ClampedArray, width: number, height: number, blurSigma = 0): Promise<Buffer> {
  let image = sharp(Buffer.from(rgb.buffer, rgb.byteOffset, rgb.byteLength), { raw: { width, height, channels: 3 } });
  if (blurSigma > 0) image = image.blur(blurSigma);
  return image.jpeg({ quality: 90 }).toBuffer();
}

export interface SketchPhotoOptions {
  /** The photos' size: 1224 × 1632 (2 MP, portrait) unless told; the benchmark asks for 8 MP. */
  width?: number;
  height?: number;
  kinds?: readonly SketchKind[];
  /** Where the sheet lies in the sharp, blurred, dark and turned photos, when not where it usually does. */
  pose?: Pose;
}

const Poses: Record<Exclude<SketchKind, 'bare' | 'blurred' | 'dark' | 'turned'>, Pose> = {
  sharp: { turn: 14, tilt: 28, lean: -10, distance: 1.55, shiftX: -0.04, shiftY: 0.02 },
  far: { turn: -8, tilt: 20, lean: 6, distance: 3.4, shiftX: -0.2, shiftY: 0.3 },
  straight: { turn: 6, tilt: 0, lean: 0, distance: 1.45 },
};

/** Makes the photos, in the order of `kinds`. */
export async function MakeSketchPhotos(options: SketchPhotoOptions = {}): Promise<SketchPhoto[]> {
  const width = options.width ?? 1224;
  const height = options.height ?? 1632;
  const kinds = options.kinds ?? (['sharp', 'blurred', 'dark', 'bare', 'far', 'straight', 'turned'] as const);
  const cv = await NodeOpenCv();
  const sheet = await sheetPixels();
  const out: SketchPhoto[] = [];
  for (const [index, kind] of kinds.entries()) {
    const seed = 7 + index;
    const bare = table(width, height, seed);
    let corners: Corners | null = null;
    let rgb = bare;
    if (kind !== 'bare') {
      const pose = kind === 'far' || kind === 'straight' ? Poses[kind] : (options.pose ?? Poses.sharp);
      corners = ProjectSheet(pose, width, height);
      rgb = compose(cv, sheet, bare, corners, width, height);
    }
    await light(rgb, width, height, kind !== 'bare' && kind !== 'straight');
    if (kind === 'dark') darken(rgb, seed);
    const blur = kind === 'blurred' ? Math.hypot(width, height) * 0.003 : 0;
    let jpeg = await jpegOf(rgb, width, height, blur);
    // Stored a quarter turn back, as a phone held sideways stores it; orientation 6 turns it upright.
    if (kind === 'turned')
      jpeg = await sharp(jpeg).rotate(270).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
    out.push({
      kind,
      name: `sketch-${kind}.jpg`,
      jpeg,
      width,
      height,
      corners,
    });
  }
  return out;
}

/** The sheet alone, flat and white to its edges, as a phone's document scanner hands a page back: a JPEG. */
export async function ScannedPage(): Promise<{ jpeg: Buffer; width: number; height: number }> {
  const jpeg = await sharp(Buffer.from(sheetSvg())).flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer();
  return { jpeg, ...SheetPixels };
}

/** A photo's RGBA pixels as the app sees them: EXIF orientation applied first. */
export async function DecodePhoto(jpeg: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const { data, info } = await sharp(jpeg).rotate().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
  };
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
 * to the size given), after the alteration, if any, which is made at the photo's own size.
 */
export async function ReducePhoto(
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
      const rnd = random(12345);
      for (let i = 0; i < data.length; i++)
        data[i] = Math.max(0, Math.min(255, Math.round(data[i] * alteration.darken + (rnd() - 0.5) * 6)));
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

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = join('.tmp', 'sketch-photos');
  mkdirSync(dir, { recursive: true });
  for (const photo of await MakeSketchPhotos()) {
    writeFileSync(join(dir, photo.name), photo.jpeg);
    console.log(
      `${join(dir, photo.name)}  corners ${JSON.stringify(photo.corners?.map((p) => [Math.round(p.x), Math.round(p.y)]))}`,
    );
  }
}
