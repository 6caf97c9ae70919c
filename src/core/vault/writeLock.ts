import { messageOf } from '../errors';
import { LockNames, type LockService } from '../storage/locks';
import type { VaultEvent } from './keyGuard';

/**
 * The vault-write lock and the listeners of what ran under it: the events a task collects go out
 * once the lock is released, so a listener that reads or writes the vault never waits for itself.
 */
export class WriteLock {
  private readonly listeners = new Set<(event: VaultEvent) => void>();

  constructor(readonly locks: LockService) {}

  subscribe(listener: (event: VaultEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async run<T>(task: (events: VaultEvent[]) => Promise<T>): Promise<T> {
    const events: VaultEvent[] = [];
    try {
      return await this.locks.run(LockNames.vaultWrite, () => task(events));
    } finally {
      this.emit(events);
    }
  }

  private emit(events: readonly VaultEvent[]): void {
    for (const event of events) {
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch (error) {
          console.debug(`[PAC] A vault listener failed: ${messageOf(error)}`);
        }
      }
    }
  }
}
