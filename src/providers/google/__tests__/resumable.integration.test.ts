import { ErrorCodes } from '../../../core/sync/errors';
import type { Slicer } from '../../../core/tasks/slices';
import { MobileGoogleDriveSyncProvider } from '../MobileGoogleDriveSyncProvider';
import { DEFAULT_UPLOAD_CHUNK_BYTES, UPLOAD_CHUNK_UNIT } from '../resumableUpload';
import type { FetchLike } from '../types';
import { fakeSignIn, loggedLines, memoryStore } from './fakes';
import { useLocalCloud } from './localCloudRig';

const rig = useLocalCloud();

const MiB = 1024 * 1024;
const FIVE_MB = 5 * MiB;
const VAULT = 'vault_sync.json';

/** A device that signed in before; `afterAnswer` sees every answer before the provider does. */
function device(
  options: {
    chunkBytes?: number | undefined;
    requestTimeoutMs?: number;
    afterAnswer?: (url: string) => void;
    slicer?: () => Slicer;
  } = {},
) {
  const signIn = fakeSignIn(() => rig.cloud.issueToken());
  signIn.hasPreviousSignIn.mockReturnValue(true);
  const wait = jest.fn(async (_ms: number) => {});
  const http: FetchLike = async (input, init) => {
    const res = await fetch(input, init);
    options.afterAnswer?.(input);
    return res;
  };
  const provider = new MobileGoogleDriveSyncProvider({
    signIn,
    tokenStore: memoryStore(),
    wait,
    alert: jest.fn(),
    fetch: http,
    uploadChunkBytes: options.chunkBytes,
    requestTimeoutMs: options.requestTimeoutMs,
    slicer: options.slicer,
  });
  return { provider, signIn, wait };
}

// About 440 bytes an entry, with letters of two and three bytes: some 6.5 MB, built once.
const ITEMS = Array.from({ length: 14_500 }, (_, i) => ({
  id: `entry-${i}`,
  service_name: `Sérvice ${i} ✓`,
  encrypted: 'Qk'.repeat(190),
}));
const big = (salt: string) => ({ salt, items: ITEMS });
const bytesOf = (document: object) => Buffer.from(JSON.stringify(document), 'utf8');
const bigBytes = new Map<string, Buffer>();
/** The bytes a push of `big(salt)` must leave in the file. */
const bytesOfBig = (salt: string) => bigBytes.get(salt) ?? bigBytes.set(salt, bytesOf(big(salt))).get(salt)!;
const stored = () => rig.cloud.listFiles(rig.cloud.defaultAccount, VAULT)[0];
const since = (from: number) => rig.cloud.stats.requests.slice(from);
const routesSince = (from: number) => since(from).map((r) => r.route);
const sessionRequests = (from: number) => since(from).filter((r) => r.route === 'resumable');

