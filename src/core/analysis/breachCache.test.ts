import { createHash, randomBytes } from 'node:crypto';
import { MemoryKeyValueStore } from '../../providers/storage/MemoryKeyValueStore';
import { MobileStorageProvider } from '../../providers/storage/MobileStorageProvider';
import type { DecryptedItem } from '../records/types';
import { RESET_KEYS, StorageKeys } from '../storage/keys';
import { crypto } from '../vault/__tests__/fixtures';
import { VaultManager } from '../vault/VaultManager';
import { BREACH_CACHE_TTL_MS, openBreachCache, vaultSealer } from './breachCache';
import type { BreachFetch } from './breachRange';
import { scanBreaches } from './breachScan';
import type { BreachMap } from './health';

function digest(password: string): { prefix: string; suffix: string } {
  const hex = createHash('sha1').update(password, 'utf8').digest('hex').toUpperCase();
  return { prefix: hex.slice(0, 5), suffix: hex.slice(5) };
}

function vault(passwords: readonly string[]): DecryptedItem[] {
  return passwords.map((password, i) => ({
    id: `e${i}`,
    serviceName: `s${i}`,
    username: '',
    secretPayload: { password },
    updatedAt: 0,
    version: 1,
  }));
}

/** A range service that knows the given breached passwords and counts what it is asked. */
function service(breached: Record<string, number>) {
  const ranges = new Map<string, string[]>();
  for (const [password, count] of Object.entries(breached)) {
    const { prefix, suffix } = digest(password);
    ranges.set(prefix, [...(ranges.get(prefix) ?? []), `${suffix}:${count}`]);
  }
  const asked: string[] = [];
  let mode: 'ok' | 'refuse' | 'fail' = 'ok';
  const fetch: BreachFetch = async (url) => {
    const prefix = url.slice(url.lastIndexOf('/') + 1);
    asked.push(prefix);
    if (mode === 'fail') throw new Error('offline');
    if (mode === 'refuse') return { ok: false, text: async () => 'Too Many Requests' };
    return { ok: true, text: async () => ['0000000000000000000000000000000000A:1', ...(ranges.get(prefix) ?? [])].join('\r\n') };
  };
  return {
    fetch,
    asked,
    setMode(next: typeof mode) {
      mode = next;
    },
    /** How many requests were made since the last call. */
    take(): number {
      return asked.splice(0).length;
    },
  };
}

async function openVault(): Promise<VaultManager> {
  const manager = new VaultManager(
    crypto,
    new MobileStorageProvider({ secure: new MemoryKeyValueStore(), plain: new MemoryKeyValueStore() }),
  );
  await manager.unlockVault('master', 'salt', new Uint8Array(randomBytes(32)));
  return manager;
}

/** One device: its plain store, its clock, the vault whose key seals the cache, and a scan like the app's. */
async function rig(breached: Record<string, number> = {}) {
  const plain = new MemoryKeyValueStore();
  const svc = service(breached);
  const clock = { now: 1_700_000_000_000 };
  let manager = await openVault();
  const scan = async (passwords: readonly string[]) => {
    let map: BreachMap = new Map();
    const cache = await openBreachCache({ store: plain, sealer: vaultSealer(manager), now: () => clock.now });
    const report = await scanBreaches(vault(passwords), {
      rangeBase: 'https://range.test',
      fetch: svc.fetch,
      cache,
      update: (change) => {
        map = change(map);
      },
    });
    return { report, map, requests: svc.take() };
  };
  return {
    plain,
    svc,
    clock,
    scan,
    async rekey() {
      manager = await openVault();
    },
  };
}

const distinct = (n: number, tag = 'pw') => Array.from({ length: n }, (_, i) => `${tag}-${i}-Xy9`);
const prefixesOf = (passwords: readonly string[]) => new Set(passwords.map((p) => digest(p).prefix)).size;

/** A password whose prefix is, or is not, among those of `passwords`. */
function withPrefix(passwords: readonly string[], shared: boolean): string {
  const taken = new Set(passwords.map((p) => digest(p).prefix));
  for (let i = 0; ; i++) {
    const candidate = `new-${i}`;
    if (taken.has(digest(candidate).prefix) === shared && !passwords.includes(candidate)) return candidate;
  }
}

