import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import type { Session } from '../session/session';
import type { AppState } from '../session/types';
import { computeLayoutMetrics, palettes, type LayoutMetrics, type ThemePalette } from '../theme';

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({ session, children }: { session: Session; children: ReactNode }) {
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession must be used inside a SessionProvider');
  return session;
}

/** Whether two selections hold the same values: the same value, or objects equal field by field. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The part of the session state a view draws. The view redraws only when that part changes: a
 * selector may build an object of several fields, which is compared field by field.
 */
export function useSessionState<T>(selector: (state: AppState) => T): T {
  const session = useSession();
  const cache = useRef<{ state: AppState; selector: (state: AppState) => T; selection: T } | null>(null);
  const getSnapshot = useCallback((): T => {
    const state = session.getState();
    const last = cache.current;
    if (last && last.state === state && last.selector === selector) return last.selection;
    const next = selector(state);
    const selection = last && shallowEqual(last.selection, next) ? last.selection : next;
    cache.current = { state, selector, selection };
    return selection;
  }, [session, selector]);
  return useSyncExternalStore(session.subscribe, getSnapshot, getSnapshot);
}

export interface Frame {
  palette: ThemePalette;
  metrics: LayoutMetrics;
}

/** The palette of the current theme and the metrics of the current window. */
export function useFrame(): Frame {
  const theme = useSessionState((s) => s.theme);
  const { width, height } = useWindowDimensions();
  return { palette: palettes[theme], metrics: computeLayoutMetrics(width, height) };
}
