import type { ScreenController } from '../platform/screens';

export const FloorplanDetailsHandler = { JobID: 0 };

export const FloorplanDetailsScreen: ScreenController = { template: '' };
