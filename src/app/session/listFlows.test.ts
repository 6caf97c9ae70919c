import { translate } from '../../core/i18n';
import { createDualStore } from '../../core/storage/dualStore';
import { MemoryKeyValueStore } from '../../providers/storage';
import { createAlertQueue, type AlertQueue } from '../platform/alerts/alertQueue';
import { CLIPBOARD_CLEAR_MS } from './listFlows';
import { createSession, type Session } from './session';
import { standInClipboard, type StandInClipboard } from '../../../tests/support/platform/standInClipboard';
import { manualTimers } from '../../../tests/support/platform/manualTimers';

/** Timers driven by the test: `advance` fires what falls due, in order. */
function manualListTimers() {
  const clock = manualTimers({ noInterval: 'the list flows start no interval' });
  return { ...clock, pendingCount: () => clock.left().length };
}

interface Rig {
  session: Session;
  alerts: AlertQueue;
  clock: ReturnType<typeof manualListTimers>;
  clipboard: StandInClipboard;
  opened: string[];
}

function rig(options: { failingClipboard?: boolean } = {}): Rig {
  const clock = manualListTimers();
  const alerts = createAlertQueue();
  const clipboard = standInClipboard();
  clipboard.refuseWrites = options.failingClipboard === true;
  const opened: string[] = [];
  const session = createSession({
    createCore: () => {
      throw new Error('the list flows need no vault');
    },
    dualStore: createDualStore({ secure: new MemoryKeyValueStore(), plain: new MemoryKeyValueStore() }),
    alerts,
    timers: clock.timers,
    clipboard,
    openUrl: async (url) => {
      if (url.includes('no-handler')) throw new Error('no handler');
      opened.push(url);
    },
  });
  return { session, alerts, clock, clipboard, opened };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => jest.restoreAllMocks());

describe('copy', () => {
  it.each([
    ['en', 'Password copied'],
    ['fr', `Password ${translate('copied', 'fr')}`],
    ['ja', `Password${translate('copied', 'ja')}`],
    ['zh-TW', `Password${translate('copied', 'zh-TW')}`],
    ['ko', `Password${translate('copied', 'ko')}`],
  ])("confirms in %s with that language's separator: one alert, one button", async (language, message) => {
    const r = rig();
    await r.session.handleLangChange(language);
    await r.session.copy('s3cret', 'Password');
    expect(r.alerts.current()).toMatchObject({ title: translate('status_success', language), message });
    expect(r.alerts.current()?.buttons).toHaveLength(1);
    expect(r.clipboard.text).toBe('s3cret');
  });

  it('clears the clipboard a minute after the last copy, with one timer re-armed by each copy', async () => {
    const r = rig();
    await r.session.copy('first', 'Password');
    r.clock.advance(30_000);
    await r.session.copy('second', 'Username');
    expect(r.clock.pendingCount()).toBe(1);

    r.clock.advance(CLIPBOARD_CLEAR_MS - 30_000);
    await flush();
    expect(r.clipboard.text).toBe('second');
    r.clock.advance(30_000 - 1);
    await flush();
    expect(r.clipboard.text).toBe('second');
    r.clock.advance(1);
    await flush();
    // Cleared whatever it holds by then, once.
    expect(r.clipboard.writes).toEqual(['first', 'second', '']);
    expect(r.clock.pendingCount()).toBe(0);
  });

  it('starts the minute at the copy, not when the confirmation is answered', async () => {
    const r = rig();
    await r.session.copy('value', 'Password');
    expect(r.alerts.current()).not.toBeNull();
    r.clock.advance(CLIPBOARD_CLEAR_MS);
    await flush();
    expect(r.clipboard.text).toBe('');
  });

  it('clears at once when the vault locks, and when the root screen goes away', async () => {
    const r = rig();
    await r.session.copy('s3cret', 'Password');
    await r.session.handleExit();
    await flush();
    expect(r.clipboard.text).toBe('');
    expect(r.clock.pendingCount()).toBe(0);

    await r.session.copy('s3cret', 'Password');
    await r.session.clearClipboardNow();
    expect(r.clipboard.writes).toEqual(['s3cret', '', 's3cret', '']);
  });

  it('keeps a clear the page refused and writes it when the page has the focus again', async () => {
    const r = rig();
    await r.session.copy('s3cret', 'Password');
    r.clipboard.refuseWrites = true;
    r.clock.advance(CLIPBOARD_CLEAR_MS + 3_000);
    await flush();
    expect(r.clipboard.text).toBe('s3cret');
    r.clipboard.refuseWrites = false;
    r.clipboard.sendWritable();
    await flush();
    expect(r.clipboard.text).toBe('');
  });

  it("leaves what the user copied since, and clears the page's clipboard when it cannot read it", async () => {
    const r = rig();
    await r.session.copy('s3cret', 'Password');
    r.clipboard.text = 'copied in another app';
    r.clock.advance(CLIPBOARD_CLEAR_MS);
    await flush();
    expect(r.clipboard.text).toBe('copied in another app');

    await r.session.copy('s3cret', 'Password');
    r.clipboard.text = 'copied in another app';
    r.clipboard.readable = false;
    r.clock.advance(CLIPBOARD_CLEAR_MS);
    await flush();
    expect(r.clipboard.text).toBe('');
  });

  it('confirms nothing and arms no timer when the clipboard refuses the value', async () => {
    const r = rig({ failingClipboard: true });
    await r.session.copy('value', 'Password');
    expect(r.alerts.current()).toBeNull();
    expect(r.clock.pendingCount()).toBe(0);
  });
});

