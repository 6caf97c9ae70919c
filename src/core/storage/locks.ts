/**
 * Named exclusive locks. In the browser the same names are shared by every tab of the profile
 * (Web Locks); elsewhere they are held within this process.
 */
export interface LockService {
  /** Runs `task` once every earlier holder of `name` has finished, and holds `name` until it settles. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

export const LockNames = {
  /** Every read-seal-write of the vault and every replacement of its key. */
  vaultWrite: 'tq-vault-write',
  /** Every read-modify-write of the stored record list. */
  recordList: 'tq-record-list',
  /** Every sync run and forced push. */
  sync: 'tq-sync',
  /** Every read-modify-write of the stored category list and its pending changes. */
  categoryList: 'tq-category-list',
  /** Every exchange of the category list with the cloud, network included. */
  categorySync: 'tq-category-sync',
} as const;

/** Locks held within this process: one queue per name. */
export function createLocalLocks(): LockService {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run<T>(name: string, task: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const result = before.then(task);
      const tail = result.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return result;
    },
  };
}

/**
 * The locks of this process. Every writer built without a lock service of its own takes these, so
 * two managers, engines or providers over the same stores still wait for each other.
 */
export const processLocks: LockService = createLocalLocks();
