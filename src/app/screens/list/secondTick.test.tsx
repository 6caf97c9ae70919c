import { Watchtower } from '../../../core/analysis/Watchtower';
import { currentCodePeriod, periodCode, subscribeCodePeriod } from './secondTick';

const SECRET = 'JBSWY3DPEHPK3PXP';
const OTHER = 'GEZDGNBVGY3TQOJQ';

/** A row as the list draws one: it listens to the clock and shows the code of the current period. */
function row(secret: string) {
  const draws: string[] = [];
  const show = () => draws.push(periodCode(secret, currentCodePeriod()));
  show();
  const stop = subscribeCodePeriod(show);
  return { draws, stop };
}

describe('the code clock', () => {
  afterEach(() => jest.useRealTimers());

  it('tells the rows only when the period ends, and works out each distinct secret once per period', () => {
    jest.useFakeTimers({ now: 58_500 });
    const generate = jest.spyOn(Watchtower, 'generateTOTP');
    const rows = [row(SECRET), row(SECRET), row(OTHER)];
    expect(generate).toHaveBeenCalledTimes(2);

    // 59.5 s, the last tick of the period: nothing is drawn; the coming codes are worked out.
    jest.advanceTimersByTime(1_000);
    expect(rows.map((r) => r.draws.length)).toEqual([1, 1, 1]);
    expect(generate).toHaveBeenCalledTimes(4);

    // 60.5 s: every row draws the new code, and none is worked out again.
    jest.advanceTimersByTime(1_000);
    expect(generate).toHaveBeenCalledTimes(4);
    const [first, second, other] = rows.map((r) => r.draws);
    expect(first).toEqual([Watchtower.generateTOTP(SECRET, 59_000), Watchtower.generateTOTP(SECRET, 60_500)]);
    expect(second).toEqual(first);
    expect(other).toEqual([Watchtower.generateTOTP(OTHER, 59_000), Watchtower.generateTOTP(OTHER, 60_500)]);

    // The rest of the period draws nothing.
    generate.mockClear();
    jest.advanceTimersByTime(28_000);
    expect(rows.map((r) => r.draws.length)).toEqual([2, 2, 2]);
    expect(generate).toHaveBeenCalledTimes(0);

    for (const r of rows) r.stop();
    expect(jest.getTimerCount()).toBe(0);
    generate.mockRestore();
  });

  it('shows the code of the moment after the clock was stopped for longer than a period', () => {
    jest.useFakeTimers({ now: 10_000 });
    const first = row(SECRET);
    first.stop();
    jest.setSystemTime(95_000);
    const later = row(SECRET);
    expect(later.draws).toEqual([Watchtower.generateTOTP(SECRET, 95_000)]);
    jest.advanceTimersByTime(1_000);
    expect(later.draws).toHaveLength(1);
    later.stop();
  });
});
