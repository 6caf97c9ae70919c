import { createHash } from 'node:crypto';
import { MemoryKeyValueStore } from '../../providers/storage/MemoryKeyValueStore';
import type { DecryptedItem, SecretPayload } from '../records/types';
import { openBreachCache } from './breachCache';
import type { BreachFetch } from './breachRange';
import { scanBreaches } from './breachScan';
import type { BreachMap } from './health';

function digest(password: string): { prefix: string; suffix: string } {
  const hex = createHash('sha1').update(password, 'utf8').digest('hex').toUpperCase();
  return { prefix: hex.slice(0, 5), suffix: hex.slice(5) };
}

function entry(id: string, payload: SecretPayload): DecryptedItem {
  return { id, serviceName: id, username: '', secretPayload: payload, updatedAt: 0, version: 1 };
}

/** A fake range service holding the given breached passwords; replies wait until released. */
function fakeService(breached: Record<string, number>) {
  const ranges = new Map<string, string[]>();
  for (const [password, count] of Object.entries(breached)) {
    const { prefix, suffix } = digest(password);
    ranges.set(prefix, [...(ranges.get(prefix) ?? []), `${suffix}:${count}`]);
  }
  const requested: string[] = [];
  const pending: (() => void)[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let held = false;
  const fetch: BreachFetch = async (url) => {
    requested.push(url);
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    if (held) await new Promise<void>((resolve) => pending.push(resolve));
    else await Promise.resolve();
    inFlight--;
    const prefix = url.slice(url.lastIndexOf('/') + 1);
    return { text: async () => ['0000000000000000000000000000000000A:1', ...(ranges.get(prefix) ?? [])].join('\r\n') };
  };
  return {
    fetch,
    requested,
    get maxInFlight() {
      return maxInFlight;
    },
    hold() {
      held = true;
    },
    releaseOne() {
      pending.shift()?.();
    },
    get waiting() {
      return pending.length;
    },
  };
}

/** A state cell whose updater sees the value current at call time, like a screen's state setter. */
function stateCell(initial: BreachMap = new Map()) {
  let value = initial;
  return {
    update: (change: (current: BreachMap) => BreachMap) => {
      value = change(value);
    },
    set(next: BreachMap) {
      value = next;
    },
    get value() {
      return value;
    },
  };
}

/** Two different passwords whose SHA-1 digests share their first five hex digits. */
function prefixTwins(): [string, string] {
  const seen = new Map<string, string>();
  for (let i = 0; ; i++) {
    const password = `twin-${i}`;
    const { prefix } = digest(password);
    const other = seen.get(prefix);
    if (other) return [other, password];
    seen.set(prefix, password);
  }
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

const rangeBase = 'http://127.0.0.1:9';

afterEach(() => {
  jest.restoreAllMocks();
});

describe('scanBreaches', () => {
  test('one request per distinct prefix answers every entry sharing it; entries without a password are never sent', async () => {
    const [twinA, twinB] = prefixTwins();
    const service = fakeService({ [twinA]: 4, 'Shared-Pass-1': 9 });
    const cell = stateCell();
    const items = [
      entry('a', { password: twinA }),
      entry('b', { password: twinB }),
      entry('c', { password: 'Shared-Pass-1' }),
      entry('d', { password: 'Shared-Pass-1' }),
      entry('card', { cardNumber: '4111111111111111' }),
      entry('empty', { password: '' }),
    ];
    const report = await scanBreaches(items, { rangeBase, fetch: service.fetch, update: cell.update });
    expect(service.requested.sort()).toEqual(
      [digest(twinA).prefix, digest('Shared-Pass-1').prefix].map((p) => `http://127.0.0.1:9/range/${p}`).sort(),
    );
    expect([...cell.value].sort()).toEqual([
      ['a', 4],
      ['c', 9],
      ['d', 9],
    ]);
    expect(report).toEqual({ checked: 4, requests: 2, failed: 0, leaked: 3, unavailable: 0 });
  });

  test.each([
    [8, undefined],
    [8, 0],
    [3, 3],
    [1, 1],
  ])('keeps at most %i requests in flight (concurrency option %p)', async (limit, concurrency) => {
    const service = fakeService({});
    service.hold();
    const items = Array.from({ length: 40 }, (_, i) => entry(`e${i}`, { password: `pw-${i}` }));
    const done = scanBreaches(items, { rangeBase, fetch: service.fetch, update: () => undefined, concurrency });
    let released = 0;
    while (released < 40) {
      await flush();
      expect(service.waiting).toBeLessThanOrEqual(limit);
      service.releaseOne();
      released++;
    }
    await done;
    expect(service.maxInFlight).toBe(limit);
    expect(service.requested).toHaveLength(40);
  });

  test('each completion merges into the map as it stands then, keeping what others wrote meanwhile', async () => {
    const service = fakeService({ 'Leaked-One-1': 2, 'Leaked-Two-2': 5 });
    service.hold();
    const cell = stateCell(new Map([['earlier', 1]]));
    const items = [entry('one', { password: 'Leaked-One-1' }), entry('two', { password: 'Leaked-Two-2' })];
    const done = scanBreaches(items, { rangeBase, fetch: service.fetch, update: cell.update });
    await flush();
    service.releaseOne();
    await flush();
    // Another scan or the screen writes in between.
    cell.set(new Map([...cell.value, ['elsewhere', 7]]));
    service.releaseOne();
    await done;
    expect(Object.fromEntries(cell.value)).toEqual({ earlier: 1, one: 2, elsewhere: 7, two: 5 });
  });

  test('an unchanged result keeps the same map, so nothing redraws', async () => {
    const service = fakeService({ 'Leaked-One-1': 2 });
    const start: BreachMap = new Map([['one', 2]]);
    const cell = stateCell(start);
    await scanBreaches([entry('one', { password: 'Leaked-One-1' })], { rangeBase, fetch: service.fetch, update: cell.update });
    expect(cell.value).toBe(start);
  });

  test('a failed request warns once, leaves the map alone and does not stop the others', async () => {
    const warn = jest.spyOn(console, 'warn');
    const service = fakeService({ 'Leaked-One-1': 2 });
    const failing = digest('Secret-Fails-1').prefix;
    const fetch: BreachFetch = async (url) => {
      if (url.endsWith(failing)) throw new TypeError('fetch failed');
      return service.fetch(url);
    };
    const cell = stateCell(new Map([['kept', 3]]));
    const results: [string, boolean, number][] = [];
    const report = await scanBreaches(
      [entry('fails', { password: 'Secret-Fails-1' }), entry('one', { password: 'Leaked-One-1' })],
      { rangeBase, fetch, update: cell.update, onResult: (id, leaked, count) => results.push([id, leaked, count]) },
    );
    expect(Object.fromEntries(cell.value)).toEqual({ kept: 3, one: 2 });
    expect(report).toMatchObject({ requests: 2, failed: 1, leaked: 1 });
    expect(results.sort()).toEqual([
      ['fails', false, 0],
      ['one', true, 2],
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('🛡️ [HIBP] Breach check failed');
    expect(warn.mock.calls.flat().map(String).join(' ')).not.toContain('Secret-Fails-1');
  });

  test.each([
    [
      'the request fails',
      async (): Promise<{ text(): Promise<string>; ok?: boolean }> => Promise.reject(new TypeError('fetch failed')),
    ],
    ['the service answers with an error status', async () => ({ ok: false, text: async () => '{"error":"rate limited"}' })],
  ])('when %s, the entries of that prefix count as unavailable, not as checked', async (_case, failingReply) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [twinA, twinB] = prefixTwins();
    const service = fakeService({ 'Leaked-One-1': 2 });
    const failing = digest(twinA).prefix;
    const fetch: BreachFetch = (url) => (url.endsWith(failing) ? failingReply() : service.fetch(url));
    const results: [string, boolean][] = [];
    const report = await scanBreaches(
      [entry('a', { password: twinA }), entry('b', { password: twinB }), entry('one', { password: 'Leaked-One-1' })],
      { rangeBase, fetch, update: () => undefined, onResult: (id, _leaked, _count, ran) => results.push([id, ran]) },
    );
    expect(report).toMatchObject({ checked: 3, leaked: 1, unavailable: 2 });
    expect(results.sort()).toEqual([
      ['a', false],
      ['b', false],
      ['one', true],
    ]);
  });

  test("padding lines of count 0 are never a breach, nor remembered as one, even on the vault's own suffix", async () => {
    const own = digest('Padded-Own-1');
    const real = digest('Leaked-One-1');
    const ranges: Record<string, string> = {
      [own.prefix]: [`${own.suffix}:0`, '0000000000000000000000000000000000A:3', 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF:0'].join(
        '\r\n',
      ),
      [real.prefix]: [`${real.suffix}:0`, 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF:0', `${real.suffix}:2`].join('\r\n'),
    };
    const headers: unknown[] = [];
    const fetch: BreachFetch = async (url, init) => {
      headers.push(init?.headers);
      return { ok: true, text: async () => ranges[url.slice(url.lastIndexOf('/') + 1)] ?? '' };
    };
    const store = new MemoryKeyValueStore();
    const sealer = { seal: async (text: string) => text, open: async (blob: string) => blob };
    const cell = stateCell();
    const results: [string, boolean, number][] = [];
    const items = [entry('own', { password: 'Padded-Own-1' }), entry('real', { password: 'Leaked-One-1' })];
    const report = await scanBreaches(items, {
      rangeBase,
      fetch,
      update: cell.update,
      cache: await openBreachCache({ store, sealer }),
      onResult: (id, leaked, count) => results.push([id, leaked, count]),
    });
    expect(headers).toEqual([{ 'Add-Padding': 'true' }, { 'Add-Padding': 'true' }]);
    expect([...cell.value]).toEqual([['real', 2]]);
    expect(report).toMatchObject({ checked: 2, leaked: 1 });
    expect(results.sort()).toEqual([
      ['own', false, 0],
      ['real', true, 2],
    ]);
    // The stored answers know the own suffix as unlisted, and the real one by its real count.
    const cache = await openBreachCache({ store, sealer });
    expect(cache.answer(own.prefix, [own.suffix])).toEqual(new Map());
    expect(cache.answer(real.prefix, [real.suffix])).toEqual(new Map([[real.suffix, 2]]));
  });

  test('an empty vault sends nothing', async () => {
    const service = fakeService({});
    expect(await scanBreaches([], { rangeBase, fetch: service.fetch, update: () => undefined })).toEqual({
      checked: 0,
      requests: 0,
      failed: 0,
      leaked: 0,
      unavailable: 0,
    });
    expect(service.requested).toEqual([]);
  });
});
