import { CodedError, ErrorCodes } from '../../core/sync/errors';
import { standInResumeSignals } from '../../../tests/support/platform/standInResumeSignals';
import { timers } from '../platform/timers/timers';
import { syncFailureReason, type SyncStatus } from './syncStatus';
import { expectAlert, flush, memoryCloud, PASSWORD, press, sessionRig, until } from '../../../tests/support/session/testRig';

const OFFLINE = new CodedError(ErrorCodes.CLOUD_UNREACHABLE, 'Network request failed');
const NINE_O_FIVE = new Date(2030, 0, 2, 9, 5).getTime();

/** A gate the test opens: the cloud's answer waits for it. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** A signed-in device whose cloud is unreachable until `net.online` is set; `net.hold` keeps its answer back. */
async function offlineDevice() {
  const { files, provider } = memoryCloud();
  const net: { online: boolean; hold: Promise<void> | null } = { online: false, hold: null };
  const pull = provider.pullData.getMockImplementation()!;
  provider.pullData.mockImplementation(async () => {
    if (net.hold) await net.hold;
    if (!net.online) throw OFFLINE;
    return pull();
  });
  const resume = standInResumeSignals();
  const clock = { now: NINE_O_FIVE };
  const r = sessionRig({ cloud: provider, resume, categoryStore: (s) => s, timers: { ...timers, now: () => clock.now } });
  await r.session.init();
  await r.session.handleSetup(PASSWORD, PASSWORD);
  press(r, await expectAlert(r, 'Cloud Synchronization Setup'), 'CANCEL');
  const status = () => r.session.getState().syncStatus;
  await until(() => status().kind !== 'pending');
  return { ...r, files, provider, net, resume, clock, status };
}

async function saveEntry(r: Awaited<ReturnType<typeof offlineDevice>>, service: string): Promise<void> {
  r.session.openAddForm();
  r.session.setEntryType('PASSWORD');
  r.session.setField('serviceName', service);
  r.session.setField('username', 'me@example.com');
  r.session.setField('password', 'Secret-1');
  await r.session.handleSave();
}

const failedOffline: SyncStatus = { kind: 'failed', reason: 'offline', automatic: true };

