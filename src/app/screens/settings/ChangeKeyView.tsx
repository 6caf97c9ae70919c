import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../../core/i18n';
import type { AppState } from '../../session/types';
import { monoFont } from '../../theme';
import { useFrame, useSession, useSessionState } from '../SessionContext';

const selectChangeKey = (s: AppState) => ({ busy: s.busy, notice: s.keyChangeNotice });

/** The CHANGE_KEY view: a new master password, its confirmation, and what the last attempt came to. */
export function ChangeKeyView() {
  const session = useSession();
  const { busy, notice } = useSessionState(selectChangeKey);
  const { palette } = useFrame();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const confirmRef = useRef<TextInput>(null);

  // A refusal from an earlier visit belongs to that visit.
  useEffect(() => {
    session.clearKeyChangeNotice();
  }, [session]);

  const submit = () => {
    if (!busy) void session.handleChangeKey(password, confirmation);
  };
  const field = { backgroundColor: palette.inputBg, borderColor: palette.inputBorder, color: palette.text };

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="change-key-view">
      <TextInput
        style={[styles.field, field]}
        value={password}
        onChangeText={setPassword}
        placeholder={t('new_key_placeholder')}
        placeholderTextColor={palette.dim}
        accessibilityLabel={t('new_key_placeholder')}
        secureTextEntry
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmRef.current?.focus()}
      />
      <TextInput
        ref={confirmRef}
        style={[styles.field, field]}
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
        onSubmitEditing={submit}
      />
      {notice ? (
        <Text
          style={[styles.notice, { color: notice.failed ? palette.red : palette.text }]}
          accessibilityLiveRegion="polite"
          role={notice.failed ? 'alert' : undefined}
          testID="change-key-notice"
        >
          {notice.text}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          onPress={() => session.setView('SETTINGS')}
          style={({ pressed }) => [styles.button, { backgroundColor: palette.border }, pressed && styles.dimmed]}
          testID="change-key-cancel"
        >
          <Text style={[styles.buttonText, { color: palette.white }]}>{t('label_cancel')}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('btn_confirm_change')}
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={submit}
          style={({ pressed }) => [styles.button, { backgroundColor: palette.yellow }, (pressed || busy) && styles.dimmed]}
          testID="change-key-confirm"
        >
          <Text style={[styles.buttonText, { color: palette.invText }]}>{busy ? '...' : t('btn_confirm_change')}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/** How far a running key change has come, for the busy cover that hides the view meanwhile. */
export function KeyChangeProgress() {
  const progress = useSessionState((s) => s.keyChangeProgress);
  const { palette } = useFrame();
  if (progress === null) return null;
  const percent = Math.floor(progress * 100);
  return (
    <View style={styles.progress} testID="key-change-progress">
      <Text style={[styles.progressText, { color: palette.text }]} accessibilityLiveRegion="polite">
        {`${t('status_reencrypting')} ${percent}%`}
      </Text>
      <View
        style={[styles.track, { backgroundColor: palette.border }]}
        role="progressbar"
        accessibilityLabel={t('status_reencrypting')}
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View style={[styles.bar, { backgroundColor: palette.yellow, width: `${percent}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, maxWidth: 520, width: '100%', alignSelf: 'center' },
  field: {
    borderWidth: 1,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 12,
    marginBottom: 14,
    fontFamily: monoFont,
    fontSize: 16,
  },
  notice: { fontFamily: monoFont, fontSize: 14, marginBottom: 14, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 6 },
  button: { flex: 1, borderRadius: 6, paddingVertical: 14, alignItems: 'center' },
  buttonText: { fontFamily: monoFont, fontWeight: 'bold', fontSize: 15, letterSpacing: 1 },
  dimmed: { opacity: 0.6 },
  progress: { marginTop: 24, width: 260, alignItems: 'center' },
  progressText: { fontFamily: monoFont, fontSize: 14, marginBottom: 10, textAlign: 'center' },
  track: { width: '100%', height: 6, borderRadius: 3, overflow: 'hidden' },
  bar: { height: 6 },
});
