// What the scanning worker does with a photo, in OpenCV: find the sheet on a reduced copy (see
// sheetFinding), tell a blurred, dark or distant photo, and flatten and clean the sheet at the photo's own resolution.
import { type Cv, Using } from './openCv';
import { SearchSheet } from './sheetFinding';
import { type Corners, PhotoCorners, QuadArea, ScaleCorners, ScanSize } from './sheetGeometry';

/** RGBA pixels, row by row: what a canvas's ImageData holds. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The copy a photo is looked at on: this many pixels on its longer side at most. */
export const InspectLongSide = 1024;

/**
 * Where the notices start. Blur is the width of the sheet's own edges (or, where no sheet was
 * found, of the strongest ink edges): the sigma of the Gaussian blur they show, as a share of
 * the photo's diagonal. Phone photos as taken measure 0.05 % to 0.08 % on the reduced copy
 * (its own resampling is about 0.06 %); blurred by 0.15 % of the diagonal, small text smeared,
 * they measure 0.14 % and more. Darkness is the paper's own brightness (the bright end of the
 * sheet's pixels, 0 to 255); a sheet that covers less than a quarter of the photo is small.
 */
export const Limits = {
  blurFrom: 0.00115,
  darkBelow: 90,
  smallBelow: 0.25,
} as const;

/** Where the sheet is in a photo. */
export interface SheetLook {
  /** In the pixels of the picture given. */
  corners: Corners;
  found: boolean;
  /** 0 to 1: how surely the shape is a sheet (see SearchSheet); 0 without one. */
  confidence: number;
  /** The share of the photo the sheet covers, 0 to 1; 1 when no sheet was found. */
  coverage: number;
}

/** Whether the photo will read: measured on the sheet. */
export interface PhotoQuality {
  /** The blur the edges show, as a share of the photo's diagonal (see Limits). */
  blur: number;
  /** The paper's brightness, 0 to 255. */
  brightness: number;
  blurred: boolean;
  dark: boolean;
  small: boolean;
}

export type Inspection = SheetLook & PhotoQuality;

/** The size of the reduced copy of a photo: its longer side at most InspectLongSide, never enlarged. */
export function ReducedSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, InspectLongSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

type Mat = InstanceType<Cv['Mat']>;

function matOf(cv: Cv, pixels: Pixels): Mat {
  const mat = new cv.Mat(pixels.height, pixels.width, cv.CV_8UC4);
  mat.data.set(pixels.data);
  return mat;
}

/** A mask of the area inside the corners: 255 inside, 0 outside. */
function quadMask(cv: Cv, rows: number, cols: number, corners: Corners): Mat {
  const mask = cv.Mat.zeros(rows, cols, cv.CV_8UC1);
  Using((keep) => {
    const points = keep(
      cv.matFromArray(
        4,
        1,
        cv.CV_32SC2,
        corners.flatMap((p) => [Math.round(p.x), Math.round(p.y)]),
      ),
    );
    const polygons = keep(new cv.MatVector());
    polygons.push_back(points);
    cv.fillPoly(mask, polygons, new cv.Scalar(255));
  });
  return mask;
}

/** The brightness below which `share` of the masked pixels lie. */
function percentile(gray: Mat, mask: Mat | null, share: number): number {
  const counts = new Array<number>(256).fill(0);
  let total = 0;
  const g = gray.data;
  const m = mask?.data;
  for (let i = 0; i < g.length; i++) {
    if (m && m[i] === 0) continue;
    counts[g[i]]++;
    total++;
  }
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += counts[v];
    if (seen >= share * total) return v;
  }
  return 255;
}

/** The further blur the edges are measured against, in pixels of the reduced copy. */
const Reblur = 2;

/**
 * An edge blurred by a Gaussian of sigma s has a gradient peak in proportion to 1/s; blurred
 * further by a known sigma r, in proportion to 1/sqrt(s² + r²). The ratio of the two gives s,
 * whatever the edge's contrast.
 */
function blurOfRatio(ratio: number): number {
  if (!(ratio > 0)) return 0;
  if (ratio >= 0.999) return 50;
  return (Reblur * ratio) / Math.sqrt(1 - ratio * ratio);
}

/**
 * The same for a thin stroke, which blurs as a line rather than a step: its gradient peak goes
 * as 1/s², and the ratio as s²/(s² + r²).
 */
