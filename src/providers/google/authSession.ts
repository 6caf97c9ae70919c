import type { BrowserAuthSession } from './types';

// Plain Node has no system browser; callers inject a session (the tests drive the local cloud's page).
export const platformAuthSession = {
  redirectUri: () => 'tarquil://oauth2redirect',
  open: async () => {
    throw new Error('No system browser authorisation session is available on this platform');
  },
} satisfies BrowserAuthSession;

/** Completes an authorisation that reopened the app through its redirect (a no-op here). */
export function completePendingWebAuth(): void {}
