// Made-up PDF plans for the demo account and the tests, drawn with pdf-lib: the layouts' walls as
// vector lines and their room names as text, one layout a page, on landscape paper.
import { PDFDocument, PageSizes, type PDFFont, StandardFonts, rgb } from 'pdf-lib';
import { layoutAt, metres } from './planLayouts';

export type PaperSize = 'A4' | 'A3' | 'A2' | 'A1';

export interface DemoPdfPage {
  size: PaperSize;
  /** Which of the built-in layouts (wraps around); the page's number less one unless told. */
  layout?: number;
  /** The page's heading; the layout's title unless told. */
  title?: string;
  /** A line under the heading, for instance the job reference. */
  caption?: string;
}

const Ink = rgb(0.08, 0.08, 0.08);
const Grey = rgb(0.35, 0.35, 0.35);

/** A PDF of one page a given page, in the order given. */
export async function demoPdf(pages: readonly DemoPdfPage[], title = 'Roomquill floor plan'): Promise<Buffer> {
  if (pages.length === 0) throw new Error('A PDF needs at least one page.');
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setProducer('Roomquill development service');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  pages.forEach((spec, i) => {
    const [short, long] = PageSizes[spec.size];
    const page = doc.addPage([long, short]);
    const layout = layoutAt(spec.layout ?? i);
    // Everything scales with the paper, so an A1 page reads like an A4 one held further away.
    const k = long / PageSizes.A4[1];
    const unit = Math.floor(Math.min((long - 160 * k) / layout.cols, (short - 200 * k) / layout.rows));
    const ox = (long - unit * layout.cols) / 2;
    const top = short - 110 * k;
    const centred = (text: string, cx: number, y: number, size: number, font: PDFFont, color = Ink) =>
      page.drawText(text, { x: cx - font.widthOfTextAtSize(text, size) / 2, y, size, font, color });

    for (const room of layout.rooms) {
      page.drawRectangle({
        x: ox + room.x * unit,
        y: top - (room.y + room.h) * unit,
        width: room.w * unit,
        height: room.h * unit,
        borderColor: Ink,
        borderWidth: 1.5 * k,
      });
    }
    page.drawRectangle({
      x: ox,
      y: top - layout.rows * unit,
      width: layout.cols * unit,
      height: layout.rows * unit,
      borderColor: Ink,
      borderWidth: 5 * k,
    });
    for (const d of layout.doors) {
      // The door leaf standing open from its hinge.
      const x = ox + d.x * unit;
      const y = top - d.y * unit;
      const end =
        d.along === 'h' ? { x: x - unit * 0.45, y: y - unit * 0.9 } : { x: x + unit * 0.9, y: y + unit * 0.45 };
      const start = d.along === 'h' ? { x: x - unit * 0.45, y } : { x, y: y + unit * 0.45 };
      page.drawLine({ start, end, thickness: 1 * k, color: Grey });
    }
    for (const room of layout.rooms) {
      const cx = ox + (room.x + room.w / 2) * unit;
      const cy = top - (room.y + room.h / 2) * unit;
      centred(room.label, cx, cy + 2 * k, 10 * k, bold);
      centred(`${metres(room.w)} x ${metres(room.h)}`, cx, cy - 11 * k, 8 * k, regular, Grey);
    }
    centred(spec.title ?? layout.title, long / 2, short - 60 * k, 22 * k, bold);
    if (spec.caption) centred(spec.caption, long / 2, short - 82 * k, 11 * k, regular, Grey);
    page.drawText(`Roomquill - ${spec.size} - page ${i + 1} of ${pages.length}. Measurements are approximate.`, {
      x: 40 * k,
      y: 30 * k,
      size: 9 * k,
      font: regular,
      color: Grey,
    });
  });
  return Buffer.from(await doc.save());
}

/** A PDF cut off a third of the way through, as an interrupted download leaves it: no reader opens it. */
export async function damagedPdf(): Promise<Buffer> {
  const whole = await demoPdf([{ size: 'A4' }]);
  return whole.subarray(0, Math.floor(whole.length / 3));
}
