import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { t, type TranslationKey } from '../../../core/i18n';
import { monoFont } from '../../theme';
import { useFrame, useSession } from '../SessionContext';
import { useSettingsActions } from './useSettingsActions';

interface ManualSection {
  id: 'security' | 'vault' | 'sync' | 'rescue';
  /** A text glyph, so that it takes the section's colour. */
  icon: string;
  /** The palette role the section's title and icon are drawn in, so both themes keep their contrast. */
  colour: 'green' | 'blue' | 'red';
  titleKey: TranslationKey;
  textKey: TranslationKey;
}

export const MANUAL_SECTIONS: readonly ManualSection[] = [
  { id: 'security', icon: '✔', colour: 'green', titleKey: 'manual_sec_t', textKey: 'manual_sec_d' },
  { id: 'vault', icon: '🔒︎', colour: 'blue', titleKey: 'manual_vault_t', textKey: 'manual_vault_d' },
  { id: 'sync', icon: '⇪', colour: 'blue', titleKey: 'manual_sync_t', textKey: 'manual_sync_d' },
  { id: 'rescue', icon: '✚', colour: 'red', titleKey: 'manual_rescue_t', textKey: 'manual_rescue_d' },
];

/** The MANUAL view: four section cards and the PDF download; open whether or not the vault is. */
export function ManualView() {
  const session = useSession();
  const { exportPDF } = useSettingsActions();
  const { palette } = useFrame();
  const buttonLabel = `📥 ${t('download_btn')} (PDF)`;
  return (
    <ScrollView contentContainerStyle={styles.content} testID="manual-view">
      {MANUAL_SECTIONS.map((section) => (
        <View
          key={section.id}
          style={[styles.card, { backgroundColor: palette.panel, borderColor: palette.border }]}
          testID={`manual-section-${section.id}`}
        >
          <View style={styles.titleRow}>
            <Text
              style={[styles.icon, { color: palette[section.colour] }]}
              importantForAccessibility="no"
              accessibilityElementsHidden
            >
              {section.icon}
            </Text>
            <Text role="heading" style={[styles.title, { color: palette[section.colour] }]}>
              {t(section.titleKey)}
            </Text>
          </View>
          <Text style={[styles.text, { color: palette.text }]}>{t(section.textKey)}</Text>
        </View>
      ))}
      <Pressable
        accessibilityRole="button"
        onPress={() => (exportPDF ? exportPDF() : void session.showComingSoon(buttonLabel))}
        testID="manual-pdf"
        style={({ pressed }) => [styles.button, { backgroundColor: palette.yellow }, pressed && styles.pressed]}
      >
        <Text style={[styles.buttonText, { color: palette.invText }]}>{buttonLabel}</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 14, paddingBottom: 32 },
  card: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  icon: { fontSize: 20, width: 24, textAlign: 'center' },
  title: { flex: 1, flexShrink: 1, fontSize: 17, fontWeight: 'bold' },
  text: { fontSize: 14, lineHeight: 22 },
  button: { borderRadius: 10, paddingVertical: 16, paddingHorizontal: 12, alignItems: 'center' },
  buttonText: { fontFamily: monoFont, fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
  pressed: { opacity: 0.7 },
});
