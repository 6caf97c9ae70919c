import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { fixedColours, monoFont } from '../theme';
import { useFrame } from './SessionContext';

export interface Chip {
  id: string;
  label: string;
}

export interface CategoryChipsProps {
  chips: readonly Chip[];
  /** The id of the chosen chip. */
  selected: string;
  onSelect: (id: string) => void;
  /** The row's spacing and each chip's padding, which differ between the list and the form. */
  style: StyleProp<ViewStyle>;
  chipStyle: StyleProp<ViewStyle>;
  /** Lines the chips up in as many rows as they need instead of one row that scrolls sideways. */
  wrap?: boolean;
}

/** A row of category chips, one of them chosen: the list's filter and the entry's category. */
export function CategoryChips({ chips, selected, onSelect, style, chipStyle, wrap = false }: CategoryChipsProps) {
  const { palette } = useFrame();
  const items = chips.map((chip) => {
    const active = chip.id === selected;
    return (
      <Pressable
        key={chip.id}
        role="radio"
        aria-checked={active}
        onPress={() => onSelect(chip.id)}
        style={[
          styles.chip,
          chipStyle,
          active ? { borderColor: palette.yellow, backgroundColor: fixedColours.selectedTint } : { borderColor: palette.border },
        ]}
      >
        <Text style={[styles.label, { color: active ? palette.yellow : palette.dim }]}>{chip.label}</Text>
      </Pressable>
    );
  });
  return wrap ? (
    <View style={[styles.wrapped, style]} testID="category-chips">
      {items}
    </View>
  ) : (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={style} testID="category-chips">
      {items}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  wrapped: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: { borderWidth: 1, borderRadius: 14 },
  label: { fontFamily: monoFont, fontSize: 12 },
});
