// Two and three devices syncing through the Drive provider against the local cloud over real HTTP.
import { configure, resetConfig } from '../../src/config';
import { PrivacyAuditor } from '../../src/core/analysis/PrivacyAuditor';
import type { DerivedKey, VaultRecord } from '../../src/core/records/types';
import { ErrorCodes } from '../../src/core/sync/errors';
import { MobileCryptoProvider } from '../../src/providers/crypto';
import { MobileGoogleDriveSyncProvider } from '../../src/providers/google';
import type { GoogleSignInService } from '../../src/providers/google/types';
import { MemoryKeyValueStore } from '../../src/providers/storage';
import { startLocalCloud } from '../../tools/local-cloud/server.js';
import { PASSWORD, liveEntries, makeDevice, rawById, sharedKey, type Device } from './devices';
import { movingClock } from './fakes';

type LocalCloud = Awaited<ReturnType<typeof startLocalCloud>>;

let cloud: LocalCloud;

beforeAll(async () => {
  cloud = await startLocalCloud({ port: 0 });
  configure(cloud.config);
});
afterAll(async () => {
  resetConfig();
  await cloud.close();
});
movingClock();
beforeEach(() => {
  cloud.reset();
  PrivacyAuditor.clearLogs();
});

/** A signed-in phone: the sign-in service is never needed while the cached token is accepted. */
function signIn(email: string): GoogleSignInService {
  return {
    statusCodes: { SIGN_IN_CANCELLED: '12501', IN_PROGRESS: '12502', PLAY_SERVICES_NOT_AVAILABLE: '2' },
    hasPlayServices: async () => true,
    hasPreviousSignIn: async () => true,
    signInSilently: async () => ({ type: 'success', data: {} }),
    signIn: async () => ({ type: 'success', data: {} }),
    signOut: async () => null,
    getTokens: async () => ({ accessToken: cloud.token }),
    addScopes: async () => null,
    getCurrentUser: async () => ({ user: { email } }),
  };
}

async function phone(name: string, key?: DerivedKey): Promise<Device> {
  const provider = new MobileGoogleDriveSyncProvider({
    signIn: signIn(cloud.defaultAccount),
    tokenStore: new MemoryKeyValueStore({ tq_google_access_token: cloud.token }),
    wait: async () => undefined,
    alert: () => undefined,
  });
  return makeDevice(name, provider, key);
}

function cloudDocument(): { salt: string; items: VaultRecord[]; [key: string]: unknown } | null {
  const text = cloud.readFile('vault_sync.json');
  return text === null ? null : JSON.parse(text);
}

const byService = async (d: Device) =>
  Object.fromEntries([...(await liveEntries(d)).values()].map((e) => [e.serviceName, e.secret]));

const sync = (d: Device, password = PASSWORD) => d.engine.sync(password, [], [], 0, false);

