import { detectCardBrand, isEditorCardNumberValid } from '../../core/analysis/CardValidator';
import { DEFAULT_GENERATOR_OPTIONS, PasswordGenerator, type GeneratorOptions } from '../../core/analysis/PasswordGenerator';
import { messageOf } from '../../core/errors';
import { t } from '../../core/i18n';
import type { DecryptedItem, EntryType, SecretPayload } from '../../core/records/types';
import type { FlowContext, SessionVault } from './types';

/** The four boxes of the card number, numbered as the user sees them. */
export type CardBox = 1 | 2 | 3 | 4;

export type CardBoxes = readonly [string, string, string, string];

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
   * The card number exactly as it was loaded for editing, or empty. An imported number may be
   * longer than the boxes hold; while the boxes still show its beginning, a save writes it whole.
   */
  loadedCardNumber: string;
}

/** The fields a plain text input edits directly. */
export type TextField = 'serviceName' | 'username' | 'password' | 'totpSecret' | 'address' | 'brand' | 'cardholderName' | 'notes';

/** Every field that has the clear and paste actions. */
export type ActionField = TextField | 'cardNumber' | 'expiryDate' | 'cvv';

export type GeneratorClass = 'upper' | 'lower' | 'number' | 'special';

/** The entry editor's form and the quick category picker. */
export interface EditorSlice {
  entryForm: EntryForm;
  /** Kept for the life of the screen; clearing the form leaves them. */
  generatorOptions: GeneratorOptions;
  /** Why the last save was refused or failed; shown in the form. Empty otherwise. */
  editorMessage: string;
  /** The entry whose category the quick picker is changing; null while the picker is closed. */
  quickCategoryTarget: string | null;
}

export const EMPTY_CARD_BOXES: CardBoxes = ['', '', '', ''];
export const MIN_GENERATOR_LENGTH = 8;
export const MAX_GENERATOR_LENGTH = 32;
export const GENERATOR_LENGTH_STEP = 4;
/** The most characters the four boxes hold together. */
export const CARD_BOXES_CAPACITY = 16;
export const CLIPBOARD_EMPTY = 'Clipboard is empty';
export const PASTE_FAILED = 'Paste failed';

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
    loadedCardNumber: '',
  };
}

export function initialEditorSlice(): EditorSlice {
  return {
    entryForm: emptyEntryForm(),
    generatorOptions: { ...DEFAULT_GENERATOR_OPTIONS },
    editorMessage: '',
    quickCategoryTarget: null,
  };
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

/** Digits with a slash after the second once there are three: 1, 12, 12/3, 12/34. */
export function formatExpiry(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 4);
  return digits.length > 2 ? `${digits.slice(0, 2)}/${digits.slice(2)}` : digits;
}

export function cvvDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

/**
 * The boxes after a change of `box` to `text`, and the box that takes the focus (null: it stays).
 * Twelve digits or more are spread from box 1; five to eleven flow from the changed box onwards.
 */
