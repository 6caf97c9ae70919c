import { Pressable, StyleSheet, Text } from 'react-native';
import { monoFont } from '../../theme';
import { useFrame } from '../SessionContext';

const HIT_SLOP = { top: 6, bottom: 6, left: 4, right: 4 };

/**
 * A small outlined button of an entry card: COPY, Show / Hide, EDIT, DELETE. Its label is the same
 * on every card, so its `name` says what it acts on ("Copy password of Mail").
 */
export function TextButton({
  label,
  name,
  expanded,
  onPress,
  colour,
  borderColour,
  testID,
}: {
  label: string;
  name: string;
  /** For a button that shows or hides a part of the card: whether it is shown. */
  expanded?: boolean;
  onPress: () => void;
  colour?: string;
  borderColour?: string;
  testID?: string;
}) {
  const { palette } = useFrame();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      aria-expanded={expanded}
      onPress={onPress}
      hitSlop={HIT_SLOP}
      testID={testID}
      style={({ pressed }) => [styles.button, { borderColor: borderColour ?? palette.border }, pressed && styles.pressed]}
    >
      <Text style={[styles.label, { color: colour ?? palette.yellow }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { borderWidth: 1, borderRadius: 4, paddingVertical: 4, paddingHorizontal: 8, marginLeft: 6 },
  label: { fontFamily: monoFont, fontSize: 11, fontWeight: 'bold' },
  pressed: { opacity: 0.6 },
});
