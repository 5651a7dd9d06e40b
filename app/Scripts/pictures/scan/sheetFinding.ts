// Finding the sheet in a photo. Paper is near grey and usually the lightest, least coloured thing
// in the picture, where tables, desks and cloth are not: the search looks at colour as well as
// brightness. Candidates come from straight edges joined into four-sided shapes (OpenCV's Hough
// transform on the edges of lightness and colour) and from the outlines of the paper-like and
// bright parts of the photo; each is fitted to the edges along its sides and scored by how much
// of each side lies on an edge running its way, by how its inside differs from its outside, and
// by how much its inside looks like paper. A shape whose side runs along the photo's own border
// is no sheet. The best shape is taken when it scores well enough; otherwise there is none.
import { type Cv, type Deletable, Using } from './openCv';
import { type Corners, IsConvex, OrderCorners, type Point, QuadArea } from './sheetGeometry';

type Mat = InstanceType<Cv['Mat']>;
type Keep = <M extends Deletable>(m: M) => M;

/** The search runs on a copy this many pixels on its longer side at most. */
export const SearchLongSide = 384;

/** Below this score a shape is not taken for a sheet. */
export const SheetFrom = 0.4;

/** From this score on, a shape from straight edges is taken without looking further. */
const SureFrom = 0.9;

export interface SheetScore {
  /** The share of each side that lies on an edge running its way, worst and mean. */
  edgeWorst: number;
  edgeMean: number;
  /** The worst side's share of edge positions, notches counting a little against it and cuts fully. */
  enclosure: number;
  /** The least, over the sides, of the median colour difference (CIE76) across their edge positions. */
  contrast: number;
  /** How much less paper-like the inside is than the outside, at the worst side (0 when more). */
  lessPaper: number;
  /** The inside's paper-likeness as a share of the photo's most paper-like parts. */
  paperShare: number;
  /** The most of any side's length where the inside looks like the table. */
  tableInside: number;
  /** The most of any side's length where the outside looks like the paper: the frame cuts the sheet. */
  paperOutside: number;
  confidence: number;
}

export interface SheetFound {
  /** In the pixels of the picture given. */
  corners: Corners;
  confidence: number;
  score: SheetScore;
}

/** The search copy, measured: lightness, colour, paper-likeness and the colour gradient. */
interface Look {
  width: number;
  height: number;
  /** CIE L* (0 to 100), a* and b*, and paper-likeness: L* less a share of the chroma. */
  L: Float32Array;
  A: Float32Array;
  B: Float32Array;
  P: Float32Array;
  /** Per pixel, the gradient of whichever of L*, a*, b* changes most, in CIE units a pixel. */
  gx: Float32Array;
  gy: Float32Array;
  /** The gradient a sheet's edge must have at least. */
  edgeFloor: number;
  /** The paper-likeness of the photo's most paper-like parts. */
  paperTop: number;
}

/** How much chroma takes from paper-likeness: a sheet under a warm light still beats wood. */
const ChromaWeight = 1.5;

/** The value below which `share` of the values lie, from a histogram of `bins` steps over [0, top). */
function percentileOf(values: ArrayLike<number>, share: number, top: number, bins = 1024): number {
  const counts = new Uint32Array(bins);
  const k = bins / top;
  for (let i = 0; i < values.length; i++) counts[Math.max(0, Math.min(bins - 1, Math.floor(values[i] * k)))]++;
  let seen = 0;
  for (let b = 0; b < bins; b++) {
    seen += counts[b];
    if (seen >= share * values.length) return (b + 0.5) / k;
  }
  return top;
}

