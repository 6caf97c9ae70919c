import { createSlicer, forEachSliced } from './slices';

/** A slicer over a clock the test moves, counting the times it gives the page back. */
function clocked(budgetMs: number) {
  let now = 0;
  let yields = 0;
  const slicer = createSlicer({
    budgetMs,
    now: () => now,
    yieldNow: async () => {
      yields++;
    },
  });
  return { slicer, advance: (ms: number) => (now += ms), yields: () => yields };
}

describe('slices of work', () => {
  it('give the page back only once the budget is spent, and start a new slice after', async () => {
    const c = clocked(8);
    await c.slicer.pause();
    expect(c.yields()).toBe(0);
    c.advance(7);
    await c.slicer.pause();
    expect(c.yields()).toBe(0);
    c.advance(1);
    expect(c.slicer.due()).toBe(true);
    await c.slicer.pause();
    expect(c.yields()).toBe(1);
    // The slice after the pause starts afresh.
    expect(c.slicer.due()).toBe(false);
  });

  it.each([
    // steps, ms per step, budget, steps between looks at the clock, yields expected
    [1000, 1, 8, 1, 125],
    [1000, 1, 8, 64, 15],
    [10, 1, 8, 64, 0],
    [100, 0, 8, 1, 0],
  ])(
    'run %i steps of %i ms in %i ms slices (clock read every %i steps): %i pauses',
    async (steps, each, budget, every, expected) => {
      const c = clocked(budget);
      const seen: number[] = [];
      await forEachSliced(
        steps,
        (i) => {
          seen.push(i);
          c.advance(each);
        },
        c.slicer,
        every,
      );
      expect(seen).toEqual(Array.from({ length: steps }, (_, i) => i));
      expect(c.yields()).toBe(expected);
    },
  );
});
