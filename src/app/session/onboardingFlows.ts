import type { FlowContext } from './types';

/** The welcome overlay and the guides. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OnboardingSlice {}

export function initialOnboardingSlice(): OnboardingSlice {
  return {};
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface OnboardingFlows {}

export function createOnboardingFlows(_ctx: FlowContext): OnboardingFlows {
  return {};
}