function blurOfStrokeRatio(ratio: number): number {
  if (!(ratio > 0)) return 0;
  if (ratio >= 0.999) return 50;
  return Reblur * Math.sqrt(ratio / (1 - ratio));
}

/** How far across an edge (pixels of the reduced copy) a stroke is looked for: a blurred pen line's width. */
const StrokeReach = 12;

/**
 * Whether the edge at pixel i (gradient dx, dy, toward the lighter side) is the flank of a thin
 * stroke: toward the darker side the tone reaches its darkest and comes back at least half way
 * to the lighter side's, where a step from one tone to another stays dark.
 */
function isStroke(f: ArrayLike<number>, cols: number, rows: number, i: number, dx: number, dy: number): boolean {
  const length = Math.sqrt(dx * dx + dy * dy);
  const nx = dx / length;
  const ny = dy / length;
  const x0 = i % cols;
  const y0 = (i - x0) / cols;
  const tone = (d: number) => {
    const x = Math.round(x0 + nx * d);
    const y = Math.round(y0 + ny * d);
    return x < 0 || y < 0 || x >= cols || y >= rows ? NaN : f[y * cols + x];
  };
  const light = tone(2);
  let darkest = Infinity;
  let back = -Infinity;
  for (let d = 0; d <= StrokeReach; d++) {
    const v = tone(-d);
    if (Number.isNaN(v)) break;
    if (v < darkest) {
      darkest = v;
      back = v;
    } else back = Math.max(back, v);
  }
  return Number.isFinite(light) && back - darkest >= 0.5 * (light - darkest);
}

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** A 3 × 3 Sobel gradient of a picture, `cols` wide, at one pixel (not on its border). */
function sobelAt(f: ArrayLike<number>, cols: number, i: number): [number, number] {
  const a = f[i - cols - 1];
  const b = f[i - cols];
  const c = f[i - cols + 1];
  const d = f[i - 1];
  const e = f[i + 1];
  const g = f[i + cols - 1];
  const h = f[i + cols];
  const k = f[i + cols + 1];
  return [c + 2 * e + k - a - 2 * d - g, g + 2 * h + k - a - 2 * b - c];
}

/** An edge: a step of about 4 grey levels at least, as a 3 × 3 Sobel sees it. */
const EdgeFrom = 16;

/**
 * How blurred the photo is, in pixels of the reduced copy: measured across the sheet's own
 * edges, a step from paper to table whatever is drawn on it, where a sheet was found; otherwise
 * across the strongest edges of the photo (ink, mostly).
 */
