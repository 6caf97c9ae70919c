import type { ReactNode } from 'react';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';
import { useEscapeKey } from '../platform/keyboard';
import { Backdrop } from './Backdrop';

/**
 * How far the phone's backdrop reaches past the menu's container on every side: a menu inside a
 * small anchor (the sort control) still needs a backdrop over the whole screen.
 */
const OVERREACH = 4000;

/**
 * An open drop-down menu: a click or tap anywhere outside it closes it, and so does Escape (the
 * back gesture on the phone). The backdrop covers the whole window, wherever the menu sits; the
 * menu draws above it. The menu's container must draw above whatever the menu overlaps.
 */
export function DropDown({ open, onClose, children }: { open: boolean; onClose: () => void; children: ReactNode }) {
  useEscapeKey(open, onClose);
  if (!open) return null;
  return (
    <>
      <Backdrop style={styles.backdrop} onPress={onClose} testID="menu-backdrop" />
      {children}
    </>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...(Platform.OS === 'web'
      ? // The browser's fixed position covers the viewport from any depth.
        ({ position: 'fixed', top: 0, right: 0, bottom: 0, left: 0 } as unknown as ViewStyle)
      : { position: 'absolute', top: -OVERREACH, right: -OVERREACH, bottom: -OVERREACH, left: -OVERREACH }),
    zIndex: 40,
  },
});
