import { StyleSheet, TextInput, View } from 'react-native';
import { t } from '../../../core/i18n';
import { ALL_CATEGORIES, type ListTab } from '../../session/shownEntries';
import type { AppState } from '../../session/types';
import { monoFont } from '../../theme';
import { CategoryChips } from '../CategoryChips';
import { TabRow } from '../TabRow';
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
      <TabRow
        tabs={TABS.map(({ tab, key }) => ({ id: tab, label: t(key) }))}
        selected={listTab}
        onSelect={(tab) => session.setListTab(tab)}
        style={styles.tabs}
        tabStyle={styles.tab}
      />
      {listTab === 'PASSWORD' ? (
        <CategoryChips
          chips={chips}
          selected={categoryFilter}
          onSelect={(id) => session.setCategoryFilter(id)}
          style={styles.chips}
          chipStyle={styles.chip}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  controls: { paddingHorizontal: 12, paddingTop: 4 },
  search: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 8, fontFamily: monoFont, fontSize: 14 },
  tabs: { marginTop: 8 },
  tab: { paddingVertical: 8 },
  chips: { paddingVertical: 8, gap: 6 },
  chip: { paddingVertical: 5, paddingHorizontal: 10 },
});
