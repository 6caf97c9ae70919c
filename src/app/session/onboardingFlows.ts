import { messageOf } from '../../core/errors';
import { createLogger } from '../../core/log';
import { StorageKeys } from '../../core/storage/keys';
import type { FlowContext } from './types';

const log = createLogger('PAC');

/**
 * The welcome overlay's flag and the setup guide's step live in the guide slice (start-up sets the
 * flag, the lock and sync flows move the step); this module only dismisses the overlay.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OnboardingSlice {}

export function initialOnboardingSlice(): OnboardingSlice {
  return {};
}

export interface OnboardingFlows {
  /**
   * "Start Now" (and Escape): hides the overlay at once and remembers, on this device, that it was
   * seen; then the setup guide's prompt, which waits while the overlay shows, may come.
   */
  dismissWelcomeOverlay(): void;
}

export interface OnboardingDeps {
  /** Shows the pending setup guide prompt, if any. */
  promptGuide(): void;
}

export function createOnboardingFlows(ctx: FlowContext, deps: OnboardingDeps): OnboardingFlows {
  // The flag is kept in the secure store only; without one (tests) it goes through the dual store.
  const secure = ctx.services.categoryStore ?? ctx.dualStore;

  function dismissWelcomeOverlay(): void {
    if (!ctx.getState().welcomeOverlayVisible) return;
    ctx.setState({ welcomeOverlayVisible: false });
    // Not awaited: a failed write only means the overlay shows once more at the next start.
    Promise.resolve()
      .then(() => secure.set(StorageKeys.onboarded, 'true'))
      .catch((error) => log.debug('Remembering the welcome overlay failed:', messageOf(error)));
    deps.promptGuide();
  }

  return { dismissWelcomeOverlay };
}
