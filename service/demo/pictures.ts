// Made-up plan pictures for the demo account and the tests: floor plans and hand-drawn looking
// sketches, drawn as SVG and turned into PNG or JPEG files by sharp, so that no picture file is
// kept in the repo.
import sharp from 'sharp';
import { type Layout, UnitMetres, layoutAt, metres } from './planLayouts';

const Font = "font-family='DejaVu Sans, Helvetica, Arial, sans-serif'";
const Black = '#141414';

const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

const n = (v: number) => v.toFixed(1);

function text(
  value: string,
  x: number,
  y: number,
  size: number,
  fill: string,
  more: { anchor?: 'start' | 'middle' | 'end'; bold?: boolean; rotate?: number } = {},
): string {
  const rotate = more.rotate ? ` transform='rotate(${n(more.rotate)} ${n(x)} ${n(y)})'` : '';
  return (
    `<text x='${n(x)}' y='${n(y)}' font-size='${n(size)}' fill='${fill}' ${Font}` +
    ` text-anchor='${more.anchor ?? 'middle'}'${more.bold ? " font-weight='bold'" : ''}${rotate}>${escapeXml(value)}</text>`
  );
}

const svg = (width: number, height: number, body: string[]) =>
  Buffer.from(
    `<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}' viewBox='0 0 ${width} ${height}'>` +
      body.join('') +
      '</svg>',
  );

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

function planGeometry(layout: Layout, width: number, height: number) {
  const unit = Math.max(1, Math.floor(Math.min((width - 200) / layout.cols, (height - 260) / layout.rows)));
  const ox = Math.round((width - unit * layout.cols) / 2);
  const oy = Math.round((height - unit * layout.rows) / 2) + 20;
  return { unit, ox, oy };
}

