import { processLocks } from '../../core/storage/locks';
import type { PlatformLocksFactory } from './types';

// Node, the tests and the benchmarks: one process, so its own queues are the whole story.
export const platformLocks = (() => processLocks) satisfies PlatformLocksFactory;
