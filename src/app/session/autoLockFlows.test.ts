import { StorageKeys } from '../../core/storage/keys';
import { parseAutoLock } from './autoLockFlows';
import { standInActivitySignals } from '../../../tests/support/platform/standInActivitySignals';
import { manualTimers } from '../../../tests/support/platform/manualTimers';
import {
  flush,
  memoryCloud,
  PASSWORD,
  quiet,
  sessionRig,
  setUpVault,
  tabBus,
  type SessionRig,
  type SessionRigOptions,
} from '../../../tests/support/session/testRig';

const MINUTE = 60_000;

/** A clock the test moves, from a start well past zero; `sleep` moves it past every timer without firing any. */
function manualClock() {
  const clock = manualTimers({ start: 1_000_000, clock: true, noInterval: 'the auto-lock starts no interval' });
  return {
    ...clock,
    /** Timers still to fire, the start-up time limit left aside. */
    pendingCount: () => clock.left().filter((ms) => ms !== 0).length,
  };
}

type Clock = ReturnType<typeof manualClock>;

interface Device extends SessionRig {
  clock: Clock;
  activity: ReturnType<typeof standInActivitySignals>;
}

async function device(options: SessionRigOptions & { clock?: Clock } = {}): Promise<Device> {
  const { clock = manualClock(), ...rest } = options;
  const activity = standInActivitySignals();
  const rig = sessionRig({ ...quiet, timers: clock.timers, activity, ...rest });
  await setUpVault(rig);
  // Start-up's own time limit falls due at once; nothing else is armed yet.
  clock.advance(10_000);
  return { ...rig, clock, activity };
}

/** Moves the clock and lets the lock it may start finish. */
async function advance(d: Device, ms: number): Promise<void> {
  d.clock.advance(ms);
  await flush();
}

const state = (d: Device) => d.session.getState().sessionState;

function expectClosed(d: Device): void {
  const s = d.session.getState();
  expect({ state: s.sessionState, password: s.sessionPassword, items: s.vaultItems.length, open: d.vault.isUnlocked() }).toEqual({
    state: 'LOCKED',
    password: '',
    items: 0,
    open: false,
  });
}

describe('the auto-lock', () => {
  it.each([1, 5, 15, 60] as const)(
    'locks after %i minutes without a touch, as a logout does, with one timer',
    async (minutes) => {
      const d = await device();
      await d.session.setAutoLock(minutes);
      d.session.openAddForm();
      d.session.setView('ADD');
      d.session.setField('password', 'half-typed secret');

      await advance(d, minutes * MINUTE - 1);
      expect(state(d)).toBe('UNLOCKED');
      expect(d.clock.pendingCount()).toBe(1);
      await advance(d, 1);
      expectClosed(d);
      // The half-typed form goes with the vault.
      expect(d.session.getState().view).toBe('LIST');
      expect(d.session.getState().entryForm.password).toBe('');
      expect(d.clock.pendingCount()).toBe(0);
      expect(d.activity.listening).toBe(0);
    },
  );

  it('counts from the last touch, re-arming no timer for a touch', async () => {
    const d = await device();
    await d.session.setAutoLock(5);
    const armed = d.clock.started();

    await advance(d, 4 * MINUTE);
    for (let i = 0; i < 50; i++) d.activity.send('touch');
    expect(d.clock.started()).toBe(armed);

    // The timer falls due a minute later, finds the touch and waits out the rest.
    await advance(d, 4 * MINUTE + 59_999);
    expect(state(d)).toBe('UNLOCKED');
    expect(d.clock.pendingCount()).toBe(1);
    await advance(d, 1);
    expectClosed(d);
  });

  it.each([
    ['as long as the choice', 5 * MINUTE, 'LOCKED'],
    ['longer', 3 * 60 * MINUTE, 'LOCKED'],
    ['a second less', 5 * MINUTE - 1000, 'UNLOCKED'],
  ] as const)('away %s while the timer was held back: the return decides at once', async (_case, away, expected) => {
    const d = await device();
    await d.session.setAutoLock(5);
    d.clock.sleep(away);
    d.activity.send('back');
    await flush();
    expect(state(d)).toBe(expected);
  });

  it('after a short absence the timer still locks in time', async () => {
    const d = await device();
    await d.session.setAutoLock(5);
    d.clock.sleep(2 * MINUTE);
    d.activity.send('back');
    await advance(d, 3 * MINUTE - 1);
    expect(state(d)).toBe('UNLOCKED');
    await advance(d, 1);
    expectClosed(d);
  });

  it('while off, arms nothing and listens to nothing', async () => {
    const d = await device();
    expect(d.session.getState().autoLockMinutes).toBe(0);
    const before = d.clock.started();
    d.activity.send('touch');
    d.activity.send('back');
    await advance(d, 24 * 60 * MINUTE);
    expect({ state: state(d), timers: d.clock.started() - before, listening: d.activity.listening }).toEqual({
      state: 'UNLOCKED',
      timers: 0,
      listening: 0,
    });

    // Turned on and off again: the timer and the listener go.
    await d.session.setAutoLock(1);
    expect(d.activity.listening).toBe(1);
    await d.session.setAutoLock(0);
    expect({ pending: d.clock.pendingCount(), listening: d.activity.listening }).toEqual({ pending: 0, listening: 0 });
    await advance(d, 60 * MINUTE);
    expect(state(d)).toBe('UNLOCKED');
  });

  it('is disarmed by a lock by other means, and armed again by the next unlock', async () => {
    const d = await device();
    await d.session.setAutoLock(1);
    await d.session.handleExit();
    expect({ pending: d.clock.pendingCount(), listening: d.activity.listening }).toEqual({ pending: 0, listening: 0 });

    await d.session.handleUnlock(PASSWORD);
    expect(state(d)).toBe('UNLOCKED');
    expect(d.clock.pendingCount()).toBe(1);
    await advance(d, MINUTE);
    expectClosed(d);
  });

  it('does not cut off a run the user started; its end counts as a touch', async () => {
    let release: (error: Error) => void = () => undefined;
    const d = await device({
      cloud: memoryCloud().provider,
      engine: () => ({
        sync: () => new Promise((_resolve, reject) => (release = reject)),
        getRemoteData: async () => null,
      }),
    });
    await d.session.setAutoLock(1);
    const syncing = d.session.handleSync();
    await flush();
    expect(d.session.getState().busy).toBe(true);

    await advance(d, 10 * MINUTE + 30_000);
    expect(state(d)).toBe('UNLOCKED');
    release(new Error('offline'));
    await flush();
    expect(d.session.getState().busy).toBe(false);
    // The failure's report waits for its OK.
    d.alerts.answer(d.alerts.current()!.id, 0);
    await syncing;

    await advance(d, MINUTE - 1);
    expect(state(d)).toBe('UNLOCKED');
    await advance(d, 1);
    expectClosed(d);
  });
});

