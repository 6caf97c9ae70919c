export * from './types';
export { alerts, modalAlerts } from './alerts';
export { confirmDestructive, type DestructiveQuestion } from './confirmDestructive';
export { createAlertQueue, cancelIndexOf, initialFocusOf, isCancelable, type AlertQueue, type PendingAlert } from './alertQueue';
