// Made-up plan pictures for the demo account and the tests: PNG floor plans, hand-drawn looking
// sketches and a small PDF plan, all generated here so that no picture file is kept in the repo.
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const Black: Rgb = [20, 20, 20];
const White: Rgb = [255, 255, 255];

/** Encodes an RGB raster (three bytes a pixel, rows top to bottom) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const rowLength = width * 3;
  // Every row takes one filter byte before its pixels, hence the + 1. At 2 × 2 pixels rowLength is
  // 6 and raw holds 14 bytes: row 1 has its filter byte at 7 and its pixels from 8.
  const raw = Buffer.alloc((rowLength + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 for every row: simple, and flat drawings compress well without filters.
    raw[y * (rowLength + 1)] = 0;
    raw.set(rgb.subarray(y * rowLength, (y + 1) * rowLength), y * (rowLength + 1) + 1);
  }
  return pngFile(width, height, deflateSync(raw, { level: 6 }));
}

/** A PNG file of truecolour pixels around the given compressed image data (trusted as it is). */
export function pngFile(width: number, height: number, imageData: Buffer): Buffer {
  // Builds one PNG chunk. The length field counts the data alone, while the CRC covers the four
  // type letters and the data but not the length, which is why it starts at byte 4 of head.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8); // 8 bits, truecolour, deflate, no filter method, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', imageData),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A 5 × 7 pixel font: capitals, digits and the few signs the plans need.
const Glyphs: Record<string, readonly number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [28, 18, 17, 17, 17, 18, 28],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 17, 10, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  '.': [0, 0, 0, 0, 0, 12, 12],
  '-': [0, 0, 0, 31, 0, 0, 0],
  '/': [1, 2, 2, 4, 8, 8, 16],
  "'": [12, 4, 8, 0, 0, 0, 0],
  x: [0, 0, 17, 10, 4, 10, 17],
  m: [0, 0, 26, 21, 21, 17, 17],
  ' ': [0, 0, 0, 0, 0, 0, 0],
};

