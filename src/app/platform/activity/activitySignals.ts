import { listenerSet } from '../resume/listeners';
import type { ActivityRootProps, ActivitySignal, ActivitySignalsFactory } from './types';

// Heard before the page's own handlers, so a control that stops the event still counts as a touch.
const CAPTURE: AddEventListenerOptions = { capture: true, passive: true };
// A mouse wheel scrolls the list without a press: someone is reading it.
const PRESENCE_EVENTS = ['pointerdown', 'keydown', 'wheel'] as const;

/**
 * The page: a pointer press, a key press or the wheel anywhere in the document, and the tab shown
 * again. The listeners are on the document only while someone subscribes. Outside a page (Node)
 * there is nothing to hear.
 */
export const createActivitySignals = (() => {
  // Read from globalThis: the bundler may fold `typeof document` into a constant.
  const { document: doc } = globalThis as Partial<Pick<typeof globalThis, 'document'>>;
  if (!doc || typeof doc.addEventListener !== 'function') return undefined;
  const listeners = listenerSet<ActivitySignal>();
  const onPresence = () => listeners.emit('touch');
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') listeners.emit('back');
  };
  return {
    subscribe(listener) {
      if (listeners.size === 0) {
        for (const type of PRESENCE_EVENTS) doc.addEventListener(type, onPresence, CAPTURE);
        doc.addEventListener('visibilitychange', onVisibility);
      }
      const remove = listeners.add(listener);
      return () => {
        remove();
        if (listeners.size > 0) return;
        for (const type of PRESENCE_EVENTS) doc.removeEventListener(type, onPresence, CAPTURE);
        doc.removeEventListener('visibilitychange', onVisibility);
      };
    },
  };
}) satisfies ActivitySignalsFactory;

/** The page hears its document: the root view needs nothing. */
export const activityRootProps: ActivityRootProps = {};
