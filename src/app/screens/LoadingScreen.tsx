import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { monoFont } from '../theme';
import { useFrame, useSession } from './SessionContext';

export function LoadingScreen() {
  const session = useSession();
  const { palette } = useFrame();
  return (
    <View style={[styles.screen, { backgroundColor: palette.bg }]} testID="loading-screen">
      <ActivityIndicator size="large" color={palette.yellow} />
      <Text style={[styles.title, { color: palette.yellow }]}>SYSTEM INITIALIZING...</Text>
      <Pressable accessibilityRole="button" onPress={session.skipToSetup} hitSlop={10}>
        <Text style={[styles.skip, { color: palette.dim }]}>[SKIP TO SETUP IF STUCK]</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontFamily: monoFont, fontSize: 16, fontWeight: 'bold', marginTop: 20, letterSpacing: 1 },
  skip: { fontFamily: monoFont, fontSize: 11, marginTop: 24 },
});
