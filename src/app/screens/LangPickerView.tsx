import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { languages, t } from '../../core/i18n';
import { monoFont } from '../theme';
import { useFrame, useSession, useSessionState } from './SessionContext';

export function LangPickerView() {
  const session = useSession();
  const language = useSessionState((s) => s.language);
  const { palette } = useFrame();
  return (
    <ScrollView role="radiogroup" aria-label={t('opt_lang')} contentContainerStyle={styles.content}>
      {languages.map((entry) => {
        const selected = entry.code.toLowerCase() === language.toLowerCase();
        return (
          <Pressable
            key={entry.code}
            // The web reads `aria-checked`, not the older accessibilityState; both platforms take these.
            role="radio"
            aria-checked={selected}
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
