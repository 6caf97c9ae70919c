import { AIGuard, type DuplicateGroup } from '../../core/analysis/AIGuard';
import { messageOf } from '../../core/errors';
import { t } from '../../core/i18n';
import { createLogger } from '../../core/log';
import type { DecryptedItem } from '../../core/records/types';
import { confirmDestructive } from '../platform/alerts/confirmDestructive';
import type { FlowContext } from './types';

const log = createLogger('PAC');

/** The similarity threshold, in whole percent, that the duplicates view starts with. */
export const INITIAL_DUPLICATE_THRESHOLD = 60;
export const MIN_DUPLICATE_THRESHOLD = 10;
export const MAX_DUPLICATE_THRESHOLD = 100;
export const DUPLICATE_THRESHOLD_STEP = 5;

/** The duplicates view's threshold: kept while the app runs, never stored. */
export interface DuplicateSlice {
  duplicateThreshold: number;
}

export function initialDuplicateSlice(): DuplicateSlice {
  return { duplicateThreshold: INITIAL_DUPLICATE_THRESHOLD };
}

/** The groups of entries that look like one account stored twice, at `thresholdPercent`. */
export function duplicateGroupsOf(items: readonly DecryptedItem[], thresholdPercent: number): DuplicateGroup[] {
  return AIGuard.findDuplicateGroups(items, thresholdPercent / 100);
}

export interface DuplicateFlows {
  /** Lowers the threshold by one step, not below the minimum. */
  lowerDuplicateThreshold(): void;
  /** Raises the threshold by one step, not above the maximum. */
  raiseDuplicateThreshold(): void;
  /**
   * Asks first; on the destructive answer deletes the entry and starts the reload without
   * waiting for it. No sync is started: the deletion travels with the next one.
   */
  handleDeleteDuplicate(item: DecryptedItem): Promise<void>;
}

const clamp = (value: number) => Math.min(MAX_DUPLICATE_THRESHOLD, Math.max(MIN_DUPLICATE_THRESHOLD, value));

export function createDuplicateFlows(ctx: FlowContext): DuplicateFlows {
  const step = (delta: number) => ctx.setState((s) => ({ duplicateThreshold: clamp(s.duplicateThreshold + delta) }));

  async function handleDeleteDuplicate(item: DecryptedItem): Promise<void> {
    let confirmed: boolean;
    try {
      confirmed = await confirmDestructive(ctx.alerts, {
        title: t('dup_confirm_t'),
        message: `${t('dup_confirm_d')} (${item.serviceName})`,
        cancel: t('label_cancel'),
        confirm: t('label_delete'),
      });
    } catch (error) {
      log.warn('Delete question failed:', messageOf(error));
      return;
    }
    if (!confirmed) return;
    try {
      const vault = ctx.core()?.vaultManager;
      if (!vault?.deleteEntry) throw new Error('Vault is locked');
      await vault.deleteEntry(item.id, 'cleaner');
    } catch (error) {
      if (await ctx.handleVaultError(error)) return;
      // Not reported to the user: the group simply stays as it was.
      log.warn('Deleting a duplicate failed:', messageOf(error));
      return;
    }
    ctx.noteLocalChange();
    ctx.recheckBreach(item.id, '');
    void ctx.reloadItems();
  }

  return {
    lowerDuplicateThreshold: () => step(-DUPLICATE_THRESHOLD_STEP),
    raiseDuplicateThreshold: () => step(DUPLICATE_THRESHOLD_STEP),
    handleDeleteDuplicate,
  };
}
