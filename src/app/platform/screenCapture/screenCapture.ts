import type { ScreenCaptureShieldFactory } from './types';

/** A page cannot refuse to be captured: the browser and the system decide that, not the page. */
export const createScreenCaptureShield = (() => undefined) satisfies ScreenCaptureShieldFactory;
