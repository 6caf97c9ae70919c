import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useFrame } from './SessionContext';

/** Covers the whole frame while a vault operation runs, so nothing beneath can be touched. */
export function BusyOverlay({ children }: { children?: ReactNode }) {
  const { palette } = useFrame();
  return (
    <View style={[styles.cover, { backgroundColor: palette.bg }]} testID="busy-overlay" accessibilityViewIsModal aria-busy>
      <ActivityIndicator size="large" color={palette.yellow} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', zIndex: 100, elevation: 12 },
});
