import type { HealthFilter } from '../../core/analysis/health';
import { isTotpCode } from '../../core/analysis/totp';
import { Watchtower } from '../../core/analysis/Watchtower';
import { t } from '../../core/i18n';
import { messageOf } from '../../core/errors';
import { createLogger } from '../../core/log';
import { createClipboardGuard } from '../platform/clipboard/clipboardGuard';
import type { DecryptedItem } from '../../core/records/types';
import { createSlicer } from '../../core/tasks/slices';
import { ALL_CATEGORIES, type ListTab, type SortOrder } from './shownEntries';
import { presortEntries, RUN_ROWS } from './sortedEntries';
import type { FlowContext } from './types';
import { openableAddress } from './webAddress';

export type { ListTab, SortOrder } from './shownEntries';

const log = createLogger('PAC');

/** How long a copied value stays on the clipboard after the last copy. */
export const CLIPBOARD_CLEAR_MS = 60_000;

/** Languages whose "copied" follows the field name without a blank. */
const UNSPACED_LANGUAGES = new Set(['zh-tw', 'zh-cn', 'ja', 'ko']);

/** Entry id to whether its secret is shown; an id that is absent is masked. */
export type RevealMap = ReadonlyMap<string, boolean>;

export const NOTHING_REVEALED: RevealMap = new Map();

/**
 * The list view's state: filters, search, sort and what is revealed. The filters live as long as
 * the screen; what is revealed is masked again by every lock.
 */
export interface ListSlice {
  listTab: ListTab;
  /** "ALL" or a category id; applied only under the PWD tab. */
  categoryFilter: string;
  healthFilter: HealthFilter;
  searchText: string;
  sortOrder: SortOrder;
  sortMenuOpen: boolean;
  /** The password or card number shown in clear. */
  revealed: RevealMap;
  cvvRevealed: RevealMap;
}

export function initialListSlice(): ListSlice {
  return {
    listTab: 'ALL',
    categoryFilter: ALL_CATEGORIES,
    healthFilter: 'NONE',
    searchText: '',
    sortOrder: 'name',
    sortMenuOpen: false,
    revealed: NOTHING_REVEALED,
    cvvRevealed: NOTHING_REVEALED,
  };
}

export interface ListFlows {
  setSearchText(text: string): void;
  /** The editor switches to CARD after saving a card. */
  setListTab(tab: ListTab): void;
  setCategoryFilter(categoryId: string): void;
  /** The settings view's health counters set it; the list's clear control sets "NONE". */
  setHealthFilter(filter: HealthFilter): void;
  toggleSortMenu(): void;
  closeSortMenu(): void;
  /** Sets the order and closes the sort menu. */
  setSortOrder(order: SortOrder): void;
  toggleVisibility(id: string): void;
  toggleCvvVisibility(id: string): void;
  /**
   * Puts `value` on the clipboard, confirms it, and clears the clipboard a minute after the last
   * copy. `label` is the field's name, already translated.
   */
  copy(value: string, label: string): Promise<void>;
  /** As `copy`, of what `read` takes from the entry; an entry still sealed is opened first. */
  copyOf(entry: DecryptedItem, read: (opened: DecryptedItem) => string, label: string): Promise<void>;
  /**
   * The COPY of a one-time code: copies the code of this moment. A secret that gives no code
   * copies nothing and says so.
   */
  copyTotpCode(secret: string): Promise<void>;
  /** Hands a stored address to the system's handler when it is a web address; refuses anything else with a notice. */
  openAddress(url: string): Promise<void>;
  /**
   * Clears at once what the last copy put on the clipboard, unless it holds something else by
   * then: the vault locking, the root screen going away.
   */
  clearClipboardNow(): Promise<void>;
}

function flipped(map: RevealMap, id: string): RevealMap {
  const next = new Map(map);
  if (map.get(id)) next.delete(id);
  else next.set(id, true);
  return next;
}

/** The confirmation of a copy: the field's name, a blank unless the language runs words together, "copied". */
export function copiedMessage(label: string, language: string): string {
  const separator = UNSPACED_LANGUAGES.has(language.toLowerCase()) ? '' : ' ';
  return `${label}${separator}${t('copied')}`;
}

