import type { ScreenController } from '../platform/screens';

export const AmendmentsHelper = { JobID: 0 };

export const RequestAmendmentsScreen: ScreenController = { template: '' };