/** A small RGB drawing surface. */
export class Raster {
  /**
   * Row by row from the top, three bytes a pixel, so pixel (x, y) starts at (y * width + x) * 3.
   * encodePng and sketchJpeg rely on this layout.
   */
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb = White,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.fillRect(0, 0, width, height, background);
  }

  /**
   * The other drawing methods all end here, so clipping and rounding are settled in one place.
   * Both edges are rounded, not the width, so rectangles that share an edge leave no gap: x 2.4
   * with w 1.5 fills columns 2 and 3. The right and bottom edges are exclusive. A size of 1 or
   * more covers at least one pixel; a smaller one may round away to nothing.
   */
  fillRect(x: number, y: number, w: number, h: number, c: Rgb): void {
    const x0 = Math.max(0, Math.round(x));
    const y0 = Math.max(0, Math.round(y));
    // Without this limit a rectangle past the right edge would run on into the start of the next
    // row, and one past the last row would make pixels.set throw.
    const x1 = Math.min(this.width, Math.round(x + w));
    const y1 = Math.min(this.height, Math.round(y + h));
    for (let yy = y0; yy < y1; yy++) {
      for (let xx = x0; xx < x1; xx++) this.pixels.set(c, (yy * this.width + xx) * 3);
    }
  }

  /** A straight line of the given thickness, drawn as square dabs along its length. */
  line(x0: number, y0: number, x1: number, y1: number, thickness: number, c: Rgb): void {
    // Dabs lie at most one pixel apart, so the line has no holes: (0, 0) to (3, 4) is 5 long and
    // gets 6 dabs. The minimum of 1 keeps t from being 0 / 0 when both ends are the same point.
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
    const r = thickness / 2;
    for (let i = 0; i <= steps; i++) {
      const t = i / steps;
      this.fillRect(x0 + (x1 - x0) * t - r, y0 + (y1 - y0) * t - r, thickness, thickness, c);
    }
  }

  /** An axis-aligned rectangle outline whose walls are centred on its edges. */
  strokeRect(x: number, y: number, w: number, h: number, thickness: number, c: Rgb): void {
    const r = thickness / 2;
    // Each wall is longer than its side by one thickness, which fills the corners. With x 10, w 20
    // and thickness 4 the top wall runs from 8 to 32.
    this.fillRect(x - r, y - r, w + thickness, thickness, c);
    this.fillRect(x - r, y + h - r, w + thickness, thickness, c);
    this.fillRect(x - r, y - r, thickness, h + thickness, c);
    this.fillRect(x + w - r, y - r, thickness, h + thickness, c);
  }

  /**
   * Angles are in radians. As y grows downwards, a rising angle turns clockwise on the picture:
   * -PI / 2 is up, 0 is right and PI / 2 is down. The step count is the arc's length in pixels,
   * which keeps the dabs about a pixel apart.
   */
  arc(cx: number, cy: number, radius: number, from: number, to: number, thickness: number, c: Rgb): void {
    const steps = Math.ceil(Math.abs(to - from) * radius);
    for (let i = 0; i <= steps; i++) {
      const a = from + ((to - from) * i) / steps;
      const r = thickness / 2;
      this.fillRect(cx + Math.cos(a) * radius - r, cy + Math.sin(a) * radius - r, thickness, thickness, c);
    }
  }

  /**
   * A character takes five columns and one blank one, and the blank after the last is taken off.
   * "HALL" at scale 2 is 4 * 6 * 2 - 2 = 46 pixels wide.
   */
  textWidth(text: string, scale: number): number {
    return text.length * 6 * scale - scale;
  }

  /** Text in the built-in font; unknown characters are drawn as spaces. */
  text(text: string, x: number, y: number, scale: number, c: Rgb, jitter?: () => number): void {
    [...text].forEach((ch, i) => {
      // The exact character is tried before its capital, so the small x and m of "4.5m x 3.6m"
      // keep their own glyphs while other small letters are drawn as capitals.
      const glyph = Glyphs[ch] ?? Glyphs[ch.toUpperCase()] ?? Glyphs[' '];
      // jitter is called once for x and once for y per character, so a letter shifts as a whole
      // and its pixels stay together.
      const gx = x + i * 6 * scale + (jitter ? jitter() : 0);
      const gy = y + (jitter ? jitter() : 0);
      glyph.forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          // Bit 16 is the leftmost of the five columns: 17 is 10001 in binary and sets columns 0
          // and 4.
          if (bits & (16 >> col)) this.fillRect(gx + col * scale, gy + row * scale, scale, scale, c);
        }
      });
    });
  }

  /**
   * Centres across only; y is still the top edge of the letters.
   */
  centredText(text: string, cx: number, y: number, scale: number, c: Rgb, jitter?: () => number): void {
    this.text(text, cx - this.textWidth(text, scale) / 2, y, scale, c, jitter);
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.pixels);
  }
}

/**
 * Position and size in grid units, with x and y at the top left corner of the room.
 */
interface Room {
  x: number;
  y: number;
  w: number;
  h: number;
  label: string;
}
/**
 * x and y are the middle of the opening in grid units and must lie on a wall; along is the
 * direction of that wall, 'h' for one running left to right.
 */
interface Opening {
  x: number;
  y: number;
  along: 'h' | 'v';
}
interface Layout {
  title: string;
  cols: number;
  rows: number;
  rooms: Room[];
  doors: Opening[];
  windows: Opening[];
}