export function spreadCardDigits(boxes: CardBoxes, text: string, box: CardBox): { boxes: CardBoxes; focus: CardBox | null } {
  const digits = text.replace(/\D/g, '');
  if (digits.length >= 12) {
    const first = digits.slice(0, CARD_BOXES_CAPACITY);
    return {
      boxes: [first.slice(0, 4), first.slice(4, 8), first.slice(8, 12), first.slice(12, 16)],
      focus: first.length === 12 ? 3 : 4,
    };
  }
  const next: [string, string, string, string] = [...boxes];
  if (digits.length >= 5) {
    let last: number = box;
    for (let at = 0, target = box; at < digits.length && target <= 4; at += 4, target++) {
      next[target - 1] = digits.slice(at, at + 4);
      last = target;
    }
    const focus = digits.length % 4 === 0 ? Math.min(last + 1, 4) : last;
    return { boxes: next, focus: focus as CardBox };
  }
  next[box - 1] = digits;
  return { boxes: next, focus: digits.length === 4 && box < 4 ? ((box + 1) as CardBox) : null };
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
  /** The form's CANCEL: empties it and returns to the list. */
  cancelForm(): void;
  setEntryType(type: EntryType): void;
  setField(field: TextField, value: string): void;
  togglePasswordVisible(): void;
  selectCategory(id: string): void;
  /** A change of one number box (or a paste as if into it); answers the box to focus, or null. */
  handleCardNumberChange(text: string, box: CardBox): CardBox | null;
  /** Backspace in an empty box 2, 3 or 4 moves back; answers the box to focus, or null. */
  handleCardKeyPress(key: string, box: CardBox): CardBox | null;
  handleExpiryChange(text: string): void;
  handleCvvChange(text: string): void;
  toggleGeneratorClass(name: GeneratorClass): void;
  /** −: four shorter, not below 8; +: four longer, not above 32. */
  changeGeneratorLength(direction: -1 | 1): void;
  generatePassword(): void;
  /** A field's paste: replaces, appends (notes) or formats (card number, expiry, CVV). Answers the box to focus. */
  applyPaste(field: ActionField, text: string): CardBox | null;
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

export function createEditorFlows(ctx: FlowContext): EditorFlows {
  const form = () => ctx.getState().entryForm;
  /** Every change of the form goes through here, so the brand follows the number. */
  const updateForm = (change: (current: EntryForm) => EntryForm) =>
    ctx.setState((s) => ({ entryForm: withDetectedBrand(s.entryForm, change(s.entryForm)) }));
  const patchForm = (patch: Partial<EntryForm>) => updateForm((current) => ({ ...current, ...patch }));
  let saving = false;

  const inputError = (message: string) =>
    ctx.alerts.show({ title: t('status_error'), message, buttons: [{ text: t('ok_btn') }] }).then(() => undefined);

  function clearForm(): void {
    updateForm((current) => ({ ...emptyEntryForm(), entryType: current.entryType }));
    ctx.setState({ editorMessage: '' });
  }

  function openEditForm(entry: DecryptedItem): void {
    const payload: SecretPayload = entry.secretPayload ?? {};
    const number = textOf(payload.cardNumber);
    updateForm((current) => {
      const common = {
        ...current,
        editingId: entry.id,
        serviceName: textOf(entry.serviceName),
        username: textOf(entry.username),
        selectedCategory: entry.category || 'personal',
      };
      if (number !== '') {
        return {
          ...common,
          entryType: 'CARD',
          cardholderName: textOf(payload.cardholderName) || textOf(entry.username),
          cardBoxes: [number.slice(0, 4), number.slice(4, 8), number.slice(8, 12), number.slice(12, 16)],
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
    });
    ctx.setState({ editorMessage: '' });
    ctx.setView('EDIT');
  }

  function handleCardNumberChange(text: string, box: CardBox): CardBox | null {
    const { boxes, focus } = spreadCardDigits(form().cardBoxes, text, box);
    patchForm({ cardBoxes: boxes });
    return focus;
  }

  function handleExpiryChange(text: string): void {
    patchForm({ expiryDate: formatExpiry(text) });
  }

  function handleCvvChange(text: string): void {
    patchForm({ cvv: cvvDigits(text) });
  }

  function setField(field: TextField, value: string): void {
    patchForm({ [field]: value });
  }

  function applyPaste(field: ActionField, text: string): CardBox | null {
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
      if (!clipboard) throw new Error(PASTE_FAILED);
      text = await clipboard.getText();
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      await inputError(message || PASTE_FAILED);
      return;
    }
    if (!text) {
      await inputError(CLIPBOARD_EMPTY);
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
    const payload: SecretPayload = card
      ? {
          cardholderName: current.cardholderName,
          cardNumber,
          expiryDate: current.expiryDate,
          cvv: current.cvv,
          brand: current.brand,
          notes: current.notes,
        }
      : { password: current.password, totpSecret: current.totpSecret, url: current.address, notes: current.notes };
    const category = card ? null : current.selectedCategory;
    saving = true;
    try {
      const vault = vaultOf(ctx);
      if (current.editingId !== null) {
        if (!vault.updateEntry) throw new Error('Vault is locked');
        await vault.updateEntry(current.editingId, current.serviceName, user, payload, category);
      } else {
        if (!vault.addEntry) throw new Error('Vault is locked');
        await vault.addEntry(current.serviceName, user, payload, category);
      }
    } catch (error) {
      ctx.setState({ editorMessage: `Error: ${messageOf(error)}` });
      return;
    } finally {
      saving = false;
    }
    if (card) ctx.setState({ listTab: 'CARD' });
    clearForm();
    ctx.setView('LIST');
    void ctx.reloadItems();
    void ctx.runAutoSync();
  }

  async function handleDelete(id: string, name: string): Promise<void> {
    const answer = await ctx.alerts.show({
      title: t('delete_confirm_t'),
      message: t('delete_confirm_d').replace('{service}', name),
      buttons: [
        { text: t('cancel_btn'), style: 'cancel' },
        { text: t('label_delete'), style: 'destructive' },
      ],
    });
    if (answer !== 1) return;
    try {
      const vault = vaultOf(ctx);
      if (!vault.deleteEntry) throw new Error('Vault is locked');
      await vault.deleteEntry(id);
    } catch (error) {
      // Deleting starts from the list, where the form's message line is not drawn.
      await inputError(`Error: ${messageOf(error)}`);
      return;
    }
    void ctx.reloadItems();
    void ctx.runAutoSync();
  }

  async function handleQuickCatChange(entryId: string, categoryId: string): Promise<void> {
    const entry = ctx.getState().vaultItems.find((item) => item.id === entryId);
    if (!entry) return;
    try {
      const vault = vaultOf(ctx);
      if (!vault.updateEntry) throw new Error('Vault is locked');
      await vault.updateEntry(entry.id, entry.serviceName, entry.username, entry.secretPayload, categoryId);
      await ctx.reloadItems();
      ctx.setState({ quickCategoryTarget: null });
      await ctx.runAutoSync();
    } catch (error) {
      await inputError(messageOf(error));
    }
  }

  return {
    openAddForm: () => {
      clearForm();
      patchForm({ entryType: 'PASSWORD' });
    },
    openEditForm,
    clearForm,
    cancelForm: () => {
      clearForm();
      ctx.setView('LIST');
    },
    setEntryType: (entryType) => patchForm({ entryType }),
    setField,
    togglePasswordVisible: () => updateForm((current) => ({ ...current, passwordVisible: !current.passwordVisible })),
    selectCategory: (selectedCategory) => patchForm({ selectedCategory }),
    handleCardNumberChange,
    handleCardKeyPress: (key, box) =>
      key === 'Backspace' && box > 1 && form().cardBoxes[box - 1] === '' ? ((box - 1) as CardBox) : null,
    handleExpiryChange,
    handleCvvChange,
    toggleGeneratorClass: (name) =>
      ctx.setState((s) => ({ generatorOptions: { ...s.generatorOptions, [name]: !s.generatorOptions[name] } })),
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
