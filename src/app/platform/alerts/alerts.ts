import { createAlertQueue } from './alertQueue';
import type { AlertService } from './types';

/** The in-page modal queue: the web and Node use it; `AlertHost` draws its head. */
export const modalAlerts = createAlertQueue();

export const alerts = modalAlerts satisfies AlertService;
