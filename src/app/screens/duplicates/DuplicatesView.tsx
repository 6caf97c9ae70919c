import { memo, useCallback, useMemo } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';
import type { DuplicateGroup } from '../../../core/analysis/AIGuard';
import { fill, t } from '../../../core/i18n';
import type { DecryptedItem } from '../../../core/records/types';
import { duplicateGroupsOf, MAX_DUPLICATE_THRESHOLD, MIN_DUPLICATE_THRESHOLD } from '../../session/duplicateFlows';
import type { AppState } from '../../session/types';
import { monoFont, type ThemePalette } from '../../theme';
import { MASKED_PASSWORD, textOf } from '../list/format';
import { TextButton } from '../list/TextButton';
import { useFrame, useSession, useSessionState } from '../SessionContext';

const DELETE_BORDER = 'rgba(244,67,54,0.5)';

/** A secret is one long word: the browser breaks it anywhere rather than overflow; the phone's Text wraps it. */
const BREAK_ANYWHERE = (Platform.OS === 'web' ? { wordBreak: 'break-all' } : {}) as TextStyle;

const NO_ENTRIES: AppState['vaultItems'] = [];

const selectDuplicates = (s: AppState) => ({
  // The finder compares passwords: it waits until every entry is open.
  items: s.sealedCount > 0 ? NO_ENTRIES : s.vaultItems,
  opening: s.sealedCount > 0,
  threshold: s.duplicateThreshold,
  // Read so that a change of language redraws the labels.
  language: s.language,
});

let dateFormat: Intl.DateTimeFormat | null = null;

/** The device's short date; nothing for a time that is not one. */
function shortDate(at: number): string {
  if (!Number.isFinite(at)) return '';
  try {
    dateFormat ??= new Intl.DateTimeFormat(undefined, { dateStyle: 'short' });
    return dateFormat.format(at);
  } catch {
    return new Date(at).toLocaleDateString();
  }
}

/** The groups of entries that look like one account stored twice, the threshold, and a delete per entry. */
export function DuplicatesView() {
  const session = useSession();
  const { items, opening, threshold } = useSessionState(selectDuplicates);
  const { palette } = useFrame();
  // The grouping is quadratic: only new entries or a new threshold make it run again.
  const groups = useMemo(() => duplicateGroupsOf(items, threshold), [items, threshold]);
  const heading = `🤖 ${t('opt_duplicates')}`;
  const backName = t('a11y_back_to_settings');

  return (
    <View style={[styles.view, { backgroundColor: palette.bg }]} testID="duplicates-view">
      <View style={styles.titleRow}>
        <Text role="heading" style={[styles.title, { color: palette.yellow }]}>
          {heading}
        </Text>
        <Text style={[styles.count, { color: palette.dim }]} testID="duplicate-group-count">
          {opening ? t('vault_opening') : `${t('dup_groups')}: ${groups.length}`}
        </Text>
      </View>

      <View style={[styles.panel, { backgroundColor: palette.panel, borderColor: palette.border }]} testID="threshold-panel">
        <View style={styles.thresholdRow}>
          <Text style={[styles.thresholdLabel, { color: palette.text }]}>{t('dup_threshold')}</Text>
          <View style={styles.stepper}>
            <StepButton
              label="-"
              name={t('a11y_threshold_lower')}
              disabled={threshold <= MIN_DUPLICATE_THRESHOLD}
              onPress={session.lowerDuplicateThreshold}
              palette={palette}
              testID="threshold-lower"
            />
            <Text
              aria-live="polite"
              style={[styles.thresholdValue, { color: palette.yellow }]}
              testID="threshold-value"
            >{`${threshold}%`}</Text>
            <StepButton
              label="+"
              name={t('a11y_threshold_raise')}
              disabled={threshold >= MAX_DUPLICATE_THRESHOLD}
              onPress={session.raiseDuplicateThreshold}
              palette={palette}
              testID="threshold-raise"
            />
          </View>
        </View>
        <Text style={[styles.description, { color: palette.dim }]}>{t('dup_desc')}</Text>
      </View>

      <ScrollView style={styles.list} contentContainerStyle={styles.listContent} testID="duplicate-list">
        {groups.length === 0 ? (
          <Text style={[styles.congrats, { color: palette.green }]} testID="duplicates-none">
            {t('dup_congrats')}
          </Text>
        ) : (
          groups.map((group) => <GroupBox key={group.items[0].id} group={group} />)
        )}
      </ScrollView>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={backName}
        onPress={() => session.setView('SETTINGS')}
        style={({ pressed }) => [styles.back, { backgroundColor: palette.border }, pressed && styles.pressed]}
        testID="duplicates-back"
      >
        <Text style={[styles.backText, { color: palette.white }]}>{t('back_btn')}</Text>
      </Pressable>
    </View>
  );
}

