import { CSVProcessor, type CSVCategory, type ImportedEntry } from '../../core/exchange/CSVProcessor';
import { readImport, type ImportReading } from '../../core/exchange/importReading';
import { messageOf } from '../../core/errors';
import { fill, t, type TranslationKey } from '../../core/i18n';
import { createLogger } from '../../core/log';
import type { DecryptedItem } from '../../core/records/types';
import { LockNames, processLocks } from '../../core/storage/locks';
import { readLocalCategories, storeCategoryOps, type Category } from '../../core/sync/categories';
import { replayCategoryOps, type CategoryOp } from '../../core/sync/categoryOps';
import type { EntryInput } from '../../core/vault/VaultManager';
import type { ExchangeFiles } from '../platform/files/types';
import { nextTask } from '../../core/tasks/slices';
import { categoryDisplayName } from './categoryFlows';
import type { FlowContext } from './types';

const log = createLogger('PAC');

/** The largest file the import reads: 20 MiB, as the picker reports its size. */
export const IMPORT_SIZE_LIMIT = 20 * 1024 * 1024;

export const EXPORT_FILE_NAME = 'vault_export.csv';

/** How far the running import has come in storing what it read. */
export interface ImportProgress {
  done: number;
  total: number;
}

export interface ExchangeSlice {
  /** On from the press of "Import CSV" until the import has ended, however it ends. */
  importInProgress: boolean;
  /** Set while the entries read from the file are sealed and stored; null otherwise. */
  importProgress: ImportProgress | null;
}

export function initialExchangeSlice(): ExchangeSlice {
  return { importInProgress: false, importProgress: null };
}

export interface ExchangeFlows {
  /** Adds the entries of a CSV file the user picks; reports its outcome in alerts only. A press while one runs is ignored. */
  handleImportCSV(): Promise<void>;
  /** Hands the whole decrypted vault over as "vault_export.csv". */
  handleExportCSV(): Promise<void>;
  /** Hands the user manual, in the current language, over as a printable document. */
  handleExportPDF(): Promise<void>;
}

/** Entries between two progress reports of a running import. */
const PROGRESS_EVERY = 500;

/** JSON with the keys of every object sorted, so that two payloads holding the same fields compare equal. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (inner === null || typeof inner !== 'object' || Array.isArray(inner)) return inner;
    const sorted: Record<string, unknown> = {};
    for (const key of Object.keys(inner).sort()) sorted[key] = (inner as Record<string, unknown>)[key];
    return sorted;
  });
}

/** What makes two entries the same entry in every field the user sees or keeps. */
function contentKey(serviceName: string, username: string, payload: unknown): string {
  return canonical([serviceName, username, payload ?? {}]);
}

/**
 * The entries still to be stored. A file without ids (another manager's export) would add every
 * entry again when imported twice, so an entry without an id that is an exact copy of a stored
 * live entry is left out. Entries with an id replace the stored entry of that id, as they are.
 */
export function withoutStoredCopies(entries: readonly ImportedEntry[], stored: readonly DecryptedItem[]): ImportedEntry[] {
  const held = new Set(stored.map((item) => contentKey(item.serviceName, item.username, item.secretPayload)));
  return entries.filter(
    (entry) => entry.id !== undefined || !held.has(contentKey(entry.serviceName, entry.username, entry.secretPayload)),
  );
}

/** The categories the file names that `list` lacks, once each, in the order the file first names them. */
export function missingCategories(entries: readonly ImportedEntry[], list: readonly Category[]): Category[] {
  const known = new Set(list.map((c) => c.id));
  const added: Category[] = [];
  for (const entry of entries) {
    if (!entry.category || !entry.categoryName || known.has(entry.category)) continue;
    known.add(entry.category);
    added.push({ id: entry.category, name: entry.categoryName });
  }
  return added;
}

/** Names a preview line lists before it says how many more there are, and the length it cuts each to. */
const LISTED_NAMES = 6;
const NAME_LENGTH = 40;

function listOf(names: readonly string[]): string {
  const shown = names
    .slice(0, LISTED_NAMES)
    .map((name) => (name.length > NAME_LENGTH ? `${name.slice(0, NAME_LENGTH - 1)}…` : name))
    .join(', ');
  return names.length > LISTED_NAMES ? `${shown} (+${names.length - LISTED_NAMES})` : shown;
}

