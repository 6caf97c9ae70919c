import { t } from '../../core/i18n';
import { backTarget, viewTitle } from './navigation';
import type { ScreenView, SessionState } from './types';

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
    ['SETTINGS', 'UNLOCKED', 'LIST'],
    ['EDIT', 'UNLOCKED', 'LIST'],
  ])('%s while %s leads to %s', (view, state, target) => {
    expect(backTarget(view, state)).toBe(target);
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
