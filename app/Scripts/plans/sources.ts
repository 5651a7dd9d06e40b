// The plan source for a plan file, chosen by what the file is.
import { IsPdfName } from '../../api/fileKinds';
import { PdfFileSource } from './pdfSource';
import type { PlanSource } from './planSource';
import { PictureSource } from './pictureSource';

/**
 * `name` is the plan file's name as the service lists it; `url` where its bytes are. A PDF is
 * known by its name or its address ending in ".pdf"; PDF.js is loaded only when one is drawn.
 */
export function OpenPlanSource(url: string, name: string): PlanSource {
  if (IsPdfName(name) || IsPdfName(url)) return new PdfFileSource(url, { name: IsPdfName(name) ? name : url });
  return new PictureSource(url);
}