function blurOf(cv: Cv, gray: Mat, corners: Corners | null): number {
  return Using((keep) => {
    const { cols, rows } = gray;
    const sharp = gray.data;
    const measured: number[] = [];
    const ratioAt = (further: Float32Array, width: number, i: number, dx: number, dy: number) => {
      const [bx, by] = sobelAt(further, width, i);
      return Math.sqrt((bx * bx + by * by) / (dx * dx + dy * dy));
    };

    if (corners) {
      const reach = Math.hypot(cols, rows) * 0.006;
      const margin = Math.ceil(reach + 4 * Reblur + 2);
      for (let s = 0; s < 4; s++) {
        const a = corners[s];
        const b = corners[(s + 1) % 4];
        // The further blur is made only around the side: most of the photo is not looked at.
        const x0 = Math.max(0, Math.floor(Math.min(a.x, b.x)) - margin);
        const y0 = Math.max(0, Math.floor(Math.min(a.y, b.y)) - margin);
        const x1 = Math.min(cols, Math.ceil(Math.max(a.x, b.x)) + margin);
        const y1 = Math.min(rows, Math.ceil(Math.max(a.y, b.y)) + margin);
        if (x1 - x0 < 3 || y1 - y0 < 3) continue;
        const area = keep(new cv.Mat());
        keep(gray.roi(new cv.Rect(x0, y0, x1 - x0, y1 - y0))).convertTo(area, cv.CV_32F);
        const blurredArea = keep(new cv.Mat());
        cv.GaussianBlur(area, blurredArea, new cv.Size(0, 0), Reblur, Reblur, cv.BORDER_REPLICATE);
        const further = blurredArea.data32F;
        const width = x1 - x0;
        const len = Math.hypot(b.x - a.x, b.y - a.y);
        const ux = (b.x - a.x) / len;
        const uy = (b.y - a.y) / len;
        for (let t = len * 0.1; t < len * 0.9; t += 1) {
          let best = EdgeFrom;
          let at = -1;
          let atIn = 0;
          let atX = 0;
          let atY = 0;
          for (let o = -reach; o <= reach; o += 0.5) {
            const x = Math.round(a.x + ux * t - uy * o);
            const y = Math.round(a.y + uy * t + ux * o);
            if (x < x0 + 2 || y < y0 + 2 || x >= x1 - 2 || y >= y1 - 2) continue;
            const i = y * cols + x;
            const [dx, dy] = sobelAt(sharp, cols, i);
            const across = Math.abs(-dx * uy + dy * ux);
            if (across > best) {
              best = across;
              at = i;
              atIn = (y - y0) * width + (x - x0);
              atX = dx;
              atY = dy;
            }
          }
          if (at >= 0) measured.push(blurOfRatio(ratioAt(further, width, atIn, atX, atY)));
        }
      }
      if (measured.length >= 50) return median(measured);
    }

    const f = keep(new cv.Mat());
    gray.convertTo(f, cv.CV_32F);
    const further = keep(new cv.Mat());
    cv.GaussianBlur(f, further, new cv.Size(0, 0), Reblur, Reblur, cv.BORDER_REPLICATE);
    const smooth = keep(new cv.Mat());
    cv.GaussianBlur(gray, smooth, new cv.Size(3, 3), 0);
    const edges = keep(new cv.Mat());
    cv.Canny(smooth, edges, 30, 90);
    const e = edges.data;
    const blurred = further.data32F;
    const points: Array<[number, number, number, number]> = [];
    for (let y = 1; y < rows - 1; y++)
      for (let x = 1; x < cols - 1; x++) {
        const i = y * cols + x;
        if (!e[i]) continue;
        const [dx, dy] = sobelAt(sharp, cols, i);
        points.push([dx * dx + dy * dy, i, dx, dy]);
      }
    points.sort((p, q) => q[0] - p[0]);
    const strongest = points.slice(0, Math.max(50, Math.round(points.length * 0.2)));
    return (
      median(
        strongest.map(([, i, dx, dy]) => {
          const ratio = ratioAt(blurred, cols, i, dx, dy);
          return isStroke(sharp, cols, rows, i, dx, dy) ? blurOfStrokeRatio(ratio) : blurOfRatio(ratio);
        }),
      ) || 0
    );
  });
}

/** Looks for the sheet in a reduced copy of a photo (see ReducedSize and SearchSheet). */
export function LookForSheet(cv: Cv, pixels: Pixels): SheetLook {
  return Using((keep) => {
    const { width, height } = pixels;
    const best = SearchSheet(cv, keep(matOf(cv, pixels)));
    return {
      corners: best ? best.corners : PhotoCorners(width, height),
      found: best !== null,
      confidence: best ? best.confidence : 0,
      coverage: best ? QuadArea(best.corners) / (width * height) : 1,
    };
  });
}

/** Whether a photo (its reduced copy, with the sheet found in it) is blurred, dark or taken from too far. */
export function JudgePhoto(cv: Cv, pixels: Pixels, sheet: SheetLook): PhotoQuality {
  return Using((keep) => {
    const { width, height } = pixels;
    const gray = keep(new cv.Mat());
    cv.cvtColor(keep(matOf(cv, pixels)), gray, cv.COLOR_RGBA2GRAY);
    const blur = blurOf(cv, gray, sheet.found ? sheet.corners : null) / Math.hypot(width, height);

    // The brightness is the paper's own, away from its edge, on a small copy: a share of the
    // pixels needs no detail.
    const small = keep(new cv.Mat());
    const quarter = 0.25;
    cv.resize(
      gray,
      small,
      new cv.Size(Math.max(1, Math.round(width * quarter)), Math.max(1, Math.round(height * quarter))),
      0,
      0,
      cv.INTER_AREA,
    );
    const mask = keep(quadMask(cv, small.rows, small.cols, ScaleCorners(sheet.corners, quarter)));
    const inset = Math.max(1, Math.round(Math.max(small.cols, small.rows) * 0.02));
    const insetKernel = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * inset + 1, 2 * inset + 1)));
    cv.erode(mask, mask, insetKernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
    const brightness = percentile(small, cv.countNonZero(mask) > 25 ? mask : null, 0.9);

    return {
      blur,
      brightness,
      blurred: blur >= Limits.blurFrom,
      dark: brightness < Limits.darkBelow,
      small: sheet.found && sheet.coverage < Limits.smallBelow,
    };
  });
}

