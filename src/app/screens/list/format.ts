import { config } from '../../../config';
import { t } from '../../../core/i18n';
import { shownCategoryId, type Category } from '../../../core/sync/categories';
import { categoryDisplayName } from '../../session/categoryFlows';
import type { SortOrder } from '../../session/shownEntries';

export const MASKED_PASSWORD = '••••••••';
export const MASKED_CARD_NUMBER = '•••• •••• •••• ••••';
export const MASKED_CVV = '•••';

/** The favicon service's address for a site's host (see `siteIconHost`). */
export function siteIconUrl(siteHost: string, serviceHost: string = config.faviconHost): string {
  return `${serviceHost.replace(/\/+$/, '')}/s2/favicons?sz=64&domain=${encodeURIComponent(siteHost)}`;
}

/** The stored number in groups of four from the left, joined by single blanks. */
export function groupCardNumber(number: string): string {
  const groups: string[] = [];
  for (let i = 0; i < number.length; i += 4) groups.push(number.slice(i, i + 4));
  return groups.join(' ');
}

/** The sort control's short name of an order: its label cut before " (", in upper case. */
export function sortShortLabel(order: SortOrder): string {
  const label = t(`sort_${order}`);
  const cut = label.indexOf(' (');
  return (cut >= 0 ? label.slice(0, cut) : label).toUpperCase();
}

export { categoryDisplayName };

/**
 * The tag of a password entry: its category's name; none, or an id the list no longer has, reads
 * as "Uncategorized", the chip that lists it.
 */
export function categoryTagName(categoryId: string | undefined, categories: readonly Category[]): string {
  const id = shownCategoryId(categoryId, categories);
  const category = categories.find((c) => c.id === id);
  return category ? categoryDisplayName(category) : t('cat_ungrouped');
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
