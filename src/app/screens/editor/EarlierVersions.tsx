import { memo } from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { fill, t } from '../../../core/i18n';
import type { OpenedVersion } from '../../../core/vault/VaultManager';
import { causeText, versionKey, type HistoryNotice } from '../../session/historyFlows';
import type { AppState } from '../../session/types';
import { monoFont, type ThemePalette } from '../../theme';
import { groupCardNumber, MASKED_CARD_NUMBER, MASKED_PASSWORD, textOf } from '../list/format';
import { TextButton } from '../list/TextButton';
import { useFrame, useSession, useSessionState } from '../SessionContext';

/** A secret is one long word: the browser breaks it anywhere rather than overflow; the phone's Text wraps it. */
const BREAK_ANYWHERE = (Platform.OS === 'web' ? { wordBreak: 'break-all' } : {}) as TextStyle;

let timeFormat: Intl.DateTimeFormat | null = null;

/** The device's short date and time; nothing for a time that is not one. */
export function shortDateTime(at: number): string {
  if (!Number.isFinite(at)) return '';
  try {
    timeFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'short', timeStyle: 'short' });
    return timeFormat.format(at);
  } catch {
    return new Date(at).toLocaleString();
  }
}

const select = (s: AppState) => ({
  history: s.entryHistory,
  editingId: s.entryForm.editingId,
  shown: s.shownVersions,
  notice: s.historyNotice,
  // Read so that a change of language redraws the texts.
  language: s.language,
});

/** The editor's section of the entry's earlier versions, newest first, each with its restore. */
export function EarlierVersions() {
  const { history, editingId, shown, notice } = useSessionState(select);
  const { palette } = useFrame();
  const current = history !== null && history.entryId === editingId ? history : null;
  const versions = current?.versions ?? [];

  return (
    <View style={[styles.section, { borderTopColor: palette.border }]} testID="earlier-versions">
      <Text role="heading" style={[styles.heading, { color: palette.dim }]}>
        {t('history_title')}
      </Text>
      <NoticeLine notice={notice} palette={palette} />
      {current === null || current.loading ? (
        <Text role="status" style={[styles.empty, { color: palette.dim }]} testID="earlier-versions-loading">
          {t('vault_opening')}
        </Text>
      ) : versions.length === 0 ? (
        <Text style={[styles.empty, { color: palette.dim }]} testID="earlier-versions-none">
          {t('history_none')}
        </Text>
      ) : (
        versions.map((version) => {
          const key = versionKey(version);
          return <VersionRow key={key} version={version} shown={shown.has(key)} />;
        })
      )}
    </View>
  );
}

/** What the last restore came to, or a read that failed; nothing otherwise. */
export function NoticeLine({ notice, palette }: { notice: HistoryNotice | null; palette: ThemePalette }) {
  if (notice === null) return null;
  return (
    <Text
      role={notice.failed ? 'alert' : 'status'}
      accessibilityLiveRegion="polite"
      style={[styles.notice, { color: notice.failed ? palette.red : palette.green }]}
      testID="history-notice"
    >
      {notice.text}
    </Text>
  );
}

const VersionRow = memo(function VersionRow({ version, shown }: { version: OpenedVersion; shown: boolean }) {
  const session = useSession();
  const { palette } = useFrame();
  const { entry } = version;
  const time = { time: shortDateTime(version.at) };
  const cardNumber = textOf(entry.secretPayload?.cardNumber);
  const password = textOf(entry.secretPayload?.password);
  const card = cardNumber !== '';
  const secret = card ? cardNumber : password;
  const label = card ? t('card_number_label') : t('password_label');
  const masked = card ? MASKED_CARD_NUMBER : MASKED_PASSWORD;
  const toggleName = card
    ? fill(t(shown ? 'a11y_hide_version_card' : 'a11y_show_version_card'), time)
    : fill(t(shown ? 'a11y_hide_version_password' : 'a11y_show_version_password'), time);

  return (
    <View style={[styles.row, { borderTopColor: palette.border }]} testID="version-row">
      <Text style={[styles.when, { color: palette.dim }]} testID="version-when">
        {`${time.time} · ${causeText(version.cause)}`}
      </Text>
      <Text style={[styles.name, { color: palette.text }]} testID="version-name">
        {entry.username ? `${entry.serviceName} — ${entry.username}` : entry.serviceName}
      </Text>
      <View style={styles.secretRow}>
        {secret !== '' ? (
          <Text style={[styles.secret, { color: palette.dim }]} testID="version-secret">
            {`${label}: `}
            <Text style={[BREAK_ANYWHERE, { color: shown ? palette.text : palette.yellow }]} testID="version-secret-value">
              {shown ? (card ? groupCardNumber(cardNumber) : password) : masked}
            </Text>
          </Text>
        ) : (
          <View style={styles.secret} />
        )}
        <View style={styles.actions}>
          {secret !== '' ? (
            <TextButton
              label={t(shown ? 'label_hide' : 'label_show')}
              name={toggleName}
              expanded={shown}
              onPress={() => session.toggleVersionShown(version)}
              testID="version-toggle"
            />
          ) : null}
          <TextButton
            label={t('history_restore_btn')}
            name={fill(t('a11y_restore_version'), time)}
            onPress={() => void session.restoreVersion(version)}
            testID="version-restore"
          />
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  section: { marginTop: 24, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth },
  heading: { fontFamily: monoFont, fontSize: 12, fontWeight: 'bold', letterSpacing: 1, marginBottom: 4 },
  empty: { fontFamily: monoFont, fontSize: 12, paddingVertical: 8 },
  notice: { fontFamily: monoFont, fontSize: 12, marginVertical: 4 },
  row: { borderTopWidth: StyleSheet.hairlineWidth, paddingVertical: 8, gap: 2 },
  when: { fontFamily: monoFont, fontSize: 11 },
  name: { fontFamily: monoFont, fontSize: 13, fontWeight: 'bold' },
  secretRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
  secret: { fontFamily: monoFont, fontSize: 12, flexGrow: 1, flexShrink: 1, flexBasis: 140, minWidth: 0 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginLeft: 'auto' },
});
