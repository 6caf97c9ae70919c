import { memo, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useFrame } from '../SessionContext';
import { siteIconUrl } from './format';

type Load = 'loading' | 'loaded' | 'failed';

/**
 * The service's favicon, with the first letter of its name standing in while the image loads and
 * for good when it cannot be loaded. The platform's image cache keeps what was fetched.
 */
export const SiteIcon = memo(function SiteIcon({ serviceName }: { serviceName: string }) {
  const { palette } = useFrame();
  const uri = siteIconUrl(serviceName);
  const [load, setLoad] = useState<{ uri: string; state: Load }>({ uri, state: 'loading' });
  // A renamed entry starts over with its new address.
  const state = load.uri === uri ? load.state : 'loading';
  const initial = (Array.from(serviceName.trim())[0] ?? '?').toUpperCase();
  return (
    <View style={[styles.frame, { backgroundColor: palette.border }]} testID="site-icon" aria-busy={state === 'loading'}>
      {state !== 'loaded' ? (
        <Text style={[styles.initial, { color: palette.text }]} importantForAccessibility="no" testID="site-icon-stand-in">
          {initial}
        </Text>
      ) : null}
      {state !== 'failed' ? (
        <Image
          source={{ uri }}
          style={[styles.image, state === 'loading' && styles.hidden]}
          onLoad={() => setLoad({ uri, state: 'loaded' })}
          onError={() => setLoad({ uri, state: 'failed' })}
          accessibilityIgnoresInvertColors
          testID="site-icon-image"
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { width: 24, height: 24, borderRadius: 6, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  image: { ...StyleSheet.absoluteFill, width: 24, height: 24 },
  hidden: { opacity: 0 },
  initial: { fontSize: 13, fontWeight: 'bold' },
});
