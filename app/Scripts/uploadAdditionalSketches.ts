import type { ScreenController } from '../platform/screens';

export const AdditionalSketchHelper = {};

export const UploadAdditionalSketchesScreen: ScreenController = { template: '' };
