// What the scanning worker does with a photo, in OpenCV: find the sheet on a reduced copy, tell a
// blurred, dark or distant photo, and flatten and clean the sheet at the photo's own resolution.
import type { Cv } from './openCv';
import { type Corners, IsConvex, OrderCorners, PhotoCorners, QuadArea, ScaleCorners, ScanSize } from './sheetGeometry';

/** RGBA pixels, row by row: what a canvas's ImageData holds. */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The copy a photo is looked at on: this many pixels on its longer side at most. */
export const InspectLongSide = 1024;

/**
 * Where the notices start. Blur is the variance of the Laplacian of the sheet, on the reduced copy,
 * set from our own photos of a pencil sketch: sharp ones measure over 10,000; blurred by 0.15 % of
 * the photo's diagonal, small text still readable, about 400; by 0.2 %, small text smeared, about
 * 110; by 0.3 %, a shaken hand, about 35. Darkness is the paper's own brightness (the bright end of the sheet's pixels, 0 to 255);
 * a sheet that covers less than a quarter of the photo is small.
 */
export const Limits = {
  blurBelow: 200,
  darkBelow: 90,
  smallBelow: 0.25,
  /** Below this a shape is not taken for a sheet: the frame stands at the photo's edges. */
  confidentFrom: 0.5,
} as const;

export interface Inspection {
  /** In the pixels of the picture given. */
  corners: Corners;
  found: boolean;
  /** 0 to 1: how surely the shape is a sheet that stands out from its background. */
  confidence: number;
  /** The share of the photo the sheet covers, 0 to 1; 1 when no sheet was found. */
  coverage: number;
  /** Variance of the Laplacian inside the sheet (or the whole photo without one). */
  sharpness: number;
  /** The paper's brightness, 0 to 255. */
  brightness: number;
  blurred: boolean;
  dark: boolean;
  small: boolean;
}

/** The size of the reduced copy of a photo: its longer side at most InspectLongSide, never enlarged. */
export function ReducedSize(width: number, height: number): { width: number; height: number; factor: number } {
  const factor = Math.min(1, InspectLongSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)), factor };
}

type Mat = InstanceType<Cv['Mat']>;

/** Runs work with Mats that are deleted afterwards, however the work ends: WebAssembly memory is not collected. */
interface Deletable {
  delete(): void;
  isDeleted(): boolean;
}

/**
 * Runs work with Mats that are deleted afterwards, however the work ends: WebAssembly memory is
 * not collected. A large Mat may be deleted sooner by the work itself.
 */
function using<T>(_cv: Cv, work: (keep: <M extends Deletable>(m: M) => M) => T): T {
  const made: Deletable[] = [];
  try {
    return work((m) => {
      made.push(m);
      return m;
    });
  } finally {
    for (const m of made.reverse()) if (!m.isDeleted()) m.delete();
  }
}

function matOf(cv: Cv, pixels: Pixels): Mat {
  const mat = new cv.Mat(pixels.height, pixels.width, cv.CV_8UC4);
  mat.data.set(pixels.data);
  return mat;
}

interface Candidate {
  corners: Corners;
  area: number;
  /** How well the shape fills its four corners (1: a clean four-sided outline). */
  fit: number;
}