describe('the sync status', () => {
  it('tells an offline failure, then an edit not yet synced, and a return to the app retries until synced', async () => {
    const r = await offlineDevice();
    // The first automatic sync after the unlock could not reach the cloud.
    expect(r.status()).toEqual(failedOffline);
    expect(r.session.getState().cloudSignedIn).toBe(true);
    expect(r.alerts.current()).toBeNull();

    // An edit: saved here, not in the cloud, while its automatic sync is still under way.
    const held = gate();
    r.net.hold = held.opened;
    const pulls = r.provider.pullData.mock.calls.length;
    await saveEntry(r, 'Mail');
    await until(() => r.provider.pullData.mock.calls.length > pulls);
    expect(r.status()).toEqual({ kind: 'pending' });
    // Nothing starts a second run while one is under way.
    r.resume.send('foreground');
    r.resume.send('online');
    await flush();
    expect(r.provider.pullData).toHaveBeenCalledTimes(pulls + 1);
    held.open();
    await until(() => r.status().kind === 'failed');
    expect(r.status()).toEqual(failedOffline);
    r.net.hold = null;

    // Locked, nothing is retried; the unlock syncs by itself (still offline).
    await r.session.handleExit();
    r.resume.send('foreground');
    await flush();
    expect(r.provider.pullData).toHaveBeenCalledTimes(pulls + 1);
    await r.session.handleUnlock(PASSWORD);
    await until(() => r.provider.pullData.mock.calls.length > pulls + 1);
    await flush();
    expect(r.status()).toEqual(failedOffline);

    // The network comes back: the failed automatic sync runs again and carries the edit.
    r.net.online = true;
    r.clock.now = new Date(2030, 0, 2, 10, 42).getTime();
    r.resume.send('online');
    await until(() => r.status().kind === 'synced');
    expect(r.status()).toEqual({ kind: 'synced', at: r.clock.now });
    expect(JSON.parse(r.files.get('vault_sync.json')!).items.map((i: { service_name: string }) => i.service_name)).toEqual([
      'Mail',
    ]);

    // After a success there is nothing to retry.
    const done = r.provider.pullData.mock.calls.length;
    r.resume.send('foreground');
    await flush();
    expect(r.provider.pullData).toHaveBeenCalledTimes(done);
  });

  it('a change made while a sync runs still reads "not yet synced" once that run lands, until its own run does', async () => {
    const r = await offlineDevice();
    r.net.online = true;
    // Every synced state the header could show, with the category list the cloud held then.
    const seenSynced: unknown[] = [];
    let last = r.status();
    r.session.subscribe(() => {
      if (r.status() === last) return;
      last = r.status();
      if (last.kind === 'synced') seenSynced.push(JSON.parse(r.files.get('vault_sync.json')!).categories);
    });
    const held = gate();
    r.net.hold = held.opened;
    r.resume.send('foreground');
    await until(() => r.provider.pullData.mock.calls.length > 1);
    // The category list changes while the retried run is away on the network.
    const categories = r.session.saveCategories([{ id: 'cat_1', name: 'Mine' }]);
    await until(() => r.status().kind === 'pending');
    r.net.hold = null;
    held.open();
    await categories;
    await until(() => r.status().kind === 'synced');
    await flush();
    expect(r.provider.pushData).toHaveBeenCalledTimes(2);
    expect(seenSynced).toEqual([[{ id: 'cat_1', name: 'Mine' }]]);
  });

  it('is not kept for a device that is not signed in, which is not retried either', async () => {
    const { provider } = memoryCloud();
    provider.authenticate.mockRejectedValue(new Error(ErrorCodes.SIGN_IN_REQUIRED));
    const resume = standInResumeSignals();
    const r = sessionRig({ cloud: provider, resume, categoryStore: (s) => s });
    await r.session.init();
    await r.session.handleSetup(PASSWORD, PASSWORD);
    press(r, await expectAlert(r, 'Cloud Synchronization Setup'), 'CANCEL');
    await until(() => provider.authenticate.mock.calls.length > 0);
    await flush();
    expect(r.session.getState()).toMatchObject({ cloudSignedIn: false, syncStatus: { kind: 'failed', reason: 'signIn' } });
    resume.send('foreground');
    await flush();
    expect(provider.authenticate).toHaveBeenCalledTimes(1);
  });

  it('the cloud logout hides it', async () => {
    const r = await offlineDevice();
    const logout = r.session.handleCloudLogout();
    press(r, await expectAlert(r, 'Cloud Status'), 'OK');
    await logout;
    expect(r.session.getState()).toMatchObject({ cloudSignedIn: false, syncStatus: { kind: 'pending' } });
    r.resume.send('online');
    await flush();
    expect(r.provider.pullData).toHaveBeenCalledTimes(1);
  });
});

describe('syncFailureReason', () => {
  it.each<[string, unknown, string]>([
    ['no connection', OFFLINE, 'offline'],
    ['a request past its time limit', new CodedError(ErrorCodes.CLOUD_TIMEOUT, 'Cloud request timed out'), 'timeout'],
    ['a refused token', new Error('Cloud Pull Search Error: 401 - denied'), 'expired'],
    ['an unauthenticated answer', new Error('Request had UNAUTHENTICATED credentials'), 'expired'],
    ['no sign-in', new Error(ErrorCodes.SIGN_IN_REQUIRED), 'signIn'],
    ['a rate limit', new CodedError(ErrorCodes.CLOUD_RATE_LIMITED, 'slow down'), 'rateLimited'],
    ['a cloud that kept changing', new CodedError(ErrorCodes.CLOUD_CONFLICT, 'changed'), 'interrupted'],
    ['another master password', new CodedError(ErrorCodes.CLOUD_PASSWORD_MISMATCH, 'no'), 'password'],
    ['a missing Drive scope', new CodedError(ErrorCodes.DRIVE_SCOPE_MISSING, 'no scope'), 'access'],
    ['an integrity halt', new Error('Data integrity check failed: Potential loss of unique local entries (2 -> 1)'), 'other'],
  ])('%s', (_name, error, reason) => {
    expect(syncFailureReason(error)).toBe(reason);
  });
});
