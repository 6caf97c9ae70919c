export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
}

export interface AlertRequest {
  title: string;
  message?: string;
  /** At least one button; the caller supplies the labels so they follow the interface language. */
  buttons: AlertButton[];
  /** False keeps a tap outside from closing the alert even when it has a cancel button. */
  dismissable?: boolean;
}

/** The answer to an alert: the index of the pressed button, or -1 when dismissed without one. */
export type AlertAnswer = number;

/** One modal alert at a time; `show` settles when the user answers. */
export interface AlertService {
  show(request: AlertRequest): Promise<AlertAnswer>;
}

/** What the in-page host hands its keyboard handling for the alert on screen. */
export interface DialogFocusOptions {
  /** The id of the alert on screen, or null when none is open. */
  alertId: number | null;
  /** Which of its buttons takes the focus when it appears. */
  initialButton: number;
  /** Escape: the host dismisses the alert when it may be dismissed. */
  onEscape(): void;
}
