import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../../../core/i18n';
import type { EntryType } from '../../../core/records/types';
import { categoryDisplayName } from '../../session/categoryFlows';
import type { AppState } from '../../session/types';
import { monoFont } from '../../theme';
import { useFrame, useSession, useSessionState } from '../SessionContext';
import { CardFields } from './CardFields';
import { EarlierVersions } from './EarlierVersions';
import { CategoryChips } from '../CategoryChips';
import { EntryField } from './FormField';
import { GeneratorRow } from './GeneratorRow';
import { TabRow } from '../TabRow';

const select = (s: AppState) => ({
  view: s.view,
  form: s.entryForm,
  options: s.generatorOptions,
  message: s.editorMessage,
  busy: s.busy,
  categories: s.categories,
});

const TYPE_TABS: readonly { type: EntryType; glyph: string; key: 'password_label' | 'tab_card' }[] = [
  { type: 'PASSWORD', glyph: '🔐 ', key: 'password_label' },
  { type: 'CARD', glyph: '💳 ', key: 'tab_card' },
];

/** Names, secrets and addresses stay as typed: no capitals, no corrections. */
const AS_TYPED = { autoCapitalize: 'none', autoCorrect: false } as const;

/** The ADD and EDIT views: one form for a password entry or a payment card. */
export function EditorView() {
  const session = useSession();
  const { view, form, options, message, busy, categories } = useSessionState(select);
  const { palette } = useFrame();
  const card = form.entryType === 'CARD';

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="editor-form">
        {view === 'ADD' ? (
          <TabRow
            tabs={TYPE_TABS.map(({ type, glyph, key }) => ({ id: type, label: glyph + t(key) }))}
            selected={form.entryType}
            onSelect={(type) => session.setEntryType(type)}
            style={styles.tabs}
            tabStyle={styles.tab}
          />
        ) : null}

        <EntryField form={form} field="serviceName" placeholder={t(card ? 'issuing_bank' : 'service_name')} />

        {card ? (
          <CardFields form={form} />
        ) : (
          <>
            <EntryField form={form} field="username" placeholder={t('username_label')} {...AS_TYPED} />
            <EntryField
              form={form}
              field="password"
              placeholder={t('password_label')}
              secureTextEntry={!form.passwordVisible}
              {...AS_TYPED}
              trailing={
                <Pressable accessibilityRole="button" hitSlop={8} onPress={session.togglePasswordVisible} style={styles.show}>
                  <Text style={[styles.showText, { color: palette.yellow }]}>
                    {t(form.passwordVisible ? 'label_hide' : 'label_show')}
                  </Text>
                </Pressable>
              }
            />
            <GeneratorRow options={options} />
            <EntryField form={form} field="totpSecret" placeholder={t('totp_label')} {...AS_TYPED} />
            <EntryField form={form} field="address" placeholder={t('url_label')} keyboardType="url" {...AS_TYPED} />
          </>
        )}

        <EntryField form={form} field="notes" placeholder={t('notes_label')} multiline />

        {card ? null : (
          <View style={styles.categories}>
            <View style={styles.categoryHeader}>
              <Text style={[styles.caption, { color: palette.dim }]}>{t('cat_label')}</Text>
              <Pressable accessibilityRole="link" hitSlop={8} onPress={session.openManageCategories}>
                <Text style={[styles.link, { color: palette.yellow }]}>{`${t('manage_cats')} ❯`}</Text>
              </Pressable>
            </View>
            <CategoryChips
              chips={categories.map((category) => ({ id: category.id, label: categoryDisplayName(category) }))}
              selected={form.selectedCategory}
              onSelect={(id) => session.selectCategory(id)}
              style={styles.chips}
              chipStyle={styles.chip}
              wrap
            />
          </View>
        )}

        {message !== '' ? (
          <Text role="alert" style={[styles.message, { color: palette.red }]} testID="editor-message">
            {message}
          </Text>
        ) : null}

        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            onPress={() => void session.cancelForm()}
            style={({ pressed }) => [styles.button, { backgroundColor: palette.border }, pressed && styles.pressed]}
          >
            <Text style={[styles.buttonText, { color: palette.white }]}>{t('label_cancel')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={busy ? '...' : t('save_btn')}
            aria-disabled={busy}
            disabled={busy}
            onPress={() => void session.handleSave()}
            style={({ pressed }) => [styles.button, { backgroundColor: palette.yellow }, pressed && styles.pressed]}
            testID="editor-save"
          >
            <Text style={[styles.buttonText, { color: palette.invText }]}>{busy ? '...' : t('save_btn')}</Text>
          </Pressable>
        </View>

        {view === 'EDIT' ? <EarlierVersions /> : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  tabs: { marginBottom: 16 },
  tab: { paddingVertical: 10 },
  show: { marginLeft: 8, paddingVertical: 4 },
  showText: { fontFamily: monoFont, fontSize: 12, fontWeight: 'bold' },
  categories: { marginBottom: 8 },
  categoryHeader: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginBottom: 8,
  },
  caption: { fontFamily: monoFont, fontSize: 12, fontWeight: 'bold' },
  link: { fontFamily: monoFont, fontSize: 12 },
  chips: { gap: 8, paddingVertical: 2 },
  chip: { paddingVertical: 6, paddingHorizontal: 12 },
  message: { fontFamily: monoFont, fontSize: 13, marginTop: 8, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: { flex: 1, alignItems: 'center', borderRadius: 6, paddingVertical: 14 },
  buttonText: { fontFamily: monoFont, fontSize: 14, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
});
