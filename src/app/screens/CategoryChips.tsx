import { Pressable, ScrollView, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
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
}

/** A scrolling row of category chips, one of them chosen: the list's filter and the entry's category. */
export function CategoryChips({ chips, selected, onSelect, style, chipStyle }: CategoryChipsProps) {
  const { palette } = useFrame();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={style} testID="category-chips">
      {chips.map((chip) => {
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
              active
                ? { borderColor: palette.yellow, backgroundColor: fixedColours.selectedTint }
                : { borderColor: palette.border },
            ]}
          >
            <Text style={[styles.label, { color: active ? palette.yellow : palette.dim }]}>{chip.label}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  chip: { borderWidth: 1, borderRadius: 14 },
  label: { fontFamily: monoFont, fontSize: 12 },
});
