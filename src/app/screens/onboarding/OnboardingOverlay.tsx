/** The welcome overlay of a first unlock; drawn above everything by the root screen. */
export function OnboardingOverlay() {
  return null;
}