function lookAt(cv: Cv, rgba: Mat, keep: Keep): { look: Look; edges: Mat; scale: number } {
  const scale = Math.min(1, SearchLongSide / Math.max(rgba.cols, rgba.rows));
  const width = Math.max(8, Math.round(rgba.cols * scale));
  const height = Math.max(8, Math.round(rgba.rows * scale));
  const small = keep(new cv.Mat());
  cv.resize(rgba, small, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
  const rgb = keep(new cv.Mat());
  cv.cvtColor(small, rgb, cv.COLOR_RGBA2RGB);
  // Exposure set aside: the brightest parts (the paper, mostly) are brought to white, so that a
  // dim photo is searched as a bright one is.
  const brightest = new Uint8Array(width * height);
  for (let i = 0, d = rgb.data; i < brightest.length; i++)
    brightest[i] = Math.max(d[3 * i], d[3 * i + 1], d[3 * i + 2]);
  const white = percentileOf(brightest, 0.99, 256, 256);
  rgb.convertTo(rgb, -1, Math.min(8, 255 / Math.max(1, white)), 0);
  cv.GaussianBlur(rgb, rgb, new cv.Size(3, 3), 0);
  const lab = keep(new cv.Mat());
  cv.cvtColor(rgb, lab, cv.COLOR_RGB2Lab);

  const n = width * height;
  const L = new Float32Array(n);
  const A = new Float32Array(n);
  const B = new Float32Array(n);
  const P = new Float32Array(n);
  const d = lab.data;
  for (let i = 0; i < n; i++) {
    L[i] = (d[3 * i] * 100) / 255;
    A[i] = d[3 * i + 1] - 128;
    B[i] = d[3 * i + 2] - 128;
    P[i] = L[i] - ChromaWeight * Math.sqrt(A[i] * A[i] + B[i] * B[i]);
  }

  // The gradient of each of L*, a*, b*, in CIE units a pixel (a 3 × 3 Sobel is 8 times the slope).
  const planes = keep(new cv.MatVector());
  cv.split(lab, planes);
  const gradients = [0, 1, 2].map((c) => {
    const m = keep(new cv.Mat());
    keep(planes.get(c)).convertTo(m, cv.CV_32F, c === 0 ? 100 / 255 : 1, c === 0 ? 0 : -128);
    const dx = keep(new cv.Mat());
    const dy = keep(new cv.Mat());
    cv.Sobel(m, dx, cv.CV_32F, 1, 0, 3, 1 / 8, 0, cv.BORDER_REPLICATE);
    cv.Sobel(m, dy, cv.CV_32F, 0, 1, 3, 1 / 8, 0, cv.BORDER_REPLICATE);
    return [dx.data32F, dy.data32F] as const;
  });
  const gx = new Float32Array(n);
  const gy = new Float32Array(n);
  const magnitude = new Float32Array(n);
  const [[lx, ly], [ax, ay], [bx, by]] = gradients;
  for (let i = 0; i < n; i++) {
    const l = lx[i] * lx[i] + ly[i] * ly[i];
    const a = ax[i] * ax[i] + ay[i] * ay[i];
    const b = bx[i] * bx[i] + by[i] * by[i];
    if (l >= a && l >= b) {
      gx[i] = lx[i];
      gy[i] = ly[i];
      magnitude[i] = Math.sqrt(l);
    } else if (a >= b) {
      gx[i] = ax[i];
      gy[i] = ay[i];
      magnitude[i] = Math.sqrt(a);
    } else {
      gx[i] = bx[i];
      gy[i] = by[i];
      magnitude[i] = Math.sqrt(b);
    }
  }
  // An edge stands well above the photo's own texture and noise.
  const typical = percentileOf(magnitude, 0.5, 20);
  const edgeFloor = Math.max(1.5, 3 * typical);

  const dx16 = keep(new cv.Mat(height, width, cv.CV_16SC1));
  const dy16 = keep(new cv.Mat(height, width, cv.CV_16SC1));
  // Each read of a Mat's data makes a new view of it: taken once.
  const dxData = dx16.data16S;
  const dyData = dy16.data16S;
  for (let i = 0; i < n; i++) {
    dxData[i] = Math.round(gx[i] * 8);
    dyData[i] = Math.round(gy[i] * 8);
  }
  const edges = keep(new cv.Mat());
  (cv as unknown as { Canny1: (dx: Mat, dy: Mat, out: Mat, low: number, high: number, l2: boolean) => void }).Canny1(
    dx16,
    dy16,
    edges,
    8 * edgeFloor,
    16 * edgeFloor,
    true,
  );
  const paperTop = Math.max(1, percentileOf(P, 0.98, 100));
  return { look: { width, height, L, A, B, P, gx, gy, edgeFloor, paperTop }, edges, scale };
}

// ---- candidates from straight edges ----------------------------------------------------------

interface EdgeLine {
  /** Unit normal and offset: the line is the points p with n·p = rho. */
  nx: number;
  ny: number;
  rho: number;
  /** The stretches of the line that lie on edges, as positions along it (p · direction). */
  spans: Array<[number, number]>;
  length: number;
}

function lineThrough(x1: number, y1: number, x2: number, y2: number): EdgeLine {
  const len = Math.hypot(x2 - x1, y2 - y1) || 1;
  const nx = -(y2 - y1) / len;
  const ny = (x2 - x1) / len;
  const line: EdgeLine = { nx, ny, rho: nx * x1 + ny * y1, spans: [], length: 0 };
  addSpan(line, x1, y1, x2, y2);
  return line;
}

/** Along the line: the direction (ny, -nx). */
const along = (line: EdgeLine, x: number, y: number) => line.ny * x - line.nx * y;

function addSpan(line: EdgeLine, x1: number, y1: number, x2: number, y2: number): void {
  const a = along(line, x1, y1);
  const b = along(line, x2, y2);
  line.spans.push([Math.min(a, b), Math.max(a, b)]);
  line.length += Math.abs(b - a);
}

/** The share of [from, to] along the line that its edge stretches cover. */
function coverage(line: EdgeLine, from: number, to: number): number {
  const lo = Math.min(from, to);
  const hi = Math.max(from, to);
  if (hi - lo < 1) return 0;
  const parts = line.spans
    .map(([a, b]) => [Math.max(a, lo), Math.min(b, hi)] as const)
    .filter(([a, b]) => b > a)
    .sort((p, q) => p[0] - q[0]);
  let covered = 0;
  let end = lo;
  for (const [a, b] of parts) {
    if (b <= end) continue;
    covered += b - Math.max(a, end);
    end = b;
  }
  return covered / (hi - lo);
}

function crossing(p: EdgeLine, q: EdgeLine): Point | null {
  const det = p.nx * q.ny - p.ny * q.nx;
  if (Math.abs(det) < 0.2) return null;
  return { x: (p.rho * q.ny - p.ny * q.rho) / det, y: (p.nx * q.rho - p.rho * q.nx) / det };
}

/** The angle between two lines, 0 to 90 degrees. */
function angleBetween(p: EdgeLine, q: EdgeLine): number {
  const c = Math.abs(p.nx * q.nx + p.ny * q.ny);
  return (Math.acos(Math.min(1, c)) * 180) / Math.PI;
}

/** Straight edges found by the Hough transform, the pieces of one edge joined into one line. */
function edgeLines(cv: Cv, edges: Mat, look: Look, keep: Keep): EdgeLine[] {
  const long = Math.max(look.width, look.height);
  const segments = keep(new cv.Mat());
  cv.HoughLinesP(edges, segments, 1, Math.PI / 180, Math.round(long * 0.05), long * 0.05, long * 0.012);
  const raw: Array<[number, number, number, number]> = [];
  for (let i = 0; i < segments.rows; i++) {
    const s = segments.data32S.subarray(4 * i, 4 * i + 4);
    raw.push([s[0], s[1], s[2], s[3]]);
  }
  raw.sort((a, b) => Math.hypot(b[2] - b[0], b[3] - b[1]) - Math.hypot(a[2] - a[0], a[3] - a[1]));
  const lines: EdgeLine[] = [];
  const near = Math.max(2, long * 0.006);
  for (const [x1, y1, x2, y2] of raw) {
    const piece = lineThrough(x1, y1, x2, y2);
    const same = lines.find(
      (line) =>
        angleBetween(line, piece) < 2.5 &&
        Math.abs(line.nx * x1 + line.ny * y1 - line.rho) < near &&
        Math.abs(line.nx * x2 + line.ny * y2 - line.rho) < near,
    );
    if (same) addSpan(same, x1, y1, x2, y2);
    else lines.push(piece);
  }
  return lines.sort((a, b) => b.length - a.length).slice(0, 30);
}

/** Four-sided shapes from two pairs of roughly opposite edge lines, best covered first. */
function lineQuads(lines: EdgeLine[], look: Look): Corners[] {
  const short = Math.min(look.width, look.height);
  const slack = Math.max(look.width, look.height) * 0.01;
  const inside = (p: Point | null): p is Point =>
    p !== null && p.x >= -slack && p.y >= -slack && p.x <= look.width + slack && p.y <= look.height + slack;
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < lines.length; i++)
    for (let j = i + 1; j < lines.length; j++) {
      if (angleBetween(lines[i], lines[j]) > 35) continue;
      const [a, b] = lines[j].spans[0];
      const mid = (a + b) / 2;
      // A point of line j: where its first stretch's middle is.
      const px = lines[j].ny * mid + lines[j].nx * lines[j].rho;
      const py = -lines[j].nx * mid + lines[j].ny * lines[j].rho;
      if (Math.abs(lines[i].nx * px + lines[i].ny * py - lines[i].rho) >= short * 0.12) pairs.push([i, j]);
    }
  const found: Array<{ corners: Corners; score: number }> = [];
  const minArea = look.width * look.height * 0.04;
  for (let p = 0; p < pairs.length; p++)
    for (let q = p + 1; q < pairs.length; q++) {
      const [i, j] = pairs[p];
      const [k, l] = pairs[q];
      if (i === k || i === l || j === k || j === l) continue;
      if (angleBetween(lines[i], lines[k]) < 40 || angleBetween(lines[j], lines[l]) < 40) continue;
      // Around the shape: side i, then k, then j, then l.
      const ik = crossing(lines[i], lines[k]);
      const kj = crossing(lines[k], lines[j]);
      const jl = crossing(lines[j], lines[l]);
      const li = crossing(lines[l], lines[i]);
      if (!inside(ik) || !inside(kj) || !inside(jl) || !inside(li)) continue;
      const cover = [
        coverage(lines[i], along(lines[i], li.x, li.y), along(lines[i], ik.x, ik.y)),
        coverage(lines[k], along(lines[k], ik.x, ik.y), along(lines[k], kj.x, kj.y)),
        coverage(lines[j], along(lines[j], kj.x, kj.y), along(lines[j], jl.x, jl.y)),
        coverage(lines[l], along(lines[l], jl.x, jl.y), along(lines[l], li.x, li.y)),
      ];
      const worst = Math.min(...cover);
      if (worst < 0.25) continue;
      const corners = OrderCorners([ik, kj, jl, li]);
      if (!IsConvex(corners) || QuadArea(corners) < minArea) continue;
      found.push({ corners, score: worst + cover.reduce((s, c) => s + c, 0) / 4 });
    }
  return found
    .sort((a, b) => b.score - a.score)
    .slice(0, 30)
    .map((f) => f.corners);
}

