import { Pressable, StyleSheet, Text } from 'react-native';
import { fixedColours } from '../theme';

export interface IconButtonProps {
  glyph: string;
  /** Icon-only controls are named for screen readers and tests. */
  label: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  /** For a button that opens a menu: whether the menu is open. */
  expanded?: boolean;
  testID?: string;
}

const HIT_SLOP = { top: 15, bottom: 15, left: 10, right: 10 };

export function IconButton({
  glyph,
  label,
  onPress,
  color = fixedColours.iconDefault,
  disabled,
  expanded,
  testID,
}: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!!disabled}
      {...(expanded === undefined ? {} : { 'aria-expanded': expanded, 'aria-haspopup': 'menu' as const })}
      disabled={disabled}
      hitSlop={HIT_SLOP}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.target, pressed && styles.pressed]}
    >
      <Text style={[styles.glyph, { color }]} importantForAccessibility="no" accessibilityElementsHidden>
        {glyph}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  glyph: { fontSize: 24, lineHeight: 28, textAlign: 'center' },
});
