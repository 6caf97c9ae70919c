import type { DecryptedItem } from '../records/types';
import { startLocalCloud } from '../../../tools/local-cloud/server';
import { scanBreaches } from './breachScan';
import type { BreachMap } from './health';
import { Watchtower } from './Watchtower';

type LocalCloud = Awaited<ReturnType<typeof startLocalCloud>>;

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud({ port: 0 });
});

afterAll(async () => {
  await cloud.close();
});

beforeEach(() => {
  cloud.reset();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The range service of the local cloud. */
const at = () => ({ rangeBase: cloud.url });

function quietWarnings() {
  return jest.spyOn(console, 'warn');
}

describe('checkBreach over HTTP', () => {
  test('finds a breached password, sending only its five-digit prefix', async () => {
    cloud.addBreachedPassword('password', 3730471);
    expect(await Watchtower.checkBreach('password', at())).toEqual({ isPwned: true, count: 3730471 });
    expect(cloud.stats.requests.map((request) => request.path)).toEqual(['/range/5BAA6']);
  });

  test('a password the service has never seen is not leaked', async () => {
    cloud.addBreachedPassword('password', 5);
    expect(await Watchtower.checkBreach('Correct-Horse-Battery-9', at())).toEqual({ isPwned: false, count: 0 });
    expect(cloud.stats.rangeRequests).toBe(1);
  });

  test.each([429, 500, 503])('an error status %i reads as not leaked, without a warning', async (status) => {
    const warn = quietWarnings();
    cloud.addBreachedPassword('password', 5);
    cloud.faults.inject({ route: 'range', status });
    expect(await Watchtower.checkBreach('password', at())).toEqual({ isPwned: false, count: 0 });
    expect(warn).not.toHaveBeenCalled();
  });

  test('a damaged reply reads as not leaked', async () => {
    cloud.addBreachedPassword('password', 5);
    cloud.faults.inject({ route: 'range', corrupt: true });
    expect(await Watchtower.checkBreach('password', at())).toEqual({ isPwned: false, count: 0 });
  });

  test('a dropped connection is caught: one warning, not leaked', async () => {
    const warn = quietWarnings();
    cloud.addBreachedPassword('password', 5);
    cloud.faults.inject({ route: 'range', drop: true });
    expect(await Watchtower.checkBreach('password', at())).toEqual({ isPwned: false, count: 0 });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('🛡️ [HIBP] Breach check failed');
  });

  test('a refused connection is caught the same way', async () => {
    const gone = await startLocalCloud({ port: 0 });
    await gone.close();
    const warn = quietWarnings();
    expect(await Watchtower.checkBreach('password', { rangeBase: gone.url })).toEqual({ isPwned: false, count: 0 });
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('a breach scan over HTTP', () => {
  function vault(passwords: string[]): DecryptedItem[] {
    return passwords.map((password, i) => ({
      id: `e${i}`,
      serviceName: `S${i}`,
      username: '',
      secretPayload: { password },
      updatedAt: 0,
      version: 1,
    }));
  }

  test('asks once per distinct prefix and merges every finding', async () => {
    const passwords = Array.from({ length: 60 }, (_, i) => `pw-${i % 25}`);
    for (const leaked of ['pw-3', 'pw-7', 'pw-11']) cloud.addBreachedPassword(leaked, 2);
    let map: BreachMap = new Map([['older', 1]]);
    const report = await scanBreaches(vault(passwords), {
      ...at(),
      update: (change) => {
        map = change(map);
      },
    });
    expect(report).toEqual({ checked: 60, requests: 25, failed: 0, leaked: 8, unavailable: 0 });
    expect(cloud.stats.rangeRequests).toBe(25);
    expect(Object.values(cloud.stats.rangeRequestsByPrefix).every((count) => count === 1)).toBe(true);
    const expectedIds = passwords.flatMap((p, i) => (['pw-3', 'pw-7', 'pw-11'].includes(p) ? [`e${i}`] : []));
    expect([...map.keys()].sort()).toEqual(['older', ...expectedIds].sort());
  });

  test('a dropped request loses only its own entries', async () => {
    const warn = quietWarnings();
    cloud.addBreachedPassword('pw-0', 4);
    cloud.addBreachedPassword('pw-1', 6);
    cloud.faults.inject({ route: 'range', drop: true });
    let map: BreachMap = new Map();
    const report = await scanBreaches(vault(['pw-0', 'pw-1']), {
      ...at(),
      update: (change) => {
        map = change(map);
      },
      concurrency: 1,
    });
    expect(report).toMatchObject({ requests: 2, failed: 1, leaked: 1 });
    expect([...map]).toEqual([['e1', 6]]);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
