import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';
import { monoFont } from '../../theme';
import { useFrame } from '../SessionContext';

/** One choice of a radio group: the chosen one is framed and checked. `style` sets its size. */
export function RadioRow({
  label,
  selected,
  onPress,
  style,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  style: ViewStyle;
  testID?: string;
}) {
  const { palette } = useFrame();
  return (
    <Pressable
      // The web reads `aria-checked`, not the older accessibilityState; both platforms take these.
      role="radio"
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        style,
        { borderColor: selected ? palette.yellow : palette.border },
        pressed && styles.pressed,
      ]}
      testID={testID}
    >
      <Text style={[styles.label, { color: selected ? palette.yellow : palette.text }]}>{label}</Text>
      {selected ? (
        <Text style={[styles.check, { color: palette.yellow }]} importantForAccessibility="no" accessibilityElementsHidden>
          ✓
        </Text>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 8, gap: 12 },
  label: { flex: 1, flexShrink: 1, fontFamily: monoFont, fontSize: 15 },
  check: { fontFamily: monoFont, fontSize: 16, fontWeight: 'bold' },
  pressed: { opacity: 0.6 },
});