// ---- candidates from outlines ----------------------------------------------------------------

/** Four-sided outlines among the outer shapes of a binary picture. */
function outlineQuads(cv: Cv, binary: Mat, minArea: number): Corners[] {
  return Using((keep) => {
    const contours = keep(new cv.MatVector());
    const hierarchy = keep(new cv.Mat());
    cv.findContours(binary, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
    const out: Corners[] = [];
    for (let i = 0; i < contours.size(); i++) {
      const contour = keep(contours.get(i));
      if (cv.contourArea(contour) < minArea) continue;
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
        const corners = OrderCorners(
          [0, 1, 2, 3].map((k) => ({ x: approx.data32S[2 * k], y: approx.data32S[2 * k + 1] })),
        );
        if (IsConvex(corners)) out.push(corners);
        break;
      }
    }
    return out;
  });
}

/** The paper-like parts, the bright parts and the closed-up edges, each as outlines. */
function outlineCandidates(cv: Cv, look: Look, edges: Mat, keep: Keep): Corners[] {
  const { width, height } = look;
  const minArea = width * height * 0.04;
  const out: Corners[] = [];
  const kernel = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(5, 5)));
  for (const [plane, shares] of [
    [look.P, [1, 0.8]],
    [look.L, [1]],
  ] as const) {
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 0; i < plane.length; i++) {
      lo = Math.min(lo, plane[i]);
      hi = Math.max(hi, plane[i]);
    }
    const bytes = keep(new cv.Mat(height, width, cv.CV_8UC1));
    const span = Math.max(1e-3, hi - lo);
    const data = bytes.data;
    for (let i = 0; i < plane.length; i++) data[i] = Math.round(((plane[i] - lo) / span) * 255);
    const binary = keep(new cv.Mat());
    const otsu = cv.threshold(bytes, binary, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
    for (const share of shares) {
      if (share !== 1) cv.threshold(bytes, binary, Math.min(250, otsu * share), 255, cv.THRESH_BINARY);
      cv.morphologyEx(binary, binary, cv.MORPH_OPEN, kernel);
      cv.morphologyEx(binary, binary, cv.MORPH_CLOSE, kernel);
      out.push(...outlineQuads(cv, binary, minArea));
    }
  }
  const closed = keep(new cv.Mat());
  const small = keep(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)));
  cv.dilate(edges, closed, small, new cv.Point(-1, -1), 2);
  out.push(...outlineQuads(cv, closed, minArea));
  return out;
}

