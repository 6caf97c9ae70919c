import { memo, useMemo, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View, type TextStyle, type ViewStyle } from 'react-native';
import { fill, t } from '../../../core/i18n';
import { monoFont } from '../../theme';
import { useFrame, useSession } from '../SessionContext';
import { currentCodePeriod, periodCode, subscribeCodePeriod } from './secondTick';
import { TextButton } from './TextButton';

/** The height of the code's line: room for the bold 16 px digits, and no taller than the COPY button beside it. */
const CODE_LINE_HEIGHT = 22;

/**
 * The current one-time code, the only part of the list that follows the clock. The row is drawn
 * once; when the code period ends, only the code's text is drawn again, inside a box whose size
 * does not depend on it.
 */
export const TotpRow = memo(function TotpRow({ secret, serviceName }: { secret: string; serviceName: string }) {
  const session = useSession();
  const { palette } = useFrame();
  const codeStyle = useMemo(() => [styles.code, { color: palette.yellow }], [palette.yellow]);
  return (
    <View style={styles.row}>
      <Text style={[styles.caption, { color: palette.dim }]}>{t('totp_label')}</Text>
      <View style={[styles.codeSlot, styles.webBlock]}>
        <View style={[styles.codeBox, styles.webContained]}>
          <LiveCode secret={secret} style={codeStyle} />
        </View>
      </View>
      <TextButton
        label={t('label_copy')}
        name={fill(t('a11y_copy_totp'), { service: serviceName })}
        onPress={() => void session.copyTotpCode(secret)}
        testID="copy-totp"
      />
    </View>
  );
});

/** The code alone follows the clock: a new period redraws this text and nothing around it. */
function LiveCode({ secret, style }: { secret: string; style: TextStyle[] }) {
  const period = useSyncExternalStore(subscribeCodePeriod, currentCodePeriod, currentCodePeriod);
  return (
    <Text style={style} numberOfLines={1} testID="totp-code">
      {periodCode(secret, period)}
    </Text>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  caption: { fontFamily: monoFont, fontSize: 11, marginRight: 10 },
  // The width the row leaves over and a fixed height: six new digits never move anything else.
  codeSlot: { flex: 1, height: CODE_LINE_HEIGHT, overflow: 'hidden' },
  codeBox: { height: CODE_LINE_HEIGHT, justifyContent: 'center' },
  // On the web the code's box is laid out and painted on its own (size, layout and paint
  // containment), so a new code lays out its text and nothing above it. A browser can lay out such
  // a box by itself only when it is no flex item, hence the block slot around it.
  webBlock: Platform.OS === 'web' ? ({ display: 'block' } as unknown as ViewStyle) : {},
  webContained: Platform.OS === 'web' ? ({ contain: 'strict' } as ViewStyle) : {},
  code: {
    fontFamily: monoFont,
    fontSize: 16,
    lineHeight: CODE_LINE_HEIGHT,
    fontWeight: 'bold',
    letterSpacing: 3,
    fontVariant: ['tabular-nums'],
  },
});