/** Plans on a grid of 0.9 m units; rooms tile the outline. */
const Layouts: readonly Layout[] = [
  {
    title: 'GROUND FLOOR',
    cols: 12,
    rows: 8,
    rooms: [
      { x: 0, y: 0, w: 5, h: 5, label: 'LOUNGE' },
      { x: 5, y: 0, w: 7, h: 4, label: 'KITCHEN / DINER' },
      { x: 5, y: 4, w: 4, h: 4, label: 'HALL' },
      { x: 9, y: 4, w: 3, h: 4, label: 'UTILITY' },
      { x: 0, y: 5, w: 2, h: 3, label: 'WC' },
      { x: 2, y: 5, w: 3, h: 3, label: 'STUDY' },
    ],
    doors: [
      { x: 5, y: 4.5, along: 'v' },
      { x: 7, y: 4, along: 'h' },
      { x: 9, y: 7.1, along: 'v' },
      { x: 1, y: 5, along: 'h' },
      { x: 3.5, y: 5, along: 'h' },
      { x: 7, y: 8, along: 'h' },
    ],
    windows: [
      { x: 2.5, y: 0, along: 'h' },
      { x: 8.5, y: 0, along: 'h' },
      { x: 0, y: 2.5, along: 'v' },
      { x: 12, y: 2, along: 'v' },
      { x: 3.5, y: 8, along: 'h' },
    ],
  },
  {
    title: 'FIRST FLOOR',
    cols: 12,
    rows: 8,
    rooms: [
      { x: 0, y: 0, w: 5, h: 4, label: 'BEDROOM 1' },
      { x: 5, y: 0, w: 4, h: 4, label: 'BEDROOM 2' },
      { x: 9, y: 0, w: 3, h: 4, label: 'BATHROOM' },
      { x: 0, y: 4, w: 4, h: 4, label: 'BEDROOM 3' },
      { x: 4, y: 4, w: 4, h: 4, label: 'LANDING' },
      { x: 8, y: 4, w: 4, h: 4, label: 'EN-SUITE' },
    ],
    doors: [
      { x: 4.5, y: 4, along: 'h' },
      { x: 6.5, y: 4, along: 'h' },
      { x: 9.5, y: 4, along: 'h' },
      { x: 4, y: 6, along: 'v' },
      { x: 8, y: 6, along: 'v' },
    ],
    windows: [
      { x: 2.5, y: 0, along: 'h' },
      { x: 7, y: 0, along: 'h' },
      { x: 10.5, y: 0, along: 'h' },
      { x: 2, y: 8, along: 'h' },
      { x: 12, y: 6, along: 'v' },
    ],
  },
  {
    title: 'APARTMENT',
    cols: 12,
    rows: 8,
    rooms: [
      { x: 0, y: 0, w: 7, h: 5, label: 'LIVING ROOM' },
      { x: 7, y: 0, w: 5, h: 5, label: 'BEDROOM' },
      { x: 0, y: 5, w: 4, h: 3, label: 'KITCHEN' },
      { x: 4, y: 5, w: 3, h: 3, label: 'BATHROOM' },
      { x: 7, y: 5, w: 5, h: 3, label: 'HALL' },
    ],
    doors: [
      { x: 7, y: 6.5, along: 'v' },
      { x: 8.5, y: 5, along: 'h' },
      { x: 5.5, y: 5, along: 'h' },
      { x: 2, y: 5, along: 'h' },
      { x: 10.5, y: 8, along: 'h' },
    ],
    windows: [
      { x: 3.5, y: 0, along: 'h' },
      { x: 9.5, y: 0, along: 'h' },
      { x: 0, y: 2.5, along: 'v' },
      { x: 0, y: 6.5, along: 'v' },
    ],
  },
];

export const LayoutCount = Layouts.length;

const UnitMetres = 0.9;

/**
 * One decimal place, so 5 units give "4.5m" and 3 units give "2.7m".
 */
function metres(units: number): string {
  return (units * UnitMetres).toFixed(1) + 'm';
}

export interface PlanPictureOptions {
  /** Which of the built-in layouts (wraps around). */
  layout?: number;
  /** 'draft' is a plain line drawing, 'final' has fills, 'area' adds the floor areas. */
  variant?: 'draft' | 'final' | 'area';
  width?: number;
  height?: number;
  /** A line under the title, for instance the job reference. */
  caption?: string;
}