// ---- fitting and scoring ---------------------------------------------------------------------

function at(look: Look, x: number, y: number): number {
  const xi = Math.round(x);
  const yi = Math.round(y);
  if (xi < 1 || yi < 1 || xi >= look.width - 1 || yi >= look.height - 1) return -1;
  return yi * look.width + xi;
}

interface SideEdge {
  /** The strongest edge point running the side's way near each sample, where there is one. */
  points: Point[];
  samples: number;
}

/**
 * Looks along a side, from a to b with n its unit normal, for the strongest edge running its way
 * within `reach` of it at each sample, leaving out the ends, where corners are bent or torn.
 */
function edgeAlong(look: Look, a: Point, b: Point, reach: number, step = 1.5): SideEdge {
  const len = Math.sqrt((b.x - a.x) ** 2 + (b.y - a.y) ** 2);
  const ux = (b.x - a.x) / len;
  const uy = (b.y - a.y) / len;
  const nx = -uy;
  const ny = ux;
  const { width, height, gx, gy, edgeFloor } = look;
  // Further out, a pixel at a time; close in, half a pixel.
  const across = reach > 4 ? 1 : 0.5;
  const points: Point[] = [];
  let samples = 0;
  for (let t = len * 0.08; t <= len * 0.92; t += step) {
    samples++;
    let best = 0;
    let bestX = 0;
    let bestY = 0;
    const cx = a.x + ux * t;
    const cy = a.y + uy * t;
    for (let o = -reach; o <= reach; o += across) {
      const x = cx + nx * o;
      const y = cy + ny * o;
      const xi = Math.round(x);
      const yi = Math.round(y);
      if (xi < 1 || yi < 1 || xi >= width - 1 || yi >= height - 1) continue;
      const i = yi * width + xi;
      const g = Math.abs(gx[i] * nx + gy[i] * ny);
      // Running the side's way: the gradient within about 25 degrees of its normal.
      if (g <= best || g < edgeFloor || g * g < 0.81 * (gx[i] * gx[i] + gy[i] * gy[i])) continue;
      best = g;
      bestX = x;
      bestY = y;
    }
    if (best > 0) points.push({ x: bestX, y: bestY });
  }
  return { points, samples };
}

