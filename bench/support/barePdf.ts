// The bare case for the PDF benchmarks: PDF.js alone, with its worker, drawing one page of a PDF
// (fetched from its address, or bytes already in memory) into a canvas of a given size. Nothing
// of the app.
import * as pdfjs from 'pdfjs-dist';

let worker: pdfjs.PDFWorker | null = null;

export async function DrawPage(
  address: string,
  page: number,
  width: number,
  height: number,
): Promise<HTMLCanvasElement> {
  const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
  return DrawBytes(bytes, page, width, height);
}

export async function DrawBytes(
  bytes: Uint8Array,
  page: number,
  width: number,
  height: number,
): Promise<HTMLCanvasElement> {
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
  void doc.destroy();
  return canvas;
}

/**
 * Draws with `draw`, puts the canvas over the page at the viewer's width, and answers when the
 * frame that shows it was painted, with the time it started and the canvas.
 */
export async function ShownOverPage(
  draw: () => Promise<HTMLCanvasElement>,
  painted: () => Promise<number>,
): Promise<{ start: number; end: number; canvas: HTMLCanvasElement }> {
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;left:16px;top:200px;z-index:9999;width:358px';
  document.body.appendChild(box);
  await painted();
  await painted();
  const start = performance.now();
  const canvas = await draw();
  canvas.style.width = '100%';
  box.appendChild(canvas);
  const end = await painted();
  box.remove();
  return { start, end, canvas };
}
