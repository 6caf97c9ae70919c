import { processLocks, type LockService } from '../../core/storage/locks';
import type { PlatformLocksFactory } from './types';

// Every tab of the profile shares one IndexedDB, so the locks must span tabs too: Web Locks do.
let shared: LockService | null = null;

function webLocks(manager: LockManager): LockService {
  return {
    run: <T>(name: string, task: () => Promise<T>) => manager.request(name, { mode: 'exclusive' }, () => task()) as Promise<T>,
  };
}

function create(): LockService {
  const manager = globalThis.navigator?.locks;
  if (manager && typeof manager.request === 'function') return webLocks(manager);
  // Older browsers and insecure origins: writes stay ordered within this tab, not across tabs.
  console.debug('[PAC] Web Locks are unavailable: vault writes are serialised within this tab only');
  return processLocks;
}

export const platformLocks = (() => (shared ??= create())) satisfies PlatformLocksFactory;
