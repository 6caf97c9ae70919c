import { FlatList, StyleSheet, Text, View } from 'react-native';
import { t } from '../../core/i18n';
import type { DecryptedItem } from '../../core/records/types';
import { monoFont } from '../theme';
import { useFrame, useSessionState } from './SessionContext';

export function ListView() {
  const vaultItems = useSessionState((s) => s.vaultItems);
  const { palette } = useFrame();
  return (
    <FlatList
      data={vaultItems as DecryptedItem[]}
      keyExtractor={(item) => item.id}
      contentContainerStyle={styles.content}
      ListEmptyComponent={<Text style={[styles.empty, { color: palette.dim }]}>{t('vault_empty')}</Text>}
      renderItem={({ item }) => (
        <View style={[styles.card, { backgroundColor: palette.card, borderLeftColor: palette.yellow }]}>
          <Text style={[styles.name, { color: palette.text }]} numberOfLines={1}>
            {item.serviceName}
          </Text>
          {item.username ? (
            <Text style={[styles.user, { color: palette.dim }]} numberOfLines={1}>
              {item.username}
            </Text>
          ) : null}
        </View>
      )}
      testID="vault-list"
    />
  );
}

const styles = StyleSheet.create({
  content: { padding: 12, gap: 10, flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: 40, fontSize: 14, lineHeight: 20, paddingHorizontal: 20 },
  card: { borderRadius: 8, borderLeftWidth: 4, paddingVertical: 12, paddingHorizontal: 14 },
  name: { fontFamily: monoFont, fontSize: 16, fontWeight: 'bold' },
  user: { fontFamily: monoFont, fontSize: 13, marginTop: 4 },
});
