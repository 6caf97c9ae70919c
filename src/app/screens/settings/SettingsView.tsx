import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { RiskInsight } from '../../../core/analysis/AIGuard';
import type { HealthFilter } from '../../../core/analysis/health';
import { fill, t } from '../../../core/i18n';
import { breachUnavailableCount, healthOverview, insightLead, isGoodScore } from '../../session/settingsFlows';
import type { AppState } from '../../session/types';
import { monoFont, type ThemePalette } from '../../theme';
import { useFrame, useSession, useSessionState } from '../SessionContext';
import { autoLockLabel, AutoLockPicker } from './AutoLockPicker';
import { currentBuildLabel, currentBuildTag } from './buildInfo';
import { SettingsGroup, SettingsRow } from './SettingsRow';
import { useSettingsActions } from './useSettingsActions';

const selectSettings = (s: AppState) => ({
  items: s.vaultItems,
  // The counters and insights read every password: they wait until every entry is open.
  opening: s.sealedCount > 0,
  breachMap: s.breachMap,
  breachUnavailable: s.breachUnavailable,
  healthFilter: s.healthFilter,
  language: s.language,
  biometricActive: s.biometricActive,
  siteIconsEnabled: s.siteIconsEnabled,
  autoLockMinutes: s.autoLockMinutes,
});

const NO_ENTRIES: AppState['vaultItems'] = [];

type CounterFilter = Exclude<HealthFilter, 'NONE'>;

/** The SETTINGS view: the vault's health, the first insights, and the way to every other setting. */
export function SettingsView() {
  const [autoLockOpen, setAutoLockOpen] = useState(false);
  // The choices cover the view's whole frame, not the scrolled content.
  return (
    <View style={styles.frame}>
      <SettingsContent openAutoLock={() => setAutoLockOpen(true)} />
      <AutoLockPicker open={autoLockOpen} onClose={() => setAutoLockOpen(false)} />
    </View>
  );
}

