import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../core/i18n';
import { useFrame } from './SessionContext';

/** Stands in for a view whose content is not built yet. */
export function PlaceholderView() {
  const { palette } = useFrame();
  return (
    <View style={styles.body}>
      <Text style={[styles.text, { color: palette.dim }]}>{t('feature_coming_soon')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 14, textAlign: 'center' },
});
