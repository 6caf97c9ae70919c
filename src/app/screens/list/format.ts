import { config } from '../../../config';
import { t } from '../../../core/i18n';
import type { Category } from '../../../core/sync/categories';
import type { SortOrder } from '../../session/shownEntries';

export const MASKED_PASSWORD = '••••••••';
export const MASKED_CARD_NUMBER = '•••• •••• •••• ••••';
export const MASKED_CVV = '•••';

/** The favicon service's address for a service name: the name in lower case plus ".com", nothing removed. */
export function siteIconUrl(serviceName: string, host: string = config.faviconHost): string {
  const domain = `${serviceName.toLowerCase()}.com`;
  return `${host.replace(/\/+$/, '')}/s2/favicons?sz=64&domain=${encodeURIComponent(domain)}`;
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

/** A category's name as the screens show it: the translated built-in name, else the stored one. */
export function categoryDisplayName(category: Category): string {
  const key = `cat_${category.id}` as const;
  const text = t(key);
  return text === key ? category.name : text;
}

/** The tag of a password entry: its category's name, "Uncategorized" when the id is unknown. */
export function categoryTagName(categoryId: string | undefined, categories: readonly Category[]): string {
  const id = categoryId || 'ungrouped';
  const category = categories.find((c) => c.id === id);
  return category ? categoryDisplayName(category) : t('cat_ungrouped');
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
