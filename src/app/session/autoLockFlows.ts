import { messageOf } from '../../core/errors';
import { createLogger } from '../../core/log';
import { StorageKeys } from '../../core/storage/keys';
import type { DualStore } from '../../core/storage/types';
import type { ActivitySignal, ActivitySignals } from '../platform/activity/types';
import type { TimerHandle, Timers } from '../platform/timers/types';
import type { Listener } from './store';
import type { AppState, StateAccess, TabChannel } from './types';

const log = createLogger('PAC');

/** The choices of the settings row, in minutes; 0 is off, the default. */
export const AUTO_LOCK_CHOICES = [0, 1, 5, 15, 60] as const;
export type AutoLockMinutes = (typeof AUTO_LOCK_CHOICES)[number];

const MINUTE_MS = 60_000;

export interface AutoLockSlice {
  /** How long the open vault may go without a touch or key press; 0 keeps it open until a lock. */
  autoLockMinutes: AutoLockMinutes;
}

export function initialAutoLockSlice(): AutoLockSlice {
  return { autoLockMinutes: 0 };
}

/** A stored choice; null for anything that is not one (nothing stored included). */
export function parseAutoLock(text: string | null): AutoLockMinutes | null {
  if (text === null || !/^\d+$/.test(text)) return null;
  const minutes = Number(text);
  return (AUTO_LOCK_CHOICES as readonly number[]).includes(minutes) ? (minutes as AutoLockMinutes) : null;
}

export interface AutoLockFlows {
  /** Makes `minutes` the auto-lock of this device and stores it; the other tabs take it up. */
  setAutoLock(minutes: AutoLockMinutes): Promise<void>;
}

export interface AutoLockDeps extends StateAccess {
  subscribe(listener: Listener): () => void;
  dualStore: DualStore;
  timers: Timers;
  /** Touches, key presses and returns to the foreground; without it only the timer runs. */
  activity?: ActivitySignals | undefined;
  tabs?: TabChannel | undefined;
  /** Closes the vault in this tab as a lock does: key, password, entries, form and reveals. */
  lock(): Promise<void>;
}

/**
 * The opt-in lock after a spell without a touch or key press. One timer runs while the vault is
 * open and a time is chosen: a touch only notes its time, and the timer, when it fires early for
 * that reason, waits out the rest. A return to the foreground compares the clock at once, since a
 * hidden tab or a suspended app may have held the timer back. While off, nothing is armed and
 * nothing is listened to.
 *
 * Only this tab locks: another tab may be in use, and it has its own timer.
 */
export function createAutoLockFlows(deps: AutoLockDeps): AutoLockFlows {
  const { dualStore, timers } = deps;
  const now = () => (timers.now ? timers.now() : Date.now());

  let periodMs = 0;
  let lastTouch = 0;
  let handle: TimerHandle | null = null;
  let stopListening: (() => void) | null = null;
  let wasBusy = false;

  function schedule(ms: number): void {
    if (handle !== null) timers.clearTimeout(handle);
    handle = timers.setTimeout(onTimer, ms);
  }

  /** Locks when the spell is over; else the timer waits for the rest of it. */
  function check(): void {
    if (periodMs === 0) return;
    // A run the user started (a key change, a manual sync) is not cut off; its end counts as a touch.
    if (deps.getState().busy) {
      schedule(periodMs);
      return;
    }
    const idle = now() - lastTouch;
    // A clock set back counts from now.
    if (idle < 0) lastTouch = now();
    if (idle >= periodMs) {
      disarm();
      void deps.lock().catch((error) => log.error('Auto-lock failed:', messageOf(error)));
      return;
    }
    schedule(periodMs - Math.max(idle, 0));
  }

  function onTimer(): void {
    handle = null;
    check();
  }

  function onSignal(signal: ActivitySignal): void {
    if (signal === 'touch') lastTouch = now();
    else check();
  }

  function arm(ms: number): void {
    periodMs = ms;
    lastTouch = now();
    schedule(ms);
    stopListening ??= deps.activity?.subscribe(onSignal) ?? null;
  }

  function disarm(): void {
    periodMs = 0;
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
    stopListening?.();
    stopListening = null;
  }

  function follow(state: AppState): void {
    if (periodMs > 0 && wasBusy && !state.busy) lastTouch = now();
    wasBusy = state.busy;
    const wanted = state.sessionState === 'UNLOCKED' ? state.autoLockMinutes * MINUTE_MS : 0;
    if (wanted === periodMs) return;
    if (wanted === 0) disarm();
    else arm(wanted);
  }
  deps.subscribe(() => follow(deps.getState()));

  // A choice made before the stored one is read wins over it.
  let chosen = false;
  async function readStored(): Promise<void> {
    try {
      const stored = await dualStore.get(StorageKeys.autoLock);
      const minutes = parseAutoLock(stored);
      if (stored !== null && minutes === null) log.warn('The stored auto-lock choice is not one of the choices; it is off.');
      if (!chosen) deps.setState({ autoLockMinutes: minutes ?? 0 });
    } catch (error) {
      log.warn('The auto-lock choice could not be read:', messageOf(error));
    }
  }
  void readStored();

  deps.tabs?.subscribe((message) => {
    if (message.type !== 'auto-lock-changed') return;
    chosen = false;
    void readStored();
  });

  return {
    async setAutoLock(minutes) {
      if (parseAutoLock(String(minutes)) === null) return;
      chosen = true;
      deps.setState({ autoLockMinutes: minutes });
      await dualStore.set(StorageKeys.autoLock, String(minutes));
      deps.tabs?.post({ type: 'auto-lock-changed' });
    },
  };
}
