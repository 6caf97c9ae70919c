import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { languages, t } from '../../../core/i18n';
import { monoFont } from '../../theme';
import { useFrame, useSession, useSessionState } from '../SessionContext';

/** The LANG_PICKER view: the twelve languages; a choice applies at once and the picker stays open. */
export function LangPickerView() {
  const session = useSession();
  const language = useSessionState((s) => s.language);
  const { palette } = useFrame();
  return (
    <ScrollView role="radiogroup" aria-label={t('opt_lang')} contentContainerStyle={styles.content} testID="lang-picker">
      {languages.map((entry) => {
        const selected = entry.code.toLowerCase() === language.toLowerCase();
        const colour = selected ? palette.yellow : palette.text;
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
            <Text style={[styles.label, { color: colour }]}>{`${entry.flag} ${entry.label}`}</Text>
            {selected ? (
              <Text style={[styles.check, { color: palette.yellow }]} importantForAccessibility="no" accessibilityElementsHidden>
                ✓
              </Text>
            ) : null}
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 14,
    paddingHorizontal: 16,
    gap: 12,
  },
  label: { flex: 1, flexShrink: 1, fontFamily: monoFont, fontSize: 15 },
  check: { fontFamily: monoFont, fontSize: 16, fontWeight: 'bold' },
  pressed: { opacity: 0.6 },
});