/**
 * Fits a layout into a picture and returns the pixels per grid unit and the top left corner of the
 * plan. floorPlanPng and sketchPng share it, so both put a layout in the same place at the same
 * size.
 */
function planGeometry(layout: Layout, width: number, height: number) {
  // The margins of 200 and 260 pixels leave room for title and footer. At 1200 × 900 with 12 × 8
  // units this is min(83.3, 80) = 80, with ox 120 and oy 150. Such a layout needs at least 212 ×
  // 268 pixels for a unit of 1.
  const unit = Math.floor(Math.min((width - 200) / layout.cols, (height - 260) / layout.rows));
  const ox = Math.round((width - unit * layout.cols) / 2);
  const oy = Math.round((height - unit * layout.rows) / 2) + 20;
  return { unit, ox, oy };
}

/** A floor plan picture as a PNG (1200 × 900 unless told). */
export function floorPlanPng(options: PlanPictureOptions = {}): Buffer {
  // The remainder makes number 3 the first of the three layouts again. The number must be whole
  // and not negative, since other values find no entry.
  const layout = Layouts[(options.layout ?? 0) % Layouts.length];
  const width = options.width ?? 1200;
  const height = options.height ?? 900;
  const variant = options.variant ?? 'draft';
  const r = new Raster(width, height);
  const { unit, ox, oy } = planGeometry(layout, width, height);
  const px = (u: number) => ox + u * unit;
  const py = (u: number) => oy + u * unit;
  // Doors are cut by painting this same colour over the wall, so it has to match the floor fill
  // below.
  const floor: Rgb = variant === 'draft' ? White : [246, 240, 226];
  // Wall thickness follows the scale but has a floor for small pictures. At 80 pixels a unit the
  // outer walls are 13 thick, the inner ones 6, and a door is 72 wide.
  const outer = Math.max(6, Math.round(unit * 0.16));
  const inner = Math.max(3, Math.round(unit * 0.08));
  const doorWidth = unit * 0.9;

  // Order matters from here: the floor would cover walls drawn earlier, the thick outline goes
  // over the thinner room walls, and the openings are cut last.
  r.fillRect(px(0), py(0), layout.cols * unit, layout.rows * unit, floor);
  for (const room of layout.rooms) r.strokeRect(px(room.x), py(room.y), room.w * unit, room.h * unit, inner, Black);
  r.strokeRect(px(0), py(0), layout.cols * unit, layout.rows * unit, outer, Black);

  for (const d of layout.doors) {
    const cx = px(d.x);
    const cy = py(d.y);
    const onOutline = d.x === 0 || d.y === 0 || d.x === layout.cols || d.y === layout.rows;
    // The gap must be as thick as the wall it cuts, and 2 pixels more so that rounding leaves no
    // thin rest of it. At unit 80 a door in the outline clears 15 pixels, an inner one 8.
    const t = (onOutline ? outer : inner) + 2;
    if (d.along === 'h') {
      r.fillRect(cx - doorWidth / 2, cy - t / 2, doorWidth, t, floor);
      // The leaf is hinged at the left end of the gap and stands open upwards. The arc has its
      // centre at the hinge and runs from the tip of the leaf to the other end of the gap.
      r.line(cx - doorWidth / 2, cy, cx - doorWidth / 2, cy - doorWidth, 2, Black);
      r.arc(cx - doorWidth / 2, cy, doorWidth, -Math.PI / 2, 0, 2, [110, 110, 110]);
    } else {
      r.fillRect(cx - t / 2, cy - doorWidth / 2, t, doorWidth, floor);
      r.line(cx, cy - doorWidth / 2, cx + doorWidth, cy - doorWidth / 2, 2, Black);
      r.arc(cx, cy - doorWidth / 2, doorWidth, 0, Math.PI / 2, 2, [110, 110, 110]);
    }
  }
  for (const w of layout.windows) {
    const cx = px(w.x);
    const cy = py(w.y);
    const len = unit * 1.4;
    const t = outer;
    if (w.along === 'h') {
      r.fillRect(cx - len / 2, cy - t / 2, len, t, White);
      // Three thin lines stand for the glass and both faces of the wall; the last is moved in by a
      // pixel to stay near the wall's edge.
      for (const dy of [-t / 2, 0, t / 2 - 1]) r.fillRect(cx - len / 2, cy + dy, len, 1.5, Black);
    } else {
      r.fillRect(cx - t / 2, cy - len / 2, t, len, White);
      for (const dx of [-t / 2, 0, t / 2 - 1]) r.fillRect(cx + dx, cy - len / 2, 1.5, len, Black);
    }
  }

  const labelScale = Math.max(1, Math.round(unit / 28));
  for (const room of layout.rooms) {
    const cx = px(room.x + room.w / 2);
    const cy = py(room.y + room.h / 2);
    // A label that does not fit with 12 pixels to spare is cut to three letters. In a 400 × 400
    // picture the unit is 16, so "UTILITY" needs 41 pixels where fewer than 36 are allowed, and
    // "UTI" is drawn. The size below is left out in that case, as a cut measurement would mislead.
    const label = r.textWidth(room.label, labelScale) < room.w * unit - 12 ? room.label : room.label.slice(0, 3);
    r.centredText(label, cx, cy - 9 * labelScale, labelScale, Black);
    const size = `${metres(room.w)} x ${metres(room.h)}`;
    const sizeScale = Math.max(1, labelScale - 1);
    if (r.textWidth(size, sizeScale) < room.w * unit - 12) {
      r.centredText(size, cx, cy + 3 * labelScale, sizeScale, [90, 90, 90]);
    }
  }

  const titleScale = Math.max(2, Math.round(width / 240));
  r.centredText(layout.title, width / 2, Math.round(height * 0.04), titleScale, Black);
  if (options.caption) {
    r.centredText(
      options.caption.toUpperCase(),
      width / 2,
      Math.round(height * 0.04) + 10 * titleScale,
      titleScale - 2,
      [90, 90, 90],
    );
  }
  // 7 * 2 is the height of a letter at scale 2, so the text ends 5 % of the height above the
  // bottom edge.
  const footerY = height - Math.round(height * 0.05) - 7 * 2;
  if (variant === 'draft') {
    r.text('DRAFT - FOR APPROVAL', Math.round(width * 0.03), footerY, 2, [190, 40, 40]);
  } else if (variant === 'area') {
    // Rooms tile the outline, so the whole grid is the sum of the rooms: 12 * 8 * 0.81 = 77.76,
    // shown as 77.8. Wall thickness is not taken off.
    const gross = layout.cols * layout.rows * UnitMetres * UnitMetres;
    r.centredText(`GROSS INTERNAL AREA ${gross.toFixed(1)} SQ M`, width / 2, footerY - 10, 3, Black);
  }
  r.text('ROOMQUILL', width - Math.round(width * 0.03) - r.textWidth('ROOMQUILL', 2), footerY, 2, [120, 120, 120]);
  return r.png();
}