export function createListFlows(ctx: FlowContext): ListFlows {
  const clipboard = ctx.services.clipboard;
  const guard = clipboard ? createClipboardGuard({ clipboard, timers: ctx.timers, clearAfterMs: CLIPBOARD_CLEAR_MS }) : null;

  async function copy(value: string, label: string): Promise<void> {
    if (!guard) {
      log.warn('No clipboard on this platform; nothing copied.');
      return;
    }
    if (!(await guard.copy(value))) {
      log.warn('The clipboard did not take the copy.');
      return;
    }
    // The confirmation is not waited for: the minute starts with the copy.
    ctx.alerts
      .show({
        title: t('status_success'),
        message: copiedMessage(label, ctx.getState().language),
        buttons: [{ text: t('ok_btn') }],
      })
      .catch((error) => log.warn('Copy confirmation failed:', messageOf(error)));
  }

  async function copyOf(entry: DecryptedItem, read: (opened: DecryptedItem) => string, label: string): Promise<void> {
    const opened = entry.sealed ? await ctx.openNow(entry.id) : entry;
    if (!opened) {
      log.warn('The entry could not be opened; nothing copied.');
      return;
    }
    return copy(read(opened), label);
  }

  /** Flips a reveal; an entry still sealed is opened first, so the reveal shows its secret. */
  function reveal(id: string, which: 'revealed' | 'cvvRevealed'): void {
    const flip = () => ctx.setState((s) => ({ [which]: flipped(s[which], id) }));
    const shown = ctx.getState().vaultItems.find((item) => item.id === id);
    if (!shown?.sealed) return flip();
    void ctx.openNow(id).then((opened) => {
      if (opened) flip();
    });
  }

  function setSortOrder(sortOrder: SortOrder): void {
    const items = ctx.getState().vaultItems;
    if (items.length <= RUN_ROWS) return ctx.setState({ sortOrder, sortMenuOpen: false });
    ctx.setState({ sortMenuOpen: false });
    // Sorted ahead, in slices: a large list never holds the page for the length of a sort.
    void presortEntries(items, sortOrder, createSlicer())
      .catch((error) => log.warn('Sorting ahead failed:', messageOf(error)))
      .then(() => ctx.setState({ sortOrder }));
  }

  async function copyTotpCode(secret: string): Promise<void> {
    // Worked out at the press: the code on screen may be a second old.
    const code = Watchtower.generateTOTP(secret);
    if (isTotpCode(code)) return copy(code, t('totp_label'));
    ctx.alerts
      .show({ title: t('totp_label'), message: t('totp_copy_unavailable'), buttons: [{ text: t('ok_btn') }] })
      .catch((error) => log.warn('Copy notice failed:', messageOf(error)));
  }

  async function openAddress(url: string): Promise<void> {
    const open = ctx.services.openUrl;
    if (!open || url === '') return;
    const address = openableAddress(url);
    if (!address) {
      ctx.alerts
        .show({ title: t('status_error'), message: t('err_address_refused'), buttons: [{ text: t('ok_btn') }] })
        .catch((error) => log.warn('Address notice failed:', messageOf(error)));
      return;
    }
    try {
      await open(address);
    } catch (error) {
      log.warn('Opening the address failed:', messageOf(error));
    }
  }

  return {
    setSearchText: (searchText) => ctx.setState({ searchText }),
    setListTab: (listTab) => ctx.setState({ listTab }),
    setCategoryFilter: (categoryFilter) => ctx.setState({ categoryFilter }),
    setHealthFilter: (healthFilter) => ctx.setState({ healthFilter }),
    toggleSortMenu: () => ctx.setState((s) => ({ sortMenuOpen: !s.sortMenuOpen })),
    closeSortMenu: () => ctx.setState({ sortMenuOpen: false }),
    setSortOrder,
    toggleVisibility: (id) => reveal(id, 'revealed'),
    toggleCvvVisibility: (id) => reveal(id, 'cvvRevealed'),
    copy,
    copyOf,
    copyTotpCode,
    openAddress,
    clearClipboardNow: () => guard?.clearNow() ?? Promise.resolve(),
  };
}