describe('two devices over HTTP', () => {
  it('each end with the other’s additions, edits and deletions', async () => {
    const a = await phone('A');
    const b = await phone('B');
    const p = await a.vm.addEntry('P', 'u', { password: 'p1' }, undefined);
    const q = await a.vm.addEntry('Q', 'u', { password: 'q1' }, undefined);
    const r = await a.vm.addEntry('R', 'u', { password: 'r1' }, undefined);
    const v = await a.vm.addEntry('V', 'u', { password: 'v1' }, undefined);
    expect(await sync(a)).toMatchObject({ active: 4, pulled: 0, remoteAccount: 'tester@tarquil.local' });
    expect(await sync(b)).toMatchObject({ active: 4, pulled: 4, saved: 4, downloaded: 4, uploaded: 0, conflictsResolved: 0 });

    await a.vm.updateEntry(p.id, 'P', 'u', { password: 'p2 from A' }, undefined);
    await a.vm.deleteEntry(q.id);
    await a.vm.addEntry('S', 'u', { password: 's1' }, undefined);
    await b.vm.updateEntry(r.id, 'R', 'u', { password: 'r2 from B' }, undefined);
    await b.vm.deleteEntry(v.id);
    await b.vm.addEntry('T', 'u', { password: 't1' }, undefined);

    await sync(a);
    expect(await sync(b)).toMatchObject({ active: 4, deleted: 2 });
    await sync(a);
    const expected = {
      P: '{"password":"p2 from A"}',
      R: '{"password":"r2 from B"}',
      S: '{"password":"s1"}',
      T: '{"password":"t1"}',
    };
    expect(await byService(a)).toEqual(expected);
    expect(await byService(b)).toEqual(expected);
    expect(cloud.listFiles(cloud.defaultAccount, 'vault_sync.json')).toHaveLength(1);
  });

  it('push a tombstone, then purge it locally while the cloud keeps it', async () => {
    const a = await phone('A');
    const x = await a.vm.addEntry('X', 'u', { password: 'x' }, undefined);
    await sync(a);
    await a.vm.deleteEntry(x.id);
    await sync(a);
    expect(cloudDocument()!.items).toEqual([expect.objectContaining({ id: x.id, deleted: true, version: 2 })]);
    expect((await rawById(a)).get(x.id)).toMatchObject({ deleted: true });
    expect(await sync(a)).toMatchObject({ active: 0, deleted: 1 });
    expect(await a.vm.getRawItems()).toEqual([]);
    expect(cloudDocument()!.items).toEqual([expect.objectContaining({ id: x.id, deleted: true, version: 2 })]);
  });

  it('follow a master-key change through the salt alignment, including a newly set-up device', async () => {
    const a = await phone('A');
    const b = await phone('B');
    await a.vm.addEntry('Mail', 'bob', { password: 'm' }, undefined);
    await sync(a);
    await b.vm.addEntry('Bank', 'bob', { password: 'b' }, undefined);
    await sync(b);
    await sync(a);
    const { salt: oldSalt } = await sharedKey();

    const NEW = 'a new master password';
    const changed = await a.vm.changeMasterKey(NEW);
    expect(changed.newSalt).not.toBe(oldSalt);
    // The next sync moves A back onto the cloud's salt, under a key from the new password.
    expect(await sync(a, NEW)).toMatchObject({ active: 2, saved: 0, uploaded: 2 });
    expect(await a.vm.getSalt()).toBe(oldSalt);
    expect(cloudDocument()!.salt).toBe(oldSalt);
    expect(
      PrivacyAuditor.getAuditReport().some((l) =>
        l.endsWith(`SyncEngine: PAC: Cross-device salt alignment detected (${changed.newSalt} -> ${oldSalt})`),
      ),
    ).toBe(true);
    expect(await byService(a)).toEqual({ Mail: '{"password":"m"}', Bank: '{"password":"b"}' });

    // A device set up afresh with the new password has a salt of its own and aligns on its first sync.
    const c = await phone('C', await new MobileCryptoProvider().deriveKey(NEW));
    await c.vm.addEntry('Shop', 'bob', { password: 's' }, undefined);
    expect(await sync(c, NEW)).toMatchObject({ active: 3, saved: 2, downloaded: 2, uploaded: 1 });
    expect(await c.vm.getSalt()).toBe(oldSalt);
    expect(await byService(c)).toEqual({ Mail: '{"password":"m"}', Bank: '{"password":"b"}', Shop: '{"password":"s"}' });

    // The old device, unlocked with the new password, reads everything.
    await b.vm.unlockVault(NEW, oldSalt);
    await sync(b, NEW);
    await sync(a, NEW);
    for (const d of [a, b]) expect(Object.keys(await byService(d)).sort()).toEqual(['Bank', 'Mail', 'Shop']);
  });

  it('refuse a different cloud salt without the master password and change nothing', async () => {
    const a = await phone('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'm' }, undefined);
    await sync(a);
    const text = cloud.readFile('vault_sync.json');
    const c = await phone('C', await new MobileCryptoProvider().deriveKey(PASSWORD));
    await c.vm.addEntry('Shop', 'bob', { password: 's' }, undefined);
    const before = await c.vm.getRawItems();
    await expect(c.engine.sync('', [], [], 0, false)).rejects.toThrow(ErrorCodes.SALT_MISMATCH_REQUIRES_PASSWORD);
    expect(await c.vm.getRawItems()).toEqual(before);
    expect(cloud.readFile('vault_sync.json')).toBe(text);
  });

  it('halt on a run that would lose a unique local entry, losing nothing', async () => {
    // B renames its card onto the name of A's password entry: one identity where A had two.
    const a = await phone('A');
    const b = await phone('B');
    await a.vm.addEntry('Mail', 'bob', { password: 'm' }, undefined);
    const card = await a.vm.addEntry('Visa', 'bob', { cardNumber: '4111111111111111' }, undefined);
    await sync(a);
    await sync(b);
    await b.vm.updateEntry(card.id, 'Mail', 'bob', { cardNumber: '4111111111111111' }, undefined);
    await sync(b);
    const text = cloud.readFile('vault_sync.json');
    const before = await a.vm.getRawItems();
    await expect(sync(a)).rejects.toThrow('Data integrity check failed: Potential loss of unique local entries (2 -> 1)');
    expect(await a.vm.getRawItems()).toEqual(before);
    expect(cloud.readFile('vault_sync.json')).toBe(text);
  });

  it('halt an empty device that would shrink the cloud vault, losing nothing', async () => {
    const a = await phone('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'm' }, undefined);
    await a.vm.addEntry('mail ', 'Bob', { password: 'n' }, undefined);
    await a.engine.forceSyncCloud(await a.vm.getRawItems());
    const text = cloud.readFile('vault_sync.json');
    const b = await phone('B');
    await expect(sync(b)).rejects.toThrow(
      'Safety halt: Attempting to overwrite a populated cloud vault (2 items) from an empty client. Sync aborted to prevent data loss.',
    );
    expect(await b.vm.getRawItems()).toEqual([]);
    expect(cloud.readFile('vault_sync.json')).toBe(text);
  });

  it('recover from a first push whose write failed after the file was created', async () => {
    // The creation leaves an empty vault_sync.json behind; it holds no document, so the next run
    // writes its merged list into that same file instead of failing on it for ever.
    const a = await phone('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'm' }, undefined);
    // 500 on the first try and on every backoff retry.
    cloud.faults.inject({ route: 'upload', status: 500, times: 5 });
    await expect(sync(a)).rejects.toThrow(/^Initial push failed: 500$/);
    expect(cloud.readFile('vault_sync.json')).toBe('');
    expect(await sync(a)).toMatchObject({ active: 1, pulled: 0 });
    expect(cloud.listFiles(cloud.defaultAccount, 'vault_sync.json')).toHaveLength(1);
    expect(cloudDocument()!.items).toEqual([expect.objectContaining({ service_name: 'Mail' })]);
  });

  it('overwrite the cloud with an empty, wiped document by a forced push after a wipe', async () => {
    const a = await phone('A');
    await a.vm.addEntry('Mail', 'bob', { password: 'm' }, undefined);
    await sync(a);
    await a.vm.wipeAll();
    await a.engine.forceSyncCloud([]);
    expect(cloud.readFile('vault_sync.json')).toBe('{"salt":"","items":[],"isWiped":true}');
    expect(cloud.listFiles(cloud.defaultAccount, 'vault_sync.json')).toHaveLength(1);
  });
});
