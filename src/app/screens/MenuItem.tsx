import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

interface KeyEventLike {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
}

/**
 * One entry of a drop-down menu. Space activates it as Enter does: the browser's press handling
 * gives Space only to buttons.
 */
export function MenuItem({
  label,
  current,
  onPress,
  style,
  children,
}: {
  label: string;
  /** The entry that stands for the present choice, as the sort menu's current order. */
  current?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const onKeyDown = (event: KeyEventLike) => {
    const key = event.key ?? event.nativeEvent?.key;
    if (key !== ' ' && key !== 'Spacebar') return;
    event.preventDefault?.();
    onPress();
  };
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={label}
      aria-current={current ? true : undefined}
      onPress={onPress}
      style={({ pressed }) => [style, pressed && styles.pressed]}
      {...({ onKeyDown } as object)}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
});