function lineOf(cv: Cv, points: Point[]): EdgeLine | null {
  return Using((keep) => {
    const mat = keep(new cv.Mat(points.length, 1, cv.CV_32FC2));
    const xy = mat.data32F;
    points.forEach((p, i) => {
      xy[2 * i] = p.x;
      xy[2 * i + 1] = p.y;
    });
    const fit = keep(new cv.Mat());
    cv.fitLine(mat, fit, cv.DIST_HUBER, 0, 0.01, 0.01);
    const [vx, vy, x0, y0] = fit.data32F;
    if (!Number.isFinite(vx) || !Number.isFinite(x0)) return null;
    return { nx: -vy, ny: vx, rho: -vy * x0 + vx * y0, spans: [], length: 0 };
  });
}

/** Edge points further than this inside a fitted side (pixels of the search copy) are a tear or a fold. */
const Envelope = 1;

/**
 * A side's line: fitted to the edge points along it and, where the sheet is torn or bent and its
 * edge falls inside the line its paper reaches, fitted again to the outer points only.
 */
function sideLine(cv: Cv, points: Point[], centre: Point, envelope: boolean): EdgeLine | null {
  let line = lineOf(cv, points);
  for (let again = 0; envelope && line && again < 2; again++) {
    const fit = line;
    const inward = Math.sign(fit.nx * centre.x + fit.ny * centre.y - fit.rho) || 1;
    const outer = points.filter((p) => (fit.nx * p.x + fit.ny * p.y - fit.rho) * inward <= Envelope);
    if (outer.length < Math.max(6, points.length * 0.5)) break;
    line = lineOf(cv, outer) ?? fit;
  }
  return line;
}