function StepButton({
  label,
  name,
  disabled,
  onPress,
  palette,
  testID,
}: {
  label: string;
  name: string;
  disabled: boolean;
  onPress: () => void;
  palette: ThemePalette;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [
        styles.step,
        { backgroundColor: palette.border },
        disabled && styles.disabled,
        pressed && styles.pressed,
      ]}
      testID={testID}
    >
      <Text style={[styles.stepText, { color: palette.white }]}>{label}</Text>
    </Pressable>
  );
}

function GroupBox({ group }: { group: DuplicateGroup }) {
  const { palette } = useFrame();
  const username = group.items[0].username;
  return (
    <View style={[styles.group, { backgroundColor: palette.card, borderColor: palette.border }]} testID="duplicate-group">
      <View style={styles.groupHeader}>
        <Text style={[styles.groupTitle, { color: palette.yellow }]} testID="duplicate-group-title">
          {`📂 ${group.keyService}`}
        </Text>
        <Text style={[styles.groupUser, { color: palette.dim }]}>{`${t('username_label')}: ${username || '—'}`}</Text>
      </View>
      {group.items.map((item) => (
        <DuplicateRow key={item.id} item={item} />
      ))}
    </View>
  );
}

/** One entry of a group; shares the list's reveal flag, so it redraws alone when that flips. */
const DuplicateRow = memo(function DuplicateRow({ item }: { item: DecryptedItem }) {
  const session = useSession();
  const { palette } = useFrame();
  const id = item.id;
  const revealed = useSessionState(useCallback((s: AppState) => s.revealed.get(id) === true, [id]));
  const service = { service: item.serviceName };
  const deleteName = item.username
    ? fill(t('a11y_delete_duplicate'), { ...service, username: item.username })
    : fill(t('a11y_delete_entry'), service);
  const password = revealed ? textOf(item.secretPayload.password) : MASKED_PASSWORD;

  return (
    <View style={[styles.row, { borderTopColor: palette.border }]} testID="duplicate-row">
      <View style={styles.rowText}>
        <Text style={[styles.service, { color: palette.text }]} testID="duplicate-service">
          {item.serviceName}
        </Text>
        <Text style={[styles.secret, { color: palette.dim }]} testID="duplicate-password">
          {`${t('password_label')}: `}
          <Text style={[BREAK_ANYWHERE, { color: revealed ? palette.text : palette.yellow }]} testID="duplicate-password-value">
            {password}
          </Text>
          {` (${shortDate(item.updatedAt)})`}
        </Text>
      </View>
      <View style={styles.rowActions}>
        <TextButton
          label={revealed ? t('label_hide') : t('label_show')}
          name={fill(t(revealed ? 'a11y_hide_password' : 'a11y_show_password'), service)}
          onPress={() => session.toggleVisibility(id)}
          testID="duplicate-toggle"
        />
        <TextButton
          label={t('label_delete')}
          name={deleteName}
          colour={palette.red}
          borderColour={DELETE_BORDER}
          onPress={() => void session.handleDeleteDuplicate(item)}
          testID="duplicate-delete"
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  view: { flex: 1, padding: 12, gap: 12 },
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', justifyContent: 'space-between', gap: 8 },
  title: { fontFamily: monoFont, fontSize: 16, fontWeight: 'bold', flexShrink: 1 },
  count: { fontFamily: monoFont, fontSize: 13, marginLeft: 'auto' },
  panel: { borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, padding: 12, gap: 8 },
  thresholdRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  thresholdLabel: { fontFamily: monoFont, fontSize: 14, fontWeight: 'bold', flexShrink: 1 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 10, marginLeft: 'auto' },
  step: { width: 36, height: 36, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  stepText: { fontFamily: monoFont, fontSize: 18, fontWeight: 'bold' },
  thresholdValue: { fontFamily: monoFont, fontSize: 16, fontWeight: 'bold', minWidth: 48, textAlign: 'center' },
  description: { fontSize: 12 },
  list: { flex: 1 },
  listContent: { gap: 12, paddingBottom: 8 },
  congrats: { fontFamily: monoFont, fontSize: 14, textAlign: 'center', paddingVertical: 24 },
  group: { borderRadius: 8, borderWidth: 1, padding: 10 },
  groupHeader: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', gap: 8, marginBottom: 4 },
  groupTitle: { fontFamily: monoFont, fontSize: 14, fontWeight: 'bold', flexShrink: 1 },
  groupUser: { fontFamily: monoFont, fontSize: 12, marginLeft: 'auto', flexShrink: 1 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingTop: 8,
    marginTop: 8,
  },
  rowText: { flexGrow: 1, flexShrink: 1, flexBasis: 160, minWidth: 0 },
  service: { fontFamily: monoFont, fontSize: 14, fontWeight: 'bold' },
  secret: { fontFamily: monoFont, fontSize: 12, marginTop: 2 },
  rowActions: { flexDirection: 'row', marginLeft: 'auto' },
  back: { alignSelf: 'stretch', alignItems: 'center', borderRadius: 6, paddingVertical: 12 },
  backText: { fontFamily: monoFont, fontSize: 14, fontWeight: 'bold' },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.6 },
});
