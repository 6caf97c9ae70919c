import { t } from '../../core/i18n';
import { backTarget, createNavigationFlows, viewTitle, type LeaveGuard } from './navigation';
import { initialAppState } from './session';
import { createStore } from './store';
import type { AppState, ScreenView, SessionState } from './types';

describe('Back and Close', () => {
  it.each<[ScreenView, SessionState, ScreenView]>([
    ['LANG_PICKER', 'UNLOCKED', 'SETTINGS'],
    ['DATA_MANAGE', 'UNLOCKED', 'SETTINGS'],
    ['CHANGE_KEY', 'UNLOCKED', 'SETTINGS'],
    ['LANG_PICKER', 'LOCKED', 'LIST'],
    ['LANG_PICKER', 'SETUP', 'LIST'],
    ['MANUAL', 'LOCKED', 'LIST'],
    ['PAC_MONITOR', 'UNLOCKED', 'LIST'],
    ['DUPLICATES', 'UNLOCKED', 'LIST'],
    ['RECENTLY_DELETED', 'UNLOCKED', 'DATA_MANAGE'],
    ['RECENTLY_DELETED', 'LOCKED', 'LIST'],
    ['SETTINGS', 'UNLOCKED', 'LIST'],
    ['EDIT', 'UNLOCKED', 'LIST'],
  ])('%s while %s leads to %s', (view, state, target) => {
    expect(backTarget(view, state)).toBe(target);
  });

  it.each<[ScreenView | null, ScreenView]>([
    ['ADD', 'ADD'],
    ['EDIT', 'EDIT'],
    [null, 'LIST'],
  ])('the category view opened from %s leads back to %s', (from, target) => {
    expect(backTarget('MANAGE_CATS', 'UNLOCKED', from)).toBe(target);
  });
});

describe('moves', () => {
  function navigation(view: ScreenView, mayLeave?: LeaveGuard) {
    const store = createStore<AppState>({ ...initialAppState(), sessionState: 'UNLOCKED', view });
    return { store, flows: createNavigationFlows(store, mayLeave) };
  }

  it('returns from the category view to the editor it was opened from, and only then', async () => {
    const { store, flows } = navigation('EDIT');
    flows.openManageCategories();
    expect(store.getState()).toMatchObject({ view: 'MANAGE_CATS', returnView: 'EDIT' });
    // Opened again from itself, it still remembers the editor.
    flows.openManageCategories();
    await flows.goBack();
    expect(store.getState()).toMatchObject({ view: 'EDIT', returnView: null });

    flows.openManageCategories();
    flows.setView('SETTINGS');
    flows.setView('MANAGE_CATS');
    await flows.goBack();
    expect(store.getState().view).toBe('LIST');
  });

  it('moves at once when the guard lets the view go, stays when it refuses, and follows its later answer', async () => {
    let answer: (leave: boolean) => void = () => undefined;
    const guard = jest.fn<boolean | Promise<boolean>, [ScreenView]>((view) => view !== 'ADD');
    const { store, flows } = navigation('SETTINGS', guard);
    void flows.goBack();
    expect(store.getState().view).toBe('LIST');

    store.setState({ view: 'ADD' });
    await flows.goBack();
    expect(store.getState().view).toBe('ADD');
    expect(guard).toHaveBeenLastCalledWith('ADD');

    guard.mockImplementation(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const asked = flows.goBack();
    expect(store.getState().view).toBe('ADD');
    answer(true);
    await asked;
    expect(store.getState().view).toBe('LIST');

    // A lock moved the view on while the question was open: the answer moves nothing.
    store.setState({ view: 'EDIT' });
    const overtaken = flows.goBack();
    store.setState({ view: 'LIST' });
    store.setState({ view: 'SETTINGS' });
    answer(true);
    await overtaken;
    expect(store.getState().view).toBe('SETTINGS');
  });
});

describe('view titles', () => {
  it('derives SETTINGS from the menu label and leaves the audit and duplicate views untitled', () => {
    expect(viewTitle('SETTINGS', t)).toBe('SETTINGS');
    expect(viewTitle('SETTINGS', () => '⚙️ réglages')).toBe('RÉGLAGES');
    expect(viewTitle('PAC_MONITOR', t)).toBe('');
    expect(viewTitle('DUPLICATES', t)).toBe('');
    expect(viewTitle('LANG_PICKER', t)).toBe('Language');
    expect(viewTitle('ADD', t)).toBe('+ ADD');
  });
});