/** Looks at a reduced copy of a photo: the sheet, and whether the photo will read. */
export function InspectPhoto(cv: Cv, pixels: Pixels): Inspection {
  const sheet = LookForSheet(cv, pixels);
  return { ...sheet, ...JudgePhoto(cv, pixels, sheet) };
}

/**
 * An inspection of a reduced copy (of size `reduced`), in the pixels of the photo itself; with
 * no sheet, the frame stands exactly at the photo's edges.
 */
export function InFullSize<T extends SheetLook>(
  inspection: T,
  reduced: { width: number; height: number },
  photo: { width: number; height: number },
): T {
  if (!inspection.found) return { ...inspection, corners: PhotoCorners(photo.width, photo.height) };
  const sx = photo.width / reduced.width;
  const sy = photo.height / reduced.height;
  return { ...inspection, corners: inspection.corners.map((p) => ({ x: p.x * sx, y: p.y * sy })) as Corners };
}

/** Paper at this share of its surroundings' brightness or more comes out white. */
const PaperFrom = 0.88;
/** Ink at this share or less comes out black. */
const InkTo = 0.12;
/** Above 1, mid tones darken, so faint pencil reads without a hard threshold. */
const Contrast = 1.5;

function toneCurve(cv: Cv): Mat {
  const table = new cv.Mat(1, 256, cv.CV_8UC1);
  for (let v = 0; v < 256; v++) {
    const t = Math.min(1, Math.max(0, (v / 255 - InkTo) / (PaperFrom - InkTo)));
    table.data[v] = Math.round(255 * t ** Contrast);
  }
  return table;
}

/**
 * The sheet inside the corners (in the photo's pixels) as an upright picture in its own
 * proportions, with the lighting evened out: each channel divided by an estimate of the bare
 * paper around it (the lines closed over, then smoothed), so shadows and a coloured light go, then a gentle curve that whitens the paper and darkens the lines.
 */
export function FlattenSheet(cv: Cv, photo: Pixels, corners: Corners): Pixels {
  const size = ScanSize(corners, photo.width, photo.height);
  return Using((keep) => {
    const source = keep(matOf(cv, photo));
    const from = keep(
      cv.matFromArray(
        4,
        1,
        cv.CV_32FC2,
        corners.flatMap((p) => [p.x, p.y]),
      ),
    );
    const { width: w, height: h } = size;
    const to = keep(cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w, 0, w, h, 0, h]));
    const transform = keep(cv.getPerspectiveTransform(from, to));
    const flat = keep(new cv.Mat());
    cv.warpPerspective(source, flat, transform, new cv.Size(w, h), cv.INTER_LINEAR, cv.BORDER_REPLICATE);
    source.delete();
    const rgb = keep(new cv.Mat());
    cv.cvtColor(flat, rgb, cv.COLOR_RGBA2RGB);
    flat.delete();

    // The paper's own brightness, estimated on a small copy: a closing (a maximum, then a
    // minimum) over about 3 % of the sheet takes pencil and text out but leaves the edge of a
    // shadow where it is; a light blur softens the steps it leaves.
    const small = keep(new cv.Mat());
    const scale = Math.min(1, 320 / Math.max(w, h));
    const smallSize = new cv.Size(Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale)));
    cv.resize(rgb, small, smallSize, 0, 0, cv.INTER_AREA);
    const reach = Math.max(3, Math.round(Math.max(smallSize.width, smallSize.height) * 0.03) | 1);
    const kernel = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(reach, reach)));
    cv.morphologyEx(small, small, cv.MORPH_CLOSE, kernel, new cv.Point(-1, -1), 1, cv.BORDER_REPLICATE);
    cv.GaussianBlur(small, small, new cv.Size(reach, reach), 0, 0, cv.BORDER_REPLICATE);
    const background = keep(new cv.Mat());
    cv.resize(small, background, new cv.Size(w, h), 0, 0, cv.INTER_LINEAR);
    small.delete();

    const evened = keep(new cv.Mat());
    cv.divide(rgb, background, evened, 255);
    rgb.delete();
    background.delete();
    const curve = keep(toneCurve(cv));
    cv.LUT(evened, curve, evened);
    const out = keep(new cv.Mat());
    cv.cvtColor(evened, out, cv.COLOR_RGB2RGBA);
    return { data: new Uint8ClampedArray(out.data), width: w, height: h };
  });
}
