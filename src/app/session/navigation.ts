import type { TranslationKey } from '../../core/i18n';
import type { ScreenView, SessionState, StateAccess } from './types';

const SETTINGS_CHILDREN: ReadonlySet<ScreenView> = new Set(['LANG_PICKER', 'DATA_MANAGE', 'CHANGE_KEY']);

/** Where the view header's Back and Close lead; there is no history stack. */
export function backTarget(view: ScreenView, sessionState: SessionState): ScreenView {
  return SETTINGS_CHILDREN.has(view) && sessionState === 'UNLOCKED' ? 'SETTINGS' : 'LIST';
}

/**
 * The view header's title, given the lookup. SETTINGS reuses the menu label without its gear;
 * the audit and duplicate views draw their own titles.
 */
export function viewTitle(view: ScreenView, t: (key: TranslationKey) => string): string {
  switch (view) {
    case 'LIST':
    case 'PAC_MONITOR':
    case 'DUPLICATES':
      return '';
    case 'ADD':
      return t('add_btn');
    case 'EDIT':
      return t('edit_btn');
    case 'SETTINGS': {
      const label = t('key_btn');
      return (label.startsWith('⚙️ ') ? label.slice('⚙️ '.length) : label).toUpperCase();
    }
    case 'LANG_PICKER':
      return t('opt_lang');
    case 'DATA_MANAGE':
      return t('cat_data');
    case 'CHANGE_KEY':
      return t('opt_change_key');
    case 'MANUAL':
      return t('manual_title');
    case 'MANAGE_CATS':
      return t('manage_cats');
  }
}

export interface NavigationFlows {
  setView(view: ScreenView): void;
  goBack(): void;
  toggleMenu(): void;
  closeMenu(): void;
}

/** Moves between views; every move closes the main menu. */
export function createNavigationFlows(deps: StateAccess): NavigationFlows {
  const set = deps.setState;
  return {
    setView: (view) => set({ view, menuOpen: false }),
    goBack: () => set((s) => ({ view: backTarget(s.view, s.sessionState), menuOpen: false })),
    toggleMenu: () => set((s) => ({ menuOpen: !s.menuOpen })),
    closeMenu: () => set({ menuOpen: false }),
  };
}
