import { ScrollView, StyleSheet } from 'react-native';
import { languages, t } from '../../../core/i18n';
import { useFrame, useSession, useSessionState } from '../SessionContext';
import { RadioRow } from './RadioRow';

/** The LANG_PICKER view: the twelve languages; a choice applies at once and the picker stays open. */
export function LangPickerView() {
  const session = useSession();
  const language = useSessionState((s) => s.language);
  const { palette } = useFrame();
  return (
    <ScrollView role="radiogroup" aria-label={t('opt_lang')} contentContainerStyle={styles.content} testID="lang-picker">
      {languages.map((entry) => (
        <RadioRow
          key={entry.code}
          label={`${entry.flag} ${entry.label}`}
          selected={entry.code.toLowerCase() === language.toLowerCase()}
          onPress={() => void session.handleLangChange(entry.code)}
          style={{ ...styles.row, backgroundColor: palette.panel }}
        />
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 8 },
  row: { paddingVertical: 14, paddingHorizontal: 16 },
});