/** A seeded pseudo-random sequence, so generated sketches are the same at each run. */
function random(seed: number): () => number {
  // The state is a 32-bit number and must not be 0, because shifts and XORs would then give 0 for
  // ever; seed 0 therefore becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed number, so it is made unsigned before the division; the result lies
    // between 0 and 1 and does not reach 1.
    return (s >>> 0) / 4294967296;
  };
}

/** A photo-like picture of a hand sketch on squared paper, as a PNG. */
export function sketchPng(options: { layout?: number; seed?: number; width?: number; height?: number } = {}): Buffer {
  const layout = Layouts[(options.layout ?? 0) % Layouts.length];
  const width = options.width ?? 1200;
  const height = options.height ?? 900;
  // Lines and letters share this one sequence, so the order of drawing calls is part of the
  // result: one more call to wobble or jitter changes everything drawn after it.
  const rnd = random(options.seed ?? 7);
  const r = new Raster(width, height, [238, 234, 220]);
  for (let x = 0; x < width; x += 30) r.fillRect(x, 0, 1, height, [206, 216, 230]);
  for (let y = 0; y < height; y += 30) r.fillRect(0, y, width, 1, [206, 216, 230]);
  const ink: Rgb = [35, 55, 120];
  const { unit, ox, oy } = planGeometry(layout, width, height);
  // Up to 6 % of a unit either way, which is 4.8 pixels at unit 80.
  const wobble = () => (rnd() - 0.5) * unit * 0.12;
  const pencil = (x0: number, y0: number, x1: number, y1: number) => {
    // A hand line: a few segments, each slightly off, and overshooting its ends a little.
    const parts = 4;
    let ax = x0 + wobble();
    let ay = y0 + wobble();
    for (let i = 1; i <= parts; i++) {
      const bx = x0 + ((x1 - x0) * i) / parts + wobble() * 0.5;
      const by = y0 + ((y1 - y0) * i) / parts + wobble() * 0.5;
      r.line(ax, ay, bx, by, 3, ink);
      // The next segment starts where this one ended, so the line bends but does not break.
      ax = bx;
      ay = by;
    }
  };
  const rect = (x: number, y: number, w: number, h: number) => {
    pencil(x, y, x + w, y);
    pencil(x + w, y, x + w, y + h);
    pencil(x + w, y + h, x, y + h);
    pencil(x, y + h, x, y);
  };
  for (const room of layout.rooms) rect(ox + room.x * unit, oy + room.y * unit, room.w * unit, room.h * unit);
  // A second outline 4 pixels outside the room walls makes the outer walls look drawn twice.
  rect(ox - 4, oy - 4, layout.cols * unit + 8, layout.rows * unit + 8);
  const jitter = () => (rnd() - 0.5) * 3;
  for (const room of layout.rooms) {
    const cx = ox + (room.x + room.w / 2) * unit;
    const cy = oy + (room.y + room.h / 2) * unit;
    r.centredText(room.label.slice(0, 8), cx, cy - 10, 3, ink, jitter);
    r.centredText(
      `${(room.w * UnitMetres).toFixed(1)}x${(room.h * UnitMetres).toFixed(1)}`,
      cx,
      cy + 16,
      2,
      ink,
      jitter,
    );
  }
  r.text(layout.title, 40, 30, 4, ink, jitter);
  return r.png();
}