describe('documents over 5 MB', () => {
  it('pushData creates the file by a resumable upload, then writes it the same way; each lands byte-identical', async () => {
    expect(bytesOfBig('a').length).toBeGreaterThan(6 * MiB);
    const { provider } = device({ chunkBytes: MiB });
    await provider.pushData(big('a'));
    const created = since(0);
    expect(created.map((r) => r.route)).toEqual(['search', 'resumableStart', ...Array(7).fill('resumable')]);
    expect(created[1]).toMatchObject({ method: 'POST', path: '/upload/drive/v3/files', query: { uploadType: 'resumable' } });
    expect(stored().content.equals(bytesOfBig('a'))).toBe(true);

    const from = rig.cloud.stats.requests.length;
    await provider.pushData(big('b'));
    expect(since(from)[1]).toMatchObject({ method: 'PATCH', path: `/upload/drive/v3/files/${stored().id}` });
    const chunks = sessionRequests(from).map((r) => r.headers['content-range']);
    const total = bytesOfBig('b').length;
    expect(chunks[0]).toBe(`bytes 0-${MiB - 1}/${total}`);
    expect(chunks.at(-1)).toBe(`bytes ${6 * MiB}-${total - 1}/${total}`);
    expect(rig.cloud.listFiles()).toHaveLength(1);
    expect(stored().content.equals(bytesOfBig('b'))).toBe(true);
    expect(JSON.stringify(await provider.pullData())).toBe(JSON.stringify(big('b')));
  });

  it('writes and reads the document a slice at a time with the slicer it is given: the same bytes, the same document', async () => {
    let pauses = 0;
    const slicer = (): Slicer => ({ due: () => true, pause: async () => void pauses++ });
    const { provider } = device({ slicer });
    await provider.pushData(big('sliced'));
    const written = pauses;
    // One pause per group of elements at least, and more while the text is encoded.
    expect(written).toBeGreaterThan(ITEMS.length / 128);
    expect(stored().content.equals(bytesOfBig('sliced'))).toBe(true);
    const snapshot = await provider.pullSnapshot();
    expect(pauses - written).toBeGreaterThan(0);
    expect(JSON.stringify(snapshot.files[0].document)).toBe(JSON.stringify(big('sliced')));
  });

  it('pushSnapshot writes over the copy it read through a v2 session held to its etag', async () => {
    const file = rig.cloud.putFile(VAULT, JSON.stringify({ salt: 'old', items: [] }));
    const { provider } = device({ chunkBytes: 2 * MiB });
    const base = await provider.pullSnapshot();
    const from = rig.cloud.stats.requests.length;
    await provider.pushSnapshot(big('merged'), base);
    expect(routesSince(from)).toEqual(['resumableStart', ...Array(4).fill('resumable')]);
    expect(since(from)[0]).toMatchObject({
      method: 'PUT',
      path: `/upload/drive/v2/files/${file.id}`,
      headers: { 'if-match': base.files[0].etag },
    });
    expect(file.content.equals(bytesOfBig('merged'))).toBe(true);
    expect(file.etag).not.toBe(base.files[0].etag);
    expect(loggedLines(rig.warn).filter((l) => l.includes('Conditional writes unavailable'))).toEqual([]);
  });

  it.each([
    ['before the session starts: refused at the start, no chunk sent', 'start', 0],
    ['while the chunks go: refused when the last of the four lands', 'upload', 4],
  ] as const)('a copy changed by another writer %s; CLOUD_CONFLICT, nothing written', async (_name, when, chunks) => {
    const file = rig.cloud.putFile(VAULT, '{"salt":"as read","items":[]}');
    let changed = false;
    const meddle = () => {
      if (changed) return;
      changed = true;
      rig.cloud.writeFile(file, 'theirs');
    };
    const { provider } = device({
      chunkBytes: 2 * MiB,
      afterAnswer: (url) => void (when === 'upload' && url.includes('upload_id=') && meddle()),
    });
    const base = await provider.pullSnapshot();
    if (when === 'start') meddle();
    const from = rig.cloud.stats.requests.length;
    await expect(provider.pushSnapshot(big('mine'), base)).rejects.toMatchObject({ code: ErrorCodes.CLOUD_CONFLICT });
    expect(file.content.toString()).toBe('theirs');
    expect(sessionRequests(from)).toHaveLength(chunks);
    expect(since(from).at(-1)!.status).toBe(412);
  });

  it('a connection dropped halfway through the upload is resumed from what Drive holds, and the file lands whole', async () => {
    const file = rig.cloud.putFile(VAULT, '{}');
    const total = bytesOfBig('resumed').length;
    const half = Math.floor(total / 2);
    rig.cloud.faults.inject({ route: 'resumable', drop: true, afterBytes: half });
    // The whole document in one chunk, cut off halfway.
    const { provider, wait } = device({ chunkBytes: 8 * MiB });
    const base = await provider.pullSnapshot();
    const from = rig.cloud.stats.requests.length;
    await provider.pushSnapshot(big('resumed'), base);
    const kept = Math.floor(half / UPLOAD_CHUNK_UNIT) * UPLOAD_CHUNK_UNIT;
    expect(sessionRequests(from).map((r) => [r.headers['content-range'], r.status])).toEqual([
      [`bytes 0-${total - 1}/${total}`, null],
      [`bytes */${total}`, 308],
      [`bytes ${kept}-${total - 1}/${total}`, 200],
    ]);
    expect(wait).toHaveBeenCalledTimes(1);
    expect(file.content.equals(bytesOfBig('resumed'))).toBe(true);
  });

  it.each([
    ['a refused token: dropped, and the push starts over with a new one', { status: 401 }, 2, 2, 2],
    ['an expired session: a new one, same token', { status: 404 }, 1, 2, 1],
    ['a rate limit: waited out with the same token', { reason: 'rateLimitExceeded' }, 1, 1, 1],
  ])('a chunk answered with %s', async (_name, fault, searches, starts, tokens) => {
    rig.cloud.putFile(VAULT, '{}');
    const { provider, signIn } = device({ chunkBytes: 2 * MiB });
    rig.cloud.faults.inject({ route: 'resumable', ...fault });
    await provider.pushData(big('again'));
    expect(stored().content.equals(bytesOfBig('again'))).toBe(true);
    expect([
      rig.cloud.stats.count('search'),
      rig.cloud.stats.count('resumableStart'),
      signIn.getTokens.mock.calls.length,
    ]).toEqual([searches, starts, tokens]);
    if (tokens === 2)
      expect(loggedLines(rig.log)).toContain('[PAC] 401/403 detected in pushData, clearing token and retrying...');
  });

  it('without the v2 upload route, writes through a v3 session and says once that it is unconditional', async () => {
    const file = rig.cloud.putFile(VAULT, '{}');
    rig.cloud.faults.inject({ route: 'resumableStart', method: 'PUT', status: 404, times: Infinity });
    const { provider } = device();
    for (const salt of ['one', 'two']) await provider.pushSnapshot(big(salt), await provider.pullSnapshot());
    expect(file.content.equals(bytesOfBig('two'))).toBe(true);
    expect(rig.cloud.stats.count('resumableStart', 'PATCH')).toBe(2);
    expect(loggedLines(rig.warn).filter((l) => l.includes('Conditional writes unavailable'))).toHaveLength(1);
  });
});

