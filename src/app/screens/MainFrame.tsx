import { StatusBar } from 'expo-status-bar';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import type { ScreenView } from '../session/types';
import { AuditLogView } from './audit/AuditLogView';
import { BusyOverlay } from './BusyOverlay';
import { CategoryView } from './categories/CategoryView';
import { DuplicatesView } from './duplicates/DuplicatesView';
import { EditorView } from './editor/EditorView';
import { QuickCategoryPicker } from './editor/QuickCategoryPicker';
import { ListHeader } from './ListHeader';
import { ListView } from './ListView';
import { MainMenu } from './MainMenu';
import { PlaceholderView } from './PlaceholderView';
import { ChangeKeyView, KeyChangeProgress } from './settings/ChangeKeyView';
import { DataManageView } from './settings/DataManageView';
import { LangPickerView } from './settings/LangPickerView';
import { RecentlyDeletedView } from './settings/RecentlyDeletedView';
import { ManualView } from './settings/ManualView';
import { SettingsView } from './settings/SettingsView';
import { DropDown } from './DropDown';
import { useFrame, useSession, useSessionState } from './SessionContext';
import { ViewHeader } from './ViewHeader';

const VIEW_BODIES: Partial<Record<ScreenView, ComponentType>> = {
  LIST: ListView,
  ADD: EditorView,
  EDIT: EditorView,
  MANAGE_CATS: CategoryView,
  SETTINGS: SettingsView,
  LANG_PICKER: LangPickerView,
  DATA_MANAGE: DataManageView,
  CHANGE_KEY: ChangeKeyView,
  MANUAL: ManualView,
  DUPLICATES: DuplicatesView,
  PAC_MONITOR: AuditLogView,
  RECENTLY_DELETED: RecentlyDeletedView,
};

/** The headers, the current view and the overlays; drawn inside the recovery guard. */
export function MainFrame() {
  const session = useSession();
  const { view, busy, menuOpen } = useSessionState((s) => ({ view: s.view, busy: s.busy, menuOpen: s.menuOpen }));
  const { palette } = useFrame();
  const Body = VIEW_BODIES[view] ?? PlaceholderView;
  return (
    <View style={[styles.frame, { backgroundColor: palette.bg }]} testID="main-frame">
      {view === 'LIST' ? <ListHeader /> : <ViewHeader />}
      <View style={styles.body}>
        <Body />
      </View>
      <DropDown open={view === 'LIST' && menuOpen} onClose={session.closeMenu}>
        <MainMenu onAdd={session.openAddForm} />
      </DropDown>
      <QuickCategoryPicker />
      {busy ? (
        <BusyOverlay>
          <KeyChangeProgress />
        </BusyOverlay>
      ) : null}
    </View>
  );
}

/** Light content on the dark theme and dark on the light; the root's `bg` shows behind it. */
export function ThemedStatusBar() {
  const theme = useSessionState((s) => s.theme);
  return <StatusBar style={theme === 'dark' ? 'light' : 'dark'} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  body: { flex: 1 },
});
