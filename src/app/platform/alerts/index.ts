export * from './types';
export { alerts, modalAlerts } from './alerts';
export { createAlertQueue, cancelIndexOf, initialFocusOf, isCancelable, type AlertQueue, type PendingAlert } from './alertQueue';
