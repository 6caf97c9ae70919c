import { listenerSet } from './listeners';
import type { ResumeCause, ResumeSignalsFactory } from './types';

/**
 * The page comes back when its tab is shown again or its window takes the focus, and the network
 * when the browser reports it online. Outside a page (Node) there is nothing to hear.
 */
export const createResumeSignals = (() => {
  // Read from globalThis: the bundler may fold `typeof window` into a constant.
  const { window: page, document: doc } = globalThis as Partial<Pick<typeof globalThis, 'window' | 'document'>>;
  if (!page || !doc || typeof page.addEventListener !== 'function') return undefined;
  const listeners = listenerSet<ResumeCause>();
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') listeners.emit('foreground');
  };
  const onFocus = () => listeners.emit('foreground');
  const onOnline = () => listeners.emit('online');
  return {
    subscribe(listener) {
      if (listeners.size === 0) {
        doc.addEventListener('visibilitychange', onVisibility);
        page.addEventListener('focus', onFocus);
        page.addEventListener('online', onOnline);
      }
      const remove = listeners.add(listener);
      return () => {
        remove();
        if (listeners.size > 0) return;
        doc.removeEventListener('visibilitychange', onVisibility);
        page.removeEventListener('focus', onFocus);
        page.removeEventListener('online', onOnline);
      };
    },
  };
}) satisfies ResumeSignalsFactory;
