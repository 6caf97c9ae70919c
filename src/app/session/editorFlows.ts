import { CARD_NUMBER_MAX_DIGITS, detectCardBrand, isEditorCardNumberValid } from '../../core/analysis/CardValidator';
import { DEFAULT_GENERATOR_OPTIONS, PasswordGenerator, type GeneratorOptions } from '../../core/analysis/PasswordGenerator';
import { storedTotpSecret } from '../../core/analysis/totp';
import { messageOf } from '../../core/errors';
import { EntryChangedError } from '../../core/vault/VaultManager';
import { fill, t } from '../../core/i18n';
import type { DecryptedItem, EntryType, SecretPayload } from '../../core/records/types';
import { shownCategoryId } from '../../core/sync/categories';
import { confirmDestructive } from '../platform/alerts/confirmDestructive';
import type { FlowContext, ScreenView, SessionVault } from './types';

/** The four boxes of the card number, numbered as the user sees them. */
export type CardBox = 1 | 2 | 3 | 4;

export type CardBoxes = readonly [string, string, string, string];

/** Where the caret goes after a change of the number: a box, and the place in its text. */
export interface CardCaret {
  box: CardBox;
  at: number;
}

/** The editor's form: one entry of either type, as the user is typing it. */
export interface EntryForm {
  /** The entry being edited; null while adding. */
  editingId: string | null;
  entryType: EntryType;
  /** Both types; for a card it is the issuing bank. */
  serviceName: string;
  username: string;
  password: string;
  passwordVisible: boolean;
  totpSecret: string;
  /** Stored as `url`. */
  address: string;
  notes: string;
  cardholderName: string;
  cardBoxes: CardBoxes;
  expiryDate: string;
  cvv: string;
  brand: string;
  /** A category id; password entries only. */
  selectedCategory: string;
  /**
   * The entry's own category id when the list no longer has it, or null. Its chip is then
   * "Uncategorized", and a save keeps this id until the user picks a chip.
   */
  keptCategory: string | null;
  /**
   * The card number exactly as it was loaded for editing, or empty. An imported number may be
   * longer than the boxes hold; while the boxes still show its beginning, a save writes it whole.
   */
  loadedCardNumber: string;
  /** The stored version the form was opened from; null while adding. A save checks it is still current. */
  loadedVersion: number | null;
}

/** The fields a plain text input edits directly. */
export type TextField = 'serviceName' | 'username' | 'password' | 'totpSecret' | 'address' | 'brand' | 'cardholderName' | 'notes';

/** Every field that has the clear and paste actions. */
export type ActionField = TextField | 'cardNumber' | 'expiryDate' | 'cvv';

export type GeneratorClass = 'upper' | 'lower' | 'number' | 'special';

const GENERATOR_CLASSES: readonly GeneratorClass[] = ['upper', 'lower', 'number', 'special'];

/** The entry editor's form and the quick category picker. */
export interface EditorSlice {
  entryForm: EntryForm;
  /** Kept for the life of the screen; clearing the form leaves them. */
  generatorOptions: GeneratorOptions;
  /** Why the last save was refused or failed; shown in the form. Empty otherwise. */
  editorMessage: string;
  /** The entry whose category the quick picker is changing; null while the picker is closed. */
  quickCategoryTarget: string | null;
  /** The form as it was opened (loaded for EDIT, emptied for ADD): what its changes are measured against. */
  openedForm: EntryForm;
}

export const EMPTY_CARD_BOXES: CardBoxes = ['', '', '', ''];
export const MIN_GENERATOR_LENGTH = 8;
export const MAX_GENERATOR_LENGTH = 32;
export const GENERATOR_LENGTH_STEP = 4;
/** What each box holds: three groups of four, and the rest of a number of up to 19 digits in the last. */
export const CARD_BOX_SIZES: readonly [number, number, number, number] = [4, 4, 4, CARD_NUMBER_MAX_DIGITS - 12];
/** The most characters the four boxes hold together. */
export const CARD_BOXES_CAPACITY = CARD_NUMBER_MAX_DIGITS;

