import type { ScreenController } from '../platform/screens';

export const MessageCentre = {};

export const MessageCentreScreen: ScreenController = { template: '' };
