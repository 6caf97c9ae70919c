import { isLanguageCode } from '../../core/i18n';
import { createLogger } from '../../core/log';
import { messageOf } from '../../core/errors';
import { StorageKeys } from '../../core/storage/keys';
import type { DualStore } from '../../core/storage/types';
import type { StateAccess } from './types';

const log = createLogger('PAC');

export interface PreferenceFlows {
  /** Makes `code` the interface language and stores it; anything but a known code is ignored. */
  handleLangChange(code: string): Promise<void>;
  toggleTheme(): void;
  /** Shows or hides the site icons and stores the choice on this device. */
  setSiteIconsEnabled(on: boolean): Promise<void>;
}

export function createPreferenceFlows(deps: StateAccess & { dualStore: DualStore }): PreferenceFlows {
  // Icons are on unless the user turned them off; until the stored choice is read no name goes
  // out, and a choice made meanwhile wins over what the read finds.
  let chosen = false;
  deps.dualStore
    .get(StorageKeys.siteIcons)
    .then((stored) => {
      if (!chosen) deps.setState({ siteIconsEnabled: stored !== 'false' });
    })
    .catch((error) => log.debug('The site-icon choice could not be read:', messageOf(error)));

  return {
    async handleLangChange(code) {
      if (!isLanguageCode(code)) return;
      deps.setState({ language: code });
      await deps.dualStore.set(StorageKeys.lang, code);
    },
    toggleTheme: () => deps.setState((s) => ({ theme: s.theme === 'dark' ? 'light' : 'dark' })),
    async setSiteIconsEnabled(on) {
      chosen = true;
      deps.setState({ siteIconsEnabled: on });
      await deps.dualStore.set(StorageKeys.siteIcons, on ? 'true' : 'false');
    },
  };
}
