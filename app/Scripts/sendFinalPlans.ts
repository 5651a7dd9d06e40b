import type { ScreenController } from '../platform/screens';

export const ClientPlanHandler = { JobID: 0 };

export const SendFinalPlansScreen: ScreenController = { template: '' };
