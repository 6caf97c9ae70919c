import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../../../core/i18n';
import { useEscapeKey } from '../../platform/keyboard';
import { categoryDisplayName } from '../../session/categoryFlows';
import type { AppState } from '../../session/types';
import { monoFont } from '../../theme';
import { useFrame, useSession, useSessionState } from '../SessionContext';

const select = (s: AppState) => ({ target: s.quickCategoryTarget, categories: s.categories });

/**
 * The list's quick category change: over the whole frame while an entry is chosen for it. A row
 * files the entry under that category; CANCEL, the backdrop and Escape close it unchanged.
 */
export function QuickCategoryPicker() {
  const session = useSession();
  const { target, categories } = useSessionState(select);
  const { palette } = useFrame();
  useEscapeKey(target !== null, session.closeQuickCatPicker);
  if (target === null) return null;
  return (
    <View style={styles.cover} testID="quick-category-picker">
      <Pressable
        style={styles.backdrop}
        onPress={session.closeQuickCatPicker}
        focusable={false}
        importantForAccessibility="no"
        accessibilityElementsHidden
        testID="quick-category-backdrop"
      />
      <View
        role="dialog"
        aria-modal
        aria-label={t('cat_label')}
        style={[styles.panel, { backgroundColor: palette.panel, borderColor: palette.yellow }]}
      >
        <Text role="heading" style={[styles.title, { color: palette.yellow }]}>
          {t('cat_label')}
        </Text>
        <ScrollView style={styles.list}>
          {categories.map((category) => (
            <Pressable
              key={category.id}
              accessibilityRole="button"
              onPress={() => void session.handleQuickCatChange(target, category.id)}
              style={({ pressed }) => [styles.row, { borderBottomColor: palette.border }, pressed && styles.pressed]}
            >
              <Text style={[styles.rowText, { color: palette.text }]}>{categoryDisplayName(category)}</Text>
            </Pressable>
          ))}
        </ScrollView>
        <Pressable accessibilityRole="button" hitSlop={8} onPress={session.closeQuickCatPicker} style={styles.cancel}>
          <Text style={[styles.cancelText, { color: palette.red }]}>{t('cancel_btn')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { ...StyleSheet.absoluteFill, zIndex: 60, alignItems: 'center', justifyContent: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.8)' },
  panel: { width: '80%', maxHeight: '80%', borderWidth: 1, borderRadius: 10, padding: 16 },
  title: { fontFamily: monoFont, fontSize: 16, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  list: { flexGrow: 0 },
  row: { paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth, alignItems: 'center' },
  rowText: { fontFamily: monoFont, fontSize: 14, textAlign: 'center' },
  pressed: { opacity: 0.6 },
  cancel: { alignSelf: 'center', marginTop: 14, paddingVertical: 6, paddingHorizontal: 12 },
  cancelText: { fontFamily: monoFont, fontSize: 13, fontWeight: 'bold' },
});
