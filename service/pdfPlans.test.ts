// PDF plans: those of the demo account, as pdf-lib and PDF.js (the app's reader) see them; the
// check on plans staff add; and the file host serving them to the app.
import { PDFDocument, PageSizes } from 'pdf-lib';
import { OPS, getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from './demo/demo';
import { floorPlanPng } from './demo/pictures';
import { damagedPdf, demoPdf } from './demo/planPdf';
import { type StoredFile, StaffError, addPlan, listJobFiles, listJobs } from './staff';
import { type TestService, startTestService } from '../testing/testService';

/**
 * Follows plan files from the making of their bytes, through the check made when they are added,
 * to what is stored and served. The first suite seeds a demo account once, collects its PDFs and
 * reads them back with two libraries, then fetches one over HTTP. The second adds plans to fresh
 * jobs and looks at the stored name or at the refusal. All of it shares one service, started
 * before any suite's own setup runs.
 */
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => svc?.close());

/** The page sizes in points, landscape, and the text and whether lines are drawn on each page, as PDF.js reads them. */
async function readPdf(bytes: Uint8Array) {
  const sizes = (await PDFDocument.load(bytes)).getPages().map((p) => [p.getWidth(), p.getHeight()]);
  // PDF.js may hand the buffer over to its worker, which leaves the caller's array empty, so it is
  // given a copy.
  const doc = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const pages = [];
  // PDF.js numbers pages from 1.
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    // The text content can also hold marked-content items, which have no `str`; they count as
    // empty text.
    const text = (await page.getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ');
    const ops = (await page.getOperatorList()).fnArray;
    pages.push({ text, lines: ops.filter((op) => op === OPS.constructPath).length });
  }
  // Frees what PDF.js holds for the document; the texts and counts have already been copied out.
  await doc.destroy();
  return { sizes, pages };
}

/**
 * pdf-lib lists its page sizes upright, as width then height. A3 is about 842 by 1191 points, so
 * this gives 1191 by 842.
 */
const landscape = (size: readonly [number, number]) => [size[1], size[0]];

