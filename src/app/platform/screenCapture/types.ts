/** Keeps what the screen shows out of screenshots, screen recordings and the app switcher's preview. */
export interface ScreenCaptureShield {
  /** Refuses capture from now on and hides the app's preview in the app switcher. */
  refuse(): Promise<void>;
  /** Allows capture again, and the preview. */
  allow(): Promise<void>;
}

/** Builds the platform's shield; undefined where the app cannot refuse capture (a browser). */
export type ScreenCaptureShieldFactory = () => ScreenCaptureShield | undefined;
