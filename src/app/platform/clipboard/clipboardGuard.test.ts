import { timers } from '../timers/timers';
import { createClipboardGuard } from './clipboardGuard';
import { standInClipboard } from '../../../../tests/support/platform/standInClipboard';

const CLEAR_MS = 60_000;
const SECRET = 'hunter2-secret';

function rig() {
  const clipboard = standInClipboard();
  const guard = createClipboardGuard({ clipboard, timers, clearAfterMs: CLEAR_MS });
  return { clipboard, guard };
}

const logged = () =>
  (['log', 'info', 'debug', 'warn', 'error'] as const).flatMap((method) => jest.mocked(console[method]).mock.calls.flat());

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the clear after a copy', () => {
  it('is kept when the page refuses it and written once the page may write again', async () => {
    const { clipboard, guard } = rig();
    expect(await guard.copy(SECRET)).toBe(true);
    // Taking the focus back before the minute is up clears nothing early.
    clipboard.sendWritable();
    await jest.advanceTimersByTimeAsync(CLEAR_MS - 1);
    expect(clipboard.text).toBe(SECRET);

    clipboard.refuseWrites = true;
    await jest.advanceTimersByTimeAsync(3_000);
    expect(clipboard.text).toBe(SECRET);
    clipboard.sendWritable();
    await jest.advanceTimersByTimeAsync(0);
    expect(clipboard.text).toBe(SECRET);

    clipboard.refuseWrites = false;
    clipboard.sendWritable();
    await jest.advanceTimersByTimeAsync(0);
    expect(clipboard.text).toBe('');
    // Done once: later focus changes write nothing more.
    clipboard.sendWritable();
    await jest.advanceTimersByTimeAsync(CLEAR_MS);
    expect(clipboard.writes).toEqual([SECRET, '']);
    expect(logged().some((value) => String(value).includes(SECRET))).toBe(false);
  });

  it.each([
    ['readable, still the secret', true, SECRET, ''],
    ['readable, the user copied since', true, 'my own note', 'my own note'],
    ['not readable, the user copied since', false, 'my own note', ''],
    // The phone answers an empty text for a clipboard it will not let the app read.
    ['readable but empty', true, '', ''],
  ])('clears unless it sees the secret copied over: %s', async (_case, readable, heldAtClear, expected) => {
    const { clipboard, guard } = rig();
    await guard.copy(SECRET);
    clipboard.text = heldAtClear;
    clipboard.readable = readable;
    await jest.advanceTimersByTimeAsync(CLEAR_MS);
    expect(clipboard.text).toBe(expected);
  });

  it('counts from the last copy, and a refused copy arms nothing', async () => {
    const { clipboard, guard } = rig();
    await guard.copy('first');
    await jest.advanceTimersByTimeAsync(30_000);
    await guard.copy('second');
    await jest.advanceTimersByTimeAsync(CLEAR_MS - 1);
    expect(clipboard.text).toBe('second');
    await jest.advanceTimersByTimeAsync(1);
    expect(clipboard.writes).toEqual(['first', 'second', '']);

    clipboard.refuseWrites = true;
    expect(await guard.copy('third')).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('clearing at once', () => {
  it('clears when asked, without waiting for the minute, and only what the copy left', async () => {
    const { clipboard, guard } = rig();
    await guard.copy(SECRET);
    await guard.clearNow();
    expect(clipboard.text).toBe('');
    expect(jest.getTimerCount()).toBe(0);

    await guard.copy(SECRET);
    clipboard.text = 'copied elsewhere';
    await guard.clearNow();
    expect(clipboard.text).toBe('copied elsewhere');
  });

  it('clears before the page goes away, in the same turn, and stops listening once done', async () => {
    const { clipboard, guard } = rig();
    await guard.copy(SECRET);
    clipboard.sendLeave();
    expect(clipboard.text).toBe('');
    await jest.advanceTimersByTimeAsync(CLEAR_MS);
    clipboard.sendLeave();
    clipboard.sendWritable();
    await jest.advanceTimersByTimeAsync(0);
    expect(clipboard.writes).toEqual([SECRET, '']);
  });

  it('keeps a refused clear at once owed until the page may write', async () => {
    const { clipboard, guard } = rig();
    await guard.copy(SECRET);
    clipboard.refuseWrites = true;
    await guard.clearNow();
    expect(clipboard.text).toBe(SECRET);
    clipboard.refuseWrites = false;
    clipboard.sendWritable();
    await jest.advanceTimersByTimeAsync(0);
    expect(clipboard.text).toBe('');
  });
});
