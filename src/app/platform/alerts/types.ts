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