describe("the demo account's PDF plans", () => {
  let pdfs: StoredFile[];
  // Runs after the outer `beforeAll`, so `svc` is ready here.
  beforeAll(async () => {
    const demo = await seedDemo(svc.ctx, { username: 'demo-pdf', password: 'demo password' });
    pdfs = demo.jobIds.flatMap((id) => listJobFiles(svc.ctx, id)).filter((f) => f.contentType === 'application/pdf');
  });

  it('has a one-page and a three-page PDF among drafts and finals, on A3 and A1 paper, with walls and room names', async () => {
    const read = await Promise.all(pdfs.map(async (f) => ({ f, pdf: await readPdf(svc.readJobFile(f)) })));
    const byPages = (n: number) => read.filter((r) => r.pdf.pages.length === n).map((r) => r.f.kindName);
    // Other one-page PDFs may exist beside the one in finals, while the three-page ones on the
    // next line must be exactly two.
    expect(byPages(1)).toContain('finals');
    expect(byPages(3).sort()).toEqual(['drafts', 'finals']);
    // The `!` holds because the line before has already shown that three-page PDFs exist.
    const three = read.find((r) => r.pdf.pages.length === 3)!.pdf;
    expect(three.sizes).toEqual([landscape(PageSizes.A3), landscape(PageSizes.A3), landscape(PageSizes.A1)]);
    // Each page must show its own room name, so this also proves the order of the pages.
    expect(three.pages.map((p) => p.text.match(/LOUNGE|BEDROOM 1|LIVING ROOM/)?.[0])).toEqual([
      'LOUNGE',
      'BEDROOM 1',
      'LIVING ROOM',
    ]);
    for (const { f, pdf } of read) {
      expect(f.fileName).toMatch(/\.pdf$/);
      // Six rooms and the outline a page at least, and each page names its job.
      for (const page of pdf.pages) expect(page.lines).toBeGreaterThanOrEqual(6);
      expect(pdf.pages[0].text).toContain(listJobs(svc.ctx, 'demo-pdf').find((j) => j.jobId === f.jobId)!.reference);
    }
  });

  it('are served as application/pdf that the app, from its own origin, may read', async () => {
    const [file] = pdfs;
    // The location is encoded so that a slash or space in it stays within one path segment.
    const res = await fetch(svc.filesUrl + encodeURIComponent(file.location), {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Compared byte for byte with the stored file, so a reply that was cut short or re-encoded
    // would fail.
    expect(Buffer.from(await res.arrayBuffer()).equals(svc.readJobFile(file))).toBe(true);
  });
});

describe('a plan staff add', () => {
  // The last two columns are the name given and the name stored. An ending is added to fit the
  // content when the name lacks it, and `Plans.pdf` is not given a second one.
  it.each([
    ['a PDF of three pages', () => demoPdf([{ size: 'A4' }, { size: 'A3' }, { size: 'A1' }]), 'Plans.pdf', 'Plans.pdf'],
    ['a PDF whose name does not say so', () => demoPdf([{ size: 'A3' }]), 'Ground floor', 'Ground floor.pdf'],
    ['a PNG', () => floorPlanPng({ width: 90, height: 60 }), 'Ground floor', 'Ground floor.png'],
  ])('is stored when it is %s', async (_what, make, fileName, stored) => {
    const [jobId] = svc.newAccount({ jobs: [{}] }).jobIds;
    const plan = await addPlan(svc.ctx, jobId, 'final', { bytes: await make(), fileName });
    expect(plan.fileName).toBe(stored);
  });

  // The content must bear out the name: a PNG called `Plans.pdf` is refused as an unreadable PDF,
  // though it is a sound picture. The text starting with `%PDF-1.7` shows that the opening bytes
  // alone are not enough. With neither that start nor a `.pdf` name, the file is judged as a
  // picture.
  it.each([
    ['a PDF cut off part of the way', damagedPdf, 'Plans.pdf', /the file is not a PDF that can be read/],
    [
      'a picture named ".pdf"',
      () => floorPlanPng({ width: 90, height: 60 }),
      'Plans.pdf',
      /not a PDF that can be read/,
    ],
    ['text named ".pdf"', async () => Buffer.from('%PDF-1.7 but nothing more'), 'Plans.pdf', /PDF .*can be read/],
    ['text', async () => Buffer.from('a plan, in words'), 'Plans', /not a well-formed JPEG or PNG/],
  ])('is refused, naming the file and why, when it is %s', async (_what, make, fileName, reason) => {
    const [jobId] = svc.newAccount({ jobs: [{}] }).jobIds;
    // Not awaited here, so the three expectations below look at the one rejection and `addPlan`
    // runs only once.
    const adding = addPlan(svc.ctx, jobId, 'final', { bytes: await make(), fileName });
    await expect(adding).rejects.toThrow(StaffError);
    await expect(adding).rejects.toThrow(reason);
    await expect(adding).rejects.toThrow(`"${fileName}" is not a plan the app can show`);
    // A refused plan must leave no file behind on the job.
    expect(svc.jobFiles(jobId)).toEqual([]);
  });

  it('can be made by the fixtures as a PDF of the given pages, or a damaged one that is refused', () => {
    const [jobId] = svc.newAccount({ jobs: [{}] }).jobIds;
    const plan = svc.addPlan(jobId, 'final', { pdf: [{ size: 'A3' }, { size: 'A1' }], name: 'Both' });
    expect([plan.fileName, plan.contentType]).toEqual(['Both.pdf', 'application/pdf']);
    // The fixtures' `addPlan` throws directly instead of returning a rejected promise, so the call
    // is wrapped in a function for `toThrow`.
    expect(() => svc.addPlan(jobId, 'draft', { pdf: svc.damagedPdf(), name: 'Cut' })).toThrow(StaffError);
    // Only `Both.pdf` is there; the damaged draft added nothing.
    expect(svc.jobFiles(jobId)).toHaveLength(1);
  });
});
