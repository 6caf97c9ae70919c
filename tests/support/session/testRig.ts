// For the tests of the session's flows: a session over the real vault, in-memory stores and, if asked, a cloud.
import { createDualStore } from '../../../src/core/storage/dualStore';
import { createLocalLocks, type LockService } from '../../../src/core/storage/locks';
import type { KeyValueStore } from '../../../src/core/storage/types';
import { SyncEngine } from '../../../src/core/sync/SyncEngine';
import type { SyncProvider } from '../../../src/core/sync/types';
import { VaultManager } from '../../../src/core/vault/VaultManager';
import { MobileCryptoProvider } from '../../../src/providers/crypto';
import { MemoryKeyValueStore, MobileStorageProvider } from '../../../src/providers/storage';
import { createAlertQueue, type AlertQueue, type PendingAlert } from '../../../src/app/platform/alerts/alertQueue';
import { timers } from '../../../src/app/platform/timers/timers';
import type { Timers } from '../../../src/app/platform/timers/types';
import { createSession, type Session } from '../../../src/app/session/session';
import type { CoreObjects, SessionServices, SessionSyncEngine, TabChannel, TabMessage } from '../../../src/app/session/types';

/** The master password of the rigs' vaults. */
export const PASSWORD = 'correct horse';

/** Options for a rig whose unlock starts no automatic sync and no setup guide. */
export const quiet = { hooks: { runAutoSync: async () => undefined, promptSetupGuide: () => undefined } };

export interface SessionRig {
  session: Session;
  alerts: AlertQueue;
  /** The device's stores as the test seeds and reads them, never wrapped. */
  secure: MemoryKeyValueStore;
  plain: MemoryKeyValueStore;
  core: CoreObjects;
  vault: VaultManager;
}

export interface SessionRigOptions extends Omit<
  SessionServices,
  'createCore' | 'dualStore' | 'alerts' | 'timers' | 'categoryStore'
> {
  /** A device's stores; a new rig over the same stores is the app started again. */
  secure?: MemoryKeyValueStore | undefined;
  plain?: MemoryKeyValueStore | undefined;
  /** What the vault and the dual store see of the secure store (a failing or a hanging one). */
  wrapSecure?: ((secure: KeyValueStore) => KeyValueStore) | undefined;
  /** The category store, made of the secure store; without it the category list goes through the dual store. */
  categoryStore?: ((secure: KeyValueStore) => KeyValueStore) | undefined;
  /** A signed-in cloud: the core then holds it and a sync engine over it. */
  cloud?: SyncProvider | undefined;
  /** The engine the session drives, made of the real one. */
  engine?: ((real: SyncEngine) => SessionSyncEngine) | undefined;
  /** Replaces the rig's core objects (the rig still reports its own). */
  createCore?: (() => CoreObjects) | undefined;
  /** The timers and clock; the real ones when absent. */
  timers?: Timers | undefined;
}

// One device, one set of locks: rigs over the same stores (tabs, a restart) share them, and
// another device's rig, though in this process, has its own.
const deviceLocks = new WeakMap<MemoryKeyValueStore, LockService>();
function locksOf(secure: MemoryKeyValueStore): LockService {
  let locks = deviceLocks.get(secure);
  if (!locks) deviceLocks.set(secure, (locks = createLocalLocks()));
  return locks;
}

