import { makeRedirectUri } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';
import type { BrowserAuthSession } from './types';

export const platformAuthSession = {
  redirectUri: () => makeRedirectUri({ scheme: 'tarquil', path: 'oauth2redirect' }),
  open: (authUrl: string, redirectUri: string) => WebBrowser.openAuthSessionAsync(authUrl, redirectUri),
} satisfies BrowserAuthSession;

/** Completes an authorisation that reopened the app through its redirect. */
export function completePendingWebAuth(): void {
  WebBrowser.maybeCompleteAuthSession();
}