/** A one-page PDF floor plan (A4 landscape), drawn with vector lines and the Helvetica font. */
export function floorPlanPdf(options: { layout?: number; title?: string; caption?: string } = {}): Buffer {
  const layout = Layouts[(options.layout ?? 0) % Layouts.length];
  const pageW = 842;
  const pageH = 595;
  const unit = Math.floor(Math.min((pageW - 160) / layout.cols, (pageH - 200) / layout.rows));
  const ox = (pageW - unit * layout.cols) / 2;
  // PDF coordinates grow upwards from the bottom left corner, so the plan hangs down from this
  // height and rows are subtracted. A rectangle is given by its lower left corner: with unit 49,
  // the lounge (h 5) starts at 485 - 245 = 240.
  const top = pageH - 110;
  // Brackets and backslashes would end or alter a PDF string, so they are escaped first. Anything
  // outside printable ASCII becomes "?", which also keeps one character to one byte.
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => '\\' + c).replace(/[^\x20-\x7e]/g, '?');
  const ops: string[] = ['0.08 g 0.08 G'];
  ops.push(`1.5 w`);
  for (const room of layout.rooms) {
    ops.push(`${ox + room.x * unit} ${top - (room.y + room.h) * unit} ${room.w * unit} ${room.h * unit} re S`);
  }
  ops.push('5 w', `${ox} ${top - layout.rows * unit} ${layout.cols * unit} ${layout.rows * unit} re S`);
  const text = (s: string, x: number, y: number, size: number, font = 'F1') =>
    ops.push(`BT /${font} ${size} Tf ${x.toFixed(1)} ${y.toFixed(1)} Td (${esc(s)}) Tj ET`);
  // No font metrics are at hand, so a character counts as 0.55 of the font size and centring is
  // approximate: "HALL" at size 10 counts as 22 points.
  const approxWidth = (s: string, size: number) => s.length * size * 0.55;
  for (const room of layout.rooms) {
    const cx = ox + (room.x + room.w / 2) * unit;
    const cy = top - (room.y + room.h / 2) * unit;
    text(room.label, cx - approxWidth(room.label, 10) / 2, cy + 2, 10, 'F2');
    const size = `${metres(room.w)} x ${metres(room.h)}`;
    text(size, cx - approxWidth(size, 8) / 2, cy - 11, 8);
  }
  const title = options.title ?? layout.title;
  text(title, pageW / 2 - approxWidth(title, 22) / 2, pageH - 60, 22, 'F2');
  if (options.caption) text(options.caption, pageW / 2 - approxWidth(options.caption, 11) / 2, pageH - 82, 11);
  text('Roomquill - final plan. Measurements are approximate.', 40, 30, 9);
  const content = ops.join('\n');

  // An object's number is its place here plus one, and the references such as "6 0 R" are written
  // out by hand, so moving an entry means renumbering them. The document information must stay
  // last, because the trailer points /Info at the last object.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${pageW} ${pageH}] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    `<< /Title (${esc(title)}) /Producer (Roomquill development service) >>`,
  ];
  // The four bytes above 127 tell other programs that the file is binary. They are one byte each
  // in latin1, so each length and offset, and the final Buffer, must use that encoding.
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // The table starts with the fixed entry for object 0, hence the + 1. Entries must be exactly 20
  // bytes long, which is why there is a space before each line end.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * A baseline greyscale JPEG made of flat 8 × 8 blocks, one shade (0..255) each. Flat blocks need
 * only DC coefficients, so two tiny Huffman tables do, and any JPEG decoder reads the result.
 * `padTo` adds comment segments until the file has about that many bytes (for upload sizes).
 */
