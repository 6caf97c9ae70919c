export * from './types';
export { createScreenCaptureShield } from './screenCapture';
export { shieldWhileUnlocked, type UnlockSource } from './shieldWhileUnlocked';
