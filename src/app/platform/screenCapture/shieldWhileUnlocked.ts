import { messageOf } from '../../../core/errors';
import { createLogger } from '../../../core/log';
import type { SessionState } from '../../session/types';
import type { ScreenCaptureShield } from './types';

const log = createLogger('PAC');

/** The part of the session the shield follows. */
export interface UnlockSource {
  getState(): { sessionState: SessionState };
  subscribe(listener: () => void): () => void;
}

/**
 * Refuses screen capture for as long as the vault is unlocked, and allows it again when it locks.
 * The platform's calls are made one after another, in the order the state changed, so a quick
 * lock and unlock cannot leave capture allowed. Answers the stop, which allows capture again.
 */
export function shieldWhileUnlocked(source: UnlockSource, shield: ScreenCaptureShield | undefined): () => void {
  if (!shield) return () => undefined;
  let refused = false;
  let calls = Promise.resolve();
  const apply = (refuse: boolean) => {
    if (refuse === refused) return;
    refused = refuse;
    calls = calls
      .then(() => (refuse ? shield.refuse() : shield.allow()))
      .catch((error: unknown) => log.warn(`Screen capture could not be ${refuse ? 'refused' : 'allowed'}:`, messageOf(error)));
  };
  const follow = () => apply(source.getState().sessionState === 'UNLOCKED');
  const unsubscribe = source.subscribe(follow);
  follow();
  return () => {
    unsubscribe();
    apply(false);
  };
}
