import { ErrorCodes } from '../../../core/sync/errors';
import { MobileGoogleDriveSyncProvider } from '../MobileGoogleDriveSyncProvider';
import { fakeSignIn, loggedLines, memoryStore } from './fakes';
import { useLocalCloud } from './localCloudRig';

const rig = useLocalCloud();

/** A device that signed in before: each silent sign-in hands out a fresh valid token. */
function device() {
  const signIn = fakeSignIn(() => rig.cloud.issueToken());
  signIn.hasPreviousSignIn.mockReturnValue(true);
  const wait = jest.fn(async (_ms: number) => {});
  const provider = new MobileGoogleDriveSyncProvider({ signIn, tokenStore: memoryStore(), wait, alert: jest.fn() });
  return { provider, signIn, wait };
}

const VAULT = 'vault_sync.json';
const doc = (salt: string) => ({ salt, items: [{ id: '1', service_name: 'Mail' }] });
const routesSince = (from: number) => rig.cloud.stats.requests.slice(from).map((r: { route: string }) => r.route);
const conditionalLines = () => loggedLines(rig.warn).filter((l) => l.includes('Conditional writes unavailable'));

/** Two copies of the vault document, the second one written more recently. */
function twoCopies() {
  const older = rig.cloud.putFile(VAULT, JSON.stringify([{ id: 'x' }]), { modifiedTime: 1000 });
  const newer = rig.cloud.putFile(VAULT, JSON.stringify(doc('new')), { modifiedTime: 2000 });
  return { older, newer };
}

describe('pullSnapshot', () => {
  it('answers every copy of exactly that name, newest first, each with the etag read before its content', async () => {
    const { older, newer } = twoCopies();
    rig.cloud.putFile('vault_sync.json.bak', 'not the vault');
    rig.cloud.setLooseNameMatching('contains');
    const snapshot = await device().provider.pullSnapshot();
    expect(snapshot).toEqual({
      files: [
        { id: newer.id, etag: newer.etag, document: doc('new') },
        { id: older.id, etag: older.etag, document: { salt: '', items: [{ id: 'x' }] } },
      ],
    });
    expect(routesSince(0)).toEqual(['search', 'v2metadata', 'download', 'v2metadata', 'download']);
    expect(rig.cloud.stats.requests[0].query.fields).toBe('files(id,name,modifiedTime)');
  });

  it('reads an empty copy as no document, and no file as an empty snapshot', async () => {
    const { provider } = device();
    await expect(provider.pullSnapshot()).resolves.toEqual({ files: [] });
    const empty = rig.cloud.putFile(VAULT, ' ');
    await expect(provider.pullSnapshot()).resolves.toEqual({ files: [{ id: empty.id, etag: empty.etag, document: null }] });
  });

  it('fails on a copy that is not JSON', async () => {
    rig.cloud.putFile(VAULT, '{"salt":');
    await expect(device().provider.pullSnapshot()).rejects.toThrow(SyntaxError);
  });

  it('waits out a rate limit on the etag read with the same token', async () => {
    twoCopies();
    rig.cloud.faults.inject({ route: 'v2metadata', reason: 'userRateLimitExceeded' });
    const { provider, signIn, wait } = device();
    await expect(provider.pullSnapshot()).resolves.toMatchObject({ files: [{ document: doc('new') }, {}] });
    expect(wait).toHaveBeenCalledTimes(1);
    expect(signIn.getTokens).toHaveBeenCalledTimes(1);
  });
});

