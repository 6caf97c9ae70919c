import type { DecryptedItem, SecretPayload } from '../../core/records/types';
import type { VaultManager } from '../../core/vault/VaultManager';
import type { AlertQueue, PendingAlert } from '../platform/alerts/alertQueue';
import { cardNumberOf, formatExpiry, isFormCardNumberValid, spreadCardDigits, type CardBox, type CardBoxes } from './editorFlows';
import type { Session } from './session';
import { flush, sessionRig, setUpVault, type SessionRig } from './testRig';
import type { ClipboardService } from './types';

interface Rig extends SessionRig {
  clipboard: { getText: jest.Mock<Promise<string>, []>; setText: jest.Mock };
  autoSync: jest.Mock;
}

async function openVault(): Promise<Rig> {
  const clipboard = { getText: jest.fn(async () => ''), setText: jest.fn(async () => undefined) };
  const autoSync = jest.fn(async () => undefined);
  const r = sessionRig({
    clipboard: clipboard as ClipboardService,
    hooks: { runAutoSync: autoSync, promptSetupGuide: () => undefined },
  });
  await setUpVault(r);
  await flush();
  autoSync.mockClear();
  return { ...r, clipboard, autoSync };
}

async function nextAlert(alerts: AlertQueue): Promise<PendingAlert> {
  for (let i = 0; i < 50 && alerts.current() === null; i++) await new Promise((resolve) => setImmediate(resolve));
  const alert = alerts.current();
  if (!alert) throw new Error('no alert was shown');
  return alert;
}

async function stored(vault: VaultManager): Promise<DecryptedItem[]> {
  return (await vault.getDecryptedItems()).items;
}

const form = (r: Rig) => r.session.getState().entryForm;

function fillPassword(r: Rig, fields: { service?: string; user?: string; password?: string } = {}): void {
  r.session.setEntryType('PASSWORD');
  r.session.setField('serviceName', fields.service ?? 'Mail');
  r.session.setField('username', fields.user ?? 'me@example.com');
  r.session.setField('password', fields.password ?? 'Secret-1');
}

function fillCard(r: Rig, fields: { bank?: string; holder?: string; number?: string } = {}): void {
  r.session.setEntryType('CARD');
  r.session.setField('serviceName', fields.bank ?? 'Bank');
  r.session.setField('cardholderName', fields.holder ?? 'JANE DOE');
  r.session.handleCardNumberChange(fields.number ?? '4111111111111111', 1);
}

afterEach(() => jest.restoreAllMocks());

describe('card input', () => {
  const FULL: CardBoxes = ['1111', '2222', '3333', '4444'];
  const EMPTY: CardBoxes = ['', '', '', ''];
  it.each<[string, CardBoxes, string, CardBox, CardBoxes, CardBox | null]>([
    [
      'a pasted 16-digit number with blanks fills every box',
      EMPTY,
      '4111 1111 1111 1111',
      1,
      ['4111', '1111', '1111', '1111'],
      4,
    ],
    ['twelve digits spread from box 1 whichever box they came from', FULL, '123456789012', 3, ['1234', '5678', '9012', ''], 3],
    ['more than sixteen digits keep the first sixteen', EMPTY, '12345678901234567890', 2, ['1234', '5678', '9012', '3456'], 4],
    ['a fifth digit in a full box 1 replaces box 2', FULL, '11119', 1, ['1111', '9', '3333', '4444'], 2],
    ['eight digits into box 2 fill boxes 2 and 3 and focus box 4', FULL, '56781234', 2, ['1111', '5678', '1234', '4444'], 4],
    ['what does not fit after box 4 is dropped', FULL, '987654321', 3, ['1111', '2222', '9876', '5432'], 4],
    ['non-digits are removed', EMPTY, '12-a', 2, ['', '12', '', ''], null],
    ['four digits move on to the next box', EMPTY, '1234', 2, ['', '1234', '', ''], 3],
    ['four digits in box 4 stay there', EMPTY, '1234', 4, ['', '', '', '1234'], null],
  ])('%s', (_name, before, text, box, boxes, focus) => {
    expect(spreadCardDigits(before, text, box)).toEqual({ boxes, focus });
  });

  it('formats the expiry date and keeps the CVV to four digits', () => {
    expect(['1', '12', '123', '1234', '12/'].map(formatExpiry)).toEqual(['1', '12', '12/3', '12/34', '12']);
    expect(formatExpiry('12/34/56/78')).toBe('12/34');
  });

  it('moves back on Backspace in an empty box after the first, and detects the brand as the number changes', async () => {
    const r = await openVault();
    r.session.setEntryType('CARD');
    expect(r.session.handleCardKeyPress('Backspace', 3)).toBe(2);
    expect(r.session.handleCardKeyPress('Backspace', 1)).toBeNull();
    expect(r.session.handleCardKeyPress('a', 3)).toBeNull();
    r.session.handleCardNumberChange('12', 3);
    expect(r.session.handleCardKeyPress('Backspace', 3)).toBeNull();

    r.session.setField('brand', 'My Own Brand');
    r.session.setField('cardholderName', 'J');
    expect(form(r).brand).toBe('My Own Brand');
    r.session.handleCardNumberChange('5500000000000004', 1);
    expect(form(r).brand).toBe('MasterCard');
    r.session.handleCvvChange('a12345');
    r.session.handleExpiryChange('0');
    expect(form(r)).toMatchObject({ cvv: '1234', expiryDate: '0' });

    // The Luhn warning: none under 13 digits, none for a password entry.
    r.session.handleCardNumberChange('4111111111111112', 1);
    expect(isFormCardNumberValid(form(r))).toBe(false);
    r.session.setEntryType('PASSWORD');
    expect(isFormCardNumberValid(form(r))).toBe(true);
    r.session.setEntryType('CARD');
    r.session.handleCardNumberChange('411111111111', 1);
    expect(isFormCardNumberValid(form(r))).toBe(true);
  });
});