/** Four-sided outlines among the outer shapes of a binary picture. */
function quadsIn(cv: Cv, binary: Mat, minArea: number): Candidate[] {
  return using(cv, (keep) => {
    const contours = keep(new cv.MatVector());
    const hierarchy = keep(new cv.Mat());
    cv.findContours(binary, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
    const out: Candidate[] = [];
    for (let i = 0; i < contours.size(); i++) {
      const contour = keep(contours.get(i));
      const area = cv.contourArea(contour);
      if (area < minArea) continue;
      const hull = keep(new cv.Mat());
      cv.convexHull(contour, hull, false, true);
      const perimeter = cv.arcLength(hull, true);
      // The hull of a sheet with a bent corner or a lump of table has a few extra vertices: the
      // tolerance grows until four are left.
      for (const share of [0.02, 0.03, 0.045, 0.06, 0.08]) {
        const approx = keep(new cv.Mat());
        cv.approxPolyDP(hull, approx, share * perimeter, true);
        if (approx.rows < 4) break;
        if (approx.rows > 4) continue;
        const points = [0, 1, 2, 3].map((k) => ({ x: approx.data32S[2 * k], y: approx.data32S[2 * k + 1] }));
        const corners = OrderCorners(points);
        if (!IsConvex(corners)) break;
        const quad = QuadArea(corners);
        out.push({ corners, area: quad, fit: Math.min(1, area / quad) });
        break;
      }
    }
    return out;
  });
}

/** A mask of the area inside the corners: 255 inside, 0 outside. */
function quadMask(cv: Cv, rows: number, cols: number, corners: Corners): Mat {
  const mask = cv.Mat.zeros(rows, cols, cv.CV_8UC1);
  using(cv, (keep) => {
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

/** Mean brightness just inside and just outside the corners. */
function contrastAt(cv: Cv, gray: Mat, corners: Corners): number {
  return using(cv, (keep) => {
    const band = Math.max(3, Math.round(Math.max(gray.cols, gray.rows) * 0.015));
    const inside = keep(quadMask(cv, gray.rows, gray.cols, corners));
    const kernel = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * band + 1, 2 * band + 1)));
    const grown = keep(new cv.Mat());
    const shrunk = keep(new cv.Mat());
    cv.dilate(inside, grown, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
    cv.erode(inside, shrunk, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
    const outerBand = keep(new cv.Mat());
    const innerBand = keep(new cv.Mat());
    cv.subtract(grown, inside, outerBand);
    cv.subtract(inside, shrunk, innerBand);
    // A shape that fills the photo has no outside to stand out from.
    if (cv.countNonZero(outerBand) < band * 20 || cv.countNonZero(innerBand) < band * 20) return 0;
    const outer = cv.mean(gray, outerBand)[0];
    const inner = cv.mean(gray, innerBand)[0];
    return (inner - outer) / 255;
  });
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

/**
 * Looks at a reduced copy of a photo (see ReducedSize): the largest four-sided shape that stands
 * out from its background, how sure that is, and whether the photo is blurred, dark or taken from
 * too far.
 */
export function InspectPhoto(cv: Cv, pixels: Pixels): Inspection {
  return using(cv, (keep) => {
    const { width, height } = pixels;
    const rgba = keep(matOf(cv, pixels));
    const gray = keep(new cv.Mat());
    cv.cvtColor(rgba, gray, cv.COLOR_RGBA2GRAY);
    // Stretched, so that a dark photo is searched as well as a bright one.
    const stretched = keep(new cv.Mat());
    cv.normalize(gray, stretched, 0, 255, cv.NORM_MINMAX);
    const smooth = keep(new cv.Mat());
    cv.GaussianBlur(stretched, smooth, new cv.Size(7, 7), 0);

    const minArea = width * height * 0.04;
    const candidates: Candidate[] = [];
    // The sheet as the bright part of the photo, at the threshold that best parts it from the
    // table and at lower ones, which hold where a shadow darkens part of the paper.
    const bright = keep(new cv.Mat());
    const otsu = cv.threshold(smooth, bright, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
    const closeKernel = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(9, 9)));
    for (const share of [1, 0.75, 0.55]) {
      if (share !== 1) cv.threshold(smooth, bright, otsu * share, 255, cv.THRESH_BINARY);
      cv.morphologyEx(bright, bright, cv.MORPH_CLOSE, closeKernel);
      cv.morphologyEx(bright, bright, cv.MORPH_OPEN, closeKernel);
      candidates.push(...quadsIn(cv, bright, minArea));
    }
    // The sheet as the outline of its edges, strong and faint.
    const edges = keep(new cv.Mat());
    const edgeKernel = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)));
    for (const [low, high] of [
      [40, 120],
      [15, 45],
    ]) {
      cv.Canny(smooth, edges, low, high);
      cv.dilate(edges, edges, edgeKernel, new cv.Point(-1, -1), 2);
      candidates.push(...quadsIn(cv, edges, minArea));
    }

    // The contrast is measured at half size, and once for shapes that the several ways found
    // alike: it is the costly part of the search.
    const half = keep(new cv.Mat());
    cv.resize(smooth, half, new cv.Size(Math.round(width / 2), Math.round(height / 2)), 0, 0, cv.INTER_AREA);
    const measured: Array<{ corners: Corners; contrast: number }> = [];
    const near = Math.max(width, height) * 0.01;
    const contrastOf = (corners: Corners) => {
      const same = measured.find((m) =>
        m.corners.every((p, i) => Math.hypot(p.x - corners[i].x, p.y - corners[i].y) < near),
      );
      if (same) return same.contrast;
      const contrast = contrastAt(cv, half, ScaleCorners(corners, 0.5));
      measured.push({ corners, contrast });
      return contrast;
    };
    let best: { corners: Corners; confidence: number; area: number } | null = null;
    for (const c of candidates) {
      const contrast = contrastOf(c.corners);
      const confidence = Math.max(0, Math.min(1, contrast / 0.12)) * c.fit ** 2;
      if (confidence < Limits.confidentFrom) continue;
      // The largest shape that stands out; a nearly equal one only if it stands out more.
      if (!best || c.area > best.area * 1.05 || (c.area > best.area * 0.95 && confidence > best.confidence))
        best = { corners: c.corners, confidence, area: c.area };
    }
    const found = best !== null;
    const corners = best ? best.corners : PhotoCorners(width, height);
    const coverage = best ? best.area / (width * height) : 1;

    // Sharpness and brightness are measured on the sheet itself, away from its own edge.
    const sheet = keep(quadMask(cv, height, width, corners));
    const inset = Math.max(3, Math.round(Math.max(width, height) * 0.02));
    const insetKernel = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2 * inset + 1, 2 * inset + 1)));
    cv.erode(sheet, sheet, insetKernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0));
    const useMask = cv.countNonZero(sheet) > 100;
    const laplacian = keep(new cv.Mat());
    // On the stretched copy, so that a dark photo is not taken for a blurred one.
    cv.Laplacian(stretched, laplacian, cv.CV_64F, 3);
    const mean = keep(new cv.Mat());
    const deviation = keep(new cv.Mat());
    if (useMask) cv.meanStdDev(laplacian, mean, deviation, sheet);
    else cv.meanStdDev(laplacian, mean, deviation);
    const sharpness = deviation.data64F[0] ** 2;
    const brightness = percentile(gray, useMask ? sheet : null, 0.9);

    return {
      corners,
      found,
      confidence: best ? best.confidence : 0,
      coverage,
      sharpness,
      brightness,
      blurred: sharpness < Limits.blurBelow,
      dark: brightness < Limits.darkBelow,
      small: found && coverage < Limits.smallBelow,
    };
  });
}

/** An inspection of a reduced copy, in the pixels of the photo itself. */
export function InFullSize(inspection: Inspection, factor: number): Inspection {
  return factor === 1 ? inspection : { ...inspection, corners: ScaleCorners(inspection.corners, 1 / factor) };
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
  return using(cv, (keep) => {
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
