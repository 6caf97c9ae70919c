import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fill, t } from '../../../core/i18n';
import { useModalFocus } from '../../platform/alerts/dialogFocus';
import { useEscapeKey } from '../../platform/keyboard';
import { AUTO_LOCK_CHOICES, type AutoLockMinutes } from '../../session/autoLockFlows';
import { monoFont } from '../../theme';
import { Backdrop } from '../Backdrop';
import { useFrame, useSession, useSessionState } from '../SessionContext';
import { RadioRow } from './RadioRow';

/** The text of one choice: "OFF", or the minutes. */
export function autoLockLabel(minutes: AutoLockMinutes): string {
  return minutes === 0 ? t('label_off') : fill(t('auto_lock_minutes'), { minutes });
}

/**
 * The auto-lock choices over the settings view while `open`. It is modal: the page behind is out
 * of reach, the current choice has the focus, and Escape, the back gesture, the backdrop and
 * CANCEL close it unchanged. A choice applies and closes it.
 */
export function AutoLockPicker({ open, onClose }: { open: boolean; onClose: () => void }) {
  const session = useSession();
  const current = useSessionState((s) => s.autoLockMinutes);
  const { palette } = useFrame();
  const dialog = useRef<View>(null);
  useModalFocus(dialog, {
    openId: open ? 0 : null,
    initialFocus: Math.max(0, AUTO_LOCK_CHOICES.indexOf(current)),
    onEscape: onClose,
    hideBehind: true,
  });
  useEscapeKey(open, onClose);
  if (!open) return null;
  const title = t('opt_auto_lock');
  return (
    // VoiceOver skips the siblings of a modal view: the flag goes on the layer beside the view.
    <View style={styles.cover} accessibilityViewIsModal testID="auto-lock-picker">
      <Backdrop style={styles.backdrop} onPress={onClose} testID="auto-lock-backdrop" />
      <View
        ref={dialog}
        role="dialog"
        aria-modal
        aria-label={title}
        style={[styles.panel, { backgroundColor: palette.panel, borderColor: palette.yellow }]}
        testID="auto-lock-dialog"
      >
        <Text role="heading" style={[styles.title, { color: palette.yellow }]}>
          {title}
        </Text>
        <View role="radiogroup" aria-label={title} style={styles.choices}>
          {AUTO_LOCK_CHOICES.map((minutes) => (
            <RadioRow
              key={minutes}
              label={autoLockLabel(minutes)}
              selected={minutes === current}
              onPress={() => {
                void session.setAutoLock(minutes);
                onClose();
              }}
              style={styles.row}
              testID={`auto-lock-choice-${minutes}`}
            />
          ))}
        </View>
        <Pressable accessibilityRole="button" hitSlop={8} onPress={onClose} style={styles.cancel}>
          <Text style={[styles.cancelText, { color: palette.red }]}>{t('cancel_btn')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, zIndex: 60, alignItems: 'center', justifyContent: 'center', padding: 16 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.8)' },
  panel: { width: '100%', maxWidth: 360, borderWidth: 1, borderRadius: 10, padding: 16 },
  title: { fontFamily: monoFont, fontSize: 16, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  choices: { gap: 8 },
  row: { paddingVertical: 12, paddingHorizontal: 14 },
  cancel: { alignSelf: 'center', marginTop: 14, paddingVertical: 6, paddingHorizontal: 12 },
  cancelText: { fontFamily: monoFont, fontSize: 13, fontWeight: 'bold' },
});