describe('generator', () => {
  it('steps the length within 8 and 32, flips classes, and survives clearing the form', async () => {
    const r = await openVault();
    const lengths: number[] = [];
    for (const direction of [-1, -1, -1, 1, 1, 1, 1, 1, 1, 1] as const) {
      r.session.changeGeneratorLength(direction);
      lengths.push(r.session.getState().generatorOptions.length);
    }
    expect(lengths).toEqual([12, 8, 8, 12, 16, 20, 24, 28, 32, 32]);

    r.session.generatePassword();
    expect(form(r).password).toHaveLength(32);
    r.session.toggleGeneratorClass('upper');
    r.session.toggleGeneratorClass('lower');
    r.session.toggleGeneratorClass('special');
    r.session.generatePassword();
    expect(form(r).password).toMatch(/^[2-9]{32}$/);
    r.session.toggleGeneratorClass('number');
    r.session.generatePassword();
    expect(form(r).password).toBe('');

    r.session.clearForm();
    expect(r.session.getState().generatorOptions).toEqual({
      upper: false,
      lower: false,
      number: false,
      special: false,
      length: 32,
    });
  });
});

describe('paste and clear', () => {
  it.each<[string, Parameters<Session['applyPaste']>[0], string, Partial<ReturnType<typeof form>>]>([
    ['replaces the service name', 'serviceName', 'New', { serviceName: 'New' }],
    ['appends to the notes', 'notes', ' more', { notes: 'old more' }],
    [
      'types the card number into box 1',
      'cardNumber',
      '4111 1111 1111 1111',
      { cardBoxes: ['4111', '1111', '1111', '1111'], brand: 'Visa' },
    ],
    ['formats the expiry date', 'expiryDate', '12345678', { expiryDate: '12/34' }],
    ['keeps the first four digits of a CVV', 'cvv', 'x98765', { cvv: '9876' }],
  ])('%s', async (_name, field, text, expected) => {
    const r = await openVault();
    r.session.setEntryType('CARD');
    r.session.setField('serviceName', 'Old');
    r.session.setField('notes', 'old');
    r.session.handleCvvChange('111');
    r.clipboard.getText.mockResolvedValue(text);
    await r.session.pasteFromClipboard((pasted) => r.session.applyPaste(field, pasted));
    expect(form(r)).toMatchObject(expected);
    expect(r.alerts.current()).toBeNull();
  });

  it.each<[string, () => Promise<string>, string]>([
    ['an empty clipboard', async () => '', 'Clipboard is empty'],
    ['a failed read', async () => Promise.reject(new Error('Read permission denied')), 'Read permission denied'],
    ['a failed read without a message', async () => Promise.reject(new Error('')), 'Paste failed'],
  ])('%s shows an Input Error and leaves the field', async (_name, read, message) => {
    const r = await openVault();
    r.session.setField('notes', 'kept');
    r.clipboard.getText.mockImplementation(read);
    const pasting = r.session.pasteFromClipboard((pasted) => r.session.applyPaste('notes', pasted));
    const alert = await nextAlert(r.alerts);
    expect({ title: alert.title, message: alert.message }).toEqual({ title: 'Input Error', message });
    r.alerts.answer(alert.id, 0);
    await pasting;
    expect(form(r).notes).toBe('kept');
  });

  it('clears one field, or all four number boxes', async () => {
    const r = await openVault();
    fillCard(r);
    r.session.clearField('cardNumber');
    r.session.clearField('serviceName');
    expect(form(r)).toMatchObject({ cardBoxes: ['', '', '', ''], serviceName: '', cardholderName: 'JANE DOE' });
  });
});

