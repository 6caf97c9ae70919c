import { processLocks } from '../../core/storage/locks';
import type { PlatformLocksFactory } from './types';

// The app is the only process writing its stores: the process's own queues are enough.
export const platformLocks = (() => processLocks) satisfies PlatformLocksFactory;