export function blockJpeg(width: number, height: number, shade: (bx: number, by: number) => number, padTo = 0): Buffer {
  const parts: Buffer[] = [];
  // Adds a marker segment as two buffers, head and body. The length field counts its own two bytes
  // but not the marker.
  const segment = (marker: number, body: Buffer) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    parts.push(head, body);
  };
  parts.push(Buffer.from([0xff, 0xd8]));
  segment(0xe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])); // JFIF
  const quant = Buffer.alloc(65, 1);
  quant[0] = 0; // table 0, 8-bit entries
  quant[1] = 8; // the DC step: a flat block's quantised DC is its shade - 128
  segment(0xdb, quant);
  // Height comes before width in this header, and both are 16-bit fields, so a side above 65535
  // makes the write throw.
  const frame = Buffer.from([8, 0, 0, 0, 0, 1, 1, 0x11, 0]);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  segment(0xc0, frame);
  // DC table: the twelve size categories, each a 4-bit code equal to the category.
  const dcCounts = Array(16).fill(0);
  // Index 3 counts the codes of length 4. Codes are handed out in rising order, so the twelve
  // categories get 0000 to 1011.
  dcCounts[3] = 12;
  segment(0xc4, Buffer.from([0x00, ...dcCounts, ...Array.from({ length: 12 }, (_, i) => i)]));
  // AC table: only end-of-block, as the 1-bit code 0.
  const acCounts = Array(16).fill(0);
  acCounts[0] = 1;
  segment(0xc4, Buffer.from([0x10, ...acCounts, 0x00]));
  segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0]));

  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  // Writes the low count bits of value, highest first. A full byte of 0xff is followed by a zero
  // byte, as a decoder would otherwise take it for the start of a marker.
  const put = (value: number, count: number) => {
    for (let i = count - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      if (++bits === 8) {
        bytes.push(acc);
        if (acc === 0xff) bytes.push(0);
        acc = 0;
        bits = 0;
      }
    }
  };
  let previous = 0;
  const blocksX = Math.ceil(width / 8);
  const blocksY = Math.ceil(height / 8);
  for (let by = 0; by < blocksY; by++) {
    for (let bx = 0; bx < blocksX; bx++) {
      // Clamping keeps dc within -128 to 127, so a difference is at most 255 either way and needs
      // no category above 8. Only the difference from the block before is stored.
      const dc = Math.max(0, Math.min(255, Math.round(shade(bx, by)))) - 128;
      const diff = dc - previous;
      previous = dc;
      const size = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
      put(size, 4);
      // A negative difference is stored as diff - 1 + 2^size, so its first bit is 0 where a
      // positive one has 1. Both 5 and -5 have size 3: 5 is written as 101 and -5 as 2, or 010.
      if (size > 0) put(diff > 0 ? diff : diff - 1 + (1 << size), size);
      put(0, 1); // end of block
    }
  }
  if (bits > 0) put(0x7f, 8 - bits); // pad the last byte with ones
  const scan = Buffer.from(bytes);
  const end = Buffer.from([0xff, 0xd9]);
  const sizeSoFar = parts.reduce((n, b) => n + b.length, 0) + scan.length + end.length;
  const padding: Buffer[] = [];
  // A comment costs 4 bytes besides its text, and its text may have 65533 bytes at most because
  // the 16-bit length includes itself. The result can end up to 4 bytes short of padTo; a file
  // already larger stays as it is.
  for (let missing = padTo - sizeSoFar; missing > 4;) {
    const body = Buffer.alloc(Math.min(65533, missing - 4), 0x20);
    const head = Buffer.from([0xff, 0xfe, 0, 0]);
    head.writeUInt16BE(body.length + 2, 2);
    padding.push(head, body);
    missing -= body.length + 4;
  }
  // Comments go before the scan header, which is the last segment in parts.
  const scanHeader = parts.splice(parts.length - 2, 2);
  return Buffer.concat([...parts, ...padding, ...scanHeader, scan, end]);
}