/** The lines that say what a file's reading leaves out or adds beside its entries: every skipped row, counted by reason. */
export function importNotes(reading: ImportReading, newCategories: readonly Category[] = []): string[] {
  const lines: string[] = [];
  const skips: [number, TranslationKey][] = [
    [reading.skipped.noPassword, 'import_skip_no_password'],
    [reading.skipped.noCardNumber, 'import_skip_no_card'],
    [reading.skipped.tooFewFields, 'import_skip_few_fields'],
    [reading.skipped.otherKind, 'import_skip_other_kind'],
  ];
  for (const [count, key] of skips) if (count > 0) lines.push(fill(t(key), { count }));
  const lists: [readonly string[], TranslationKey][] = [
    [newCategories.map((c) => c.name), 'import_new_categories'],
    [reading.unmatchedFolders, 'import_unmatched_folders'],
    [reading.unplacedColumns, 'import_unplaced_columns'],
  ];
  for (const [names, key] of lists) if (names.length > 0) lines.push(fill(t(key), { names: listOf(names) }));
  return lines;
}

/** What the preview says before anything is stored: the exporter, the entries by kind, then the notes. */
export function importPreview(reading: ImportReading, newCategories: readonly Category[] = []): string {
  const cards = reading.entries.filter((entry) => entry.type === 'CARD').length;
  const lines: string[] = [];
  if (reading.source !== null) lines.push(fill(t('import_preview_source'), { name: reading.source }));
  lines.push(
    fill(t('import_preview_passwords'), { count: reading.entries.length - cards }),
    fill(t('import_preview_cards'), { count: cards }),
  );
  return [...lines, ...importNotes(reading, newCategories)].join('\n');
}

/** The names a folder of another manager's export may match: each category's own name and the name the screens show. */
function matchableNames(categories: readonly Category[]): CSVCategory[] {
  return categories.flatMap((c) => [
    { id: c.id, name: c.name },
    { id: c.id, name: categoryDisplayName(c) },
  ]);
}

const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

const MANUAL_STYLE = [
  'body{font-family:Helvetica,Arial,sans-serif;color:#333;margin:48px 56px;line-height:1.5}',
  'h1{color:#FFC107;border-bottom:3px solid #FFC107;padding-bottom:8px}',
  'h2{color:#777;margin-top:28px}',
  '.box{background:#f8f8f8;border-left:4px solid #FFC107;padding:12px 16px}',
].join('');

/**
 * The printable manual: the title and five sections, every text escaped. The one markup a text
 * carries is the line break at the first line feed of the troubleshooting text.
 */
export function manualHtml(text: (key: TranslationKey) => string = t, language = 'en'): string {
  const esc = (key: TranslationKey) => escapeHtml(text(key));
  const architecture = (['sec_arch_d1', 'sec_arch_d2', 'sec_arch_d3', 'sec_arch_d4'] as const)
    .map((key) => `• ${esc(key)}`)
    .join('<br>');
  const sections: [TranslationKey, string][] = [
    ['sec_arch_t', architecture],
    ['manual_init_t', esc('manual_init_d')],
    ['manual_import_t', esc('manual_import_d')],
    ['manual_sync_t', esc('manual_sync_d')],
    ['manual_trouble_t', esc('manual_trouble_d').replace('\n', '<br>')],
  ];
  const body = sections.map(([title, box]) => `<section><h2>${esc(title)}</h2><div class="box">${box}</div></section>`).join('');
  return (
    `<!DOCTYPE html><html lang="${escapeHtml(language)}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${esc('manual_title')}</title><style>${MANUAL_STYLE}</style></head>` +
    `<body><h1>${esc('manual_title')}</h1>${body}</body></html>`
  );
}

