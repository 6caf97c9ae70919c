import { StorageKeys } from '../../core/storage/keys';
import type { KeyValueStore } from '../../core/storage/types';
import { MemoryKeyValueStore } from '../../providers/storage';
import type { AlertQueue } from '../platform/alerts/alertQueue';
import type { Session } from './session';
import { expectAlert, flush, memoryCloud, PASSWORD, press, sessionRig, until } from '../../../tests/support/session/testRig';

/** One device's stores; a new rig over the same stores is the app started again. */
interface Device {
  secure: MemoryKeyValueStore;
  plain: MemoryKeyValueStore;
  files: Map<string, string>;
}

interface Rig {
  session: Session;
  alerts: AlertQueue;
  pushes: jest.Mock;
}

function newDevice(): Device {
  return { secure: new MemoryKeyValueStore(), plain: new MemoryKeyValueStore(), files: new Map() };
}

/** The app on `device`, signed in to a cloud of files in memory. */
function start(device: Device, secureStore: (secure: KeyValueStore) => KeyValueStore = (s) => s): Rig {
  const { provider } = memoryCloud('me@example.com', device.files);
  const { session, alerts } = sessionRig({
    secure: device.secure,
    plain: device.plain,
    cloud: provider,
    categoryStore: secureStore,
  });
  return { session, alerts, pushes: provider.pushData };
}

/** The app started again on `device` and unlocked. */
async function unlockedOn(device: Device): Promise<Rig> {
  const r = start(device);
  await r.session.init();
  await r.session.handleUnlock(PASSWORD);
  return r;
}

/** The first start after setup on `device`, unlocked, its welcome overlay dismissed. */
async function welcomedOn(device: Device): Promise<Rig> {
  const r = await unlockedOn(device);
  r.session.dismissWelcomeOverlay();
  return r;
}

const settle = () => flush(30);

/** The alert on screen, which must have `title`, answered with `button`. */
async function answer(r: Rig, title: string, button: string): Promise<void> {
  press(r, await expectAlert(r, title), button);
}

async function expectNoAlert(r: Rig): Promise<void> {
  await settle();
  expect(r.alerts.current()).toBeNull();
}

async function relock(r: Rig): Promise<void> {
  await r.session.handleExit();
  await r.session.handleUnlock(PASSWORD);
  expect(r.session.getState().sessionState).toBe('UNLOCKED');
}

/** A vault set up on `device`, with the Google prompt put off; the app is then closed. */
async function setUp(device: Device): Promise<void> {
  const r = start(device);
  await r.session.init();
  await r.session.handleSetup(PASSWORD, PASSWORD);
  await answer(r, 'Cloud Synchronization Setup', 'CANCEL');
  await settle();
}

// For the whole file: the automatic syncs that unlocks start may still log after a test has ended.

afterAll(() => jest.restoreAllMocks());

describe('the welcome overlay', () => {
  it('first shows at the start after setup, and once dismissed never again', async () => {
    const device = newDevice();
    const first = start(device);
    await first.session.init();
    await first.session.handleSetup(PASSWORD, PASSWORD);
    // Setup found no vault at start-up: no overlay on the device's first run.
    expect(first.session.getState().welcomeOverlayVisible).toBe(false);

    const second = start(device);
    await second.session.init();
    expect(second.session.getState()).toMatchObject({ sessionState: 'LOCKED', welcomeOverlayVisible: true });
    await second.session.handleUnlock(PASSWORD);
    second.session.dismissWelcomeOverlay();
    expect(second.session.getState().welcomeOverlayVisible).toBe(false);
    await settle();
    // The secure store only: the plain store never holds the flag.
    expect(await device.secure.get(StorageKeys.onboarded)).toBe('true');
    expect(await device.plain.get(StorageKeys.onboarded)).toBeNull();

    const third = await unlockedOn(device);
    expect(third.session.getState().welcomeOverlayVisible).toBe(false);
  });

  it('hides at once even when remembering it fails, and then shows again at the next start', async () => {
    const device = newDevice();
    await setUp(device);
    const refusing = (secure: KeyValueStore): KeyValueStore => ({
      get: (key) => secure.get(key),
      remove: (key) => secure.remove(key),
      set: async () => {
        throw new Error('secure store unavailable');
      },
    });
    const r = start(device, refusing);
    await r.session.init();
    expect(() => r.session.dismissWelcomeOverlay()).not.toThrow();
    expect(r.session.getState().welcomeOverlayVisible).toBe(false);
    await settle();

    const next = start(device);
    await next.session.init();
    expect(next.session.getState().welcomeOverlayVisible).toBe(true);
  });

  it('keeps the setup guide back while it shows: the Google prompt comes once "Start Now" is pressed, and once only', async () => {
    const device = newDevice();
    await setUp(device);
    const r = start(device);
    await r.session.init();
    await r.session.handleUnlock(PASSWORD);
    expect(r.session.getState()).toMatchObject({ sessionState: 'UNLOCKED', welcomeOverlayVisible: true });
    await expectNoAlert(r);

    r.session.dismissWelcomeOverlay();
    // A second answer (Escape and a click together) asks nothing more.
    r.session.dismissWelcomeOverlay();
    await answer(r, 'Cloud Synchronization Setup', 'CANCEL');
    await expectNoAlert(r);
  });

  it('dismissed before the vault is open (over the manual from the lock screen), it leaves the prompt to the unlock', async () => {
    const device = newDevice();
    await setUp(device);
    const r = start(device);
    await r.session.init();
    r.session.dismissWelcomeOverlay();
    await expectNoAlert(r);

    await r.session.handleUnlock(PASSWORD);
    await answer(r, 'Cloud Synchronization Setup', 'CANCEL');
  });
});

describe('the setup guide', () => {
  it('asks for Google at every unlock until a manual sync, then for autofill at once, then never again', async () => {
    const device = newDevice();
    await setUp(device);

    const r = await welcomedOn(device);
    // The automatic sync after the unlock runs, but does not move the guide on.
    await answer(r, 'Cloud Synchronization Setup', 'CANCEL');
    await until(() => r.pushes.mock.calls.length > 0);
    expect(r.pushes).toHaveBeenCalled();
    expect(await device.secure.get(StorageKeys.setupGuideStep)).toBe('NEED_GOOGLE_PROMPT');

    await relock(r);
    await answer(r, 'Cloud Synchronization Setup', 'OK');
    // The sign-in and the manual sync follow; the autofill guide comes before the sync report.
    await answer(r, 'Enable Auto-Fill Service', 'OK');
    await answer(r, 'System Integrity Report', 'OK');
    await expectNoAlert(r);
    expect(await device.secure.get(StorageKeys.setupGuideStep)).toBe('COMPLETED');

    await relock(r);
    await expectNoAlert(r);
    const restarted = await unlockedOn(device);
    await expectNoAlert(restarted);
    expect(restarted.session.getState().setupGuideStep).toBe('COMPLETED');
  });

  it('a manual sync from the menu moves a put-off guide on to the autofill prompt', async () => {
    const device = newDevice();
    await setUp(device);
    const r = await welcomedOn(device);
    await answer(r, 'Cloud Synchronization Setup', 'CANCEL');
    await settle();

    const sync = r.session.handleSync();
    await answer(r, 'Enable Auto-Fill Service', 'OK');
    await answer(r, 'System Integrity Report', 'OK');
    await sync;
    await relock(r);
    await expectNoAlert(r);
  });
});
