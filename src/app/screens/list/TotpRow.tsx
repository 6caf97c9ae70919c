import { memo, useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Watchtower } from '../../../core/analysis/Watchtower';
import { t } from '../../../core/i18n';
import { monoFont } from '../../theme';
import { useFrame, useSession } from '../SessionContext';
import { subscribeSecondTick } from './secondTick';
import { TextButton } from './TextButton';

/**
 * The current one-time code, the only part of the list that follows the clock. The code is worked
 * out anew every second; the row redraws when it differs from the one on screen, so the code
 * changes when its period ends and nothing else redraws with it.
 */
export const TotpRow = memo(function TotpRow({ secret }: { secret: string }) {
  const session = useSession();
  const { palette } = useFrame();
  return (
    <View style={styles.row}>
      <Text style={[styles.caption, { color: palette.dim }]}>{t('totp_label')}</Text>
      <LiveCode secret={secret} colour={palette.yellow} />
      <TextButton
        label={t('label_copy')}
        // Computed again at the press: the code on screen may be a second old.
        onPress={() => void session.copy(Watchtower.generateTOTP(secret), t('totp_label'))}
        testID="copy-totp"
      />
    </View>
  );
});

/** The code alone follows the clock, so a new code redraws one text and nothing around it. */
function LiveCode({ secret, colour }: { secret: string; colour: string }) {
  const current = useCallback(() => Watchtower.generateTOTP(secret), [secret]);
  const code = useSyncExternalStore(subscribeSecondTick, current, current);
  return (
    <Text style={[styles.code, { color: colour }]} testID="totp-code">
      {code}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  caption: { fontFamily: monoFont, fontSize: 11, marginRight: 10 },
  code: { fontFamily: monoFont, fontSize: 16, fontWeight: 'bold', letterSpacing: 3, flex: 1 },
});
