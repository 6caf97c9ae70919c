import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../../core/i18n';
import { ALL_CATEGORIES, type ListTab } from '../../session/shownEntries';
import type { AppState } from '../../session/types';
import { fixedColours, monoFont } from '../../theme';
import { useFrame, useSession, useSessionState } from '../SessionContext';
import { categoryDisplayName } from './format';

const TABS: readonly { tab: ListTab; key: 'tab_all' | 'tab_pwd' | 'tab_card' }[] = [
  { tab: 'ALL', key: 'tab_all' },
  { tab: 'PASSWORD', key: 'tab_pwd' },
  { tab: 'CARD', key: 'tab_card' },
];

const selectControls = (s: AppState) => ({
  searchText: s.searchText,
  listTab: s.listTab,
  categoryFilter: s.categoryFilter,
  categories: s.categories,
});

/** The search field, the three tabs and, under PWD, the category chips. */
export function ListControls() {
  const session = useSession();
  const { palette } = useFrame();
  const { searchText, listTab, categoryFilter, categories } = useSessionState(selectControls);
  const chips = [
    { id: ALL_CATEGORIES, label: t('all_cats') },
    ...categories.map((c) => ({ id: c.id, label: categoryDisplayName(c) })),
  ];
  return (
    <View style={styles.controls}>
      <TextInput
        value={searchText}
        onChangeText={session.setSearchText}
        placeholder={t('search_placeholder')}
        placeholderTextColor={palette.dim}
        accessibilityLabel={t('search_placeholder')}
        autoCapitalize="none"
        autoCorrect={false}
        selectionColor={palette.yellow}
        style={[styles.search, { backgroundColor: palette.inputBg, borderColor: palette.inputBorder, color: palette.text }]}
        testID="list-search"
      />
      <View role="tablist" style={styles.tabs}>
        {TABS.map(({ tab, key }) => {
          const active = tab === listTab;
          return (
            <Pressable
              key={tab}
              role="tab"
              aria-selected={active}
              onPress={() => session.setListTab(tab)}
              style={[styles.tab, { borderBottomColor: active ? palette.yellow : 'transparent' }]}
            >
              <Text style={[styles.tabLabel, { color: active ? palette.yellow : palette.dim }]}>{t(key)}</Text>
            </Pressable>
          );
        })}
      </View>
      {listTab === 'PASSWORD' ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          testID="category-chips"
        >
          {chips.map((chip) => {
            const active = chip.id === categoryFilter;
            return (
              <Pressable
                key={chip.id}
                role="radio"
                aria-checked={active}
                onPress={() => session.setCategoryFilter(chip.id)}
                style={[
                  styles.chip,
                  active
                    ? { borderColor: palette.yellow, backgroundColor: fixedColours.selectedTint }
                    : { borderColor: palette.border },
                ]}
              >
                <Text style={[styles.chipLabel, { color: active ? palette.yellow : palette.dim }]}>{chip.label}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  controls: { paddingHorizontal: 12, paddingTop: 4 },
  search: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 8, fontFamily: monoFont, fontSize: 14 },
  tabs: { flexDirection: 'row', marginTop: 8 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 8, borderBottomWidth: 2 },
  tabLabel: { fontFamily: monoFont, fontSize: 13, fontWeight: 'bold' },
  chips: { paddingVertical: 8, gap: 6 },
  chip: { borderWidth: 1, borderRadius: 14, paddingVertical: 5, paddingHorizontal: 10 },
  chipLabel: { fontFamily: monoFont, fontSize: 12 },
});
