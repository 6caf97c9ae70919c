import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';
import { applyInjectedConfig } from '../../config';
import { languageFor } from '../../core/i18n';
import { createAppSession } from '../composition';
import { activityRootProps } from '../platform/activity';
import { modalAlerts } from '../platform/alerts/alerts';
import { setDocumentLanguage } from '../platform/documentLanguage';
import type { Session } from '../session/session';
import { AlertHost } from './AlertHost';
import { LoadingScreen } from './LoadingScreen';
import { LockScreen } from './LockScreen';
import { MainFrame, ThemedStatusBar } from './MainFrame';
import { OnboardingOverlay } from './onboarding/OnboardingOverlay';
import { FrameGuard } from './RecoveryScreen';
import { SessionProvider, useFrame, useSession, useSessionState } from './SessionContext';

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
  // The language is read so that a change redraws every text the lookup gives.
  const { sessionState, view, language } = useSessionState((s) => ({
    sessionState: s.sessionState,
    view: s.view,
    language: s.language,
  }));
  const { palette } = useFrame();
  useEffect(() => {
    void session.init();
    // A copied secret must not outlive the screen that copied it.
    return () => void session.clearClipboardNow();
  }, [session]);
  // The page's language follows what `t` draws: an unknown code shows, and is marked, English.
  useEffect(() => setDocumentLanguage(languageFor(language).code), [language]);

  let body;
  if (sessionState === 'LOADING') body = <LoadingScreen />;
  // Keyed by the state, so the setup and lock forms start empty and focused whenever one appears.
  else if (sessionState !== 'UNLOCKED' && view === 'LIST') body = <LockScreen key={sessionState} />;
  else
    body = (
      // The welcome overlay is drawn over the frame, so a failure drawing it is caught the same way.
      <FrameGuard onReturn={() => void session.returnToLogin()}>
        <MainFrame />
        <OnboardingOverlay />
      </FrameGuard>
    );

  return (
    // The phone's touches reach the auto-lock through the root view; the page's through its document.
    <SafeAreaView style={[styles.root, { backgroundColor: palette.bg }]} testID="vault-screen" {...activityRootProps}>
      <ThemedStatusBar />
      {body}
      <AlertHost queue={modalAlerts} palette={palette} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
