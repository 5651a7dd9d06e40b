// OpenCV.js in Node, for tests and the photo fixtures: required as the CommonJS module it is, so
// that no loader awaits the module object (its own `then` never settles).
import { createRequire } from 'node:module';
import { type Cv, ReadyOpenCv } from '../../app/Scripts/pictures/scan/openCv';

export function NodeOpenCv(): Promise<Cv> {
  return ReadyOpenCv(createRequire(import.meta.url)('@techstark/opencv-js'));
}
