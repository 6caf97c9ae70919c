import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { languages } from '../../core/i18n';
import { monoFont } from '../theme';
import { useAppState, useFrame, useSession } from './SessionContext';

export function LangPickerView() {
  const session = useSession();
  const { language } = useAppState();
  const { palette } = useFrame();
  return (
    <ScrollView contentContainerStyle={styles.content}>
      {languages.map((entry) => {
        const selected = entry.code.toLowerCase() === language.toLowerCase();
        return (
          <Pressable
            key={entry.code}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            onPress={() => void session.handleLangChange(entry.code)}
            style={({ pressed }) => [
              styles.row,
              { backgroundColor: palette.panel, borderColor: selected ? palette.yellow : palette.border },
              pressed && styles.pressed,
            ]}
          >
            <Text
              style={[styles.label, { color: selected ? palette.yellow : palette.text }]}
            >{`${entry.flag}  ${entry.label}`}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 8 },
  row: { borderWidth: 1, borderRadius: 8, paddingVertical: 14, paddingHorizontal: 16 },
  label: { fontFamily: monoFont, fontSize: 15 },
  pressed: { opacity: 0.6 },
});
