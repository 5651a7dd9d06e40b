import type { ScreenController } from '../platform/screens';

export const MyFloorplans = {};

export const MyFloorplansScreen: ScreenController = { template: '' };
