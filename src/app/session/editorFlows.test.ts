import { t } from '../../core/i18n';
import { de } from '../../core/i18n/de';
import type { DecryptedItem, SecretPayload } from '../../core/records/types';
import type { VaultManager } from '../../core/vault/VaultManager';
import type { AlertQueue, PendingAlert } from '../platform/alerts/alertQueue';
import {
  cardNumberOf,
  formatExpiry,
  isFormCardNumberValid,
  nextExpiry,
  spreadCardDigits,
  type CardBox,
  type CardBoxes,
  type CardCaret,
} from './editorFlows';
import type { Session } from './session';
import { flush, PASSWORD, press, sessionRig, setUpVault, until, type SessionRig } from '../../../tests/support/session/testRig';
import type { ClipboardService, SessionHooks } from './types';

interface Rig extends SessionRig {
  clipboard: { getText: jest.Mock<Promise<string>, []>; setText: jest.Mock };
  autoSync: jest.Mock;
}

async function openVault(hooks: SessionHooks = {}): Promise<Rig> {
  const clipboard = { getText: jest.fn(async () => ''), setText: jest.fn(async () => undefined) };
  const autoSync = jest.fn(async () => undefined);
  const r = sessionRig({
    clipboard: clipboard as ClipboardService,
    hooks: { runAutoSync: autoSync, promptSetupGuide: () => undefined, ...hooks },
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
  const FULL_19: CardBoxes = ['1111', '2222', '3333', '4444444'];
  const EMPTY: CardBoxes = ['', '', '', ''];
  it.each<[string, CardBoxes, string, CardBox, CardBoxes, CardCaret | null]>([
    [
      'a pasted 16-digit number with blanks fills every box',
      EMPTY,
      '4111 1111 1111 1111',
      1,
      ['4111', '1111', '1111', '1111'],
      { box: 4, at: 4 },
    ],
    [
      'a pasted 19-digit number puts the last seven in box 4',
      EMPTY,
      '4111 1111 1111 1111 110',
      1,
      ['4111', '1111', '1111', '1111110'],
      { box: 4, at: 7 },
    ],
    [
      'twelve digits spread from box 1 whichever box they came from',
      FULL,
      '123456789012',
      3,
      ['1234', '5678', '9012', ''],
      { box: 3, at: 4 },
    ],
    [
      'more than nineteen digits keep the first nineteen',
      EMPTY,
      '12345678901234567890',
      2,
      ['1234', '5678', '9012', '3456789'],
      { box: 4, at: 7 },
    ],
    [
      'a fifth digit at the end of full box 1 moves what follows along',
      FULL,
      '11119',
      1,
      ['1111', '9222', '2333', '34444'],
      { box: 2, at: 1 },
    ],
    [
      'a digit typed into the middle of a full box shifts the rest along',
      FULL,
      '22922',
      2,
      ['1111', '2292', '2333', '34444'],
      { box: 2, at: 3 },
    ],
    [
      'a digit typed before the last of a box lands in it',
      FULL,
      '33393',
      3,
      ['1111', '2222', '3339', '34444'],
      { box: 4, at: 0 },
    ],
    [
      'a short paste into box 2 flows on and keeps what follows',
      ['1111', '2222', '3', ''],
      '22225678',
      2,
      ['1111', '2222', '5678', '3'],
      { box: 4, at: 0 },
    ],
    ['a digit more in a full 19-digit number is refused', FULL_19, '22922', 2, FULL_19, { box: 2, at: 2 }],
    ['a digit more in a full box 4 is refused', FULL_19, '44444445', 4, FULL_19, { box: 4, at: 7 }],
    ['what would run past box 4 is refused, not dropped', FULL, '987654321', 3, FULL, { box: 3, at: 0 }],
    ['non-digits are removed', EMPTY, '12-a', 2, ['', '12', '', ''], null],
    ['four digits move on to the next box', EMPTY, '1234', 2, ['', '1234', '', ''], { box: 3, at: 0 }],
    ['box 4 takes seven digits and keeps the caret', EMPTY, '1234567', 4, ['', '', '', '1234567'], null],
  ])('%s', (_name, before, text, box, boxes, caret) => {
    expect(spreadCardDigits(before, text, box)).toEqual({ boxes, caret });
  });

  it('formats the expiry date and keeps the CVV to four digits', () => {
    expect(['1', '12', '123', '1234', '12/'].map(formatExpiry)).toEqual(['1', '12', '12/3', '12/34', '12']);
    expect(formatExpiry('12/34/56/78')).toBe('12/34');
  });

  it.each<[string, string, string, string]>([
    ['a first digit above 1 is a month of one digit', '', '4', '04'],
    ['the slash still comes with the third digit', '04', '045', '04/5'],
    ['a pasted M/YY gets its 0', '', '4/25', '04/25'],
    ['month 12 is taken', '1', '12', '12'],
    ['month 09 is taken', '0', '09', '09'],
    ['month 13 is refused', '1', '13', '1'],
    ['month 19 is refused', '1', '19', '1'],
    ['month 00 is refused', '0', '00', '0'],
    ['a pasted 13/99 leaves the field as it was', '', '13/99', ''],
    ['a pasted 00/00 leaves the field as it was', '05/26', '00/00', '05/26'],
    ['a digit typed into the month that would make it 13 is refused', '12/34', '132/34', '12/34'],
    ['a month stored wrong does not hold back its correction', '13/99', '13/9', '13/9'],
    ['deleting back from 12/3 drops the slash', '12/3', '12/', '12'],
    ['eight digits keep the first four', '', '12345678', '12/34'],
  ])('expiry date: %s', (_name, current, text, next) => {
    expect(nextExpiry(current, text)).toBe(next);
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

describe('a number of up to 19 digits', () => {
  const NUMBER = '4111111111111111110';
  const BOXES: CardBoxes = ['4111', '1111', '1111', '1111110'];

  /** Types digits one by one as the boxes do: at the caret, which moves where the change says. */
  function typeDigits(r: Rig, digits: string, from: CardCaret = { box: 1, at: 0 }): void {
    let caret = from;
    for (const digit of digits) {
      const text = form(r).cardBoxes[caret.box - 1];
      const typed = text.slice(0, caret.at) + digit + text.slice(caret.at);
      caret = r.session.handleCardNumberChange(typed, caret.box) ?? { box: caret.box, at: caret.at + 1 };
    }
  }

  it('is taken whole when pasted, and when typed, refusing a twentieth digit; it is saved and opens whole', async () => {
    const r = await openVault();
    r.session.openAddForm();
    fillCard(r, { number: '' });
    r.clipboard.getText.mockResolvedValue('4111 1111 1111 1111 110');
    await r.session.pasteFromClipboard((pasted) => r.session.applyPaste('cardNumber', pasted));
    expect(form(r).cardBoxes).toEqual(BOXES);

    r.session.clearField('cardNumber');
    typeDigits(r, `${NUMBER}9`);
    expect(form(r)).toMatchObject({ cardBoxes: BOXES, brand: 'Visa' });
    expect(isFormCardNumberValid(form(r))).toBe(true);
    await r.session.handleSave();
    const [entry] = await stored(r.vault);
    expect(entry.secretPayload.cardNumber).toBe(NUMBER);

    await r.session.reloadItems();
    r.session.openEditForm(r.session.getState().vaultItems[0]);
    expect(form(r).cardBoxes).toEqual(BOXES);
    expect(cardNumberOf(form(r))).toBe(NUMBER);
  });

  it('moves the digits after the caret along when a digit is typed into the middle of a full box', async () => {
    const r = await openVault();
    fillCard(r, { number: '4111222233334444' });
    typeDigits(r, '98', { box: 2, at: 2 });
    expect(form(r).cardBoxes).toEqual(['4111', '2298', '2233', '334444']);
    expect(cardNumberOf(form(r))).toBe('411122982233334444');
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
    // The last class on stays on, so Generate never empties the field.
    r.session.toggleGeneratorClass('number');
    r.session.generatePassword();
    expect(form(r).password).toMatch(/^[2-9]{32}$/);

    r.session.clearForm();
    expect(r.session.getState().generatorOptions).toEqual({
      upper: false,
      lower: false,
      number: true,
      special: false,
      length: 32,
    });
  });

  it('keeps the generator options across a lock and unlock', async () => {
    const r = await openVault();
    r.session.toggleGeneratorClass('special');
    r.session.changeGeneratorLength(1);
    const chosen = r.session.getState().generatorOptions;
    await r.session.handleExit();
    await r.session.handleUnlock(PASSWORD);
    expect(r.session.getState().generatorOptions).toEqual(chosen);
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
    ['gives a one-digit month its 0', 'expiryDate', '4/27', { expiryDate: '04/27' }],
    ['refuses an expiry date with the month 13', 'expiryDate', '13/99', { expiryDate: '' }],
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

  it.each<[string, () => Promise<string>, keyof typeof de]>([
    ['an empty clipboard', async () => '', 'err_clipboard_empty'],
    ['a failed read without a message', async () => Promise.reject(new Error('')), 'err_paste_failed'],
  ])('%s is told in the interface language', async (_name, read, key) => {
    const r = await openVault();
    await r.session.handleLangChange('de');
    r.clipboard.getText.mockImplementation(read);
    const pasting = r.session.pasteFromClipboard(() => undefined);
    const alert = await nextAlert(r.alerts);
    expect({ title: alert.title, message: alert.message }).toEqual({ title: de.status_error, message: de[key] });
    r.alerts.answer(alert.id, 0);
    await pasting;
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

  it.each([
    ['2221000000000009', 'MasterCard'],
    ['2720990000000000', 'MasterCard'],
    ['2721000000000000', 'Unknown'],
    ['3528000000000000', 'JCB'],
    ['36000000000008', 'Diners Club'],
    ['6221260000000000', 'Discover'],
    ['6200000000000000', 'UnionPay'],
    ['6759000000000000', 'Maestro'],
  ])('stores the brand detected from %s as %j', async (number, brand) => {
    const r = await openVault();
    r.session.openAddForm();
    fillCard(r, { number });
    await r.session.handleSave();
    expect((await stored(r.vault))[0].secretPayload.brand).toBe(brand);
  });

  it.each(['13/99', '00/25', '12/2025', '1225', '1', '12/3'])(
    'refuses a card stored with the expiry date %j until it is mended, and says why',
    async (expiryDate) => {
      const r = await openVault();
      const card = { cardholderName: 'J', cardNumber: '4111111111111111', expiryDate, cvv: '', brand: 'Visa', notes: '' };
      await r.vault.addEntry('Bank', 'J', card);
      await r.session.reloadItems();
      r.session.openEditForm(r.session.getState().vaultItems[0]);
      await r.session.handleSave();
      expect(r.session.getState()).toMatchObject({ view: 'EDIT', editorMessage: t('err_invalid_expiry') });
      expect((await stored(r.vault))[0]).toMatchObject({ version: 1, secretPayload: { expiryDate } });

      r.session.clearField('expiryDate');
      r.session.handleExpiryChange('0930');
      await r.session.handleSave();
      expect((await stored(r.vault))[0]).toMatchObject({ version: 2, secretPayload: { expiryDate: '09/30' } });
    },
  );

  it('refuses to add a card whose expiry date is not complete', async () => {
    const r = await openVault();
    r.session.openAddForm();
    r.session.setView('ADD');
    fillCard(r);
    r.session.handleExpiryChange('123');
    await r.session.handleSave();
    expect(r.session.getState()).toMatchObject({ view: 'ADD', editorMessage: t('err_invalid_expiry') });
    expect(form(r).expiryDate).toBe('12/3');
    expect(await stored(r.vault)).toEqual([]);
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

describe('the 2FA secret on save', () => {
  async function saveWithSecret(secret: string): Promise<Rig> {
    const r = await openVault();
    r.session.openAddForm();
    r.session.setView('ADD');
    fillPassword(r);
    r.session.setField('totpSecret', secret);
    await r.session.handleSave();
    return r;
  }

  it.each([
    [
      'a key address gives up its Base32 secret',
      'otpauth://totp/Mail:me%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=Mail',
      'JBSWY3DPEHPK3PXP',
    ],
    [
      'an address in capitals with a spaced, lower-case secret',
      'OTPAUTH://TOTP/Mail?secret=jbsw%20y3dp+ehpk%203pxp',
      'JBSWY3DPEHPK3PXP',
    ],
    ['a plain secret is kept as typed', 'jbsw y3dp ehpk 3pxp', 'jbsw y3dp ehpk 3pxp'],
    ['no secret stays none', '', ''],
  ])('%s', async (_name, typed, secret) => {
    const r = await saveWithSecret(typed);
    expect(r.session.getState()).toMatchObject({ view: 'LIST', editorMessage: '' });
    expect((await stored(r.vault))[0].secretPayload.totpSecret).toBe(secret);
  });

  it.each([
    ['a secret outside the Base32 alphabet', 'GEZDGNBV1Y3TQOJQ', 'err_totp_invalid'],
    ['a secret too short for a key', 'A', 'err_totp_invalid'],
    ['an address without a secret', 'otpauth://totp/Mail?issuer=Mail', 'err_totp_invalid'],
    ['an address whose secret is not Base32', 'otpauth://totp/Mail?secret=ABC-123', 'err_totp_invalid'],
    ['an address for counter-based codes', 'otpauth://hotp/Mail?secret=JBSWY3DPEHPK3PXP&counter=1', 'err_totp_unsupported'],
    ['an address for eight-digit codes', 'otpauth://totp/Mail?secret=JBSWY3DPEHPK3PXP&digits=8', 'err_totp_unsupported'],
  ] as const)('refuses %s with a message in the form and writes nothing', async (_name, typed, key) => {
    const r = await saveWithSecret(typed);
    expect(r.session.getState()).toMatchObject({ view: 'ADD', editorMessage: t(key) });
    expect(form(r).totpSecret).toBe(typed);
    expect(await stored(r.vault)).toEqual([]);
  });

  it('leaves out the 2FA field of the password form when a card is saved', async () => {
    const r = await openVault();
    r.session.setField('totpSecret', 'not base32 at all 0189');
    fillCard(r);
    await r.session.handleSave();
    expect((await stored(r.vault))[0].secretPayload).not.toHaveProperty('totpSecret');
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

  // A deleted category's entry: its chip reads "Uncategorized", and the stored id stays unless a chip is pressed.
  it.each<[string, string, (r: Rig) => void, string, string]>([
    ['a known category is selected and kept', 'work', () => undefined, 'work', 'work'],
    [
      'an unknown id shows "Uncategorized" and is kept by an untouched save',
      'cat_gone',
      () => undefined,
      'ungrouped',
      'cat_gone',
    ],
    ['so it is when other fields change', 'cat_gone', (r) => r.session.setField('notes', 'new'), 'ungrouped', 'cat_gone'],
    [
      'pressing "Uncategorized" files it there',
      'cat_gone',
      (r) => r.session.selectCategory('ungrouped'),
      'ungrouped',
      'ungrouped',
    ],
    ['pressing another chip files it there', 'cat_gone', (r) => r.session.selectCategory('email'), 'email', 'email'],
  ])('%s', async (_name, category, change, chip, saved) => {
    const r = await openVault();
    const entry = await withEntry(r, { password: 'pw', totpSecret: '', url: '', notes: '' }, category);
    r.session.openEditForm(entry);
    // What EDIT shows before anything is pressed.
    expect(form(r).selectedCategory).toBe(category === 'cat_gone' ? 'ungrouped' : category);
    change(r);
    expect(form(r).selectedCategory).toBe(chip);
    await r.session.handleSave();
    expect((await stored(r.vault))[0]).toMatchObject({ category: saved, version: 2 });
  });

  it('forgets the kept id of a deleted category with the form: the next new entry is filed as chosen', async () => {
    const r = await openVault();
    const entry = await withEntry(r, { password: 'pw' }, 'cat_gone');
    r.session.openEditForm(entry);
    await r.session.cancelForm();
    r.session.openAddForm();
    fillPassword(r, { service: 'New' });
    await r.session.handleSave();
    expect((await stored(r.vault)).find((item) => item.serviceName === 'New')).toMatchObject({ category: 'ungrouped' });
  });

  it('saves an imported number longer than the boxes whole while untouched, and as the boxes once changed', async () => {
    const r = await openVault();
    const long = '41111111111111119999';
    const entry = await withEntry(r, { cardNumber: long, cardholderName: '', brand: 'Visa' }, undefined, 'HOLDER');
    r.session.openEditForm(entry);
    expect(form(r)).toMatchObject({ cardBoxes: ['4111', '1111', '1111', '1111999'], cardholderName: 'HOLDER' });
    expect(cardNumberOf(form(r))).toBe(long);
    await r.session.handleSave();
    expect((await stored(r.vault))[0].secretPayload.cardNumber).toBe(long);

    await r.session.reloadItems();
    r.session.openEditForm(r.session.getState().vaultItems[0]);
    r.session.handleCardNumberChange('4222', 2);
    await r.session.handleSave();
    expect((await stored(r.vault))[0].secretPayload.cardNumber).toBe('4111422211111111999');
  });

  it.each<[string, (r: Rig) => void, string]>([
    ['an untouched card keeps its stored brand', () => undefined, 'Visa Infinite Debit'],
    ['a change of another field keeps it', (r) => r.session.setField('notes', 'renewed'), 'Visa Infinite Debit'],
    ['a changed number detects the brand again', (r) => r.session.handleCardNumberChange('5500', 1), 'MasterCard'],
    ['a brand typed by hand is what is saved', (r) => r.session.setField('brand', 'Own Words'), 'Own Words'],
  ])('%s', async (_name, change, brand) => {
    const r = await openVault();
    const entry = await withEntry(r, { cardNumber: '4111111111111111', cardholderName: 'J', brand: 'Visa Infinite Debit' });
    r.session.openEditForm(entry);
    expect(form(r).brand).toBe('Visa Infinite Debit');
    change(r);
    await r.session.handleSave();
    expect((await stored(r.vault))[0].secretPayload.brand).toBe(brand);
  });

  it('opens an entry stored with an unusable 2FA secret as stored, and saves it once the secret is mended', async () => {
    const r = await openVault();
    const entry = await withEntry(r, { password: 'pw', totpSecret: 'NOT BASE32 01', url: '', notes: '' });
    r.session.openEditForm(entry);
    expect(form(r).totpSecret).toBe('NOT BASE32 01');
    await r.session.handleSave();
    expect(r.session.getState()).toMatchObject({ view: 'EDIT', editorMessage: t('err_totp_invalid') });
    expect((await stored(r.vault))[0]).toMatchObject({ version: 1, secretPayload: { totpSecret: 'NOT BASE32 01' } });

    r.session.clearField('totpSecret');
    await r.session.handleSave();
    expect((await stored(r.vault))[0]).toMatchObject({ version: 2, secretPayload: { totpSecret: '' } });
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

  it('names the entry exactly, even when the name reads like a replacement pattern', async () => {
    const r = await openVault();
    const name = 'Shop $& $$ $` A';
    const asking = r.session.handleDelete('any-id', name);
    const ask = await nextAlert(r.alerts);
    expect(ask.message).toBe(`Permanently delete ${name}?`);
    r.alerts.answer(ask.id, 0);
    await asking;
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
    expect({ title: alert.title, message: alert.message }).toEqual({ title: 'Error', message: 'Vault is locked' });
    r.alerts.answer(alert.id, 0);
    await moving;
    expect(r.session.getState().quickCategoryTarget).toBe(id);
  });
});

describe('leaving the form', () => {
  type Leave = [string, (r: Rig) => Promise<void>];
  const LEAVES: Leave[] = [
    ['Back', (r) => r.session.goBack()],
    ['CANCEL', (r) => r.session.cancelForm()],
  ];

  async function editing(r: Rig): Promise<DecryptedItem> {
    await r.vault.addEntry('Mail', 'me', { password: 'Old-pass-1', totpSecret: '', url: '', notes: '' }, 'work');
    await r.session.reloadItems();
    const entry = r.session.getState().vaultItems[0];
    r.session.openEditForm(entry);
    return entry;
  }

  it.each(LEAVES)('%s from a changed form asks; KEEP EDITING keeps the form, Discard empties it', async (_name, leave) => {
    const r = await openVault();
    const entry = await editing(r);
    r.session.generatePassword();
    const changed = form(r);

    const kept = leave(r);
    const ask = await nextAlert(r.alerts);
    expect(ask).toMatchObject({
      title: 'Discard changes?',
      message: 'This entry has changes that are not saved. Discard them?',
      buttons: [
        { text: 'KEEP EDITING', style: 'cancel' },
        { text: 'Discard', style: 'destructive' },
      ],
    });
    // A second press while the question is open asks nothing more.
    await leave(r);
    press(r, ask, 'KEEP EDITING');
    await kept;
    expect(r.alerts.current()).toBeNull();
    expect(r.session.getState().view).toBe('EDIT');
    expect(form(r)).toBe(changed);

    const discarded = leave(r);
    press(r, await nextAlert(r.alerts), 'Discard');
    await discarded;
    expect(r.session.getState().view).toBe('LIST');
    expect(form(r)).toMatchObject({ editingId: null, serviceName: '', password: '' });
    expect((await stored(r.vault))[0]).toMatchObject({ id: entry.id, version: 1, secretPayload: { password: 'Old-pass-1' } });
  });

  // Each opens a form, changes it, and then undoes the change field by field.
  const CHANGED_AND_UNDONE: [string, (r: Rig) => Promise<unknown>, (r: Rig) => void, (r: Rig) => void][] = [
    [
      'an entry whose password is typed back',
      (r) => editing(r),
      (r) => r.session.setField('password', 'Old-pass-12'),
      (r) => r.session.setField('password', 'Old-pass-1'),
    ],
    [
      'an entry moved to another category and back',
      (r) => editing(r),
      (r) => r.session.selectCategory('email'),
      (r) => r.session.selectCategory('work'),
    ],
    [
      'an empty card form whose number is erased, type switched and mask lifted',
      async (r) => {
        r.session.openAddForm();
        r.session.setView('ADD');
        r.session.setEntryType('CARD');
      },
      (r) => r.session.handleCardNumberChange('4111', 1),
      (r) => {
        r.session.clearField('cardNumber');
        r.session.setEntryType('PASSWORD');
        r.session.togglePasswordVisible();
      },
    ],
  ];
  it.each(
    CHANGED_AND_UNDONE.flatMap(([name, open, change, undo]) =>
      LEAVES.map(([how, leave]) => [how, name, leave, open, change, undo] as const),
    ),
  )('%s asks only while the form differs from what it opened with: %s', async (how, _name, leave, open, change, undo) => {
    const r = await openVault();
    await open(r);
    const view = r.session.getState().view;
    change(r);
    const asking = leave(r);
    press(r, await nextAlert(r.alerts), 'KEEP EDITING');
    await asking;
    expect(r.session.getState().view).toBe(view);

    undo(r);
    const before = form(r);
    // Nothing to lose, nothing to wait for: the move is made at once.
    void leave(r);
    expect(r.alerts.current()).toBeNull();
    expect(r.session.getState().view).toBe('LIST');
    // Back leaves the form as it was; CANCEL empties it.
    if (how === 'Back') expect(form(r)).toBe(before);
    else expect(form(r)).toMatchObject({ editingId: null, serviceName: '', password: '', cardBoxes: ['', '', '', ''] });
    await flush();
    expect(r.alerts.current()).toBeNull();
  });

  it('comes back from Manage Categories to the form it left, with the generated password', async () => {
    const r = await openVault();
    r.session.openAddForm();
    r.session.setView('ADD');
    fillPassword(r, { service: 'Forum' });
    r.session.generatePassword();
    const typed = form(r);

    r.session.openManageCategories();
    expect(r.session.getState().view).toBe('MANAGE_CATS');
    await r.session.goBack();
    expect(r.alerts.current()).toBeNull();
    expect(r.session.getState().view).toBe('ADD');
    expect(form(r)).toBe(typed);

    await r.session.handleSave();
    expect((await stored(r.vault))[0]).toMatchObject({ serviceName: 'Forum', secretPayload: { password: typed.password } });
  });
});

describe('the breach map after a save', () => {
  type Scan = { items: readonly DecryptedItem[]; answer(found: Record<string, number>): void };

  /** A vault whose scan hook holds every scan until the test answers it with the counts it found. */
  async function openGated(): Promise<Rig & { scans: Scan[]; scansReach(count: number): Promise<void> }> {
    const scans: Scan[] = [];
    const scanBreaches: NonNullable<SessionHooks['scanBreaches']> = (items, update) =>
      new Promise<void>((resolve) => {
        scans.push({
          items,
          answer: (found) => {
            update((current) => new Map([...current, ...Object.entries(found)]));
            resolve();
          },
        });
      });
    const r = await openVault({ scanBreaches });
    // The scan of the empty vault just set up.
    for (const scan of scans.splice(0)) scan.answer({});
    const scansReach = async (count: number) => {
      await until(() => scans.length >= count);
      expect(scans).toHaveLength(count);
    };
    return { ...r, scans, scansReach };
  }

  const passwordsOf = (items: readonly DecryptedItem[]) => items.map((item) => item.secretPayload.password);

  // After the change: the passwords each new scan checks, with the reload's scan of the whole vault.
  it.each<[string, (r: Rig, entry: DecryptedItem) => Promise<void>, string[][]]>([
    [
      'a new password drops the old result and is checked on its own',
      async (r, entry) => {
        r.session.openEditForm(entry);
        r.session.setField('password', 'Unique-pass-333');
        await r.session.handleSave();
      },
      [['Unique-pass-333'], ['Leaked-pass-22', 'Unique-pass-333']],
    ],
    [
      'a deleted entry loses its result',
      async (r, entry) => {
        const deleting = r.session.handleDelete(entry.id, entry.serviceName);
        press(r, await nextAlert(r.alerts), 'Delete');
        await deleting;
      },
      [['Leaked-pass-22']],
    ],
  ])('%s; a scan begun before it cannot bring the result back', async (_name, change, checked) => {
    const r = await openGated();
    const { scans } = r;
    await r.vault.addEntry('Mail', 'me', { password: 'Leaked-pass-1', totpSecret: '', url: '', notes: '' });
    await r.vault.addEntry('Shop', 'me', { password: 'Leaked-pass-22', totpSecret: '', url: '', notes: '' });
    await r.session.reloadItems();
    const [mail, shop] = r.session.getState().vaultItems;
    await r.scansReach(1);
    scans[0].answer({ [mail.id]: 42, [shop.id]: 7 });
    // A reload (after a sync, say) whose scan still reads the old password is under way.
    await r.session.reloadItems();
    await r.scansReach(2);
    const stale = scans[1];

    await change(r, mail);
    expect(r.session.getState().breachMap).toEqual(new Map([[shop.id, 7]]));
    await r.scansReach(2 + checked.length);
    const after = scans.slice(2).map((scan) => passwordsOf(scan.items).sort());
    expect(after.sort((a, b) => a.length - b.length)).toEqual(checked);

    stale.answer({ [mail.id]: 42, [shop.id]: 7 });
    for (const scan of scans.slice(2)) scan.answer({});
    expect(r.session.getState().breachMap).toEqual(new Map([[shop.id, 7]]));

    // What a scan that began after the change finds counts again.
    const next = scans.length;
    await r.session.reloadItems();
    await r.scansReach(next + 1);
    const found = Object.fromEntries(scans[next].items.map((item) => [item.id, 3]));
    scans[next].answer(found);
    expect(r.session.getState().breachMap).toEqual(new Map(Object.entries(found)));
  });

  it('keeps the result of an entry saved with the same password', async () => {
    const r = await openGated();
    const { scans } = r;
    await r.vault.addEntry('Mail', 'me', { password: 'Leaked-pass-1', totpSecret: '', url: '', notes: '' });
    await r.session.reloadItems();
    const [mail] = r.session.getState().vaultItems;
    await r.scansReach(1);
    scans[0].answer({ [mail.id]: 42 });

    r.session.openEditForm(mail);
    r.session.setField('notes', 'renewed');
    await r.session.handleSave();
    await r.scansReach(2);
    await flush();
    expect(scans).toHaveLength(2);
    expect(r.session.getState().breachMap.get(mail.id)).toBe(42);
  });
});