describe('handleSave', () => {
  it.each<[string, (r: Rig) => void]>([
    ['a password entry without a user name', (r) => fillPassword(r, { user: '' })],
    ['a password entry without a password', (r) => fillPassword(r, { password: '' })],
    ['a card without a cardholder name', (r) => fillCard(r, { holder: '' })],
    ['a card without a number', (r) => fillCard(r, { number: '' })],
    ['a card without a bank', (r) => fillCard(r, { bank: '' })],
  ])('refuses %s and writes nothing', async (_name, fill) => {
    const r = await openVault();
    r.session.openAddForm();
    r.session.setView('ADD');
    fill(r);
    const before = form(r);
    await r.session.handleSave();
    expect(r.session.getState()).toMatchObject({ editorMessage: 'All fields required', view: 'ADD', entryForm: before });
    expect(await stored(r.vault)).toEqual([]);
  });

  it('adds a password entry with its payload in order, and leaves the list tab alone', async () => {
    const r = await openVault();
    r.session.setListTab('PASSWORD');
    r.session.openAddForm();
    r.session.setView('ADD');
    fillPassword(r, { service: '   ' });
    r.session.setField('totpSecret', 'JBSWY3DPEHPK3PXP');
    r.session.selectCategory('work');
    await r.session.handleSave();
    expect(r.session.getState()).toMatchObject({ view: 'LIST', listTab: 'PASSWORD', editorMessage: '' });
    expect(form(r)).toMatchObject({ serviceName: '', password: '', selectedCategory: 'ungrouped', editingId: null });
    await flush();
    const [entry] = await stored(r.vault);
    expect(entry).toMatchObject({ serviceName: '   ', username: 'me@example.com', category: 'work', type: 'PASSWORD' });
    expect(Object.entries(entry.secretPayload)).toEqual([
      ['password', 'Secret-1'],
      ['totpSecret', 'JBSWY3DPEHPK3PXP'],
      ['url', ''],
      ['notes', ''],
    ]);
    expect(r.session.getState().vaultItems).toHaveLength(1);
    expect(r.autoSync).toHaveBeenCalledTimes(1);
  });

  it('adds a card without a category, even one that fails the Luhn check, and shows the card tab', async () => {
    const r = await openVault();
    r.session.openAddForm();
    fillCard(r, { number: '4111111111111112' });
    r.session.handleExpiryChange('1230');
    await r.session.handleSave();
    expect(r.session.getState().listTab).toBe('CARD');
    const [entry] = await stored(r.vault);
    expect(entry.category).toBeUndefined();
    expect(entry.username).toBe('JANE DOE');
    expect(Object.entries(entry.secretPayload)).toEqual([
      ['cardholderName', 'JANE DOE'],
      ['cardNumber', '4111111111111112'],
      ['expiryDate', '12/30'],
      ['cvv', ''],
      ['brand', 'Visa'],
      ['notes', ''],
    ]);
    // Clearing the form keeps the entry type, so the next Add starts as a password again only through openAddForm.
    expect(form(r).entryType).toBe('CARD');
    r.session.openAddForm();
    expect(form(r).entryType).toBe('PASSWORD');
  });

  it('keeps the form and shows the failure when the vault manager refuses', async () => {
    const r = await openVault();
    fillPassword(r);
    await r.vault.lockVault();
    const before = form(r);
    await r.session.handleSave();
    expect(r.session.getState().editorMessage).toBe('Error: Vault is locked');
    expect(form(r)).toBe(before);
  });
});