/** A photo-sized JPEG of a sketch (3264 × 2448, 8 megapixels, unless told), blocky but real. */
export function sketchJpeg(options: { width?: number; height?: number; layout?: number; padTo?: number } = {}): Buffer {
  const width = options.width ?? 3264;
  const height = options.height ?? 2448;
  // One pixel here becomes one 8 × 8 block of the JPEG, 408 × 306 for the default size. The
  // rounding up must match that in blockJpeg, or the shade look-up would miss pixels at the edges.
  const small = new Raster(Math.ceil(width / 8), Math.ceil(height / 8), [236, 232, 218]);
  const layout = Layouts[(options.layout ?? 0) % Layouts.length];
  const unit = Math.min((small.width * 0.8) / layout.cols, (small.height * 0.8) / layout.rows);
  const ox = (small.width - unit * layout.cols) / 2;
  const oy = (small.height - unit * layout.rows) / 2;
  for (const room of layout.rooms) {
    small.strokeRect(
      ox + room.x * unit,
      oy + room.y * unit,
      room.w * unit,
      room.h * unit,
      Math.max(1, small.width / 200),
      [40, 40, 60],
    );
  }
  // The + 1 picks the green byte as the grey shade, which gives 232 for the paper and 40 for the
  // walls.
  return blockJpeg(width, height, (bx, by) => small.pixels[(by * small.width + bx) * 3 + 1], options.padTo);
}
