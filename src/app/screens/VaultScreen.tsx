import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { applyInjectedConfig } from '../../config';
import { createAppSession } from '../composition';
import { modalAlerts } from '../platform/alerts/alerts';
import { timers } from '../platform/timers/timers';
import type { Session } from '../session/session';
import { AlertHost } from './AlertHost';
import { LoadingScreen } from './LoadingScreen';
import { LockScreen } from './LockScreen';
import { MainFrame, ThemedStatusBar } from './MainFrame';
import { FrameGuard } from './RecoveryScreen';
import { SessionProvider, useAppState, useFrame, useSession } from './SessionContext';
import { useRedrawTick } from './useRedrawTick';

// The development server may inject settings into the page; they must apply before anything reads them.
applyInjectedConfig();

/** The root screen: the body inside a frame that keeps clear of notches and system bars. */
export default function VaultScreen() {
  return (
    <SafeAreaProvider>
      <VaultScreenContent />
    </SafeAreaProvider>
  );
}

/** Owns the session for the life of the screen; tests hand one in. */
export function VaultScreenContent({ session: given }: { session?: Session }) {
  const [session] = useState(() => given ?? createAppSession());
  return (
    <SessionProvider session={session}>
      <Shell />
    </SessionProvider>
  );
}

function Shell() {
  const session = useSession();
  const { sessionState, view } = useAppState();
  const { palette } = useFrame();
  useRedrawTick(timers);
  useEffect(() => {
    void session.init();
  }, [session]);

  let body;
  if (sessionState === 'LOADING') body = <LoadingScreen />;
  else if (sessionState !== 'UNLOCKED' && view === 'LIST') body = <LockScreen />;
  else
    body = (
      <FrameGuard onReturn={session.returnToLogin}>
        <MainFrame />
      </FrameGuard>
    );

  return (
    <SafeAreaView style={[styles.root, { backgroundColor: palette.bg }]} testID="vault-screen">
      <ThemedStatusBar />
      {body}
      <AlertHost queue={modalAlerts} palette={palette} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
