/**
 * What the auto-lock hears: a touch or key press anywhere in the app, and the app coming back to
 * the foreground (the tab shown again) after it was away.
 */
export type ActivitySignal = 'touch' | 'back';

/** The user's presence as the platform reports it. Nothing is listened to while no one subscribes. */
export interface ActivitySignals {
  subscribe(listener: (signal: ActivitySignal) => void): () => void;
}

/** Builds the platform's signals; undefined where there are none to hear. */
export type ActivitySignalsFactory = () => ActivitySignals | undefined;

/**
 * Props for the root view of the screen: the phone hears touches there, in the capture phase and
 * without claiming them. Empty where the signals come from elsewhere (the page's document).
 */
export interface ActivityRootProps {
  onTouchStartCapture?: () => void;
}
