import { useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { EMPTY_BREACH_MAP } from '../../core/analysis/health';
import type { DecryptedItem } from '../../core/records/types';
import { createShownEntriesSelector } from '../session/shownEntries';
import type { AppState } from '../session/types';
import { EntryCard } from './list/EntryCard';
import { ListControls } from './list/ListControls';
import { useSessionState } from './SessionContext';

// The breach map matters to the list only under the LEAKED filter; otherwise the badges follow
// it card by card, and the list does not redraw for every result that arrives.
const selectListInputs = (s: AppState) => ({
  items: s.vaultItems,
  breaches: s.healthFilter === 'LEAKED' ? s.breachMap : EMPTY_BREACH_MAP,
  listTab: s.listTab,
  categoryFilter: s.categoryFilter,
  healthFilter: s.healthFilter,
  searchText: s.searchText,
  sortOrder: s.sortOrder,
  categories: s.categories,
});

const keyOf = (item: DecryptedItem) => item.id;

const renderCard: ListRenderItem<DecryptedItem> = ({ item, index }) => <EntryCard item={item} position={index + 1} />;

/** The vault list: search, tabs, category chips, then one card per shown entry. */
export function ListView() {
  const { items, breaches, listTab, categoryFilter, healthFilter, searchText, sortOrder, categories } =
    useSessionState(selectListInputs);
  const [select] = useState(createShownEntriesSelector);
  const shown = useMemo(
    () => select(items, { listTab, categoryFilter, healthFilter, searchText, sortOrder }, breaches, categories),
    [select, items, breaches, listTab, categoryFilter, healthFilter, searchText, sortOrder, categories],
  );
  return (
    <View style={styles.view}>
      <ListControls />
      <FlatList
        data={shown as DecryptedItem[]}
        keyExtractor={keyOf}
        renderItem={renderCard}
        contentContainerStyle={styles.content}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        keyboardShouldPersistTaps="handled"
        testID="vault-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
  content: { padding: 12, flexGrow: 1 },
});
