import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { monoFont } from '../theme';
import { useFrame } from './SessionContext';

export interface TabRowProps<T extends string> {
  tabs: readonly { id: T; label: string }[];
  /** The id of the current tab. */
  selected: T;
  onSelect: (id: T) => void;
  /** The row's margins and each tab's height, which differ between the list and the form. */
  style: StyleProp<ViewStyle>;
  tabStyle: StyleProp<ViewStyle>;
}

/** A row of tabs sharing its width, the current one underlined: the list's entry types and the form's. */
export function TabRow<T extends string>({ tabs, selected, onSelect, style, tabStyle }: TabRowProps<T>) {
  const { palette } = useFrame();
  return (
    <View role="tablist" style={[styles.row, style]}>
      {tabs.map(({ id, label }) => {
        const active = id === selected;
        return (
          <Pressable
            key={id}
            role="tab"
            aria-selected={active}
            onPress={() => onSelect(id)}
            style={[styles.tab, tabStyle, { borderBottomColor: active ? palette.yellow : 'transparent' }]}
          >
            <Text style={[styles.label, { color: active ? palette.yellow : palette.dim }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  // The padding keeps neighbouring labels apart; a label too long for its third wraps.
  tab: { flex: 1, alignItems: 'center', justifyContent: 'flex-end', borderBottomWidth: 2, paddingHorizontal: 4 },
  label: { fontFamily: monoFont, fontSize: 12, fontWeight: 'bold', textAlign: 'center' },
});
