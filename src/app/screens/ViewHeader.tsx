import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../core/i18n';
import { viewTitle } from '../session/navigation';
import { monoFont } from '../theme';
import { useFrame, useSession, useSessionState } from './SessionContext';

/** The header of every view but the list: Back and Close both follow the one back rule (a form with changes asks first). */
export function ViewHeader() {
  const session = useSession();
  const view = useSessionState((s) => s.view);
  const { palette, metrics } = useFrame();
  const buttonText = { fontSize: metrics.viewHeaderButtonSize, fontFamily: monoFont };
  const back = () => void session.goBack();
  return (
    <View
      style={[styles.header, { backgroundColor: palette.panel, paddingHorizontal: metrics.viewHeaderPaddingH }]}
      testID="view-header"
    >
      <Pressable accessibilityRole="button" hitSlop={10} onPress={back} style={styles.side}>
        <Text style={[buttonText, { color: palette.yellow }]}>{`← ${t('back_btn')}`}</Text>
      </Pressable>
      <Text role="heading" style={[styles.title, { color: palette.text, fontSize: metrics.headerTitleSize }]}>
        {viewTitle(view, t)}
      </Text>
      <Pressable accessibilityRole="button" hitSlop={10} onPress={back} style={[styles.side, styles.right]}>
        <Text style={[buttonText, { color: palette.red }]}>{`${t('close_btn')} ✕`}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  side: { minWidth: 72 },
  right: { alignItems: 'flex-end' },
  title: { flex: 1, textAlign: 'center', fontWeight: 'bold', fontFamily: monoFont, marginHorizontal: 8 },
});