describe('filters, sort and reveal', () => {
  it('keeps the category filter across tabs and closes the sort menu on a choice', () => {
    const { session } = rig();
    session.setListTab('PASSWORD');
    session.setCategoryFilter('work');
    session.setListTab('ALL');
    session.setListTab('PASSWORD');
    expect(session.getState()).toMatchObject({ listTab: 'PASSWORD', categoryFilter: 'work' });

    session.toggleSortMenu();
    expect(session.getState().sortMenuOpen).toBe(true);
    session.setSortOrder('newest');
    expect(session.getState()).toMatchObject({ sortOrder: 'newest', sortMenuOpen: false });
  });

  it('flips each entry on its own, the CVV apart from the number', () => {
    const { session } = rig();
    session.toggleVisibility('a');
    session.toggleCvvVisibility('b');
    session.toggleVisibility('c');
    session.toggleVisibility('c');
    const { revealed, cvvRevealed } = session.getState();
    expect([revealed.get('a'), revealed.get('b'), revealed.get('c')]).toEqual([true, undefined, undefined]);
    expect([cvvRevealed.get('a'), cvvRevealed.get('b')]).toEqual([undefined, true]);
  });
});

describe('openAddress', () => {
  it.each([
    ['https://bank.example/login', 'https://bank.example/login'],
    ['example.com', 'https://example.com'],
    ['  www.example.com/a?b=1  ', 'https://www.example.com/a?b=1'],
  ])('opens %p as %p', async (stored, opened) => {
    const r = rig();
    await r.session.openAddress(stored);
    expect(r.opened).toEqual([opened]);
    expect(r.alerts.current()).toBeNull();
  });

  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'intent://scan/#Intent;end',
    'not an address',
  ])('refuses %p with a notice and hands nothing to the system', async (stored) => {
    const r = rig();
    await r.session.openAddress(stored);
    expect(r.opened).toEqual([]);
    expect(r.alerts.current()).toMatchObject({
      title: translate('status_error', 'en'),
      message: translate('err_address_refused', 'en'),
    });
  });

  it('keeps a refusal of the system handler a log line', async () => {
    const r = rig();
    await expect(r.session.openAddress('https://no-handler.example/')).resolves.toBeUndefined();
    expect(r.alerts.current()).toBeNull();
  });
});
