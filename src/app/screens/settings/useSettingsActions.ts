import { useMemo } from 'react';
import { messageOf } from '../../../core/errors';
import { createLogger } from '../../../core/log';
import { useSession } from '../SessionContext';

const log = createLogger('PAC');

export type SettingsAction = () => void;

/** The operations of the settings rows that this build may not have; a missing one is undefined. */
export interface SettingsActions {
  importCSV?: SettingsAction;
  exportCSV?: SettingsAction;
  exportPDF?: SettingsAction;
  wipeAll?: SettingsAction;
  toggleBiometric?: SettingsAction;
}

const SESSION_METHODS: Readonly<Record<keyof SettingsActions, string>> = {
  importCSV: 'handleImportCSV',
  exportCSV: 'handleExportCSV',
  exportPDF: 'handleExportPDF',
  wipeAll: 'handleWipeAll',
  toggleBiometric: 'toggleBiometric',
};

/**
 * The session's operations behind the settings rows, where the session has them. Each reports its
 * own outcome; what it raises past that is logged, never thrown into the press handler.
 */
export function useSettingsActions(): SettingsActions {
  const session = useSession();
  return useMemo(() => {
    const actions: SettingsActions = {};
    const methods = session as unknown as Record<string, unknown>;
    for (const [action, name] of Object.entries(SESSION_METHODS) as [keyof SettingsActions, string][]) {
      const method = methods[name];
      if (typeof method !== 'function') continue;
      actions[action] = () => {
        Promise.resolve()
          .then(() => (method as () => unknown).call(session))
          .catch((error) => log.error(`${name} failed:`, messageOf(error)));
      };
    }
    return actions;
  }, [session]);
}