/**
 * Moves each side onto the edge that runs along it, twice, the second time looking closer; with
 * `envelope`, onto the line the paper reaches (see sideLine).
 */
function fitted(cv: Cv, look: Look, corners: Corners, envelope: boolean): Corners | null {
  const long = Math.max(look.width, look.height);
  let current: Corners | null = corners;
  for (const reach of [long * 0.03, long * 0.008]) {
    const sides: EdgeLine[] = [];
    const centre = { x: (current[0].x + current[2].x) / 2, y: (current[0].y + current[2].y) / 2 };
    for (let s = 0; s < 4; s++) {
      const a = current[s];
      const b = current[(s + 1) % 4];
      const edge = edgeAlong(look, a, b, reach, 2);
      const line =
        edge.points.length >= Math.max(6, edge.samples * 0.3) ? sideLine(cv, edge.points, centre, envelope) : null;
      sides.push(line ?? lineThrough(a.x, a.y, b.x, b.y));
    }
    const next: Point[] = [];
    for (let s = 0; s < 4 && next.length === s; s++) {
      const p = crossing(sides[(s + 3) % 4], sides[s]);
      if (p) next.push(p);
    }
    const ordered = next.length === 4 ? OrderCorners(next) : null;
    current = ordered && IsConvex(ordered) ? ordered : null;
    if (!current) break;
  }
  return current;
}

type Lab = [number, number, number];

interface SideLook {
  /** At each position along the side with an outside to compare: the mean colour just inside and just outside. */
  inside: Lab[];
  outside: Lab[];
  /** The mean paper-likeness just inside and just outside, at the same positions. */
  paperIn: number[];
  paperOut: number[];
  positions: number;
}

/** The colour just inside and just outside a side, position by position along it. */
function acrossSide(look: Look, a: Point, b: Point, centre: Point): SideLook {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const ux = (b.x - a.x) / len;
  const uy = (b.y - a.y) / len;
  let nx = -uy;
  let ny = ux;
  if ((centre.x - (a.x + b.x) / 2) * nx + (centre.y - (a.y + b.y) / 2) * ny < 0) {
    nx = -nx;
    ny = -ny;
  }
  const depth = Math.max(4, Math.max(look.width, look.height) * 0.02);
  const out: SideLook = { inside: [], outside: [], paperIn: [], paperOut: [], positions: 0 };
  for (let t = len * 0.1; t <= len * 0.9; t += 2) {
    out.positions++;
    const px = a.x + ux * t;
    const py = a.y + uy * t;
    const sums = [0, 0, 0, 0, 0, 0, 0, 0];
    let inside = 0;
    let outside = 0;
    const add = (from: number, i: number) => {
      sums[from] += look.L[i];
      sums[from + 1] += look.A[i];
      sums[from + 2] += look.B[i];
      sums[from + 3] += look.P[i];
    };
    for (let d = 2; d <= 2 + depth; d += 2) {
      const i = at(look, px + nx * d, py + ny * d);
      if (i >= 0) {
        add(0, i);
        inside++;
      }
      const o = at(look, px - nx * d, py - ny * d);
      if (o >= 0) {
        add(4, o);
        outside++;
      }
    }
    if (inside === 0 || outside === 0) continue;
    out.inside.push([sums[0] / inside, sums[1] / inside, sums[2] / inside]);
    out.outside.push([sums[4] / outside, sums[5] / outside, sums[6] / outside]);
    out.paperIn.push(sums[3] / inside);
    out.paperOut.push(sums[7] / outside);
  }
  return out;
}

const distance = (p: Lab, q: Lab) => Math.sqrt((p[0] - q[0]) ** 2 + (p[1] - q[1]) ** 2 + (p[2] - q[2]) ** 2);

function medianColour(colours: Lab[]): Lab {
  const pick = (k: number) => {
    const v = Float32Array.from(colours, (c) => c[k]).sort();
    return v[v.length >> 1] ?? 0;
  };
  return [pick(0), pick(1), pick(2)];
}

const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/** How much a position with the table inside a side counts against it, against 1 for one that cuts the paper. */
const NotchWeight = 0.15;

/** Interior angles between these, in degrees: paper in perspective, not a sliver. */
const AngleRange = { min: 35, max: 145 } as const;

