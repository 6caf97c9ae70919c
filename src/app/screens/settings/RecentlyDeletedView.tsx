import { memo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { fill, t } from '../../../core/i18n';
import type { OpenedVersion } from '../../../core/vault/VaultManager';
import { causeText, versionKey } from '../../session/historyFlows';
import type { AppState } from '../../session/types';
import { monoFont } from '../../theme';
import { NoticeLine, shortDateTime } from '../editor/EarlierVersions';
import { TextButton } from '../list/TextButton';
import { useFrame, useSession, useSessionState } from '../SessionContext';

const select = (s: AppState) => ({
  list: s.recentlyDeletedList,
  notice: s.historyNotice,
  // Read so that a change of language redraws the texts.
  language: s.language,
});

/** The entries deleted on this device in the last 30 days, each with its restore. */
export function RecentlyDeletedView() {
  const { list, notice } = useSessionState(select);
  const { palette } = useFrame();
  const versions = list?.versions ?? [];

  return (
    <ScrollView style={{ backgroundColor: palette.bg }} contentContainerStyle={styles.content} testID="recently-deleted-view">
      <NoticeLine notice={notice} palette={palette} />
      {list === null || (list.loading && versions.length === 0) ? (
        <Text role="status" style={[styles.empty, { color: palette.dim }]} testID="recently-deleted-loading">
          {t('vault_opening')}
        </Text>
      ) : versions.length === 0 ? (
        <Text style={[styles.empty, { color: palette.dim }]} testID="recently-deleted-none">
          {t('recently_deleted_none')}
        </Text>
      ) : (
        <View style={[styles.group, { backgroundColor: palette.panel, borderColor: palette.border }]}>
          {versions.map((version, index) => (
            <DeletedRow key={versionKey(version)} version={version} first={index === 0} />
          ))}
        </View>
      )}
    </ScrollView>
  );
}

const DeletedRow = memo(function DeletedRow({ version, first }: { version: OpenedVersion; first: boolean }) {
  const session = useSession();
  const { palette } = useFrame();
  const { entry } = version;
  const time = shortDateTime(version.at);
  return (
    <View
      style={[styles.row, !first && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.border }]}
      testID="deleted-row"
    >
      <View style={styles.text}>
        <Text style={[styles.name, { color: palette.text }]} testID="deleted-name">
          {entry.serviceName}
        </Text>
        {entry.username ? <Text style={[styles.detail, { color: palette.dim }]}>{entry.username}</Text> : null}
        <Text style={[styles.detail, { color: palette.dim }]} testID="deleted-when">
          {`${time} · ${causeText(version.cause)}`}
        </Text>
      </View>
      <TextButton
        label={t('history_restore_btn')}
        name={fill(t('a11y_restore_deleted'), { service: entry.serviceName, time })}
        onPress={() => void session.restoreDeleted(version)}
        testID="deleted-restore"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  empty: { fontFamily: monoFont, fontSize: 13, textAlign: 'center', paddingVertical: 24 },
  group: { borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, paddingVertical: 12, paddingHorizontal: 14 },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 160, minWidth: 0, gap: 2 },
  name: { fontFamily: monoFont, fontSize: 14, fontWeight: 'bold' },
  detail: { fontFamily: monoFont, fontSize: 12 },
});
