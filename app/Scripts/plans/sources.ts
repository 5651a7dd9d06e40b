// The plan source for a plan file, chosen by what the file is.
import type { PlanSource } from './planSource';
import { PictureSource } from './pictureSource';

/** `name` is the plan file's name as the service lists it; `url` where its bytes are. */
export function OpenPlanSource(url: string, _name: string): PlanSource {
  return new PictureSource(url);
}
