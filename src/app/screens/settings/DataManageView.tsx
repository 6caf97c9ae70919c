import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { fill, t } from '../../../core/i18n';
import { monoFont, type ThemePalette } from '../../theme';
import { useFrame, useSession, useSessionState } from '../SessionContext';
import { SettingsGroup, SettingsRow } from './SettingsRow';
import { useSettingsActions, type SettingsAction } from './useSettingsActions';

/** The DATA_MANAGE view: import and export, the emergency reset, the cloud sync and logout, and the wipe. */
export function DataManageView() {
  const session = useSession();
  const actions = useSettingsActions();
  const { palette } = useFrame();
  // A row whose operation is missing from this build says so instead.
  const run = (action: SettingsAction | undefined, label: string) => () =>
    action ? action() : void session.showComingSoon(label);
  const resetLabel = `⚠️ ${t('diag_run_reset')}`;

  return (
    <ScrollView style={{ backgroundColor: palette.bg }} contentContainerStyle={styles.content} testID="data-manage-view">
      <Group heading={t('label_interchange')} palette={palette} testID="data-group-interchange">
        <SettingsRow
          label={t('opt_import')}
          status="❯"
          palette={palette}
          onPress={run(actions.importCSV, t('opt_import'))}
          testID="data-row-import"
        />
        <SettingsRow
          label={t('opt_export')}
          status="❯"
          palette={palette}
          onPress={run(actions.exportCSV, t('opt_export'))}
          testID="data-row-export"
        />
        <SettingsRow
          label={t('recently_deleted')}
          status="❯"
          palette={palette}
          onPress={() => void session.openRecentlyDeleted()}
          testID="data-row-recently-deleted"
        />
        <SettingsRow
          label={resetLabel}
          labelColour={palette.red}
          status="🔥"
          palette={palette}
          onPress={() => void session.handleEmergencyReset()}
          last
          testID="data-row-emergency-reset"
        />
      </Group>
      <ImportProgressLine palette={palette} />
      <Group heading={t('label_cloud_sync')} palette={palette} testID="data-group-cloud">
        <SettingsRow
          label={t('opt_sync')}
          status={`${t('sync_btn')} ❯`}
          statusColour={palette.blue}
          palette={palette}
          onPress={() => void session.handleSync()}
          testID="data-row-sync"
        />
        <SettingsRow
          label={t('opt_cloud_logout')}
          labelColour={palette.red}
          status="❯"
          palette={palette}
          onPress={() => void session.handleCloudLogout()}
          last
          testID="data-row-cloud-logout"
        />
      </Group>
      <Group heading={t('label_danger_zone')} palette={palette} apart testID="data-group-danger">
        <SettingsRow
          label={t('opt_wipe_all')}
          labelColour={palette.red}
          status="🔥"
          palette={palette}
          onPress={run(actions.wipeAll, t('opt_wipe_all'))}
          last
          testID="data-row-wipe-all"
        />
      </Group>
    </ScrollView>
  );
}

/** How far a running import has come; nothing while none stores entries. */
function ImportProgressLine({ palette }: { palette: ThemePalette }) {
  const progress = useSessionState((s) => s.importProgress ?? null);
  if (progress === null) return null;
  return (
    <Text style={[styles.progress, { color: palette.dim }]} accessibilityLiveRegion="polite" testID="import-progress">
      {fill(t('import_progress'), { done: progress.done, total: progress.total })}
    </Text>
  );
}

function Group({
  heading,
  palette,
  apart,
  children,
  testID,
}: {
  heading: string;
  palette: ThemePalette;
  /** Set apart from the groups above by extra space. */
  apart?: boolean;
  children: ReactNode;
  testID: string;
}) {
  return (
    <View style={[styles.group, apart && styles.apart]} testID={testID}>
      <Text role="heading" style={[styles.heading, { color: palette.dim }]}>
        {heading}
      </Text>
      <SettingsGroup palette={palette}>{children}</SettingsGroup>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, gap: 20, paddingBottom: 32 },
  group: { gap: 8 },
  apart: { marginTop: 20 },
  progress: { fontFamily: monoFont, fontSize: 12, paddingHorizontal: 4 },
  heading: {
    fontFamily: monoFont,
    fontSize: 11,
    fontWeight: '600',
    letterSpacing: 1.5,
    textTransform: 'uppercase',
    paddingHorizontal: 4,
  },
});