function plausibleShape(corners: Corners): boolean {
  for (let i = 0; i < 4; i++) {
    const p = corners[(i + 3) % 4];
    const c = corners[i];
    const q = corners[(i + 1) % 4];
    const a = Math.atan2(p.y - c.y, p.x - c.x);
    const b = Math.atan2(q.y - c.y, q.x - c.x);
    let angle = Math.abs(((a - b) * 180) / Math.PI);
    if (angle > 180) angle = 360 - angle;
    if (angle < AngleRange.min || angle > AngleRange.max) return false;
  }
  const sides = [0, 1, 2, 3].map((i) =>
    Math.hypot(corners[(i + 1) % 4].x - corners[i].x, corners[(i + 1) % 4].y - corners[i].y),
  );
  const across = (sides[0] + sides[2]) / 2;
  const down = (sides[1] + sides[3]) / 2;
  // Up to a long receipt.
  return Math.max(across, down) / Math.min(across, down) <= 5;
}

/** Whether a side lies along the photo's own border: a frame cut by the photo, or the photo itself. */
function onBorder(look: Look, a: Point, b: Point): boolean {
  const m = 1.5;
  const { width: w, height: h } = look;
  return (
    (a.x <= m && b.x <= m) ||
    (a.y <= m && b.y <= m) ||
    (a.x >= w - 1 - m && b.x >= w - 1 - m) ||
    (a.y >= h - 1 - m && b.y >= h - 1 - m)
  );
}

function scoreOf(look: Look, corners: Corners): SheetScore | null {
  const slack = Math.max(look.width, look.height) * 0.005;
  for (const p of corners)
    if (p.x < -slack || p.y < -slack || p.x > look.width + slack || p.y > look.height + slack) return null;
  if (!plausibleShape(corners)) return null;
  const centre = {
    x: corners.reduce((s, p) => s + p.x, 0) / 4,
    y: corners.reduce((s, p) => s + p.y, 0) / 4,
  };
  const supports: number[] = [];
  const sides: SideLook[] = [];
  for (let s = 0; s < 4; s++) {
    const a = corners[s];
    const b = corners[(s + 1) % 4];
    if (onBorder(look, a, b)) return null;
    const edge = edgeAlong(look, a, b, 2);
    supports.push(edge.samples ? edge.points.length / edge.samples : 0);
    sides.push(acrossSide(look, a, b, centre));
  }
  // The sheet's colour and the table's, as most of the way round shows them. Where the inside
  // looks like the table, the sheet is torn or bent there, or the frame overshoots it; that is
  // left out of the side's contrast, but most of a side must have paper inside it.
  const paper = medianColour(sides.flatMap((side) => side.inside));
  const table = medianColour(sides.flatMap((side) => side.outside));
  // Along each side, each position is an edge (paper inside, table outside), a notch (table
  // inside: the sheet is torn or bent there, or the frame overshoots it) or a cut (paper on both
  // sides: the frame runs through the sheet). A sheet may be torn, but a frame must not cut it.
  const alike = Math.max(3, 0.25 * distance(paper, table));
  const contrasts: number[] = [];
  const lessPaper: number[] = [];
  let enclosure = 1;
  let tableInside = 0;
  let paperOutside = 0;
  let insidePaper = 0;
  let paperPositions = 0;
  for (const side of sides) {
    // A side a pixel or two from the photo's border has no outside to compare.
    if (side.inside.length < side.positions * 0.5) continue;
    const differences: number[] = [];
    let notches = 0;
    let cuts = 0;
    let less = 0;
    side.inside.forEach((colour, i) => {
      const outside = side.outside[i];
      const difference = distance(colour, outside);
      if (difference < alike) {
        // Alike on both sides: the table (a notch), or the paper (a cut)?
        const both: Lab = [(colour[0] + outside[0]) / 2, (colour[1] + outside[1]) / 2, (colour[2] + outside[2]) / 2];
        if (distance(both, table) < distance(both, paper)) notches++;
        else cuts++;
        return;
      }
      insidePaper += side.paperIn[i];
      paperPositions++;
      differences.push(difference);
      less += side.paperOut[i] - side.paperIn[i];
    });
    const edges = differences.length;
    enclosure = Math.min(enclosure, edges / Math.max(1, edges + cuts + NotchWeight * notches));
    tableInside = Math.max(tableInside, notches / side.inside.length);
    paperOutside = Math.max(paperOutside, cuts / side.inside.length);
    differences.sort((p, q) => p - q);
    contrasts.push(edges ? differences[edges >> 1] : 0);
    lessPaper.push(edges ? Math.max(0, less / edges) : 0);
  }
  if (contrasts.length < 3) return null;
  insidePaper /= Math.max(1, paperPositions);
  const edgeWorst = Math.min(...supports);
  const edgeMean = supports.reduce((s, v) => s + v, 0) / 4;
  const contrast = Math.min(...contrasts);
  const worseThanOutside = Math.max(...lessPaper);
  const paperShare = insidePaper / look.paperTop;
  const confidence =
    ((edgeWorst + edgeMean) / 2) *
    enclosure *
    (1 - Math.exp(-contrast / 5)) *
    clamp01(1 - worseThanOutside / 25) *
    clamp01((paperShare - 0.35) / 0.25);
  return {
    edgeWorst,
    edgeMean,
    enclosure,
    contrast,
    lessPaper: worseThanOutside,
    paperShare,
    tableInside,
    paperOutside,
    confidence,
  };
}