/** The SVG drawing of a floor plan picture. */
function floorPlanSvg(options: PlanPictureOptions): Buffer {
  const layout = layoutAt(options.layout);
  const width = options.width ?? 1200;
  const height = options.height ?? 900;
  const variant = options.variant ?? 'draft';
  const { unit, ox, oy } = planGeometry(layout, width, height);
  const px = (u: number) => ox + u * unit;
  const py = (u: number) => oy + u * unit;
  const floor = variant === 'draft' ? '#ffffff' : '#f6f0e2';
  const outer = Math.max(6, Math.round(unit * 0.16));
  const inner = Math.max(3, Math.round(unit * 0.08));
  const door = unit * 0.9;
  const out: string[] = [`<rect width='${width}' height='${height}' fill='#ffffff'/>`];
  const rect = (x: number, y: number, w: number, h: number, attrs: string) =>
    out.push(`<rect x='${n(x)}' y='${n(y)}' width='${n(w)}' height='${n(h)}' ${attrs}/>`);

  rect(px(0), py(0), layout.cols * unit, layout.rows * unit, `fill='${floor}'`);
  for (const room of layout.rooms) {
    rect(px(room.x), py(room.y), room.w * unit, room.h * unit, `fill='none' stroke='${Black}' stroke-width='${inner}'`);
  }
  rect(px(0), py(0), layout.cols * unit, layout.rows * unit, `fill='none' stroke='${Black}' stroke-width='${outer}'`);

  for (const d of layout.doors) {
    const cx = px(d.x);
    const cy = py(d.y);
    const onOutline = d.x === 0 || d.y === 0 || d.x === layout.cols || d.y === layout.rows;
    const t = (onOutline ? outer : inner) + 2;
    // A gap in the wall, the door leaf standing open, and the arc it swings through.
    const [hx, hy, leafX, leafY, endX, endY, gap] =
      d.along === 'h'
        ? [cx - door / 2, cy, cx - door / 2, cy - door, cx + door / 2, cy, [cx - door / 2, cy - t / 2, door, t]]
        : [cx, cy - door / 2, cx + door, cy - door / 2, cx, cy + door / 2, [cx - t / 2, cy - door / 2, t, door]];
    rect(gap[0], gap[1], gap[2], gap[3], `fill='${floor}'`);
    out.push(
      `<line x1='${n(hx)}' y1='${n(hy)}' x2='${n(leafX)}' y2='${n(leafY)}' stroke='${Black}' stroke-width='2'/>`,
      `<path d='M${n(leafX)} ${n(leafY)} A${n(door)} ${n(door)} 0 0 1 ${n(endX)} ${n(endY)}' fill='none' stroke='#6e6e6e' stroke-width='2'/>`,
    );
  }
  for (const w of layout.windows) {
    const cx = px(w.x);
    const cy = py(w.y);
    const len = unit * 1.4;
    const t = outer;
    const along = w.along === 'h';
    if (along) rect(cx - len / 2, cy - t / 2, len, t, "fill='#ffffff'");
    else rect(cx - t / 2, cy - len / 2, t, len, "fill='#ffffff'");
    for (const off of [-t / 2, 0, t / 2]) {
      const [x1, y1, x2, y2] = along
        ? [cx - len / 2, cy + off, cx + len / 2, cy + off]
        : [cx + off, cy - len / 2, cx + off, cy + len / 2];
      out.push(`<line x1='${n(x1)}' y1='${n(y1)}' x2='${n(x2)}' y2='${n(y2)}' stroke='${Black}' stroke-width='1.5'/>`);
    }
  }

  const labelSize = Math.max(8, Math.round(unit / 4));
  for (const room of layout.rooms) {
    const cx = px(room.x + room.w / 2);
    const cy = py(room.y + room.h / 2);
    const roomWidth = room.w * unit - 12;
    // Text about 0.6 of its size wide a character: a short form where the name would not fit.
    const label = room.label.length * labelSize * 0.62 < roomWidth ? room.label : room.label.slice(0, 3);
    out.push(text(label, cx, cy - labelSize * 0.2, labelSize, Black, { bold: true }));
    const size = `${metres(room.w)} x ${metres(room.h)}`;
    const sizeSize = labelSize * 0.8;
    if (size.length * sizeSize * 0.6 < roomWidth) out.push(text(size, cx, cy + sizeSize * 1.2, sizeSize, '#5a5a5a'));
  }

  const titleSize = Math.max(14, Math.round(width / 34));
  const titleY = Math.round(height * 0.04) + titleSize;
  out.push(text(layout.title, width / 2, titleY, titleSize, Black, { bold: true }));
  if (options.caption) {
    out.push(text(options.caption.toUpperCase(), width / 2, titleY + titleSize, titleSize * 0.7, '#5a5a5a'));
  }
  const footerY = height - Math.round(height * 0.05);
  const margin = Math.round(width * 0.03);
  if (variant === 'draft') {
    out.push(text('DRAFT - FOR APPROVAL', margin, footerY, 16, '#be2828', { anchor: 'start', bold: true }));
  } else if (variant === 'area') {
    const gross = layout.cols * layout.rows * UnitMetres * UnitMetres;
    out.push(text(`GROSS INTERNAL AREA ${gross.toFixed(1)} SQ M`, width / 2, footerY - 24, 22, Black, { bold: true }));
  }
  out.push(text('ROOMQUILL', width - margin, footerY, 16, '#787878', { anchor: 'end' }));
  return svg(width, height, out);
}

/** A floor plan picture as a PNG (1200 × 900 unless told). */
export function floorPlanPng(options: PlanPictureOptions = {}): Promise<Buffer> {
  return sharp(floorPlanSvg(options)).png({ palette: true }).toBuffer();
}

