// What a stored file really is, read by the libraries made for it: sharp for pictures (their
// format, their size as shown, whether they decode whole), pdf-lib for PDFs. Pictures that would
// take more memory to decode than a phone has are refused before any pixel is decoded.
import { PDFDocument } from 'pdf-lib';
import sharp, { type Metadata } from 'sharp';
import { IsPdfFile } from '../app/api/fileKinds';
import { type FileFormat, FileFormatError } from './files';

// A checked picture is never read again, so sharp's cache of decoded work would only hold memory.
sharp.cache(false);

/** Pictures larger than this are refused: decoding one would take more memory than a phone has. */
export const MaxPicture = { side: 16384, pixels: 50_000_000 };

export type PictureFormat = 'jpeg' | 'png';

export interface CheckedFile {
  format: FileFormat;
  /** A picture's size as it is shown (its EXIF orientation applied). */
  width?: number;
  height?: number;
  /** A PDF's page count. */
  pages?: number;
}

export interface CheckedPicture extends CheckedFile {
  format: PictureFormat;
  width: number;
  height: number;
}

const tooLarge = (what: string) =>
  new FileFormatError(
    `a picture ${what} pixels is larger than the service takes ` +
      `(${MaxPicture.side} pixels a side and ${MaxPicture.pixels / 1e6} megapixels at most)`,
  );

/**
 * Checks that the bytes are a whole JPEG or PNG (of the claimed format, when one is claimed) within
 * the size limits; throws FileFormatError otherwise. The decode runs on sharp's threads, at a
 * reduced scale where the format allows it, so it neither holds up the event loop nor keeps the
 * picture's pixels.
 */
export async function checkPicture(bytes: Uint8Array, claimed?: PictureFormat): Promise<CheckedPicture> {
  const wrong = () => new FileFormatError(`a picture is not a well-formed ${claimed?.toUpperCase() ?? 'JPEG or PNG'}`);
  let meta: Metadata;
  try {
    // The header only: the size limits are checked before the pixel-count guard can refuse it unnamed.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch (err) {
    // libjpeg refuses sides over 65500 before telling the size.
    if (/maximum supported image dimension/i.test(String(err))) throw tooLarge('with a side of more than 65500');
    throw wrong();
  }
  const format = meta.format === 'jpeg' || meta.format === 'png' ? meta.format : null;
  if (!format || (claimed && format !== claimed)) throw wrong();
  const { width, height } = meta;
  if (width > MaxPicture.side || height > MaxPicture.side || width * height > MaxPicture.pixels) {
    throw tooLarge(`of ${width} × ${height}`);
  }
  try {
    await sharp(bytes, { failOn: 'truncated', limitInputPixels: MaxPicture.pixels, sequentialRead: true })
      .resize(64, 64, { fit: 'inside' })
      .raw()
      .toBuffer();
  } catch {
    throw wrong();
  }
  return { format, ...meta.autoOrient };
}

/** Checks that pdf-lib can open the bytes as a PDF with pages; throws FileFormatError otherwise. */
export async function checkPdf(bytes: Uint8Array): Promise<CheckedFile & { format: 'pdf' }> {
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(bytes, { updateMetadata: false });
  } catch (err) {
    if (err instanceof Error && err.name === 'EncryptedPDFError') {
      throw new FileFormatError('the PDF is password-protected');
    }
    throw new FileFormatError('the file is not a PDF that can be read');
  }
  let pages: number;
  try {
    pages = doc.getPages().filter((page) => page.getWidth() > 0 && page.getHeight() > 0).length;
  } catch {
    pages = 0;
  }
  if (pages === 0) throw new FileFormatError('the PDF has no pages that can be read');
  return { format: 'pdf', pages };
}

/** A plan: a PDF when its name or its first bytes say so, otherwise a JPEG or PNG picture. */
export function checkPlan(bytes: Uint8Array, fileName = ''): Promise<CheckedFile> {
  return IsPdfFile(fileName, bytes) ? checkPdf(bytes) : checkPicture(bytes);
}
