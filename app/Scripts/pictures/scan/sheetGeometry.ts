// The geometry of a photographed sheet: its four corners in a consistent order, the share of the
// photo it covers, and the size of the upright picture it flattens into.

export interface Point {
  x: number;
  y: number;
}

/** Top left, top right, bottom right, bottom left: clockwise on the screen, from the top left. */
export type Corners = [Point, Point, Point, Point];

export const CornerNames = [
  'Top left corner',
  'Top right corner',
  'Bottom right corner',
  'Bottom left corner',
] as const;

/**
 * Puts four points in corner order: clockwise around their centre, starting from the one nearest
 * the photo's top left, so a sheet turned a little either way keeps its own top.
 */
export function OrderCorners(points: readonly Point[]): Corners {
  if (points.length !== 4) throw new Error('a sheet has four corners');
  const cx = points.reduce((s, p) => s + p.x, 0) / 4;
  const cy = points.reduce((s, p) => s + p.y, 0) / 4;
  // With y pointing down, a rising angle goes clockwise on the screen.
  const around = [...points].sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  let first = 0;
  for (let i = 1; i < 4; i++) if (around[i].x + around[i].y < around[first].x + around[first].y) first = i;
  const ordered = [0, 1, 2, 3].map((i) => ({ ...around[(first + i) % 4] }));
  return ordered as Corners;
}

/** The photo's own edges as corners: where the frame stands when no sheet was found. */
export function PhotoCorners(width: number, height: number): Corners {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The area inside the corners (shoelace), whatever way round they go. */
export function QuadArea(corners: readonly Point[]): number {
  let twice = 0;
  for (let i = 0; i < corners.length; i++) {
    const a = corners[i];
    const b = corners[(i + 1) % corners.length];
    twice += a.x * b.y - b.x * a.y;
  }
  return Math.abs(twice) / 2;
}

/** Whether the corners make a convex four-sided shape with no side folded back on another. */
export function IsConvex(corners: Corners): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = corners[i];
    const b = corners[(i + 1) % 4];
    const c = corners[(i + 2) % 4];
    const turn = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (Math.abs(turn) < 1e-9) return false;
    if (sign === 0) sign = Math.sign(turn);
    else if (Math.sign(turn) !== sign) return false;
  }
  return true;
}

type Vec3 = [number, number, number];

const cross = (a: Vec3, b: Vec3): Vec3 => [
  a[1] * b[2] - a[2] * b[1],
  a[2] * b[0] - a[0] * b[2],
  a[0] * b[1] - a[1] * b[0],
];
const dot = (a: Vec3, b: Vec3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** The plausible focal lengths, as shares of the photo's diagonal: wide phone lenses to short tele. */
export const FocalRange = { min: 0.4, max: 1.5 } as const;

/**
 * The sheet's own width-to-height ratio from the camera's geometry (Zhang and He, whiteboard
 * scanning): the corners of a rectangle seen in perspective imply the focal length of the camera,
 * and with it the true ratio. The principal point is taken as the photo's centre and pixels as
 * square. Answers null where the focal length implied is not plausible: nearly straight on, the
 * estimate has no footing.
 */
export function CameraAspect(corners: Corners, width: number, height: number): number | null {
  const [tl, tr, br, bl] = corners;
  const m1: Vec3 = [tl.x, tl.y, 1];
  const m2: Vec3 = [tr.x, tr.y, 1];
  const m3: Vec3 = [bl.x, bl.y, 1];
  const m4: Vec3 = [br.x, br.y, 1];
  const k2 = dot(cross(m1, m4), m3) / dot(cross(m2, m4), m3);
  const k3 = dot(cross(m1, m4), m2) / dot(cross(m3, m4), m2);
  if (!Number.isFinite(k2) || !Number.isFinite(k3)) return null;
  const n2: Vec3 = [k2 * m2[0] - m1[0], k2 * m2[1] - m1[1], k2 - 1];
  const n3: Vec3 = [k3 * m3[0] - m1[0], k3 * m3[1] - m1[1], k3 - 1];
  const u0 = width / 2;
  const v0 = height / 2;
  const denominator = n2[2] * n3[2];
  if (Math.abs(denominator) < 1e-12) return null;
  const f2 =
    -(
      n2[0] * n3[0] -
      (n2[0] * n3[2] + n2[2] * n3[0]) * u0 +
      n2[2] * n3[2] * u0 * u0 +
      (n2[1] * n3[1] - (n2[1] * n3[2] + n2[2] * n3[1]) * v0 + n2[2] * n3[2] * v0 * v0)
    ) / denominator;
  if (!(f2 > 0)) return null;
  const f = Math.sqrt(f2);
  const diagonal = Math.hypot(width, height);
  if (f < FocalRange.min * diagonal || f > FocalRange.max * diagonal) return null;
  // |A⁻¹ n|², A the camera matrix with focal length f and principal point (u0, v0).
  const length2 = (n: Vec3) => ((n[0] - u0 * n[2]) ** 2 + (n[1] - v0 * n[2]) ** 2) / f2 + n[2] ** 2;
  const ratio = Math.sqrt(length2(n2) / length2(n3));
  return Number.isFinite(ratio) && ratio > 0 ? ratio : null;
}

/**
 * The size of the flattened sheet, in the sheet's own proportions where the camera's geometry
 * gives them, otherwise the longer of each pair of opposite sides. Never larger than the sheet
 * spans in the photo: a scan has no more detail than the photo had.
 */
export function ScanSize(corners: Corners, width: number, height: number): { width: number; height: number } {
  const [tl, tr, br, bl] = corners;
  const across = Math.max(distance(tl, tr), distance(bl, br));
  const down = Math.max(distance(tl, bl), distance(tr, br));
  const ratio = CameraAspect(corners, width, height);
  let w = across;
  let h = down;
  if (ratio !== null) {
    w = Math.min(across, down * ratio);
    h = w / ratio;
  }
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) };
}

/** Corners measured on a reduced copy, in the photo's own pixels. */
export function ScaleCorners(corners: Corners, factor: number): Corners {
  return corners.map((p) => ({ x: p.x * factor, y: p.y * factor })) as Corners;
}
