import { Linking } from 'react-native';

/** Opens a web address in the system's handler: the browser, or the app that claims it. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
