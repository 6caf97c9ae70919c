import type { TabChannel } from '../../session/types';

/** The phone runs one instance of the app: there are no other tabs to tell. */
export function createTabChannel(): TabChannel | undefined {
  return undefined;
}
