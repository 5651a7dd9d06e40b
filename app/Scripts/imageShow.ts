import type { ScreenController } from '../platform/screens';

export const ImageHelper = { ImageUri: '' };

export const ImageShowScreen: ScreenController = { template: '' };
