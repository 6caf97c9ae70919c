import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { fill, languageFor, t } from '../../core/i18n';
import { offersEmergencyReset } from '../session/session';
import { monoFont, type ThemePalette } from '../theme';
import { IconButton } from './IconButton';
import { DropDown } from './DropDown';
import { MenuItem } from './MenuItem';
import { useFrame, useSession, useSessionState } from './SessionContext';
import { VersionLabel } from './VersionLabel';

/** The setup screen (no vault yet) and the lock screen (a vault to open). */
export function LockScreen() {
  const session = useSession();
  const state = useSessionState((s) => ({
    sessionState: s.sessionState,
    busy: s.busy,
    statusMessage: s.statusMessage,
    lockError: s.lockError,
    language: s.language,
    menuOpen: s.menuOpen,
    biometricActive: s.biometricActive,
  }));
  const { palette, metrics } = useFrame();
  const [shown, setShown] = useState(false);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const keyRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);
  const setup = state.sessionState === 'SETUP';
  const language = languageFor(state.language);
  const submit = () => (setup ? session.handleSetup(password, confirmation) : session.handleUnlock(password));

  // The key field takes focus when the screen appears (autoFocus) and again after every failure.
  useEffect(() => {
    if (state.lockError !== null) keyRef.current?.focus();
  }, [state.lockError]);
  const s = themed(palette);

  return (
    <ScrollView
      style={{ backgroundColor: palette.bg }}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID={setup ? 'setup-screen' : 'lock-screen'}
    >
      <View style={styles.titleRow}>
        <View style={styles.titleGroup}>
          <Text role="heading" style={[styles.title, { color: palette.yellow, fontSize: metrics.lockTitleSize }]}>
            {t(setup ? 'setup_title' : 'unlock_title')}
          </Text>
          <VersionLabel />
        </View>
        <IconButton
          glyph="☰"
          label={t('a11y_menu')}
          color={palette.yellow}
          onPress={session.toggleMenu}
          expanded={state.menuOpen}
        />
      </View>
      <DropDown open={state.menuOpen} onClose={session.closeMenu}>
        <View role="menu" style={[styles.menu, s.panel]}>
          <MenuEntry label={t('manual_title')} palette={palette} onPress={() => session.setView('MANUAL')} />
          <MenuEntry
            label={t('opt_theme')}
            palette={palette}
            onPress={() => {
              session.closeMenu();
              session.toggleTheme();
            }}
          />
        </View>
      </DropDown>

      <View style={[styles.field, s.input]}>
        <TextInput
          ref={keyRef}
          autoFocus
          style={[styles.fieldText, { color: palette.text }]}
          value={password}
          onChangeText={setPassword}
          placeholder={t('master_key_placeholder')}
          placeholderTextColor={palette.dim}
          accessibilityLabel={t('master_key_placeholder')}
          secureTextEntry={!shown}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={setup ? 'new-password' : 'current-password'}
          returnKeyType={setup ? 'next' : 'go'}
          onSubmitEditing={() => (setup ? confirmRef.current?.focus() : void submit())}
          submitBehavior={setup ? 'submit' : 'blurAndSubmit'}
        />
        {password !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={fill(t('a11y_clear_field'), { field: t('master_key_placeholder') })}
            hitSlop={8}
            onPress={() => setPassword('')}
          >
            <Text style={[styles.inlineControl, { color: palette.dim }]}>✕</Text>
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={fill(t(shown ? 'a11y_hide_field' : 'a11y_show_field'), { field: t('master_key_placeholder') })}
          hitSlop={8}
          onPress={() => setShown((v) => !v)}
        >
          <Text style={[styles.inlineControl, { color: palette.yellow }]}>{t(shown ? 'hide_pwd' : 'show_pwd')}</Text>
        </Pressable>
      </View>

      {setup ? (
        <View style={[styles.field, s.input]}>
          <TextInput
            ref={confirmRef}
            style={[styles.fieldText, { color: palette.text }]}
            value={confirmation}
            onChangeText={setConfirmation}
            placeholder={t('confirm_key_placeholder')}
            placeholderTextColor={palette.dim}
            accessibilityLabel={t('confirm_key_placeholder')}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            returnKeyType="go"
            onSubmitEditing={() => void submit()}
          />
        </View>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: state.busy }}
        disabled={state.busy}
        onPress={() => void submit()}
        style={({ pressed }) => [styles.primary, { backgroundColor: palette.yellow }, (pressed || state.busy) && styles.dimmed]}
      >
        <Text style={[styles.primaryText, { color: palette.invText }]}>{t(setup ? 'initialize_btn' : 'unlock_btn')}</Text>
      </Pressable>

      {!setup && state.biometricActive ? (
        // Not disabled while busy: a press during the automatic prompt joins that prompt.
        <Pressable
          accessibilityRole="button"
          onPress={() => void session.handleBiometricUnlock()}
          style={({ pressed }) => [styles.biometric, { borderColor: palette.yellow }, pressed && styles.dimmed]}
          testID="biometric-button"
        >
          <Text style={[styles.primaryText, { color: palette.yellow }]}>{t('biometric_btn')}</Text>
        </Pressable>
      ) : null}

      <Pressable accessibilityRole="button" onPress={() => session.setView('LANG_PICKER')} style={styles.language}>
        <Text style={[styles.languageText, { color: palette.dim }]}>
          {`${t('lang_btn')}: ${language.flag} ${language.label}`}
        </Text>
      </Pressable>

      {state.statusMessage !== '' ? (
        <Text
          style={[styles.status, { color: state.lockError !== null ? palette.red : palette.text }]}
          accessibilityLiveRegion="polite"
          testID="status-message"
        >
          {state.statusMessage}
        </Text>
      ) : null}

      {offersEmergencyReset(state.lockError) ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => void session.handleEmergencyReset()}
          style={({ pressed }) => [styles.reset, { backgroundColor: palette.red }, pressed && styles.dimmed]}
          testID="emergency-reset-button"
        >
          <Text style={[styles.resetText, { color: palette.invText }]}>{`⚠️ ${t('diag_run_reset')}`}</Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

function MenuEntry({ label, onPress, palette }: { label: string; onPress: () => void; palette: ThemePalette }) {
  return (
    <MenuItem label={label} onPress={onPress} style={styles.menuEntry}>
      <Text style={[styles.menuText, { color: palette.text }]}>{label}</Text>
    </MenuItem>
  );
}

function themed(palette: ThemePalette) {
  return {
    input: { backgroundColor: palette.inputBg, borderColor: palette.inputBorder },
    panel: { backgroundColor: palette.panel, borderColor: palette.border },
  };
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, maxWidth: 480, width: '100%', alignSelf: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 28 },
  titleGroup: { flexDirection: 'row', alignItems: 'baseline', flexShrink: 1 },
  title: { fontFamily: monoFont, fontWeight: 'bold', letterSpacing: 1 },
  menu: {
    alignSelf: 'flex-end',
    width: 180,
    borderRadius: 8,
    borderWidth: 1,
    marginTop: -20,
    marginBottom: 16,
    paddingVertical: 4,
    zIndex: 50,
  },
  menuEntry: { paddingVertical: 12, paddingHorizontal: 14 },
  menuText: { fontFamily: monoFont, fontSize: 14 },
  field: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 6, paddingHorizontal: 12, marginBottom: 14 },
  fieldText: { flex: 1, fontFamily: monoFont, fontSize: 16, paddingVertical: 12 },
  inlineControl: { fontFamily: monoFont, fontSize: 13, paddingHorizontal: 6 },
  primary: { borderRadius: 6, paddingVertical: 14, alignItems: 'center', marginTop: 6 },
  primaryText: { fontFamily: monoFont, fontWeight: 'bold', fontSize: 16, letterSpacing: 1 },
  dimmed: { opacity: 0.6 },
  biometric: { borderRadius: 6, borderWidth: 1, paddingVertical: 14, alignItems: 'center', marginTop: 12 },
  language: { marginTop: 22, alignItems: 'center', paddingVertical: 6 },
  languageText: { fontFamily: monoFont, fontSize: 13 },
  status: { marginTop: 18, textAlign: 'center', fontFamily: monoFont, fontSize: 14 },
  reset: { marginTop: 16, borderRadius: 6, paddingVertical: 12, alignItems: 'center' },
  resetText: { fontWeight: 'bold', fontFamily: monoFont, fontSize: 14 },
});
