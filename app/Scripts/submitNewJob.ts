import type { ScreenController } from '../platform/screens';

export const NewJobHandler = {};

export const SubmitNewJobScreen: ScreenController = { template: '' };
