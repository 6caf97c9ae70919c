import { isLanguageCode } from '../../core/i18n';
import { StorageKeys } from '../../core/storage/keys';
import type { DualStore } from '../../core/storage/types';
import type { StateAccess } from './types';

export interface PreferenceFlows {
  /** Makes `code` the interface language and stores it; anything but a known code is ignored. */
  handleLangChange(code: string): Promise<void>;
  toggleTheme(): void;
}

export function createPreferenceFlows(deps: StateAccess & { dualStore: DualStore }): PreferenceFlows {
  return {
    async handleLangChange(code) {
      if (!isLanguageCode(code)) return;
      deps.setState({ language: code });
      await deps.dualStore.set(StorageKeys.lang, code);
    },
    toggleTheme: () => deps.setState((s) => ({ theme: s.theme === 'dark' ? 'light' : 'dark' })),
  };
}
