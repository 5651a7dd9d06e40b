// The bare case for the PDF benchmarks: PDF.js alone, with its worker, drawing one page of a PDF
// (fetched from its address, or bytes already in memory) into a canvas of a given size. Nothing
// of the app.
import * as pdfjs from 'pdfjs-dist';

let worker: pdfjs.PDFWorker | null = null;

/**
 * A page drawn, and the document it came from, let go of once the drawing is on screen: letting
 * go takes the document's fonts off the page, which the next frame pays for.
 */
export interface Drawn {
  canvas: HTMLCanvasElement;
  close(): void;
}

export async function DrawPage(address: string, page: number, width: number, height: number): Promise<Drawn> {
  const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
  return DrawBytes(bytes, page, width, height);
}

export async function DrawBytes(bytes: Uint8Array, page: number, width: number, height: number): Promise<Drawn> {
  worker ??= pdfjs.PDFWorker.create({
    port: new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), { type: 'module' }),
  });
  // PDF.js hands the bytes over to its worker: a caller drawing them again passes a copy.
  const doc = await pdfjs.getDocument({ data: bytes, worker, isEvalSupported: false }).promise;
  performance.mark('bare:opened');
  const proxy = await doc.getPage(page);
  performance.mark('bare:page');
  const base = proxy.getViewport({ scale: 1 });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  await proxy.render({ canvas, viewport: proxy.getViewport({ scale: width / base.width }) }).promise;
  performance.mark('bare:drawn');
  return { canvas, close: () => void doc.destroy() };
}

/**
 * Draws with `draw`, puts the canvas over the page at the viewer's width, and answers when the
 * frame that shows it was painted, with the time it started and the canvas; the document is let
 * go of after that frame.
 */
export async function ShownOverPage(
  draw: () => Promise<Drawn>,
  painted: () => Promise<number>,
): Promise<{ start: number; end: number; canvas: HTMLCanvasElement }> {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:16px;top:200px;z-index:9999;width:358px';
  document.body.appendChild(box);
  await painted();
  await painted();
  const start = performance.now();
  const { canvas, close } = await draw();
  canvas.style.width = '100%';
  box.appendChild(canvas);
  const end = await painted();
  close();
  box.remove();
  return { start, end, canvas };
}
