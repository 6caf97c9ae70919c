import { TOTP_STEP_SECONDS } from '../../../core/analysis/totp';
import { Watchtower } from '../../../core/analysis/Watchtower';
import { timers } from '../../platform/timers/timers';
import type { TimerHandle } from '../../platform/timers/types';

const PERIOD_MS = TOTP_STEP_SECONDS * 1000;
/** How often the code clock looks at the time. */
export const TICK_MS = 1000;

const listeners = new Set<() => void>();
let handle: TimerHandle | null = null;
let period = periodAt(Date.now());
/** The codes of the current period, one per distinct secret shown in it. */
let codes = new Map<string, string>();
/** The same secrets' codes of the period after, worked out in the last second before it. */
let upcoming = new Map<string, string>();

function periodAt(nowMs: number): number {
  return Math.floor(nowMs / PERIOD_MS);
}

/** Moves on to the period of this moment; true when that is a new one. */
function advance(): boolean {
  const now = periodAt(Date.now());
  if (now === period) return false;
  codes = now === period + 1 ? upcoming : new Map();
  upcoming = new Map();
  period = now;
  return true;
}

function tick(): void {
  if (advance()) {
    // The rows are told in one go, within this task, so React draws all of their new codes in
    // one commit.
    for (const notify of [...listeners]) notify();
    return;
  }
  // Most seconds end here. In the last one of a period, the coming codes are worked out ahead, so
  // that the second the codes change costs no more than drawing them.
  if (upcoming.size > 0 || periodAt(Date.now() + TICK_MS) === period) return;
  for (const secret of codes.keys()) upcoming.set(secret, codeOf(secret, period + 1));
}

function codeOf(secret: string, inPeriod: number): string {
  return Watchtower.generateTOTP(secret, inPeriod * PERIOD_MS);
}

/**
 * One clock for every one-time-code row of the list: a single 1 s interval, running while at
 * least one row listens, so a second costs one timer task however many rows are drawn. Listeners
 * hear of it only when the code period ends.
 */
export function subscribeCodePeriod(listener: () => void): () => void {
  listeners.add(listener);
  if (handle === null) {
    advance();
    handle = timers.setInterval(tick, TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && handle !== null) {
      timers.clearInterval(handle);
      handle = null;
      codes = new Map();
      upcoming = new Map();
    }
  };
}

/** The code period the rows show: the one of the last tick while the clock runs, else the current one. */
export function currentCodePeriod(): number {
  if (handle === null) advance();
  return period;
}

/** The code of `secret` in `forPeriod`, worked out once per distinct secret while that period is the current one. */
export function periodCode(secret: string, forPeriod: number): string {
  if (forPeriod !== period) return codeOf(secret, forPeriod);
  let code = codes.get(secret);
  if (code === undefined) {
    code = codeOf(secret, forPeriod);
    codes.set(secret, code);
  }
  return code;
}
