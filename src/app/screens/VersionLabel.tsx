import Constants from 'expo-constants';
import { StyleSheet, Text } from 'react-native';
import { monoFont } from '../theme';
import { useFrame } from './SessionContext';

export function appVersion(): string {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' ? version : '';
}

export function VersionLabel() {
  const { palette, metrics } = useFrame();
  const version = appVersion();
  if (version === '') return null;
  return (
    <Text style={[styles.label, { color: palette.dim, fontSize: metrics.versionLabelSize }]} testID="version-label">
      v{version}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: monoFont, fontWeight: '600', letterSpacing: 0.5, marginLeft: 6 },
});