/** A seeded pseudo-random sequence, so generated sketches are the same at each run. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

export interface SketchOptions {
  layout?: number;
  seed?: number;
  width?: number;
  height?: number;
}

/** The SVG drawing of a hand sketch on squared paper: wobbly pencil lines and tilted writing. */
function sketchSvg(options: SketchOptions): Buffer {
  const layout = layoutAt(options.layout);
  const width = options.width ?? 1200;
  const height = options.height ?? 900;
  const rnd = random(options.seed ?? 7);
  const ink = '#233778';
  const { unit, ox, oy } = planGeometry(layout, width, height);
  const scale = Math.max(0.2, Math.min(width / 1200, height / 900));
  const out: string[] = [
    `<defs><pattern id='grid' width='30' height='30' patternUnits='userSpaceOnUse'>` +
      `<path d='M30 0 L0 0 0 30' fill='none' stroke='#ced8e6' stroke-width='1'/></pattern></defs>`,
    `<rect width='${width}' height='${height}' fill='#eeeadc'/>`,
    `<rect width='${width}' height='${height}' fill='url(#grid)'/>`,
  ];
  const wobble = () => (rnd() - 0.5) * unit * 0.12;
  // A hand line: a few segments, each slightly off, overshooting its ends a little.
  const pencil = (x0: number, y0: number, x1: number, y1: number) => {
    const points = [[x0 + wobble(), y0 + wobble()]];
    for (let i = 1; i <= 4; i++) {
      points.push([x0 + ((x1 - x0) * i) / 4 + wobble() * 0.5, y0 + ((y1 - y0) * i) / 4 + wobble() * 0.5]);
    }
    out.push(
      `<polyline points='${points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}' fill='none' stroke='${ink}'` +
        ` stroke-width='${n(3 * scale + 0.5)}' stroke-linecap='round' stroke-linejoin='round'/>`,
    );
  };
  const rect = (x: number, y: number, w: number, h: number) => {
    pencil(x, y, x + w, y);
    pencil(x + w, y, x + w, y + h);
    pencil(x + w, y + h, x, y + h);
    pencil(x, y + h, x, y);
  };
  for (const room of layout.rooms) rect(ox + room.x * unit, oy + room.y * unit, room.w * unit, room.h * unit);
  rect(ox - 4, oy - 4, layout.cols * unit + 8, layout.rows * unit + 8);
  const tilt = () => (rnd() - 0.5) * 6;
  for (const room of layout.rooms) {
    const cx = ox + (room.x + room.w / 2) * unit;
    const cy = oy + (room.y + room.h / 2) * unit;
    out.push(text(room.label.slice(0, 8), cx, cy, 22 * scale, ink, { rotate: tilt() }));
    const size = `${(room.w * UnitMetres).toFixed(1)}x${(room.h * UnitMetres).toFixed(1)}`;
    out.push(text(size, cx, cy + 24 * scale, 16 * scale, ink, { rotate: tilt() }));
  }
  out.push(text(layout.title, 40 * scale, 60 * scale, 34 * scale, ink, { anchor: 'start', rotate: tilt() }));
  return svg(width, height, out);
}

/** A photo-like picture of a hand sketch on squared paper, as a PNG. */
export function sketchPng(options: SketchOptions = {}): Promise<Buffer> {
  return sharp(sketchSvg(options)).png().toBuffer();
}

/**
 * A photo of a sketch as a JPEG, 3264 × 2448 (8 megapixels) unless told. `padTo` makes the file
 * about that many bytes, for upload sizes: filler after the picture's end, which decoders skip
 * (as they skip what some phones append to their photos).
 */
export async function sketchJpeg(options: SketchOptions & { padTo?: number } = {}): Promise<Buffer> {
  const width = options.width ?? 3264;
  const height = options.height ?? 2448;
  const jpeg = await sharp(sketchSvg({ seed: 11, ...options, width, height }))
    .flatten({ background: '#eeeadc' })
    .jpeg({ quality: 80 })
    .toBuffer();
  const missing = (options.padTo ?? 0) - jpeg.length;
  return missing > 0 ? Buffer.concat([jpeg, Buffer.alloc(missing)]) : jpeg;
}
