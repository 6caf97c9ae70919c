import type { AlertService } from './types';

export interface DestructiveQuestion {
  title: string;
  message: string;
  /** The answer that changes nothing; a dismissal counts as this one. */
  cancel: string;
  /** The answer that goes ahead with the step. */
  confirm: string;
}

/** Asks before a step that cannot be undone: true only when the user presses the destructive answer. */
export async function confirmDestructive(
  alerts: AlertService,
  { title, message, cancel, confirm }: DestructiveQuestion,
): Promise<boolean> {
  const answer = await alerts.show({
    title,
    message,
    buttons: [
      { text: cancel, style: 'cancel' },
      { text: confirm, style: 'destructive' },
    ],
  });
  return answer === 1;
}
