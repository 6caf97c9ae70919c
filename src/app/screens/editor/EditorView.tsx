import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { t } from '../../../core/i18n';
import type { EntryType } from '../../../core/records/types';
import type { AppState } from '../../session/types';
import { fixedColours, monoFont, type ThemePalette } from '../../theme';
import { useFrame, useSession, useSessionState } from '../SessionContext';
import { CardFields } from './CardFields';
import { FormField } from './FormField';
import { GeneratorRow } from './GeneratorRow';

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

/** The ADD and EDIT views: one form for a password entry or a payment card. */
export function EditorView() {
  const session = useSession();
  const { view, form, options, message, busy, categories } = useSessionState(select);
  const { palette } = useFrame();
  const card = form.entryType === 'CARD';
  const paste = (apply: (text: string) => void) => void session.pasteFromClipboard(apply);
  const actionsFor = (field: 'serviceName' | 'username' | 'password' | 'totpSecret' | 'address' | 'notes') => ({
    onPaste: () => paste((text) => session.applyPaste(field, text)),
    onClear: () => session.clearField(field),
  });
  const s = themed(palette);

  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="editor-form">
        {view === 'ADD' ? (
          <View style={styles.tabs} role="tablist">
            {TYPE_TABS.map(({ type, glyph, key }) => {
              const active = form.entryType === type;
              return (
                <Pressable
                  key={type}
                  role="tab"
                  aria-selected={active}
                  onPress={() => session.setEntryType(type)}
                  style={[styles.tab, active && { borderBottomColor: palette.yellow }]}
                >
                  <Text style={[styles.tabText, { color: active ? palette.yellow : palette.dim }]}>{glyph + t(key)}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}

        <FormField
          testID="field-serviceName"
          value={form.serviceName}
          onChangeText={(text) => session.setField('serviceName', text)}
          placeholder={t(card ? 'issuing_bank' : 'service_name')}
          actions={actionsFor('serviceName')}
        />

        {card ? (
          <CardFields form={form} paste={paste} />
        ) : (
          <>
            <FormField
              testID="field-username"
              value={form.username}
              onChangeText={(text) => session.setField('username', text)}
              placeholder={t('username_label')}
              autoCapitalize="none"
              autoCorrect={false}
              actions={actionsFor('username')}
            />
            <FormField
              testID="field-password"
              value={form.password}
              onChangeText={(text) => session.setField('password', text)}
              placeholder={t('password_label')}
              secureTextEntry={!form.passwordVisible}
              autoCapitalize="none"
              autoCorrect={false}
              actions={actionsFor('password')}
              trailing={
                <Pressable accessibilityRole="button" hitSlop={8} onPress={session.togglePasswordVisible} style={styles.show}>
                  <Text style={[styles.showText, { color: palette.yellow }]}>
                    {t(form.passwordVisible ? 'label_hide' : 'label_show')}
                  </Text>
                </Pressable>
              }
            />
            <GeneratorRow options={options} />
            <FormField
              testID="field-totpSecret"
              value={form.totpSecret}
              onChangeText={(text) => session.setField('totpSecret', text)}
              placeholder={t('totp_label')}
              autoCapitalize="none"
              autoCorrect={false}
              actions={actionsFor('totpSecret')}
            />
            <FormField
              testID="field-address"
              value={form.address}
              onChangeText={(text) => session.setField('address', text)}
              placeholder={t('url_label')}
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              actions={actionsFor('address')}
            />
          </>
        )}

        <FormField
          testID="field-notes"
          value={form.notes}
          onChangeText={(text) => session.setField('notes', text)}
          placeholder={t('notes_label')}
          multiline
          actions={actionsFor('notes')}
        />

        {card ? null : (
          <View style={styles.categories}>
            <View style={styles.categoryHeader}>
              <Text style={[styles.caption, { color: palette.dim }]}>{t('cat_label')}</Text>
              <Pressable accessibilityRole="link" hitSlop={8} onPress={() => session.setView('MANAGE_CATS')}>
                <Text style={[styles.link, { color: palette.yellow }]}>{`${t('manage_cats')} ❯`}</Text>
              </Pressable>
            </View>
            <ScrollView
              horizontal
              showsHorizontalScrollIndicator={false}
              contentContainerStyle={styles.chips}
              testID="category-chips"
            >
              {categories.map((category) => {
                const selected = form.selectedCategory === category.id;
                return (
                  <Pressable
                    key={category.id}
                    role="radio"
                    aria-checked={selected}
                    onPress={() => session.selectCategory(category.id)}
                    style={[styles.chip, selected ? s.chipSelected : { borderColor: palette.border }]}
                  >
                    <Text style={[styles.chipText, { color: selected ? palette.yellow : palette.dim }]}>
                      {t(`cat_${category.id}`)}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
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
            onPress={session.cancelForm}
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
            <Text style={[styles.buttonText, { color: '#000000' }]}>{busy ? '...' : t('save_btn')}</Text>
          </Pressable>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

function themed(palette: ThemePalette) {
  return { chipSelected: { borderColor: palette.yellow, backgroundColor: fixedColours.selectedTint } };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 16, paddingBottom: 40 },
  tabs: { flexDirection: 'row', marginBottom: 16 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabText: { fontFamily: monoFont, fontSize: 13, fontWeight: 'bold' },
  show: { marginLeft: 8, paddingVertical: 4 },
  showText: { fontFamily: monoFont, fontSize: 12, fontWeight: 'bold' },
  categories: { marginBottom: 8 },
  categoryHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  caption: { fontFamily: monoFont, fontSize: 12, fontWeight: 'bold' },
  link: { fontFamily: monoFont, fontSize: 12 },
  chips: { gap: 8, paddingVertical: 2 },
  chip: { borderWidth: 1, borderRadius: 14, paddingVertical: 6, paddingHorizontal: 12 },
  chipText: { fontFamily: monoFont, fontSize: 12 },
  message: { fontFamily: monoFont, fontSize: 13, marginTop: 8, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  button: { flex: 1, alignItems: 'center', borderRadius: 6, paddingVertical: 14 },
  buttonText: { fontFamily: monoFont, fontSize: 14, fontWeight: 'bold' },
  pressed: { opacity: 0.7 },
});
