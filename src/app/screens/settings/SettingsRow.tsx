import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { monoFont, type ThemePalette } from '../../theme';

export interface SettingsRowProps {
  label: string;
  /** The status on the right, usually "❯". */
  status: string;
  onPress: () => void;
  palette: ThemePalette;
  labelColour?: string;
  statusColour?: string;
  /** The last row of its box draws no divider under it. */
  last?: boolean;
  testID?: string;
}

/** One row of a settings box: its label on the left, a status on the right; the whole row answers a press. */
export function SettingsRow({ label, status, onPress, palette, labelColour, statusColour, last, testID }: SettingsRowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.row,
        !last && { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.border },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: labelColour ?? palette.text }]}>{label}</Text>
      <Text style={[styles.status, { color: statusColour ?? palette.dim }]}>{status}</Text>
    </Pressable>
  );
}

export interface SettingsGroupProps {
  palette: ThemePalette;
  children: ReactNode;
  testID?: string;
}

/** A grouped box of rows. */
export function SettingsGroup({ palette, children, testID }: SettingsGroupProps) {
  return (
    <View style={[styles.group, { backgroundColor: palette.panel, borderColor: palette.border }]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 16, gap: 12 },
  // Long labels wrap rather than push the status out of the row.
  label: { flex: 1, flexShrink: 1, fontFamily: monoFont, fontSize: 15 },
  status: { flexShrink: 1, maxWidth: '50%', textAlign: 'right', fontFamily: monoFont, fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