export function emptyEntryForm(): EntryForm {
  return {
    editingId: null,
    entryType: 'PASSWORD',
    serviceName: '',
    username: '',
    password: '',
    passwordVisible: false,
    totpSecret: '',
    address: '',
    notes: '',
    cardholderName: '',
    cardBoxes: EMPTY_CARD_BOXES,
    expiryDate: '',
    cvv: '',
    brand: 'Unknown',
    selectedCategory: 'ungrouped',
    keptCategory: null,
    loadedCardNumber: '',
    loadedVersion: null,
  };
}

export function initialEditorSlice(): EditorSlice {
  return {
    entryForm: emptyEntryForm(),
    generatorOptions: { ...DEFAULT_GENERATOR_OPTIONS },
    editorMessage: '',
    quickCategoryTarget: null,
    openedForm: emptyEntryForm(),
  };
}

/** Fields whose change loses nothing: the mask, and the type tab (every field survives a switch). */
const NOT_CONTENT: ReadonlySet<keyof EntryForm> = new Set<keyof EntryForm>(['passwordVisible', 'entryType']);

/** Whether leaving the form would lose what the user typed: any field that differs from the opened form. */
export function hasUnsavedChanges(form: EntryForm, opened: EntryForm): boolean {
  return (Object.keys(form) as (keyof EntryForm)[]).some((key) => {
    if (NOT_CONTENT.has(key)) return false;
    const now = form[key];
    const then = opened[key];
    return Array.isArray(now) && Array.isArray(then)
      ? now.length !== then.length || now.some((text, i) => text !== then[i])
      : now !== then;
  });
}

/** The number a save writes: the boxes joined, or the whole loaded number while the boxes still show its start. */
export function cardNumberOf(form: EntryForm): string {
  const joined = form.cardBoxes.join('');
  const loaded = form.loadedCardNumber;
  return loaded.length > CARD_BOXES_CAPACITY && joined === loaded.slice(0, CARD_BOXES_CAPACITY) ? loaded : joined;
}

/** Whether the form's card number passes the Luhn warning (always for a password entry). */
export function isFormCardNumberValid(form: EntryForm): boolean {
  return isEditorCardNumberValid(form.entryType, cardNumberOf(form));
}

/**
 * Digits with a slash after the second once there are three: 1, 12, 12/3, 12/34. A first digit
 * above 1 can only be a month of one digit, so it gets its 0: 4 gives 04.
 */
