import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../../core/i18n';
import { useModalFocus } from '../../platform/alerts/dialogFocus';
import { monoFont } from '../../theme';
import { useFrame, useSession, useSessionState } from '../SessionContext';

/**
 * The welcome overlay of a first unlock; drawn above the main frame by the root screen. It is
 * modal: the frame behind it is out of reach of the keyboard and of screen readers, "Start Now"
 * has the focus, and Escape answers as "Start Now" does.
 */
export function OnboardingOverlay() {
  const session = useSession();
  const visible = useSessionState((s) => s.welcomeOverlayVisible);
  const { palette } = useFrame();
  const card = useRef<View>(null);
  useModalFocus(card, {
    openId: visible ? 0 : null,
    initialFocus: 0,
    onEscape: session.dismissWelcomeOverlay,
    hideBehind: true,
  });
  if (!visible) return null;
  return (
    // VoiceOver skips the siblings of a modal view: the flag goes on the layer beside the frame.
    <View style={styles.backdrop} testID="welcome-overlay" accessibilityViewIsModal>
      <View
        ref={card}
        role="dialog"
        aria-modal
        aria-label={t('onboard_welcome')}
        style={[styles.card, { backgroundColor: palette.panel, borderColor: palette.yellow }]}
      >
        <View style={styles.picture} importantForAccessibility="no" accessibilityElementsHidden>
          <Text style={styles.padlock}>🔒</Text>
        </View>
        <Text role="heading" style={[styles.title, { color: palette.yellow }]}>
          {t('onboard_welcome')}
        </Text>
        <Text style={[styles.description, { color: palette.text }]}>{t('onboard_desc')}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={session.dismissWelcomeOverlay}
          style={({ pressed }) => [styles.start, { backgroundColor: palette.yellow }, pressed && styles.pressed]}
        >
          <Text style={[styles.startText, { color: palette.invText }]}>{t('onboard_start')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Only fixed values live here; palette colours are added during rendering. With 24 of padding on
 * both sides, a 360 wide backdrop gives a 312 wide card, and a 800 wide one stops at 420.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.95)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    // Above the busy overlay, below the modal alerts.
    zIndex: 200,
    elevation: 100,
  },
  card: { width: '100%', maxWidth: 420, borderWidth: 1, borderRadius: 16, paddingHorizontal: 24, paddingBottom: 24 },
  picture: { width: 60, height: 60, alignSelf: 'center', alignItems: 'center', justifyContent: 'center', marginVertical: 28 },
  padlock: { fontSize: 46, lineHeight: 60, textAlign: 'center' },
  title: { fontSize: 24, fontWeight: 'bold', textAlign: 'center', fontFamily: monoFont, marginBottom: 14 },
  description: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: 24 },
  start: { alignSelf: 'stretch', borderRadius: 8, paddingVertical: 14, alignItems: 'center' },
  startText: { fontSize: 16, fontWeight: 'bold', fontFamily: monoFont },
  pressed: { opacity: 0.7 },
});
