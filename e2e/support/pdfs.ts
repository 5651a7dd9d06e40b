// PDF plans for the journeys, drawn with pdf-lib: rooms as thick walls with their names as text.
import { PDFDocument, PageSizes, StandardFonts, rgb } from 'pdf-lib';

export interface PdfPageSeed {
  size: 'A4' | 'A3' | 'A1';
  landscape?: boolean;
  rooms: string[];
}

/** A floor plan of one page per seed: a grid of rooms, two to a row, each named in its middle. */
export async function planPdf(pages: PdfPageSeed[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const seed of pages) {
    const [w, h] = PageSizes[seed.size];
    const [width, height] = seed.landscape ? [h, w] : [w, h];
    const page = doc.addPage([width, height]);
    const margin = width * 0.08;
    const rows = Math.ceil(seed.rooms.length / 2);
    const roomW = (width - 2 * margin) / 2;
    const roomH = (height - 2 * margin) / Math.max(1, rows);
    const wall = Math.max(4, width / 150);
    seed.rooms.forEach((name, i) => {
      const x = margin + (i % 2) * roomW;
      const y = height - margin - (Math.floor(i / 2) + 1) * roomH;
      page.drawRectangle({ x, y, width: roomW, height: roomH, borderWidth: wall, borderColor: rgb(0, 0, 0) });
      const size = Math.max(12, roomW / 10);
      const textWidth = font.widthOfTextAtSize(name, size);
      page.drawText(name, { x: x + (roomW - textWidth) / 2, y: y + roomH / 2, size, font, color: rgb(0, 0, 0) });
    });
  }
  return doc.save();
}

/** Starts as a PDF does, but nothing after the header can be read. */
export function damagedPdf(): Uint8Array {
  const rubbish = Array.from({ length: 4000 }, (_, i) => String.fromCharCode(33 + ((i * 7919) % 90))).join('');
  return new TextEncoder().encode(`%PDF-1.7\n${rubbish}\n%%EOF\n`);
}