export function formatExpiry(text: string): string {
  const typed = text.replace(/\D/g, '');
  const digits = (/^[2-9]/.test(typed) ? `0${typed}` : typed).slice(0, 4);
  return digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

/** Whether the field's month is 01 to 12, or not yet two digits long. */
function expiryMonthAllowed(value: string): boolean {
  const digits = value.replace(/\D/g, '');
  return digits.length < 2 || /^(0[1-9]|1[0-2])/.test(digits);
}

/**
 * The expiry field after `text` was typed or pasted over `current`: a change that would give it
 * the month 00 or 13 to 19 is refused and the field stays. A month already wrong, as loaded with
 * an entry, does not hold edits back, so that it can be corrected.
 */
export function nextExpiry(current: string, text: string): string {
  const next = formatExpiry(text);
  return expiryMonthAllowed(next) || !expiryMonthAllowed(current) ? next : current;
}

/** What a card may be saved with: no expiry date, or a whole one with a month from 01 to 12. */
export function isSavableExpiry(value: string): boolean {
  return value === '' || /^(0[1-9]|1[0-2])\/\d{2}$/.test(value);
}

export function cvvDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

const digitsIn = (text: string) => text.replace(/\D/g, '');

/** Text cut into the four boxes from the start, as many characters to each as it holds. */
export function boxesOf(text: string): CardBoxes {
  const [a, b, c] = CARD_BOX_SIZES;
  return [text.slice(0, a), text.slice(a, a + b), text.slice(a + b, a + b + c), text.slice(a + b + c, CARD_BOXES_CAPACITY)];
}

/** The place `position` characters on from the start of box `from`: a full box hands on to the next. */
function caretAt(from: CardBox, position: number): CardCaret {
  let box = from;
  let at = position;
  while (box < 4 && at >= CARD_BOX_SIZES[box - 1]) {
    at -= CARD_BOX_SIZES[box - 1];
    box = (box + 1) as CardBox;
  }
  return { box, at };
}

/**
 * Where an edit turned `before` into `after`: how many characters the two share at the start, and
 * how many at the end without reaching back into those.
 */
function editBounds(before: string, after: string): { start: number; end: number } {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let end = 0;
  while (
    end < Math.min(before.length, after.length) - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end++;
  }
  return { start, end };
}

/**
 * The boxes after a change of `box` to `text`, and where the caret goes (null: it stays).
 * Twelve digits or more are a whole number, spread from box 1. A box that gets more than it holds
 * passes the surplus on, and the boxes after it move along, as text does when typed into its
 * middle; a change that would push digits past the last box is refused: the boxes stay, and so
 * does the caret.
 */
export function spreadCardDigits(boxes: CardBoxes, text: string, box: CardBox): { boxes: CardBoxes; caret: CardCaret | null } {
  const digits = digitsIn(text);
  if (digits.length >= 12) {
    const spread = boxesOf(digits.slice(0, CARD_BOXES_CAPACITY));
    const focus: CardBox = digits.length === 12 ? 3 : 4;
    return { boxes: spread, caret: { box: focus, at: spread[focus - 1].length } };
  }
  const size = CARD_BOX_SIZES[box - 1];
  if (digits.length <= size) {
    const next: [string, string, string, string] = [...boxes];
    next[box - 1] = digits;
    return { boxes: next, caret: digits.length === size && box < 4 ? { box: (box + 1) as CardBox, at: 0 } : null };
  }
  // The edit is what lies between the parts the box's old and new text share at each end; the
  // caret was before it and ends up after it.
  const { start, end } = editBounds(boxes[box - 1], text);
  const flowing = digits + digitsIn(boxes.slice(box).join(''));
  const room = CARD_BOX_SIZES.slice(box - 1).reduce((sum, held) => sum + held, 0);
  if (flowing.length > room) return { boxes, caret: { box, at: start } };
  const next: [string, string, string, string] = [...boxes];
  for (let target = box, at = 0; target <= 4; at += CARD_BOX_SIZES[target - 1], target++) {
    next[target - 1] = flowing.slice(at, at + CARD_BOX_SIZES[target - 1]);
  }
  return { boxes: next, caret: caretAt(box, digitsIn(text.slice(0, text.length - end)).length) };
}

function sameBoxes(a: CardBoxes, b: CardBoxes): boolean {
  return a.every((text, i) => text === b[i]);
}

/** A card's brand follows the detected one whenever its number boxes or the entry type change. */
function withDetectedBrand(before: EntryForm, after: EntryForm): EntryForm {
  if (after.entryType !== 'CARD') return after;
  if (before.entryType === after.entryType && sameBoxes(before.cardBoxes, after.cardBoxes)) return after;
  return { ...after, brand: detectCardBrand(after.cardBoxes.join('')) };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function vaultOf(ctx: FlowContext): SessionVault {
  const vault = ctx.core()?.vaultManager;
  if (!vault) throw new Error('Vault is locked');
  return vault;
}

export interface EditorFlows {
  /** The menu's Add: an empty password form. The caller shows "ADD". */
  openAddForm(): void;
  /** Fills the form from an entry and shows "EDIT". */
  openEditForm(entry: DecryptedItem): void;
  /** Empties the form; the entry type and the generator options stay. */
  clearForm(): void;
  /** The form's CANCEL: empties it and returns to the list; a form with changes asks first. */
  cancelForm(): Promise<void>;
  /**
   * Asked before Back or Close leaves `view`: true at once unless it is the form and has changes;
   * then the user's answer, and Discard empties the form.
   */
  mayLeaveForm(view: ScreenView): boolean | Promise<boolean>;
  setEntryType(type: EntryType): void;
  setField(field: TextField, value: string): void;
  togglePasswordVisible(): void;
  selectCategory(id: string): void;
  /** A change of one number box (or a paste as if into it); answers where the caret goes, or null. */
  handleCardNumberChange(text: string, box: CardBox): CardCaret | null;
  /** Backspace in an empty box 2, 3 or 4 moves back; answers the box to focus, or null. */
  handleCardKeyPress(key: string, box: CardBox): CardBox | null;
  handleExpiryChange(text: string): void;
  handleCvvChange(text: string): void;
  toggleGeneratorClass(name: GeneratorClass): void;
  /** −: four shorter, not below 8; +: four longer, not above 32. */
  changeGeneratorLength(direction: -1 | 1): void;
  generatePassword(): void;
  /** A field's paste: replaces, appends (notes) or formats (card number, expiry, CVV). Answers the card number's caret. */
  applyPaste(field: ActionField, text: string): CardCaret | null;
  /** A field's clear button; for the card number all four boxes. */
  clearField(field: ActionField): void;
  /** Reads the clipboard into `apply`; an empty clipboard or a failed read shows an alert instead. */
  pasteFromClipboard(apply: (text: string) => void): Promise<void>;
  handleSave(): Promise<void>;
  /** Asks first, then deletes the entry. */
  handleDelete(id: string, name: string): Promise<void>;
  /** The list's category tag: opens the quick picker for one entry. */
  openQuickCatPicker(entry: Pick<DecryptedItem, 'id'>): void;
  closeQuickCatPicker(): void;
  handleQuickCatChange(entryId: string, categoryId: string): Promise<void>;
}

export interface EditorFlowDeps {
  /** An existing entry was loaded into the form (its earlier versions are read then). */
  entryOpened?(entry: DecryptedItem): void;
}

export function createEditorFlows(ctx: FlowContext, deps: EditorFlowDeps = {}): EditorFlows {
  const form = () => ctx.getState().entryForm;
  /** Every change of the form goes through here, so the brand follows the number. */
  const updateForm = (change: (current: EntryForm) => EntryForm) =>
    ctx.setState((s) => ({ entryForm: withDetectedBrand(s.entryForm, change(s.entryForm)) }));
  const patchForm = (patch: Partial<EntryForm>) => updateForm((current) => ({ ...current, ...patch }));
  let saving = false;

  const inputError = (message: string) =>
    ctx.alerts.show({ title: t('status_error'), message, buttons: [{ text: t('ok_btn') }] }).then(() => undefined);
  /** A failure of the vault or the store: nothing the user typed was wrong. */
  const failure = (message: string) =>
    ctx.alerts.show({ title: t('error_t'), message, buttons: [{ text: t('ok_btn') }] }).then(() => undefined);

  function clearForm(): void {
    updateForm((current) => ({ ...emptyEntryForm(), entryType: current.entryType }));
    ctx.setState((s) => ({ editorMessage: '', openedForm: s.entryForm }));
  }

  let discardQuestionOpen = false;

  /** True at once when the form has no changes; otherwise whether the user chose Discard. */
  function confirmDiscard(): boolean | Promise<boolean> {
    const { entryForm, openedForm } = ctx.getState();
    if (!hasUnsavedChanges(entryForm, openedForm)) return true;
    // A second press while the question is open adds no second question.
    if (discardQuestionOpen) return false;
    discardQuestionOpen = true;
    return confirmDestructive(ctx.alerts, {
      title: t('discard_changes_t'),
      message: t('discard_changes_d'),
      cancel: t('discard_keep_btn'),
      confirm: t('discard_btn'),
    }).finally(() => {
      discardQuestionOpen = false;
    });
  }

  function mayLeaveForm(view: ScreenView): boolean | Promise<boolean> {
    if (view !== 'ADD' && view !== 'EDIT') return true;
    const answer = confirmDiscard();
    if (typeof answer === 'boolean') return answer;
    return answer.then((discard) => {
      if (discard) clearForm();
      return discard;
    });
  }

  async function cancelForm(): Promise<void> {
    const from = ctx.getState().view;
    const answer = confirmDiscard();
    if (!(typeof answer === 'boolean' ? answer : await answer)) return;
    clearForm();
    // A lock while the question was open has already moved on.
    if (ctx.getState().view === from) ctx.setView('LIST');
  }

  function openEditForm(entry: DecryptedItem): void {
    // A form over an unopened payload would save it empty: the entry is opened first.
    if (entry.sealed) {
      void ctx.openNow(entry.id).then((opened) => {
        if (opened && !opened.sealed) openEditForm(opened);
      });
      return;
    }
    const payload: SecretPayload = entry.secretPayload ?? {};
    const number = textOf(payload.cardNumber);
    const category = entry.category || 'personal';
    const chip = shownCategoryId(category, ctx.getState().categories);
    const loaded = (current: EntryForm): EntryForm => {
      const common = {
        ...current,
        editingId: entry.id,
        loadedVersion: typeof entry.version === 'number' ? entry.version : null,
        serviceName: textOf(entry.serviceName),
        username: textOf(entry.username),
        selectedCategory: chip,
        keptCategory: chip === category ? null : category,
      };
      if (number !== '') {
        return {
          ...common,
          entryType: 'CARD',
          cardholderName: textOf(payload.cardholderName) || textOf(entry.username),
          cardBoxes: boxesOf(number),
          loadedCardNumber: number,
          expiryDate: textOf(payload.expiryDate),
          cvv: textOf(payload.cvv),
          notes: textOf(payload.notes),
          brand: textOf(payload.brand) || 'Unknown',
        };
      }
      return {
        ...common,
        entryType: 'PASSWORD',
        password: textOf(payload.password),
        totpSecret: textOf(payload.totpSecret),
        address: textOf(payload.url),
        notes: textOf(payload.notes),
        loadedCardNumber: '',
      };
    };
    // Loading is no change of the number: the stored brand stays until the user changes the number.
    ctx.setState((s) => ({ entryForm: loaded(s.entryForm) }));
    ctx.setState((s) => ({ editorMessage: '', openedForm: s.entryForm }));
    ctx.setView('EDIT');
    deps.entryOpened?.(entry);
  }

  function handleCardNumberChange(text: string, box: CardBox): CardCaret | null {
    const { boxes, caret } = spreadCardDigits(form().cardBoxes, text, box);
    patchForm({ cardBoxes: boxes });
    return caret;
  }

  function handleExpiryChange(text: string): void {
    updateForm((current) => ({ ...current, expiryDate: nextExpiry(current.expiryDate, text) }));
  }

  function handleCvvChange(text: string): void {
    patchForm({ cvv: cvvDigits(text) });
  }

  function setField(field: TextField, value: string): void {
    patchForm({ [field]: value });
  }

  function applyPaste(field: ActionField, text: string): CardCaret | null {
    switch (field) {
      case 'cardNumber':
        return handleCardNumberChange(text, 1);
      case 'expiryDate':
        handleExpiryChange(text);
        return null;
      case 'cvv':
        handleCvvChange(text);
        return null;
      case 'notes':
        updateForm((current) => ({ ...current, notes: current.notes + text }));
        return null;
      default:
        setField(field, text);
        return null;
    }
  }

  function clearField(field: ActionField): void {
    if (field === 'cardNumber') patchForm({ cardBoxes: EMPTY_CARD_BOXES });
    else patchForm({ [field]: '' });
  }

  async function pasteFromClipboard(apply: (text: string) => void): Promise<void> {
    let text: string;
    try {
      const clipboard = ctx.services.clipboard;
      if (!clipboard) throw new Error(t('err_paste_failed'));
      text = await clipboard.getText();
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      await inputError(message || t('err_paste_failed'));
      return;
    }
    if (!text) {
      await inputError(t('err_clipboard_empty'));
      return;
    }
    apply(text);
  }

  async function handleSave(): Promise<void> {
    if (saving || ctx.getState().busy) return;
    const current = form();
    const card = current.entryType === 'CARD';
    const user = card ? current.cardholderName : current.username;
    const cardNumber = card ? cardNumberOf(current) : '';
    const missing = card ? !current.serviceName || !user || !cardNumber : !current.serviceName || !user || !current.password;
    if (missing) {
      ctx.setState({ editorMessage: t('err_fields_required') });
      return;
    }
    if (card && !isSavableExpiry(current.expiryDate)) {
      ctx.setState({ editorMessage: t('err_invalid_expiry') });
      return;
    }
    const totp = card ? null : storedTotpSecret(current.totpSecret);
    if (totp && !totp.ok) {
      ctx.setState({ editorMessage: totp.problem === 'unsupported' ? t('err_totp_unsupported') : t('err_totp_invalid') });
      return;
    }
    const payload: SecretPayload = card
      ? {
          cardholderName: current.cardholderName,
          cardNumber,
          expiryDate: current.expiryDate,
          cvv: current.cvv,
          brand: current.brand,
          notes: current.notes,
        }
      : { password: current.password, totpSecret: totp?.secret ?? '', url: current.address, notes: current.notes };
    const category = card ? null : (current.keptCategory ?? current.selectedCategory);
    saving = true;
    try {
      const vault = vaultOf(ctx);
      if (current.editingId !== null) {
        if (!vault.updateEntry) throw new Error('Vault is locked');
        const id = current.editingId;
        const write = (version: number | null) =>
          version === null
            ? vault.updateEntry!(id, current.serviceName, user, payload, category)
            : vault.updateEntry!(id, current.serviceName, user, payload, category, { version });
        try {
          await write(current.loadedVersion);
        } catch (error) {
          if (!(error instanceof EntryChangedError)) throw error;
          // Another tab or device changed the entry since the form opened: the user decides.
          const decision = await askAboutNewerEntry(error);
          if (decision === 'keep') {
            clearForm();
            ctx.setView('LIST');
            void ctx.reloadItems();
            return;
          }
          if (error.storedVersion === null) {
            if (!vault.addEntry) throw new Error('Vault is locked');
            await vault.addEntry(current.serviceName, user, payload, category);
          } else await write(error.deleted ? null : error.storedVersion);
        }
      } else {
        if (!vault.addEntry) throw new Error('Vault is locked');
        await vault.addEntry(current.serviceName, user, payload, category);
      }
    } catch (error) {
      if (await ctx.handleVaultError(error)) return;
      ctx.setState({ editorMessage: `Error: ${messageOf(error)}` });
      return;
    } finally {
      saving = false;
    }
    if (card) ctx.setState({ listTab: 'CARD' });
    if (current.editingId !== null) ctx.recheckBreach(current.editingId, card ? '' : current.password);
    clearForm();
    ctx.setView('LIST');
    void ctx.reloadItems();
    void ctx.runAutoSync();
  }

  /**
   * Asks whether the form's copy replaces the one stored since it opened. A second change of the
   * entry while the question is open is caught by the next save's own check.
   */
  async function askAboutNewerEntry(error: EntryChangedError): Promise<'keep' | 'overwrite'> {
    const overwrite = await confirmDestructive(ctx.alerts, {
      title: t('entry_changed_t'),
      message: error.deleted || error.storedVersion === null ? t('entry_changed_deleted_d') : t('entry_changed_d'),
      cancel: t('entry_changed_keep_btn'),
      confirm: t('entry_changed_overwrite_btn'),
    });
    return overwrite ? 'overwrite' : 'keep';
  }

  async function handleDelete(id: string, name: string): Promise<void> {
    const confirmed = await confirmDestructive(ctx.alerts, {
      title: t('delete_confirm_t'),
      message: fill(t('delete_confirm_d'), { service: name }),
      cancel: t('cancel_btn'),
      confirm: t('label_delete'),
    });
    if (!confirmed) return;
    try {
      const vault = vaultOf(ctx);
      if (!vault.deleteEntry) throw new Error('Vault is locked');
      await vault.deleteEntry(id);
    } catch (error) {
      if (await ctx.handleVaultError(error)) return;
      // Deleting starts from the list, where the form's message line is not drawn.
      await failure(`Error: ${messageOf(error)}`);
      return;
    }
    ctx.recheckBreach(id, '');
    void ctx.reloadItems();
    void ctx.runAutoSync();
  }

  async function handleQuickCatChange(entryId: string, categoryId: string): Promise<void> {
    const entry = ctx.getState().vaultItems.find((item) => item.id === entryId);
    if (!entry) return;
    try {
      const vault = vaultOf(ctx);
      // Only the category moves: this tab's copy of the payload may be older than the stored one.
      if (!vault.setEntryCategory) throw new Error('Vault is locked');
      await vault.setEntryCategory(entry.id, categoryId);
      await ctx.reloadItems();
      ctx.setState({ quickCategoryTarget: null });
      await ctx.runAutoSync();
    } catch (error) {
      if (await ctx.handleVaultError(error)) return;
      await failure(messageOf(error));
    }
  }

  return {
    openAddForm: () => {
      clearForm();
      patchForm({ entryType: 'PASSWORD' });
    },
    openEditForm,
    clearForm,
    cancelForm,
    mayLeaveForm,
    setEntryType: (entryType) => patchForm({ entryType }),
    setField,
    togglePasswordVisible: () => updateForm((current) => ({ ...current, passwordVisible: !current.passwordVisible })),
    selectCategory: (selectedCategory) => patchForm({ selectedCategory, keptCategory: null }),
    handleCardNumberChange,
    handleCardKeyPress: (key, box) =>
      key === 'Backspace' && box > 1 && form().cardBoxes[box - 1] === '' ? ((box - 1) as CardBox) : null,
    handleExpiryChange,
    handleCvvChange,
    toggleGeneratorClass: (name) =>
      ctx.setState((s) => {
        const next = { ...s.generatorOptions, [name]: !s.generatorOptions[name] };
        // With every class off, Generate would empty the password field: the last one stays on.
        return GENERATOR_CLASSES.some((c) => next[c]) ? { generatorOptions: next } : {};
      }),
    changeGeneratorLength: (direction) =>
      ctx.setState((s) => {
        const length = s.generatorOptions.length + direction * GENERATOR_LENGTH_STEP;
        return {
          generatorOptions: {
            ...s.generatorOptions,
            length: direction < 0 ? Math.max(MIN_GENERATOR_LENGTH, length) : Math.min(MAX_GENERATOR_LENGTH, length),
          },
        };
      }),
    generatePassword: () => setField('password', PasswordGenerator.generate(ctx.getState().generatorOptions)),
    applyPaste,
    clearField,
    pasteFromClipboard,
    handleSave,
    handleDelete,
    openQuickCatPicker: (entry) => ctx.setState({ quickCategoryTarget: entry.id }),
    closeQuickCatPicker: () => ctx.setState({ quickCategoryTarget: null }),
    handleQuickCatChange,
  };
}
