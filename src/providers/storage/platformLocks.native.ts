import { createLocalLocks, type LockService } from '../../core/storage/locks';
import type { PlatformLocksFactory } from './types';

// The app is the only process writing its stores: a queue per name within it is enough.
let shared: LockService | null = null;

export const platformLocks = (() => (shared ??= createLocalLocks())) satisfies PlatformLocksFactory;