export function createExchangeFlows(ctx: FlowContext): ExchangeFlows {
  const set = ctx.setState;
  const now = () => (ctx.timers.now ? ctx.timers.now() : Date.now());
  const alert = (title: string, message: string) => void ctx.alerts.show({ title, message, buttons: [{ text: t('ok_btn') }] });

  const files = (): ExchangeFiles => {
    const service = ctx.services.files;
    if (!service) throw new Error('Files cannot be exchanged on this device');
    return service;
  };
  const openVault = () => {
    const vault = ctx.core()?.vaultManager;
    if (!vault) throw new Error('Vault is locked');
    return vault;
  };

  /**
   * The categories the file names and the list lacks, recorded as additions: replayed on the newest
   * list, under the lock, and kept pending for the next exchange with the cloud. No sync is started.
   */
  async function addCategories(entries: readonly ImportedEntry[]): Promise<void> {
    if (missingCategories(entries, []).length === 0) return;
    const store = ctx.services.categoryStore ?? ctx.dualStore;
    const locks = ctx.services.locks ?? processLocks;
    const ops = await locks.run(LockNames.categoryList, async () => {
      const local = await readLocalCategories(store, ctx.getState().categories);
      const added: CategoryOp[] = missingCategories(entries, local.categories).map((c) => ({
        type: 'add',
        id: c.id,
        name: c.name,
      }));
      if (added.length === 0) return added;
      await storeCategoryOps(store, local, added, replayCategoryOps(local.categories, added), now());
      return added;
    });
    if (ops.length === 0) return;
    // On top of what this tab shows, so that its own changes still on their way stay.
    set((state) => ({ categories: replayCategoryOps(state.categories, ops) }));
    ctx.services.tabs?.post({ type: 'categories-changed' });
  }

  async function importFile(): Promise<void> {
    const pick = await files().pickFile();
    if (pick.status === 'cancelled') return;
    const { file } = pick;
    try {
      if (file.size !== null && file.size > IMPORT_SIZE_LIMIT) {
        alert(t('import_err_t'), t('err_csv_large'));
        return;
      }
      const reading = readImport(await file.readText(), matchableNames(ctx.getState().categories));
      const { entries } = reading;
      if (entries.length === 0) {
        alert(t('import_err_t'), [t('err_csv_invalid'), ...importNotes(reading)].join('\n'));
        return;
      }
      // Nothing is stored, and no category added, before the user has seen what the file holds.
      const answer = await ctx.alerts.show({
        title: t('import_preview_t'),
        message: importPreview(reading, missingCategories(entries, ctx.getState().categories)),
        buttons: [{ text: t('label_cancel'), style: 'cancel' }, { text: t('import_confirm_btn') }],
      });
      if (answer !== 1) return;
      await addCategories(entries);
      const vault = openVault();
      if (!vault.addEntries) throw new Error('This vault cannot store imported entries');
      const { items } = await vault.getDecryptedItems();
      const fresh = withoutStoredCopies(entries, items);
      if (fresh.length > 0) {
        set({ importProgress: { done: 0, total: fresh.length } });
        await vault.addEntries(fresh.map(entryInput), {
          progressEvery: PROGRESS_EVERY,
          onProgress: async (done, total) => {
            set({ importProgress: { done, total } });
            await nextTask();
          },
        });
        ctx.noteLocalChange();
      }
      const skipped = entries.length - fresh.length;
      const stored = fill(t('import_success_d'), { count: fresh.length });
      alert(t('status_success'), skipped > 0 ? `${stored}\n${fill(t('import_skipped_d'), { count: skipped })}` : stored);
      void ctx.reloadItems();
    } finally {
      await file.discard();
    }
  }

  async function handleImportCSV(): Promise<void> {
    // Tested and set before the first wait: a second press while the picker is open is ignored.
    if (ctx.getState().importInProgress) return;
    set({ importInProgress: true, importProgress: null });
    try {
      await importFile();
    } catch (error) {
      if (await ctx.handleVaultError(error)) return;
      alert(t('import_err_t'), messageOf(error));
    } finally {
      set({ importInProgress: false, importProgress: null });
    }
  }

  async function handleExportCSV(): Promise<void> {
    try {
      const { items } = await openVault().getDecryptedItems();
      const text = CSVProcessor.exportToCSV(items, ctx.getState().categories);
      await files().exportText(EXPORT_FILE_NAME, text);
    } catch (error) {
      alert(t('export_fail_t'), messageOf(error));
    }
  }

  async function handleExportPDF(): Promise<void> {
    try {
      await files().exportPrintable(manualHtml(t, ctx.getState().language));
    } catch (error) {
      log.warn('The manual could not be exported:', messageOf(error));
      alert(t('status_error'), t('err_pdf_export'));
    }
  }

  return { handleImportCSV, handleExportCSV, handleExportPDF };
}

/** What the vault stores of an imported entry; the category's name went into the list already. */
function entryInput(entry: ImportedEntry): EntryInput {
  return {
    id: entry.id,
    serviceName: entry.serviceName,
    username: entry.username,
    secretPayload: entry.secretPayload,
    category: entry.category,
    updated_at: entry.updated_at,
    version: entry.version,
    type: entry.type,
  };
}