describe('breach cache', () => {
  it('answers a second unlock within a day without a request, with the same results, and asks again after a day', async () => {
    const passwords = [...distinct(300), 'password', 'letmein'];
    const r = await rig({ password: 3730471, letmein: 12 });

    const first = await r.scan(passwords);
    expect(first.requests).toBe(prefixesOf(passwords));
    expect(first.map).toEqual(
      new Map([
        ['e300', 3730471],
        ['e301', 12],
      ]),
    );

    r.clock.now += BREACH_CACHE_TTL_MS - 1;
    const second = await r.scan(passwords);
    expect(second.requests).toBe(0);
    expect(second.map).toEqual(first.map);
    expect(second.report).toMatchObject({ checked: 302, requests: 0, leaked: 2, unavailable: 0 });

    r.clock.now += 1;
    expect((await r.scan(passwords)).requests).toBe(prefixesOf(passwords));
  });

  it('asks once for a changed password it has no answer for, whether or not its prefix is cached', async () => {
    const passwords = distinct(200);
    const r = await rig({ [withPrefix(passwords, true)]: 5 });
    await r.scan(passwords);

    for (const shared of [false, true]) {
      const changed = withPrefix(passwords, shared);
      const once = await r.scan([changed]);
      expect(once.requests).toBe(1);
      expect(once.map.size).toBe(shared ? 1 : 0);
      // The prefix's answers for the other entries stay: the whole vault is still answered offline.
      expect((await r.scan([...passwords, changed])).requests).toBe(0);
    }
  });

  it('is sealed: it holds no digest in the clear and does not open under another key', async () => {
    const passwords = distinct(20);
    const r = await rig();
    await r.scan(passwords);
    const stored = await r.plain.get(StorageKeys.breachCache);
    expect(stored).not.toBeNull();
    for (const p of passwords) expect(stored).not.toContain(digest(p).suffix);

    await r.rekey();
    expect((await r.scan(passwords)).requests).toBe(prefixesOf(passwords));
    // Rebuilt under the new key.
    expect((await r.scan(passwords)).requests).toBe(0);
  });

  it('is kept in shards sealed one by one, and loses only a damaged shard', async () => {
    const passwords = distinct(200);
    const r = await rig();
    await r.scan(passwords);
    const shards = JSON.parse((await r.plain.get(StorageKeys.breachCache)) as string) as string[];
    expect(shards).toHaveLength(16);
    // One shard damaged: only the prefixes of that shard are asked again.
    const lost = passwords.filter((p) => digest(p).prefix[0] === '3');
    shards[3] = '{"iv":"00","ciphertext":"00","authTag":"00"}';
    await r.plain.set(StorageKeys.breachCache, JSON.stringify(shards));
    expect((await r.scan(passwords)).requests).toBe(prefixesOf(lost));
    expect((await r.scan(passwords)).requests).toBe(0);
  });

  it.each([
    ['not an envelope', 'garbage{'],
    ['an envelope of nothing', '{"iv":"","ciphertext":"","authTag":""}'],
  ])('ignores a damaged cache (%s) and rebuilds it', async (_label, damage) => {
    const passwords = distinct(30);
    const r = await rig();
    await r.scan(passwords);
    await r.plain.set(StorageKeys.breachCache, damage);
    expect((await r.scan(passwords)).requests).toBe(prefixesOf(passwords));
    expect((await r.scan(passwords)).requests).toBe(0);
  });

  it.each(['refuse', 'fail'] as const)('does not keep an answer the service did not give (%s)', async (mode) => {
    const passwords = distinct(10);
    const r = await rig();
    r.svc.setMode(mode);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await r.scan(passwords);
    } finally {
      warn.mockRestore();
    }
    r.svc.setMode('ok');
    expect((await r.scan(passwords)).requests).toBe(prefixesOf(passwords));
  });

  it('goes with the vault on a wipe and on an emergency reset', async () => {
    const secure = new MemoryKeyValueStore();
    const plain = new MemoryKeyValueStore();
    await plain.set(StorageKeys.breachCache, 'sealed');
    await new MobileStorageProvider({ secure, plain }).clearAll();
    expect(await plain.get(StorageKeys.breachCache)).toBeNull();
    expect(RESET_KEYS).toContain(StorageKeys.breachCache);
  });
});
