import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The layer under a menu or a dialog that closes it when pressed. Only a pointer reaches it: the
 * keyboard and assistive technology close by Escape or by the controls above it.
 */
export function Backdrop({ onPress, style, testID }: { onPress: () => void; style: StyleProp<ViewStyle>; testID: string }) {
  return (
    <Pressable
      style={style}
      onPress={onPress}
      focusable={false}
      importantForAccessibility="no"
      accessibilityElementsHidden
      testID={testID}
    />
  );
}