describe('editing', () => {
  async function withEntry(r: Rig, payload: SecretPayload, category?: string, user = 'me'): Promise<DecryptedItem> {
    const record = await r.vault.addEntry('Entry', user, payload, category);
    await r.session.reloadItems();
    return r.session.getState().vaultItems.find((item) => item.id === record.id)!;
  }

  it('pre-selects "personal" for an entry without a category and files it there on save', async () => {
    const r = await openVault();
    const entry = await withEntry(r, { password: 'pw', totpSecret: 'ABC', url: 'https://x.test', notes: 'n' });
    r.session.openEditForm(entry);
    expect(r.session.getState().view).toBe('EDIT');
    expect(form(r)).toMatchObject({
      editingId: entry.id,
      entryType: 'PASSWORD',
      selectedCategory: 'personal',
      address: 'https://x.test',
    });
    await r.session.handleSave();
    const [saved] = await stored(r.vault);
    expect(saved).toMatchObject({ id: entry.id, category: 'personal', version: 2 });
  });

  it('saves an imported number longer than the boxes whole while untouched, and as the boxes once changed', async () => {
    const r = await openVault();
    const long = '4111111111111111999';
    const entry = await withEntry(r, { cardNumber: long, cardholderName: '', brand: 'Visa' }, undefined, 'HOLDER');
    r.session.openEditForm(entry);
    expect(form(r)).toMatchObject({ cardBoxes: ['4111', '1111', '1111', '1111'], cardholderName: 'HOLDER' });
    expect(cardNumberOf(form(r))).toBe(long);
    await r.session.handleSave();
    expect((await stored(r.vault))[0].secretPayload.cardNumber).toBe(long);

    await r.session.reloadItems();
    r.session.openEditForm(r.session.getState().vaultItems[0]);
    r.session.handleCardNumberChange('4222', 2);
    await r.session.handleSave();
    expect((await stored(r.vault))[0].secretPayload.cardNumber).toBe('4111422211111111');
  });

  it('shows the detected brand over a typed one, unless the boxes already held that number', async () => {
    const r = await openVault();
    const entry = await withEntry(r, { cardNumber: '5500000000000004', brand: 'Typed' });
    r.session.openEditForm(entry);
    expect(form(r).brand).toBe('MasterCard');
    r.session.setField('brand', 'Typed again');
    r.session.openEditForm(entry);
    expect(form(r).brand).toBe('Typed');
  });
});

describe('handleDelete', () => {
  it('asks first: CANCEL keeps the entry, Delete removes it and reloads', async () => {
    const r = await openVault();
    await r.vault.addEntry('Mail', 'me', { password: 'pw' });
    await r.session.reloadItems();
    const { id } = r.session.getState().vaultItems[0];

    const cancelled = r.session.handleDelete(id, 'Mail');
    const ask = await nextAlert(r.alerts);
    expect(ask).toMatchObject({
      title: 'DELETE ITEM',
      message: 'Permanently delete Mail?',
      buttons: [
        { text: 'CANCEL', style: 'cancel' },
        { text: 'Delete', style: 'destructive' },
      ],
    });
    r.alerts.answer(ask.id, 0);
    await cancelled;
    expect(await stored(r.vault)).toHaveLength(1);

    const confirmed = r.session.handleDelete(id, 'Mail');
    r.alerts.answer((await nextAlert(r.alerts)).id, 1);
    await confirmed;
    await flush();
    expect(await stored(r.vault)).toEqual([]);
    expect(r.session.getState().vaultItems).toEqual([]);
    expect(r.autoSync).toHaveBeenCalledTimes(1);
  });
});

describe('quick category change', () => {
  it('moves the entry, then closes the picker; an unknown entry or a failure leaves it open', async () => {
    const r = await openVault();
    await r.vault.addEntry('Mail', 'me', { password: 'pw', notes: 'kept' }, 'work');
    await r.session.reloadItems();
    const { id } = r.session.getState().vaultItems[0];

    r.session.openQuickCatPicker({ id });
    await r.session.handleQuickCatChange('no-such-id', 'email');
    expect(r.session.getState().quickCategoryTarget).toBe(id);

    await r.session.handleQuickCatChange(id, 'email');
    expect(r.session.getState().quickCategoryTarget).toBeNull();
    expect(r.session.getState().vaultItems[0]).toMatchObject({ category: 'email', version: 2, secretPayload: { notes: 'kept' } });
    expect(r.autoSync).toHaveBeenCalledTimes(1);

    r.session.openQuickCatPicker({ id });
    await r.vault.lockVault();
    const moving = r.session.handleQuickCatChange(id, 'work');
    const alert = await nextAlert(r.alerts);
    expect({ title: alert.title, message: alert.message }).toEqual({ title: 'Input Error', message: 'Vault is locked' });
    r.alerts.answer(alert.id, 0);
    await moving;
    expect(r.session.getState().quickCategoryTarget).toBe(id);
  });
});
