import { act, render, screen } from '@testing-library/react-native';
import { setTranslationLanguage } from '../../../core/i18n';
import { initialAppState, type Session } from '../../session/session';
import { createStore } from '../../session/store';
import type { AppState } from '../../session/types';
import { ListHeader } from '../ListHeader';
import { SessionProvider } from '../SessionContext';

const SLOW = { timeout: 10_000 };
// Built from the local clock, so the header reads 09:05 in any time zone.
const NINE_O_FIVE = new Date(2030, 0, 2, 9, 5).getTime();

/** A session that only holds state: the header reads it, and its controls do nothing here. */
function stateOnlySession(patch: Partial<AppState>) {
  const store = createStore<AppState>({ ...initialAppState(), sessionState: 'UNLOCKED', busy: false, ...patch });
  const held: Record<string | symbol, unknown> = { getState: store.getState, subscribe: store.subscribe };
  const session = new Proxy(held, { get: (target, key) => (key in target ? target[key] : () => undefined) });
  return { session: session as unknown as Session, store };
}

function renderHeader(patch: Partial<AppState>) {
  const { session, store } = stateOnlySession(patch);
  render(
    <SessionProvider session={session}>
      <ListHeader />
    </SessionProvider>,
  );
  return store;
}

afterEach(() => setTranslationLanguage('en'));

describe('the sync status in the list header', () => {
  it.each<[string, string, Partial<AppState>, string]>([
    ['never synced', 'en', { syncStatus: { kind: 'pending' } }, 'not yet synced'],
    ['synced', 'en', { syncStatus: { kind: 'synced', at: NINE_O_FIVE } }, 'synced at 09:05'],
    ['offline', 'en', { syncStatus: { kind: 'failed', reason: 'offline', automatic: true } }, 'sync failed: offline'],
    [
      'a refused session',
      'en',
      { syncStatus: { kind: 'failed', reason: 'expired', automatic: false } },
      'sync failed: session expired',
    ],
    ['synced, in German', 'de', { syncStatus: { kind: 'synced', at: NINE_O_FIVE } }, 'synchronisiert um 09:05'],
    [
      'offline, in German',
      'de',
      { syncStatus: { kind: 'failed', reason: 'offline', automatic: true } },
      'Synchronisierung fehlgeschlagen: keine Verbindung',
    ],
  ])('%s reads as it should', async (_name, language, patch, text) => {
    setTranslationLanguage(language);
    renderHeader({ ...patch, language, cloudSignedIn: true });
    expect(await screen.findByTestId('sync-status', {}, SLOW)).toHaveTextContent(text);
  });

  it('is not shown before the device is signed in to the cloud, and follows each change', async () => {
    const store = renderHeader({ cloudSignedIn: false, syncStatus: { kind: 'synced', at: NINE_O_FIVE } });
    expect(await screen.findByTestId('list-header', {}, SLOW)).toBeTruthy();
    expect(screen.queryByTestId('sync-status')).toBeNull();

    act(() => store.setState({ cloudSignedIn: true }));
    expect(screen.getByTestId('sync-status')).toHaveTextContent('synced at 09:05');
    act(() => store.setState({ syncStatus: { kind: 'pending' } }));
    expect(screen.getByTestId('sync-status')).toHaveTextContent('not yet synced');
    act(() => store.setState({ syncStatus: { kind: 'failed', reason: 'timeout', automatic: true } }));
    expect(screen.getByTestId('sync-status')).toHaveTextContent('sync failed: timed out');
    act(() => store.setState({ cloudSignedIn: false }));
    expect(screen.queryByTestId('sync-status')).toBeNull();
  });
});
