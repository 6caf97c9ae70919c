import { memo, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useFrame, useSessionState } from '../SessionContext';
import { siteIconUrl } from './format';

type Load = 'loading' | 'loaded' | 'failed';

/**
 * The site's favicon, with the first letter of the service's name standing in while the image
 * loads, for good when it cannot be loaded, and alone when there is no host to ask for or the
 * user turned icons off: then nothing is asked of the icon service.
 */
export const SiteIcon = memo(function SiteIcon({ serviceName, host }: { serviceName: string; host: string | null }) {
  const { palette } = useFrame();
  const enabled = useSessionState((s) => s.siteIconsEnabled);
  const uri = enabled && host ? siteIconUrl(host) : null;
  const [load, setLoad] = useState<{ uri: string | null; state: Load }>({ uri, state: 'loading' });
  // A changed address starts over.
  const state = uri === null ? 'failed' : load.uri === uri ? load.state : 'loading';
  const initial = (Array.from(serviceName.trim())[0] ?? '?').toUpperCase();
  return (
    <View style={[styles.frame, { backgroundColor: palette.border }]} testID="site-icon" aria-busy={state === 'loading'}>
      {state !== 'loaded' ? (
        <Text style={[styles.initial, { color: palette.text }]} importantForAccessibility="no" testID="site-icon-stand-in">
          {initial}
        </Text>
      ) : null}
      {uri !== null && state !== 'failed' ? (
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
