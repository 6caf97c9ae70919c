import { StyleSheet, Text } from 'react-native';
import { fill, languageFor, t, type TranslationKey } from '../../../core/i18n';
import type { SyncFailureReason, SyncStatus } from '../../session/syncStatus';
import type { AppState } from '../../session/types';
import { monoFont } from '../../theme';
import { useFrame, useSessionState } from '../SessionContext';

const REASON_KEYS = {
  offline: 'sync_reason_offline',
  timeout: 'sync_reason_timeout',
  expired: 'sync_reason_expired',
  signIn: 'sync_reason_sign_in',
  rateLimited: 'sync_reason_rate_limited',
  interrupted: 'sync_reason_interrupted',
  password: 'sync_reason_password',
  access: 'sync_reason_access',
  other: 'sync_reason_other',
} satisfies Record<SyncFailureReason, TranslationKey>;

const pad = (n: number) => String(n).padStart(2, '0');

/** HH:MM on the device's clock, with the digits and separators of `languageCode`. */
export function clockTime(at: number, languageCode: string): string {
  try {
    return new Intl.DateTimeFormat(languageCode, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(at);
  } catch {
    const date = new Date(at);
    return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }
}

export function syncStatusText(status: SyncStatus, languageCode: string): string {
  switch (status.kind) {
    case 'synced':
      return fill(t('sync_state_synced'), { time: clockTime(status.at, languageCode) });
    case 'pending':
      return t('sync_state_pending');
    case 'failed':
      return fill(t('sync_state_failed'), { reason: t(REASON_KEYS[status.reason]) });
  }
}

const selectSyncStatus = (s: AppState) => ({
  status: s.syncStatus,
  signedIn: s.cloudSignedIn,
  // Read so that a change of language redraws the text.
  language: s.language,
});

/** Where the vault stands against the cloud; shown only once the device is signed in to it. */
export function SyncStatusLabel() {
  const { palette } = useFrame();
  const { status, signedIn, language } = useSessionState(selectSyncStatus);
  if (!signedIn) return null;
  const colour = status.kind === 'failed' ? palette.red : status.kind === 'pending' ? palette.yellow : palette.dim;
  return (
    <Text accessibilityLiveRegion="polite" numberOfLines={1} style={[styles.label, { color: colour }]} testID="sync-status">
      {syncStatusText(status, languageFor(language).code)}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: monoFont, fontSize: 10, marginLeft: 'auto', paddingLeft: 10, flexShrink: 1 },
});