function SettingsContent({ openAutoLock }: { openAutoLock: () => void }) {
  const session = useSession();
  const actions = useSettingsActions();
  const state = useSessionState(selectSettings);
  const { palette, metrics } = useFrame();
  const narrow = metrics.narrow;
  const { score, insights } = useMemo(
    () => healthOverview(state.opening ? NO_ENTRIES : state.items, state.breachMap),
    [state.opening, state.items, state.breachMap],
  );
  const unavailable = useMemo(
    () => breachUnavailableCount(state.items, state.breachUnavailable),
    [state.items, state.breachUnavailable],
  );

  const counters: { filter: CounterFilter; label: string; value: number; colour: string }[] = [
    { filter: 'WEAK', label: t('sec_weak'), value: score.weak, colour: palette.red },
    { filter: 'REUSED', label: t('sec_reused'), value: score.reused, colour: palette.yellow },
    { filter: 'LEAKED', label: t('sec_leaked'), value: score.compromised, colour: palette.green },
  ];

  const onOff = (on: boolean) => (on ? { status: t('label_on'), statusColour: palette.green } : { status: t('label_off') });
  const duplicatesLabel = `🤖 ${t('opt_duplicates')}`;
  const biometricLabel = t('opt_bio');

  return (
    <ScrollView contentContainerStyle={[styles.content, narrow && styles.narrowContent]} testID="settings-view">
      <View
        style={[styles.panel, narrow && styles.narrowPanel, { backgroundColor: palette.panel, borderColor: palette.border }]}
        testID="health-panel"
      >
        <View style={styles.scoreRow}>
          <View style={styles.scoreText}>
            <Text style={[styles.caption, { color: palette.dim }]}>{t('score_title')}</Text>
            <Text
              style={[styles.score, { color: isGoodScore(score.score) ? palette.green : palette.yellow }]}
              testID="health-score"
            >
              {state.opening ? '…' : `${score.score}%`}
            </Text>
          </View>
          <View style={styles.badge} importantForAccessibility="no" accessibilityElementsHidden>
            <Text style={styles.badgeGlyph}>🛡️</Text>
          </View>
        </View>
        <View style={[styles.counters, narrow && styles.narrowCounters]}>
          {counters.map((counter) => {
            const current = state.healthFilter === counter.filter;
            return (
              <Pressable
                key={counter.filter}
                accessibilityRole="button"
                accessibilityLabel={`${counter.label}: ${state.opening ? t('vault_opening') : counter.value}`}
                aria-current={current ? true : undefined}
                onPress={() => session.openHealthFilter(counter.filter)}
                testID={`health-counter-${counter.filter}`}
                style={({ pressed }) => [
                  styles.counter,
                  { backgroundColor: palette.bg, borderColor: current ? counter.colour : 'transparent' },
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.counterValue, { color: counter.colour }]} testID="health-counter-value">
                  {state.opening ? '…' : String(counter.value)}
                </Text>
                <Text style={[styles.counterLabel, narrow && styles.narrowCounterLabel, { color: palette.dim }]}>
                  {counter.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        {state.opening ? (
          <Text role="status" style={[styles.unavailable, { color: palette.dim }]} testID="vault-opening">
            {t('vault_opening')}
          </Text>
        ) : null}
        {unavailable > 0 ? (
          <Text style={[styles.unavailable, { color: palette.yellow }]} testID="breach-unavailable">
            {fill(t('sec_breach_unavailable'), { count: unavailable })}
          </Text>
        ) : null}
      </View>

      <InsightsPanel insights={insights} palette={palette} />

      <SettingsGroup palette={palette} testID="settings-rows">
        <SettingsRow
          label={t('opt_change_key')}
          status="❯"
          palette={palette}
          onPress={() => session.setView('CHANGE_KEY')}
          testID="settings-row-change-key"
        />
        <SettingsRow
          label={t('opt_lang')}
          status={`${state.language.toUpperCase()} ❯`}
          palette={palette}
          onPress={() => session.setView('LANG_PICKER')}
          testID="settings-row-language"
        />
        <SettingsRow
          label={t('cat_data')}
          status="❯"
          palette={palette}
          onPress={() => session.setView('DATA_MANAGE')}
          testID="settings-row-data"
        />
        <SettingsRow
          label={duplicatesLabel}
          status="❯"
          statusColour={palette.yellow}
          palette={palette}
          onPress={() => session.setView('DUPLICATES')}
          testID="settings-row-duplicates"
        />
        <SettingsRow
          label={biometricLabel}
          {...onOff(state.biometricActive)}
          palette={palette}
          onPress={() => (actions.toggleBiometric ? actions.toggleBiometric() : void session.showComingSoon(biometricLabel))}
          testID="settings-row-biometric"
        />
        <SettingsRow
          label={t('opt_pac')}
          status={`${t('pac_start')} ❯`}
          statusColour={palette.green}
          palette={palette}
          onPress={session.openAuditMonitor}
          testID="settings-row-audit"
        />
        <SettingsRow
          label={t('opt_privacy')}
          status="❯"
          palette={palette}
          // The row shows its press first; the browser is asked on the next frame.
          onPress={() => requestAnimationFrame(() => void session.openPrivacyPage())}
          testID="settings-row-privacy"
        />
        <SettingsRow
          label={t('opt_site_icons')}
          {...onOff(state.siteIconsEnabled)}
          palette={palette}
          onPress={() => void session.setSiteIconsEnabled(!state.siteIconsEnabled)}
          testID="settings-row-site-icons"
        />
        <SettingsRow
          label={t('opt_auto_lock')}
          status={`${autoLockLabel(state.autoLockMinutes)} ❯`}
          palette={palette}
          onPress={openAutoLock}
          last
          testID="settings-row-auto-lock"
        />
      </SettingsGroup>

      <View style={styles.footer}>
        <Text style={[styles.buildLabel, { color: palette.dim }]} testID="build-label">
          {currentBuildLabel()}
        </Text>
        <Text style={[styles.buildTag, { color: palette.white }]} testID="build-tag">
          {currentBuildTag()}
        </Text>
      </View>
    </ScrollView>
  );
}

function InsightsPanel({ insights, palette }: { insights: readonly RiskInsight[]; palette: ThemePalette }) {
  return (
    <View style={[styles.insights, { backgroundColor: palette.panel, borderLeftColor: palette.blue }]} testID="insights-panel">
      <Text style={[styles.insightsHeading, { color: palette.blue }]}>{`🤖 ${t('ai_title')}`}</Text>
      {insights.map((insight) => (
        <View key={insight.id} style={styles.insight} testID="insight">
          <Text
            style={[styles.insightTitle, { color: insight.level === 'CRITICAL' ? palette.red : palette.yellow }]}
            testID="insight-title"
          >
            {t(insight.titleKey)}
          </Text>
          <Text style={[styles.insightText, { color: palette.dim }]} testID="insight-description">
            {insightLead(t(insight.descriptionKey))}
          </Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  panel: { borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, padding: 16, gap: 14 },
  scoreRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  scoreText: { flex: 1, flexShrink: 1 },
  caption: { fontFamily: monoFont, fontSize: 12, fontWeight: '600', letterSpacing: 1 },
  score: { fontFamily: monoFont, fontSize: 36, fontWeight: 'bold' },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(128,128,128,0.12)',
  },
  badgeGlyph: { fontSize: 28 },
  counters: { flexDirection: 'row', gap: 8 },
  counter: {
    flex: 1,
    flexBasis: 0,
    minWidth: 0,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 4,
    alignItems: 'center',
  },
  counterValue: { fontFamily: monoFont, fontSize: 22, fontWeight: 'bold' },
  // The full width of its box, so that a word too long for a third of a narrow window wraps inside it.
  counterLabel: { alignSelf: 'stretch', fontSize: 11, textAlign: 'center' },
  narrowContent: { paddingHorizontal: 10 },
  narrowPanel: { paddingHorizontal: 10 },
  narrowCounters: { gap: 6 },
  narrowCounterLabel: { fontSize: 10 },
  unavailable: { fontFamily: monoFont, fontSize: 12 },
  insights: { borderLeftWidth: 4, borderRadius: 8, padding: 14, gap: 10 },
  insightsHeading: { fontFamily: monoFont, fontSize: 13, fontWeight: 'bold' },
  insight: { gap: 2 },
  insightTitle: { fontFamily: monoFont, fontSize: 14, fontWeight: 'bold' },
  insightText: { fontFamily: monoFont, fontSize: 12 },
  footer: { alignItems: 'center', gap: 4, paddingTop: 8 },
  buildLabel: { fontFamily: monoFont, fontSize: 11 },
  buildTag: { fontSize: 9, opacity: 0.05 },
  pressed: { opacity: 0.6 },
});
