import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useEscapeKey } from '../platform/keyboard';

/**
 * An open drop-down menu: a click or tap anywhere outside it closes it, and so does Escape (the
 * back gesture on the phone). The backdrop covers the nearest positioned ancestor; the menu draws
 * above it.
 */
export function DropDown({ open, onClose, children }: { open: boolean; onClose: () => void; children: ReactNode }) {
  useEscapeKey(open, onClose);
  if (!open) return null;
  return (
    <>
      <Pressable
        style={styles.backdrop}
        onPress={onClose}
        focusable={false}
        importantForAccessibility="no"
        accessibilityElementsHidden
        testID="menu-backdrop"
      />
      {children}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, zIndex: 40 },
});
