import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fill, t } from '../../../core/i18n';
import type { SortOrder } from '../../session/shownEntries';
import type { AppState } from '../../session/types';
import { fixedColours, monoFont } from '../../theme';
import { DropDown } from '../DropDown';
import { MenuItem } from '../MenuItem';
import { useFrame, useSession, useSessionState } from '../SessionContext';
import { sortShortLabel } from './format';
import { SyncStatusLabel } from './SyncStatusLabel';

const ORDERS: readonly SortOrder[] = ['name', 'newest', 'oldest'];

const selectHeaderControls = (s: AppState) => ({
  sortOrder: s.sortOrder,
  sortMenuOpen: s.sortMenuOpen,
  healthFilter: s.healthFilter,
  // Read so that a change of language redraws the labels.
  language: s.language,
});

/** The list header's second row: the sort control with its menu, the clear-filter control and the sync status. */
export function ListHeaderControls() {
  const session = useSession();
  const { palette } = useFrame();
  const { sortOrder, sortMenuOpen, healthFilter } = useSessionState(selectHeaderControls);
  return (
    <View style={styles.row}>
      <View style={styles.sortAnchor}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={fill(t('a11y_sort_order'), { order: t(`sort_${sortOrder}`) })}
          aria-expanded={sortMenuOpen}
          aria-haspopup="menu"
          onPress={session.toggleSortMenu}
          hitSlop={{ top: 8, bottom: 8, left: 4, right: 4 }}
          testID="sort-control"
        >
          <Text style={[styles.control, { color: palette.yellow }]}>{`⇅ ${sortShortLabel(sortOrder)} ▾`}</Text>
        </Pressable>
        <DropDown open={sortMenuOpen} onClose={session.closeSortMenu}>
          <View
            role="menu"
            style={[styles.menu, { backgroundColor: palette.panel, borderColor: palette.border }]}
            testID="sort-menu"
          >
            {ORDERS.map((order) => {
              const current = order === sortOrder;
              const label = t(`sort_${order}`);
              return (
                <MenuItem
                  key={order}
                  label={label}
                  current={current}
                  onPress={() => session.setSortOrder(order)}
                  style={[styles.entry, current && { backgroundColor: fixedColours.selectedTint }]}
                >
                  <Text
                    style={[styles.entryLabel, current ? { color: palette.yellow, fontWeight: 'bold' } : { color: palette.text }]}
                  >
                    {label}
                  </Text>
                </MenuItem>
              );
            })}
          </View>
        </DropDown>
      </View>
      {healthFilter !== 'NONE' ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => session.setHealthFilter('NONE')}
          hitSlop={{ top: 8, bottom: 8, left: 4, right: 4 }}
          style={styles.clear}
          testID="clear-filter"
        >
          <Text style={[styles.control, { color: palette.red }]}>{`✕ ${t('opt_clear_filter')}`}</Text>
        </Pressable>
      ) : null}
      <SyncStatusLabel />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 4, zIndex: 60 },
  sortAnchor: { zIndex: 60 },
  control: { fontFamily: monoFont, fontSize: 10, fontWeight: 'bold' },
  clear: { marginLeft: 14 },
  menu: {
    position: 'absolute',
    top: 18,
    left: 0,
    width: 140,
    borderWidth: 1,
    borderRadius: 6,
    paddingVertical: 2,
    zIndex: 60,
    elevation: 8,
  },
  entry: { paddingVertical: 8, paddingHorizontal: 10 },
  entryLabel: { fontFamily: monoFont, fontSize: 11 },
});
