import type { TranslationKey } from '../../core/i18n';
import type { ScreenView, SessionState, StateAccess } from './types';

const SETTINGS_CHILDREN: ReadonlySet<ScreenView> = new Set(['LANG_PICKER', 'DATA_MANAGE', 'CHANGE_KEY']);

/**
 * Where the view header's Back and Close lead. There is no history stack: only the category view
 * remembers the view it was opened from (`returnView`), so that the form it left is found again.
 */
export function backTarget(view: ScreenView, sessionState: SessionState, returnView: ScreenView | null = null): ScreenView {
  if (view === 'MANAGE_CATS' && returnView !== null) return returnView;
  if (view === 'RECENTLY_DELETED' && sessionState === 'UNLOCKED') return 'DATA_MANAGE';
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
    case 'RECENTLY_DELETED':
      return t('recently_deleted');
  }
}

export interface NavigationFlows {
  setView(view: ScreenView): void;
  /** The editor's "manage_cats" link: the category view, whose Back returns to the form. */
  openManageCategories(): void;
  /** The view header's Back and Close. Settles once the move is made or refused. */
  goBack(): Promise<void>;
  toggleMenu(): void;
  closeMenu(): void;
}

/**
 * Asked before Back or Close leaves `view`: whether to go (a view with nothing to lose answers at
 * once, so the move happens in the same turn), or a promise of the user's answer.
 */
export type LeaveGuard = (view: ScreenView) => boolean | Promise<boolean>;

/** Moves between views; every move closes the main menu. */
export function createNavigationFlows(deps: StateAccess, mayLeave: LeaveGuard = () => true): NavigationFlows {
  const set = deps.setState;
  return {
    setView: (view) => set({ view, returnView: null, menuOpen: false }),
    openManageCategories: () =>
      set((s) => ({ view: 'MANAGE_CATS', returnView: s.view === 'MANAGE_CATS' ? s.returnView : s.view, menuOpen: false })),
    goBack: async () => {
      const from = deps.getState().view;
      const answer = mayLeave(from);
      const leave = typeof answer === 'boolean' ? answer : await answer;
      // While the question was open something else (a lock) may have moved the view on.
      if (!leave || deps.getState().view !== from) return;
      set((s) => ({ view: backTarget(s.view, s.sessionState, s.returnView), returnView: null, menuOpen: false }));
    },
    toggleMenu: () => set((s) => ({ menuOpen: !s.menuOpen })),
    closeMenu: () => set({ menuOpen: false }),
  };
}
