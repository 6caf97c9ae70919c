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
  /** Answers as the cancel button would, or -1 when there is none. */
  dismiss(id: number): void;
  subscribe(listener: () => void): () => void;
}

export function cancelIndexOf(request: AlertRequest): AlertAnswer {
  return request.buttons.findIndex((b) => b.style === 'cancel');
}

export function createAlertQueue(): AlertQueue {
  const waiting: { alert: PendingAlert; settle: (answer: AlertAnswer) => void }[] = [];
  const listeners = new Set<() => void>();
  let nextId = 1;
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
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
      if (!head || head.alert.id !== id) return;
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
