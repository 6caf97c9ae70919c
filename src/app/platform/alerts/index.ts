export * from './types';
export { alerts, modalAlerts } from './alerts';
export { createAlertQueue, cancelIndexOf, type AlertQueue, type PendingAlert } from './alertQueue';
