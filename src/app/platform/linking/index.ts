import { Linking } from 'react-native';
import type { OpenableAddress } from '../../session/webAddress';

/**
 * Opens a web address in the system's handler: the browser, or the app that claims it. It takes
 * only what `openableAddress` let through, so no other scheme reaches the system.
 */
export async function openUrl(url: OpenableAddress): Promise<void> {
  await Linking.openURL(url);
}