/** How many of the candidate shapes are fitted and scored. */
const FittedAtMost = 6;

/** A quick look at how much of a rough shape's sides lie near an edge running their way. */
function roughSupport(look: Look, corners: Corners): number {
  const reach = Math.max(look.width, look.height) * 0.03;
  const supports = [0, 1, 2, 3].map((s) => {
    const edge = edgeAlong(look, corners[s], corners[(s + 1) % 4], reach, 4);
    return edge.samples ? edge.points.length / edge.samples : 0;
  });
  return Math.min(...supports) + supports.reduce((sum, v) => sum + v, 0) / 4;
}

function sameShape(a: Corners, b: Corners, near: number): boolean {
  return a.every((p, i) => Math.hypot(p.x - b[i].x, p.y - b[i].y) < near);
}

/** Looks for the sheet in a picture (RGBA): the best shape, where it scores well enough, in the picture's own pixels. */
export function SearchSheet(cv: Cv, rgba: Mat): SheetFound | null {
  return Using((keep) => {
    const { look, edges, scale } = lookAt(cv, rgba, keep);
    const long = Math.max(look.width, look.height);
    const near = long * 0.01;
    const tried: Corners[] = [];
    const scored: Array<{ corners: Corners; score: SheetScore }> = [];
    const tryAll = (candidates: Corners[]) => {
      // Fitting is the costly part: only the shapes with the most edge near their sides are fitted.
      const fresh: Array<{ corners: Corners; support: number }> = [];
      for (const rough of candidates) {
        if (tried.some((t) => sameShape(t, rough, long * 0.02))) continue;
        tried.push(rough);
        fresh.push({ corners: rough, support: roughSupport(look, rough) });
      }
      fresh.sort((a, b) => b.support - a.support);
      for (const { corners: rough } of fresh.slice(0, FittedAtMost)) {
        let corners = fitted(cv, look, rough, false);
        let score = corners ? scoreOf(look, corners) : null;
        // A frame must not cut the sheet: where paper lies beyond a side, as where the sheet is
        // torn or bent, the sides go out to the line the paper reaches.
        if (corners && score && score.paperOutside >= 0.05) {
          const outer = fitted(cv, look, corners, true);
          const outerScore = outer ? scoreOf(look, outer) : null;
          if (outer && outerScore && outerScore.paperOutside < score.paperOutside / 2) {
            corners = outer;
            score = outerScore;
          }
        }
        if (!corners || !score || scored.some((s) => sameShape(s.corners, corners, near))) continue;
        scored.push({ corners, score });
      }
      scored.sort((a, b) => b.score.confidence - a.score.confidence);
    };
    tryAll(lineQuads(edgeLines(cv, edges, look, keep), look));
    // The outlines of the paper-like parts are looked for only where the straight edges left a doubt.
    if (!scored[0] || scored[0].score.confidence < SureFrom) tryAll(outlineCandidates(cv, look, edges, keep));
    const best = scored[0];
    if (!best || best.score.confidence < SheetFrom) return null;
    return {
      corners: best.corners.map((p) => ({ x: p.x / scale, y: p.y / scale })) as Corners,
      confidence: best.score.confidence,
      score: best.score,
    };
  });
}