describe('a slow link', () => {
  // Test-sized: a 400 ms limit and 4 MiB/s stand for 30 s and a phone's slow uplink. The cloud
  // answers a throttled chunk only once all of it has arrived at that rate, and a chunk the
  // client gives up on first is lost whole, so a chunk that needs longer than the bare limit
  // can never land under it.
  const LIMIT_MS = 400;
  const RATE = 4 * MiB;
  const OLD_DEFAULT_CHUNK = 8 * MiB;

  it.each([
    ['the default chunks (the old default sent all 6.5 MB as one)', undefined, OLD_DEFAULT_CHUNK],
    ['chunks of 4 MiB', 4 * MiB, 4 * MiB],
  ])(
    'an upload in %s completes over a link too slow to send such a chunk within the bare limit',
    async (_name, chunkBytes, tooSlow) => {
      const total = bytesOfBig('slow').length;
      expect((Math.min(tooSlow, total) / RATE) * 1000).toBeGreaterThan(2 * LIMIT_MS);
      rig.cloud.putFile(VAULT, '{}');
      rig.cloud.faults.inject({ route: 'resumable', bytesPerSecond: RATE, times: Infinity });
      const { provider } = device({ chunkBytes, requestTimeoutMs: LIMIT_MS });
      await provider.pushData(big('slow'));
      expect(stored().content.equals(bytesOfBig('slow'))).toBe(true);
      // Every chunk landed at its first try: none was cut off and asked about.
      const chunks = Math.ceil(total / (chunkBytes ?? DEFAULT_UPLOAD_CHUNK_BYTES));
      expect(sessionRequests(0).map((r) => r.status)).toEqual([...Array(chunks - 1).fill(308), 200]);
    },
  );
});

describe('the 5 MB line is drawn in bytes of UTF-8', () => {
  // 2,000,000 two-byte letters: about 3.2 million characters either way.
  const exactly5MB = { salt: 'é'.repeat(2_000_000) + 'a'.repeat(FIVE_MB - 11 - 4_000_000) };
  const oneMore = { salt: `${exactly5MB.salt}a` };

  it.each([
    ['exactly 5 MB goes by a simple upload, as before', exactly5MB, ['search', 'upload'], ['v2upload']],
    ['a byte more goes by a resumable one', oneMore, ['search', 'resumableStart', 'resumable'], ['resumableStart', 'resumable']],
  ])('%s', async (_name, document, pushDataRoutes, pushSnapshotRoutes) => {
    expect(bytesOf(document).length - FIVE_MB).toBe(document === oneMore ? 1 : 0);
    rig.cloud.putFile(VAULT, '{}');
    const { provider } = device({ chunkBytes: 8 * MiB });
    await provider.pushData(document);
    expect(routesSince(0)).toEqual(pushDataRoutes);
    const base = await provider.pullSnapshot();
    const from = rig.cloud.stats.requests.length;
    await provider.pushSnapshot(document, base);
    expect(routesSince(from)).toEqual(pushSnapshotRoutes);
    expect(stored().content.equals(bytesOf(document))).toBe(true);
  });
});