/** A session not yet started, over the real vault and crypto on in-memory stores. */
export function sessionRig(options: SessionRigOptions = {}): SessionRig {
  const {
    secure: given,
    plain: givenPlain,
    wrapSecure,
    categoryStore,
    cloud,
    engine,
    createCore,
    timers: givenTimers,
    ...services
  } = options;
  const secure = given ?? new MemoryKeyValueStore();
  const plain = givenPlain ?? new MemoryKeyValueStore();
  const stores = { secure: wrapSecure ? wrapSecure(secure) : secure, plain };
  const alerts = createAlertQueue();
  const cryptoProvider = new MobileCryptoProvider();
  const locks = services.locks ?? locksOf(secure);
  const storageProvider = new MobileStorageProvider(stores, { locks });
  const vault = new VaultManager(cryptoProvider, storageProvider, { locks });
  const synced = (provider: SyncProvider) => {
    const real = new SyncEngine(vault, provider);
    return { syncProvider: provider, syncEngine: engine ? engine(real) : real };
  };
  const core: CoreObjects = {
    cryptoProvider,
    storageProvider,
    vaultManager: vault,
    ...(cloud ? synced(cloud) : {}),
    clearRecords: () => storageProvider.clearItems(),
  };
  const session = createSession({
    ...services,
    locks,
    createCore: createCore ?? (() => core),
    dualStore: createDualStore(stores),
    alerts,
    timers: givenTimers ?? timers,
    categoryStore: categoryStore?.(secure),
  });
  return { session, alerts, secure, plain, core, vault };
}

/** Starts the rig's session on a device without a vault and sets one up: it is then unlocked. */
export async function setUpVault(r: { session: Session }, password = PASSWORD): Promise<void> {
  await r.session.init();
  await r.session.handleSetup(password, password);
  expect(r.session.getState().sessionState).toBe('UNLOCKED');
}

// A cloud without revisions: the engine writes it unconditionally.
export type MemoryProvider = { [K in Exclude<keyof Required<SyncProvider>, 'pullSnapshot' | 'pushSnapshot'>]: jest.Mock };

/** A cloud of named files in memory, signed in as `email` (null: no known account). */
export function memoryCloud(email: string | null = 'me@example.com', files = new Map<string, string>()) {
  const provider: MemoryProvider = {
    authenticate: jest.fn(async () => 'token'),
    pullData: jest.fn(async () => {
      const text = files.get('vault_sync.json');
      return text === undefined ? null : JSON.parse(text);
    }),
    pushData: jest.fn(async (document: object) => void files.set('vault_sync.json', JSON.stringify(document))),
    getFile: jest.fn(async (name: string) => files.get(name) ?? null),
    saveFile: jest.fn(async (name: string, text: string) => void files.set(name, text)),
    getUserInfo: jest.fn(async () => (email ? { email } : null)),
    logout: jest.fn(async () => undefined),
  };
  return { files, provider };
}

/** Gives way `rounds` times, so that the work the flows queued runs. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits for `ready`, giving way to key derivations and the other work the flows start. */
export async function until(ready: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** The alert that comes on screen, which must have `title` (and `message`, if given). */
export async function expectAlert(r: { alerts: AlertQueue }, title: string, message?: string): Promise<PendingAlert> {
  await until(() => r.alerts.current() !== null);
  const alert = r.alerts.current();
  expect(alert).not.toBeNull();
  expect(alert!.title).toBe(title);
  if (message !== undefined) expect(alert!.message).toBe(message);
  return alert!;
}

/** Answers `alert` with the button labelled `label`, which it must have. */
export function press(r: { alerts: AlertQueue }, alert: PendingAlert, label: string): void {
  const index = alert.buttons.findIndex((b) => b.text === label);
  expect(index).toBeGreaterThanOrEqual(0);
  r.alerts.answer(alert.id, index);
}

/** The tabs of one browser: what one posts reaches every other, as a BroadcastChannel does. */
export function tabBus() {
  const members: { listeners: Set<(message: TabMessage) => void> }[] = [];
  return {
    join(): TabChannel {
      const me = { listeners: new Set<(message: TabMessage) => void>() };
      members.push(me);
      return {
        post: (message) => {
          for (const other of members) if (other !== me) for (const listener of other.listeners) listener(message);
        },
        subscribe: (listener) => {
          me.listeners.add(listener);
          return () => me.listeners.delete(listener);
        },
      };
    },
  };
}
