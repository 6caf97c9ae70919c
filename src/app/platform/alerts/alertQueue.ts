import type { AlertAnswer, AlertRequest, AlertService } from './types';

export interface PendingAlert extends AlertRequest {
  id: number;
}

/**
 * Alerts drawn by the page itself: requests wait in order and the host component shows the first.
 * Answering settles that request's promise and reveals the next.
 */
export interface AlertQueue extends AlertService {
  current(): PendingAlert | null;
  /** Answers the alert on screen; `id` guards against a stale press landing on the next alert. */
  answer(id: number, index: AlertAnswer): void;
  /** Presses the cancel button of an alert that may be dismissed; any other alert stays open. */
  dismiss(id: number): void;
  subscribe(listener: () => void): () => void;
}

export function cancelIndexOf(request: AlertRequest): AlertAnswer {
  return request.buttons.findIndex((b) => b.style === 'cancel');
}

/** Whether a tap outside, the back gesture or Escape may close the alert: only when a cancel button gives that a meaning. */
export function isCancelable(request: AlertRequest): boolean {
  return request.dismissable !== false && cancelIndexOf(request) >= 0;
}

/**
 * The button that takes the keyboard focus when the alert appears: the least destructive answer,
 * so that a stray Enter never confirms what cannot be undone.
 */
export function initialFocusOf(request: AlertRequest): number {
  const cancel = cancelIndexOf(request);
  if (cancel >= 0) return cancel;
  const safe = request.buttons.findIndex((b) => b.style !== 'destructive');
  return safe >= 0 ? safe : 0;
}

function sameRequest(a: AlertRequest, b: AlertRequest): boolean {
  return (
    a.title === b.title &&
    (a.message ?? '') === (b.message ?? '') &&
    (a.dismissable ?? true) === (b.dismissable ?? true) &&
    a.buttons.length === b.buttons.length &&
    a.buttons.every(
      (button, i) => button.text === b.buttons[i].text && (button.style ?? 'default') === (b.buttons[i].style ?? 'default'),
    )
  );
}

export function createAlertQueue(): AlertQueue {
  const waiting: { alert: PendingAlert; settle: (answer: AlertAnswer) => void }[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  // Settling removes the alert before anything else runs, so a second press of it, by key or
  // by pointer, finds another id at the head (or none) and is ignored.
  const settleHead = (id: number, index: AlertAnswer) => {
    const head = waiting[0];
    if (!head || head.alert.id !== id) return;
    waiting.shift();
    head.settle(index);
    notify();
  };

  return {
    show(request) {
      if (request.buttons.length === 0) return Promise.reject(new Error('An alert needs at least one button'));
      // The same question while it is still open comes from its control being activated twice
      // (a key press and a click, or a double click): it is asked once, and the repeat is
      // answered as if nothing was pressed, so only the first caller acts on the answer.
      if (waiting.some((entry) => sameRequest(entry.alert, request))) return Promise.resolve(-1);
      return new Promise<AlertAnswer>((settle) => {
        waiting.push({ alert: { ...request, buttons: [...request.buttons], id: nextId++ }, settle });
        if (waiting.length === 1) notify();
      });
    },
    current: () => waiting[0]?.alert ?? null,
    answer(id, index) {
      const head = waiting[0];
      if (!head || head.alert.id !== id) return;
      if (!Number.isInteger(index) || index < -1 || index >= head.alert.buttons.length) return;
      settleHead(id, index);
    },
    dismiss(id) {
      const head = waiting[0];
      if (!head || head.alert.id !== id || !isCancelable(head.alert)) return;
      settleHead(id, cancelIndexOf(head.alert));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
