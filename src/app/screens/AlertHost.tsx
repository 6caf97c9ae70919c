import { useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { initialFocusOf, type AlertQueue } from '../platform/alerts/alertQueue';
import { useDialogFocus } from '../platform/alerts/dialogFocus';
import type { AlertButton } from '../platform/alerts/types';
import { monoFont, type ThemePalette } from '../theme';

function buttonColours(button: AlertButton, palette: ThemePalette): { bg: string; fg: string } {
  switch (button.style) {
    case 'destructive':
      return { bg: palette.red, fg: palette.invText };
    case 'cancel':
      return { bg: palette.border, fg: palette.white };
    default:
      return { bg: palette.yellow, fg: palette.invText };
  }
}

/**
 * Draws the head of the in-page alert queue as a modal over the whole screen. The phone's system
 * alert never feeds this queue, so there it stays empty.
 */
export function AlertHost({ queue, palette }: { queue: AlertQueue; palette: ThemePalette }) {
  const alert = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const dialog = useRef<View>(null);
  useDialogFocus(dialog, {
    alertId: alert?.id ?? null,
    initialButton: alert ? initialFocusOf(alert) : 0,
    onEscape: () => {
      if (alert) queue.dismiss(alert.id);
    },
  });
  if (!alert) return null;
  return (
    <View style={styles.backdrop} testID="alert-backdrop">
      <View
        ref={dialog}
        role="alertdialog"
        aria-modal
        aria-label={alert.title}
        accessibilityViewIsModal
        style={[styles.dialog, { backgroundColor: palette.panel, borderColor: palette.border }]}
        testID="alert-dialog"
      >
        <Text role="heading" style={[styles.title, { color: palette.text }]}>
          {alert.title}
        </Text>
        {alert.message ? <Text style={[styles.message, { color: palette.text }]}>{alert.message}</Text> : null}
        <View style={styles.buttons}>
          {alert.buttons.map((button, index) => {
            const colours = buttonColours(button, palette);
            return (
              <Pressable
                key={`${alert.id}-${index}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => queue.answer(alert.id, index)}
                style={({ pressed }) => [styles.button, { backgroundColor: colours.bg }, pressed && styles.pressed]}
              >
                <Text style={[styles.buttonText, { color: colours.fg }]}>{button.text}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  dialog: { width: '100%', maxWidth: 380, borderRadius: 10, borderWidth: 1, padding: 20 },
  title: { fontFamily: monoFont, fontSize: 17, fontWeight: 'bold', marginBottom: 10 },
  message: { fontSize: 14, lineHeight: 20, marginBottom: 18 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10 },
  // A label longer than the dialog is wide wraps inside its button instead of running past the edge.
  button: {
    paddingVertical: 10,
    paddingHorizontal: 16,
    borderRadius: 6,
    minWidth: 90,
    maxWidth: '100%',
    flexShrink: 1,
    alignItems: 'center',
  },
  buttonText: { fontFamily: monoFont, fontWeight: 'bold', fontSize: 14, textAlign: 'center', maxWidth: '100%' },
  pressed: { opacity: 0.7 },
});
