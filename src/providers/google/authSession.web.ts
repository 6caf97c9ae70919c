import * as WebBrowser from 'expo-web-browser';
import type { BrowserAuthSession } from './types';

// The popup comes back to this very page, which hands the address to the opener at start-up.
export const platformAuthSession = {
  redirectUri: () => `${window.location.origin}${window.location.pathname}`,
  open: (authUrl: string, redirectUri: string) => WebBrowser.openAuthSessionAsync(authUrl, redirectUri),
} satisfies BrowserAuthSession;

/** Call before the root screen is first shown: in the sign-in popup it passes the redirect to the opener. */
export function completePendingWebAuth(): void {
  WebBrowser.maybeCompleteAuthSession();
}