describe('pushSnapshot', () => {
  it('writes over the newest copy only while it is at the etag read, then removes the other copy', async () => {
    const { newer } = twoCopies();
    const { provider } = device();
    const base = await provider.pullSnapshot();
    const from = rig.cloud.stats.requests.length;
    await provider.pushSnapshot(doc('merged'), base);
    expect(routesSince(from)).toEqual(['v2upload', 'delete']);
    expect(rig.cloud.stats.requests[from].headers['if-match']).toBe(base.files[0].etag);
    expect(rig.cloud.listFiles(rig.cloud.defaultAccount, VAULT).map((f: { id: string }) => f.id)).toEqual([newer.id]);
    expect(rig.cloud.readFile(VAULT)).toBe(JSON.stringify(doc('merged')));
    expect(conditionalLines()).toEqual([]);
  });

  it('creates the file when the snapshot found none', async () => {
    const { provider } = device();
    await provider.pushSnapshot(doc('first'), await provider.pullSnapshot());
    expect(rig.cloud.stats.count('create')).toBe(1);
    expect(rig.cloud.readFile(VAULT)).toBe(JSON.stringify(doc('first')));
  });

  it('refuses with CLOUD_CONFLICT when another device wrote in between, and the next round goes through', async () => {
    twoCopies();
    const a = device();
    const b = device();
    const baseA = await a.provider.pullSnapshot();
    await b.provider.pushSnapshot(doc('from b'), await b.provider.pullSnapshot());

    const error = await a.provider.pushSnapshot(doc('from a'), baseA).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: ErrorCodes.CLOUD_CONFLICT });
    expect(rig.cloud.readFile(VAULT)).toBe(JSON.stringify(doc('from b')));

    const again = await a.provider.pullSnapshot();
    expect(again.files.map((f) => f.document)).toEqual([doc('from b')]);
    await a.provider.pushSnapshot(doc('a over b'), again);
    expect(rig.cloud.readFile(VAULT)).toBe(JSON.stringify(doc('a over b')));
  });

  const changeIt = (file: { id: string }): void => void rig.cloud.writeFile(file.id, 'theirs');
  const removeIt = (file: { id: string }): void =>
    void rig.cloud.state.accounts.get(rig.cloud.defaultAccount)!.files.delete(file.id);
  it.each([
    ['changed', changeIt, 'theirs'],
    ['removed', removeIt, null],
  ] as const)('a copy %s since it was read: CLOUD_CONFLICT, nothing written, nothing removed', async (_name, meddle, left) => {
    const { older, newer } = twoCopies();
    const { provider } = device();
    const base = await provider.pullSnapshot();
    meddle(newer);
    await expect(provider.pushSnapshot(doc('mine'), base)).rejects.toMatchObject({ code: ErrorCodes.CLOUD_CONFLICT });
    expect(rig.cloud.stats.count('delete')).toBe(0);
    expect(rig.cloud.listFiles(rig.cloud.defaultAccount, VAULT)[0].content.toString()).toBe(left ?? older.content.toString());
    expect(conditionalLines()).toEqual([]);
  });

  it.each([
    ['the conditional write route is refused', 'v2upload'],
    ['no etag can be read', 'v2metadata'],
  ] as const)('writes unconditionally when %s, and says so once', async (_name, route) => {
    rig.cloud.putFile(VAULT, JSON.stringify(doc('old')));
    rig.cloud.faults.inject({ route, status: 404, times: Infinity });
    const { provider } = device();
    for (const salt of ['one', 'two']) await provider.pushSnapshot(doc(salt), await provider.pullSnapshot());
    expect(rig.cloud.readFile(VAULT)).toBe(JSON.stringify(doc('two')));
    expect(rig.cloud.stats.count('upload')).toBe(2);
    expect(conditionalLines()).toEqual(['[PAC] Conditional writes unavailable, writing unconditionally']);
  });

  it('a refused token on the conditional write is replaced and the write goes through', async () => {
    rig.cloud.putFile(VAULT, JSON.stringify(doc('old')));
    rig.cloud.faults.inject({ route: 'v2upload', status: 401 });
    const { provider, signIn } = device();
    await provider.pushSnapshot(doc('new'), await provider.pullSnapshot());
    expect(rig.cloud.readFile(VAULT)).toBe(JSON.stringify(doc('new')));
    expect(signIn.getTokens).toHaveBeenCalledTimes(2);
    expect(rig.cloud.stats.count('v2upload')).toBe(2);
  });

  it.each([
    [500, 1],
    [404, 0],
  ])('an older copy whose removal answers %d is left in place (warnings: %d), the write stands', async (status, warnings) => {
    const { older } = twoCopies();
    rig.cloud.faults.inject({ route: 'delete', status, times: Infinity });
    const { provider } = device();
    await provider.pushSnapshot(doc('merged'), await provider.pullSnapshot());
    expect(rig.cloud.readFile(VAULT)).toBe(JSON.stringify(doc('merged')));
    expect(rig.cloud.listFiles(rig.cloud.defaultAccount, VAULT).map((f: { id: string }) => f.id)).toContain(older.id);
    const lines = loggedLines(rig.warn).filter((l) => l.includes('older copy'));
    expect(lines).toHaveLength(warnings);
    expect(lines.join('\n')).not.toContain('ya29.');
  });
});
