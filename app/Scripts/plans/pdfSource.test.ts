/*
 * Checks how PDF plans are sized, recognised and fetched. The size checks are plain arithmetic,
 * and the opening check hands over bytes that are refused before PDF.js is needed. The fetching
 * checks share one running service, started once with a job holding a PDF and a picture, and
 * compare what is read over HTTP with the bytes the service itself holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StartServiceForScreens, type TestService } from '../../../testing/service';
import { CappedSize, OpenPdfSource, PdfFileSource, PlanFileError, ReadPlanFile } from './pdfSource';
import { MAX_CANVAS_PIXELS, MAX_CANVAS_SIDE } from './planSource';

const text = (s: string) => new TextEncoder().encode(s);

describe('CappedSize', () => {
  const a1 = { width: 2245, height: 3179 }; // an A1 page in CSS pixels
  const a4 = { width: 794, height: 1123 };

  // Both sides are scaled by one factor, the smallest limit, then floored. The A4 row gets 1588 /
  // 5000 = 0.3176 from its width, so 7071 becomes 2245.7 and ends as 2245, not the 2246 that twice
  // 1123 would give.
  it.each([
    ['a fitted page at the pixel ratio', { width: 1170, height: 1657 }, a1, 3, { width: 1170, height: 1657 }],
    [
      'no sharper than natural size times the ratio',
      { width: 5000, height: 7071 },
      a4,
      2,
      { width: 1588, height: 2245 },
    ],
    ['4096 a side at most', { width: 6735, height: 9537 }, a1, 3, { width: 2892, height: 4096 }],
    [
      'a long strip within the side limit',
      { width: 20000, height: 500 },
      { width: 20000, height: 500 },
      1,
      { width: 4096, height: 102 },
    ],
    ['never under a pixel', { width: 0, height: 0 }, a4, 1, { width: 1, height: 1 }],
    [
      'a ratio of 0 is taken as 1',
      { width: 2000, height: 2000 },
      { width: 1000, height: 1000 },
      0,
      { width: 1000, height: 1000 },
    ],
  ])('%s', (_, wanted, natural, ratio, expected) => {
    expect(CappedSize(wanted, natural, ratio)).toEqual(expected);
  });

  it('keeps every size within what a phone can hold, and keeps the shape', () => {
    for (const [w, h] of [
      [4096, 4096],
      [4097, 4096],
      [8000, 6000],
      [3000, 9000],
      [30000, 300],
    ]) {
      // Wanted and natural are the same at ratio 3, so sharpness never limits here and only the
      // canvas limits can shrink the size.
      const size = CappedSize({ width: w, height: h }, { width: w, height: h }, 3);
      expect(size.width).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
      expect(size.height).toBeLessThanOrEqual(MAX_CANVAS_SIDE);
      expect(size.width * size.height).toBeLessThanOrEqual(MAX_CANVAS_PIXELS);
      // Flooring each side bends the shape a little: 3000 by 9000 has a width of 1365.33 cut to
      // 1365, and three times that is 4095 against a height of up to 4096.
      expect(Math.abs(size.height - (size.width * h) / w)).toBeLessThanOrEqual(1);
    }
  });
});

describe('OpenPdfSource', () => {
  it('refuses a file that is not a PDF before loading the reader', async () => {
    const opened = OpenPdfSource(text('<html>not found</html>'));
    await expect(opened).rejects.toBeInstanceOf(PlanFileError);
    await expect(opened).rejects.toThrow('The file is not a PDF.');
  });
});

describe('plan files from the file host', () => {
  let service: TestService;
  let pdf: { url: string; bytes: Buffer };
  let png: { url: string };

  beforeAll(async () => {
    service = await StartServiceForScreens();
    const account = service.newAccount({ jobs: [{ finals: [{ pdf: true, name: 'Plan' }, { name: 'Picture' }] }] });
    // The order matters: the PDF was listed first in the job's finals, the picture second.
    const [pdfFile, pngFile] = service.jobFiles(account.jobIds[0], 'final');
    pdf = { url: service.filesUrl + pdfFile.location, bytes: service.readJobFile(pdfFile) };
    png = { url: service.filesUrl + pngFile.location };
  });
  afterAll(() => service.close());

  it('reads a PDF whole, whatever its name says', async () => {
    // The first name takes the direct path; the others are read in chunks, checked for the header
    // and joined.
    for (const name of ['Plan.pdf', 'Plan', 'Plan.bin']) {
      expect(Buffer.from(await ReadPlanFile(pdf.url, name))).toEqual(pdf.bytes);
    }
  });

  it('refuses a file that is not a PDF as the file, not as the network', async () => {
    await expect(ReadPlanFile(png.url, 'Picture')).rejects.toThrow('The file is not a PDF.');
    await expect(new PdfFileSource(png.url, { name: 'Picture' }).open()).rejects.toBeInstanceOf(PlanFileError);
    // A file the host does not have is a failure to fetch, which a later try may mend.
    const missing = ReadPlanFile(`${service.filesUrl}jobs/none.pdf`, 'none.pdf');
    // The host's error status throws a plain Error before any byte is looked at.
    await expect(missing).rejects.not.toBeInstanceOf(PlanFileError);
  });
});
