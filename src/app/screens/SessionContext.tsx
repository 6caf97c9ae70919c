import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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

export function useAppState(): AppState {
  const session = useSession();
  return useSyncExternalStore(session.subscribe, session.getState, session.getState);
}

export interface Frame {
  palette: ThemePalette;
  metrics: LayoutMetrics;
}

/** The palette of the current theme and the metrics of the current window. */
export function useFrame(): Frame {
  const { theme } = useAppState();
  const { width, height } = useWindowDimensions();
  return { palette: palettes[theme], metrics: computeLayoutMetrics(width, height) };
}
