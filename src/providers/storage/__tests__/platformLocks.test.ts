import { LockNames, type LockService } from '../../../core/storage/locks';

type Factory = typeof import('../platformLocks.web').platformLocks;

/** A fresh copy of the web twin, as a new page would load it, with `navigator` as given. */
function loadWebTwin(navigator: unknown): Factory {
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true, writable: true });
  let factory!: Factory;
  jest.isolateModules(() => {
    factory = (require('../platformLocks.web') as typeof import('../platformLocks.web')).platformLocks;
  });
  return factory;
}

const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
  jest.restoreAllMocks();
});

describe('platformLocks in the browser', () => {
  test('uses Web Locks in exclusive mode and hands back what the task settles with', async () => {
    const request = jest.fn((_name: string, _options: LockOptions, callback: () => Promise<unknown>) => callback());
    const platformLocks = loadWebTwin({ locks: { request } });
    const locks = platformLocks();
    expect(platformLocks()).toBe(locks);

    await expect(locks.run(LockNames.recordList, async () => 42)).resolves.toBe(42);
    await expect(locks.run(LockNames.sync, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(request.mock.calls.map(([name, options]) => [name, options])).toEqual([
      [LockNames.recordList, { mode: 'exclusive' }],
      [LockNames.sync, { mode: 'exclusive' }],
    ]);
  });

  test.each([
    ['no navigator', undefined],
    ['no navigator.locks', {}],
  ])('with %s, one page-wide local lock service serialises each name, announced once', async (_case, navigator) => {
    const debug = jest.spyOn(console, 'debug');
    const platformLocks = loadWebTwin(navigator);
    const first: LockService = platformLocks();
    expect(platformLocks()).toBe(first);
    expect(debug).toHaveBeenCalledTimes(1);

    let open!: () => void;
    const order: string[] = [];
    const holding = first.run(LockNames.vaultWrite, async () => {
      order.push('first in');
      await new Promise<void>((r) => (open = r));
      order.push('first out');
    });
    const waiting = platformLocks().run(LockNames.vaultWrite, async () => void order.push('second'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['first in']);
    open();
    await Promise.all([holding, waiting]);
    expect(order).toEqual(['first in', 'first out', 'second']);
  });
});