describe('the auto-lock choice', () => {
  it('persists across a restart and arms the next unlock', async () => {
    const first = await device();
    await first.session.setAutoLock(15);
    expect(await first.plain.get(StorageKeys.autoLock)).toBe('15');

    const clock = manualClock();
    const activity = standInActivitySignals();
    const next = sessionRig({ ...quiet, secure: first.secure, plain: first.plain, timers: clock.timers, activity });
    await next.session.init();
    expect(next.session.getState().autoLockMinutes).toBe(15);
    await next.session.handleUnlock(PASSWORD);
    clock.advance(15 * MINUTE);
    await flush();
    expect(next.session.getState().sessionState).toBe('LOCKED');
  });

  it.each([
    ['nothing', null, null],
    ['a choice', '60', 60],
    ['off', '0', 0],
    ['a time not offered', '7', null],
    ['a fraction', '1.5', null],
    ['words', 'five', null],
    ['padding', ' 5', null],
  ] as const)('reads %s stored as %p', (_case, text, expected) => {
    expect(parseAutoLock(text)).toBe(expected);
  });

  it('a damaged stored choice starts off', async () => {
    const d = await device();
    await d.plain.set(StorageKeys.autoLock, '7');
    await d.secure.set(StorageKeys.autoLock, '7');
    const next = sessionRig({ ...quiet, secure: d.secure, plain: d.plain, timers: manualClock().timers });
    await next.session.init();
    expect(next.session.getState().autoLockMinutes).toBe(0);
  });
});

describe('the auto-lock across tabs', () => {
  it('locks only the idle tab, and a choice made in one tab reaches the others', async () => {
    const bus = tabBus();
    const clock = manualClock();
    const a = await device({ clock, tabs: bus.join() });
    const activity = standInActivitySignals();
    const other = sessionRig({ ...quiet, secure: a.secure, plain: a.plain, timers: clock.timers, tabs: bus.join(), activity });
    const b: Device = { ...other, clock, activity };
    await b.session.init();
    await b.session.handleUnlock(PASSWORD);
    expect(state(b)).toBe('UNLOCKED');

    await a.session.setAutoLock(5);
    await flush();
    expect(b.session.getState().autoLockMinutes).toBe(5);

    // The user works in the first tab; the second stays untouched.
    await advance(a, 4 * MINUTE);
    a.activity.send('touch');
    await advance(a, MINUTE);
    expect({ a: state(a), b: state(b) }).toEqual({ a: 'UNLOCKED', b: 'LOCKED' });
  });
});
