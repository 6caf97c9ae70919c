import { createLocalLocks, type LockService } from '../../core/storage/locks';
import type { PlatformLocksFactory } from './types';

// Node, the tests and the benchmarks: one process, so one queue per name is the whole story.
let shared: LockService | null = null;

export const platformLocks = (() => (shared ??= createLocalLocks())) satisfies PlatformLocksFactory;
