import { StorageKeys } from '../../core/storage/keys';
import type { VaultRecord } from '../../core/records/types';
import { ErrorCodes } from '../../core/sync/errors';
import { SyncEngine } from '../../core/sync/SyncEngine';
import { MobileGoogleDriveSyncProvider } from '../../providers/google/MobileGoogleDriveSyncProvider';
import type { BrowserAuthSession, StartTimer } from '../../providers/google/types';
import { handleWebAuthCore } from '../../providers/google/webAuth';
import { fakeSignIn, memoryStore, TOKEN_KEY } from '../../providers/google/__tests__/fakes';
import { InProcessCloud, InProcessProvider, VAULT_FILE } from '../../../tests/sync/fakes';
import type { PendingAlert } from '../platform/alerts/alertQueue';
import {
  expectAlert,
  flush,
  memoryCloud,
  PASSWORD,
  press,
  sessionRig,
  setUpVault,
  until,
  type MemoryProvider,
  type SessionRig,
} from '../../../tests/support/session/testRig';
import type { SessionSyncEngine, WebAuthResult } from './types';

const REPORT_OK = ['OK', 'Force Pull from Cloud (Overwrite Local)'];

interface Rig extends SessionRig {
  provider: MemoryProvider;
  files: Map<string, string>;
  webAuth: jest.Mock<Promise<WebAuthResult>, []>;
}

function rig(
  options: { email?: string | null; engine?: (real: SyncEngine) => SessionSyncEngine; systemAutofill?: boolean } = {},
): Rig {
  const { files, provider } = memoryCloud(options.email);
  const webAuth = jest.fn(async (): Promise<WebAuthResult> => ({ type: 'success' }));
  const r = sessionRig({
    cloud: provider,
    engine: options.engine,
    categoryStore: (secure) => secure,
    webAuth,
    systemAutofill: options.systemAutofill,
  });
  return { ...r, provider, files, webAuth };
}

/** The alert on screen once the flows have settled, or null. */
async function onScreen(r: Rig): Promise<PendingAlert | null> {
  await flush();
  return r.alerts.current();
}

/** A new vault, unlocked, with the Google prompt of the setup guide put off (the stored step stays). */
async function unlockedRig(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  await r.session.init();
  await r.session.handleSetup(PASSWORD, PASSWORD);
  const prompt = await expectAlert(r, 'Cloud Synchronization Setup');
  expect(prompt.dismissable).toBe(false);
  press(r, prompt, 'CANCEL');
  await flush();
  for (const mock of Object.values(r.provider)) mock.mockClear();
  return r;
}

function cloudRecord(id: string, name: string, extra: Partial<VaultRecord> = {}): VaultRecord {
  return {
    id,
    service_name: name,
    username: 'u',
    encrypted_payload: '',
    updated_at: 10,
    version: 1,
    deleted: false,
    deleted_at: 0,
    ...extra,
  } as VaultRecord;
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('handleSync', () => {
  it('shows the report, moves the setup guide on to the autofill prompt, and stores the exchanged categories', async () => {
    const r = await unlockedRig();
    await r.vault.addEntry('Mail', 'me@example.com', { password: 'Aa1aaaaaaaaaa' }, 'email');
    await r.vault.addEntry('Bank', 'me', { cardNumber: '4111111111111111' }, undefined);
    const newer = Date.now() + 60_000;
    r.files.set('categories.json', JSON.stringify({ categories: [{ id: 'travel', name: 'Travel' }], updatedAt: newer }));

    const sync = r.session.handleSync();
    const autofill = await expectAlert(r, 'Enable Auto-Fill Service');
    // Neither guide prompt closes on a tap outside.
    expect(autofill.dismissable).toBe(false);
    expect(r.session.getState().setupGuideStep).toBe('NEED_AUTOFILL_PROMPT');
    expect(await r.secure.get(StorageKeys.setupGuideStep)).toBe('NEED_AUTOFILL_PROMPT');
    expect(r.provider.authenticate).toHaveBeenCalledWith(true);
    press(r, autofill, 'OK');

    const report = await expectAlert(
      r,
      'System Integrity Report',
      [
        'System Integrity Report',
        '------------------',
        '- Local Original Items: 2',
        '- Active Items After Sync: 2',
        '- Total Cloud Files: 2',
        '- Cloud Account: me@example.com',
        '- Received from Cloud: 0',
        '- Sent to Cloud: 2',
        '- Conflicts Resolved: 0',
        '------------------',
        'Sync Status: OK',
      ].join('\n'),
    );
    expect(report.buttons.map((b) => b.text)).toEqual(REPORT_OK);
    expect(report.buttons[1].style).toBe('destructive');
    press(r, report, 'OK');
    await sync;

    expect(r.session.getState()).toMatchObject({
      setupGuideStep: 'COMPLETED',
      categories: [{ id: 'travel', name: 'Travel' }],
      busy: false,
    });
    expect(await r.secure.get(StorageKeys.setupGuideStep)).toBe('COMPLETED');
    expect(await r.secure.get(StorageKeys.categoriesUpdatedAt)).toBe(String(newer));
    expect(JSON.parse(r.files.get('vault_sync.json')!).items).toHaveLength(2);
  });

  it('on the first sync of an empty device counts the entries it received, and nothing sent or in conflict', async () => {
    const seed = await unlockedRig();
    await seed.vault.addEntry('Mail', 'me', { password: 'x' }, 'email');
    await seed.vault.addEntry('Bank', 'me', { password: 'y' }, undefined);
    await seed.session.runAutoSync();
    const r = await unlockedRig();
    r.files.set('vault_sync.json', seed.files.get('vault_sync.json')!);

    const sync = r.session.handleSync();
    press(r, await expectAlert(r, 'Enable Auto-Fill Service'), 'OK');
    const report = await expectAlert(r, 'System Integrity Report');
    expect(report.message?.split('\n').slice(2, 9)).toEqual([
      '- Local Original Items: 0',
      '- Active Items After Sync: 2',
      '- Total Cloud Files: 2',
      '- Cloud Account: me@example.com',
      '- Received from Cloud: 2',
      '- Sent to Cloud: 0',
      '- Conflicts Resolved: 0',
    ]);
    press(r, report, 'OK');
    await sync;
  });

  it('shows "Cloud Account is Unknown" instead of the report when the account is not known, though the data was pushed', async () => {
    const r = await unlockedRig({ email: null });
    await r.vault.addEntry('Mail', 'me', { password: 'x' }, 'email');
    const sync = r.session.handleSync();
    press(r, await expectAlert(r, 'Enable Auto-Fill Service'), 'OK');
    const alert = await expectAlert(
      r,
      'Cloud Account Unknown',
      'Cloud Account is Unknown. Please sign in to Google again to ensure synchronization works correctly.',
    );
    expect(alert.buttons.map((b) => b.text)).toEqual(['OK']);
    press(r, alert, 'OK');
    await sync;
    expect(JSON.parse(r.files.get('vault_sync.json')!).items).toHaveLength(1);
  });

  type Case = {
    message: string;
    title?: string;
    body?: string;
    buttons?: string[];
    /** The second button and what it must start. */
    then?: 'sign-in' | 'web-auth';
  };
  const repair = {
    title: 'Sync Error',
    body: "Native login service issue detected. Enable 'Connection Repair Mode' (Web Login) to restore sync?",
    buttons: ['Cancel', 'Start Repair Mode'],
    then: 'web-auth' as const,
  };
  const cases: [string, Case][] = [
    [
      'no sign-in yet',
      {
        message: ErrorCodes.SIGN_IN_REQUIRED,
        title: 'Sync Error',
        body: 'Please sign in to Google first to enable cloud sync.',
        buttons: ['Cancel', 'Sign in to Google'],
        then: 'sign-in',
      },
    ],
    ['a cancelled dialogue', { message: ErrorCodes.SIGN_IN_CANCELLED }],
    [
      'no token from the native service',
      {
        message: ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES,
        title: 'Google Sign In Failed',
        body: 'Native login failed to retrieve token (this may be an emulator limitation). Would you like to use the Web Browser login?',
        buttons: ['Cancel', 'Login with Browser'],
        then: 'web-auth',
      },
    ],
    [
      'a refused request',
      {
        message: 'Cloud Pull Search Error: 401 - denied',
        title: 'Sync Error',
        body: 'Cloud session expired. Please login again.',
        buttons: ['OK'],
      },
    ],
    [
      'an unauthenticated answer',
      {
        message: 'Request had UNAUTHENTICATED credentials',
        title: 'Sync Error',
        body: 'Cloud session expired. Please login again.',
        buttons: ['OK'],
      },
    ],
    ['a getTokens failure', { message: 'getTokens requires a user to be signed in', ...repair }],
    ['a repair marker', { message: 'PAC_AUTH_TOTAL_FAILURE', ...repair }],
    ['a web-auth marker', { message: 'WEB_AUTH_REQUIRED', ...repair }],
    ['a user not signed in', { message: 'The user is not signed in', ...repair }],
    [
      'an integrity halt',
      {
        message: 'Data integrity check failed: Potential loss of unique local entries (3 -> 2)',
        title: 'Sync Error',
        body: 'Data integrity check failed: Potential loss of unique local entries (3 -> 2)',
        buttons: ['OK'],
      },
    ],
    [
      'a salt mismatch',
      {
        message: ErrorCodes.SALT_MISMATCH_REQUIRES_PASSWORD,
        title: 'Sync Error',
        body: ErrorCodes.SALT_MISMATCH_REQUIRES_PASSWORD,
        buttons: ['OK'],
      },
    ],
  ];

  it.each(cases)('after %s shows what the failure calls for', async (_name, c) => {
    const failing = jest.fn(async () => {
      throw new Error(c.message);
    });
    const r = await unlockedRig({ engine: (real) => ({ sync: failing, getRemoteData: () => real.getRemoteData() }) });
    const sync = r.session.handleSync();
    if (!c.title) {
      await sync;
      expect(await onScreen(r)).toBeNull();
      return;
    }
    const alert = await expectAlert(r, c.title, c.body);
    expect(alert.buttons.map((b) => b.text)).toEqual(c.buttons);
    if (c.buttons!.length > 1) expect(alert.buttons[0].style).toBe('cancel');
    expect(r.session.getState().busy).toBe(false);

    if (!c.then) {
      press(r, alert, 'OK');
      await sync;
      expect(r.webAuth).not.toHaveBeenCalled();
      return;
    }
    r.alerts.answer(alert.id, 1);
    if (c.then === 'sign-in') {
      await sync;
      expect(r.provider.authenticate).toHaveBeenCalledWith(true);
      expect(r.webAuth).not.toHaveBeenCalled();
      expect(await onScreen(r)).toBeNull();
    } else {
      press(r, await expectAlert(r, 'Success', 'Successfully signed in to Google. Please press sync again.'), 'OK');
      await sync;
      expect(r.webAuth).toHaveBeenCalledTimes(1);
    }
    // The user starts the sync again; nothing runs by itself.
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it.each([
    [ErrorCodes.SIGN_IN_CANCELLED, 0],
    [ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES, 1],
    ['SIGN_IN_FAILED: error', 0],
  ])('when the sign-in from the dialogue fails with %s, starts the browser sign-in %i times', async (message, browser) => {
    const r = await unlockedRig({
      engine: (real) => ({
        sync: async () => Promise.reject(new Error(ErrorCodes.SIGN_IN_REQUIRED)),
        getRemoteData: () => real.getRemoteData(),
      }),
    });
    r.provider.authenticate.mockRejectedValue(new Error(message));
    r.webAuth.mockResolvedValue({ type: 'dismissed' });
    const sync = r.session.handleSync();
    press(r, await expectAlert(r, 'Sync Error'), 'Sign in to Google');
    await sync;
    expect(r.webAuth).toHaveBeenCalledTimes(browser);
    expect(await onScreen(r)).toBeNull();
  });
});

describe('forcePullFromCloud', () => {
  const SALT = 'ab'.repeat(16);
  const CONFIRM = 'Overwrite';

  /** Starts the force pull and answers its question with `label`; `done` settles with the pull. */
  async function forcePull(r: SessionRig, label = CONFIRM): Promise<{ done: Promise<void> }> {
    const done = r.session.forcePullFromCloud();
    const ask = await expectAlert(
      r,
      'Overwrite Local Data?',
      "Force pull writes the cloud's entries over the ones on this device. Changes made here that have not been synced are lost; entries that exist only on this device stay. Continue?",
    );
    expect(ask.buttons).toEqual([
      { text: 'Cancel', style: 'cancel' },
      { text: CONFIRM, style: 'destructive' },
    ]);
    press(r, ask, label);
    return { done };
  }

  it('asks first: cancel reads and changes nothing, the destructive button pulls', async () => {
    const r = await unlockedRig();
    await r.vault.addEntry('Local', 'me', { password: 'x' }, 'work');
    const before = await r.vault.getRawItems();
    r.files.set('vault_sync.json', JSON.stringify({ salt: SALT, items: [cloudRecord('c', 'From cloud')] }));

    const cancelled = await forcePull(r, 'Cancel');
    await cancelled.done;
    expect(await onScreen(r)).toBeNull();
    expect(r.provider.authenticate).not.toHaveBeenCalled();
    expect(r.provider.pullData).not.toHaveBeenCalled();
    expect(await r.vault.getRawItems()).toEqual(before);

    const pull = (await forcePull(r)).done;
    press(r, await expectAlert(r, 'Success', 'Successfully pulled 1 items and categories.'), 'OK');
    await pull;
    expect((await r.vault.getRawItems()).map((record) => record.id)).toEqual([before[0].id, 'c']);
  });

  it('stores the cloud records in the form a sync reads them, keeps local-only ones, and takes the cloud categories', async () => {
    const r = await unlockedRig();
    await r.vault.addEntry('Local only', 'me', { password: 'x' }, 'work');
    const [localOnly] = await r.vault.getRawItems();
    await r.vault.saveBatchRaw([cloudRecord('shared', 'Old name', { version: 9 })]);
    const cloudItems = [
      cloudRecord('shared', 'New name', { version: 1 }),
      cloudRecord('new', 'From cloud', { serviceName: 'camel' } as Partial<VaultRecord>),
    ];
    r.files.set('vault_sync.json', JSON.stringify({ salt: SALT, items: cloudItems }));
    r.files.set('categories.json', JSON.stringify({ categories: [{ id: 'a', name: 'A' }] }));
    jest.spyOn(Date, 'now').mockReturnValue(5000);

    const pull = (await forcePull(r)).done;
    press(r, await expectAlert(r, 'Success', 'Successfully pulled 2 items and categories.'), 'OK');
    await pull;

    const stored = await r.vault.getRawItems();
    // No version comparison: the cloud's copy replaces the local one whatever its version.
    expect(stored).toEqual([localOnly, cloudItems[0], cloudRecord('new', 'From cloud')]);
    expect(r.session.getState().categories).toEqual([{ id: 'a', name: 'A' }]);
    expect(await r.secure.get(StorageKeys.categoriesUpdatedAt)).toBe('5000');
    expect(console.log).toHaveBeenCalledWith('[PAC] Force pulled remote categories:', 1);
  });

  it('keeps the entries of every copy of the document, not only of the newest', async () => {
    const cloud = new InProcessCloud();
    const r = sessionRig({ cloud: new InProcessProvider(cloud), categoryStore: (secure) => secure });
    await r.session.init();
    await r.session.handleSetup(PASSWORD, PASSWORD);
    press(r, await expectAlert(r, 'Cloud Synchronization Setup'), 'CANCEL');
    await flush();
    const salt = (await r.vault.getSalt())!;
    // Two first pushes that met left two files; the newer one lacks the older one's entry.
    cloud.addFile(VAULT_FILE, JSON.stringify({ salt, items: [cloudRecord('older', 'Only in the older copy')] }));
    cloud.addFile(VAULT_FILE, JSON.stringify({ salt, items: [cloudRecord('newer', 'Only in the newer copy')] }));

    const pull = (await forcePull(r)).done;
    press(r, await expectAlert(r, 'Success', 'Successfully pulled 2 items and categories.'), 'OK');
    await pull;
    expect((await r.vault.getRawItems()).map((record) => record.id).sort()).toEqual(['newer', 'older']);
  });

  it.each([
    ['no document', null],
    ['a document without items', JSON.stringify({ salt: SALT })],
    ['a document with no items', JSON.stringify({ salt: SALT, items: [] })],
  ])('with %s refuses and changes nothing', async (_name, text) => {
    const r = await unlockedRig();
    await r.vault.addEntry('Keep', 'me', { password: 'x' }, 'work');
    const before = await r.vault.getRawItems();
    if (text) r.files.set('vault_sync.json', text);
    const pull = (await forcePull(r)).done;
    press(
      r,
      await expectAlert(r, 'Sync Error', 'Cloud is empty or inaccessible. Overwrite canceled to protect local data.'),
      'OK',
    );
    await pull;
    expect(await r.vault.getRawItems()).toEqual(before);
  });

  it('shows the failure of the fetch, refuses a damaged document as a sync does, and ignores a damaged categories file', async () => {
    const r = await unlockedRig();
    await r.vault.addEntry('Keep', 'me', { password: 'x' }, 'work');
    const before = await r.vault.getRawItems();
    r.provider.pullData.mockRejectedValueOnce(new Error('Cloud Download Error: 500'));
    let pull = (await forcePull(r)).done;
    press(r, await expectAlert(r, 'Sync Error', 'Cloud Download Error: 500'), 'OK');
    await pull;

    r.files.set('vault_sync.json', JSON.stringify({ salt: SALT, items: [cloudRecord('a', 'A'), 42] }));
    pull = (await forcePull(r)).done;
    press(r, await expectAlert(r, 'Sync Error', 'Cloud vault document item 1 is damaged: not an object'), 'OK');
    await pull;
    expect(await r.vault.getRawItems()).toEqual(before);

    r.files.set('vault_sync.json', JSON.stringify({ salt: SALT, items: [cloudRecord('a', 'A')] }));
    r.files.set('categories.json', '{broken');
    const categories = r.session.getState().categories;
    pull = (await forcePull(r)).done;
    press(r, await expectAlert(r, 'Success', 'Successfully pulled 1 items and categories.'), 'OK');
    await pull;
    expect(r.session.getState().categories).toBe(categories);
    expect(console.log).toHaveBeenCalledWith('[PAC] Force pull categories failed:', expect.any(String));
  });

  it("runs from the report's destructive button, after its own question", async () => {
    const r = await unlockedRig({ email: 'me@example.com' });
    await r.vault.addEntry('Mail', 'me', { password: 'x' }, 'email');
    const sync = r.session.handleSync();
    press(r, await expectAlert(r, 'Enable Auto-Fill Service'), 'OK');
    press(r, await expectAlert(r, 'System Integrity Report'), 'Force Pull from Cloud (Overwrite Local)');
    press(r, await expectAlert(r, 'Overwrite Local Data?'), CONFIRM);
    press(r, await expectAlert(r, 'Success', 'Successfully pulled 1 items and categories.'), 'OK');
    await sync;
  });
});

describe('runAutoSync', () => {
  it('runs once after unlocking, without a dialogue, and loads what the cloud holds', async () => {
    const seed = await unlockedRig();
    await seed.vault.addEntry('Seeded', 'me', { password: 'x' }, 'work');
    await seed.session.runAutoSync();

    const r = rig();
    for (const [name, text] of seed.files) r.files.set(name, text);
    await r.session.init();
    await r.session.handleSetup(PASSWORD, PASSWORD);
    await expectAlert(r, 'Cloud Synchronization Setup');
    await until(() => r.session.getState().vaultItems.length > 0);
    expect(r.provider.authenticate).toHaveBeenCalledTimes(1);
    expect(r.provider.authenticate).toHaveBeenCalledWith(false);
    expect(r.session.getState().vaultItems.map((i) => i.serviceName)).toEqual(['Seeded']);
    expect(await r.secure.get(StorageKeys.salt)).toBe(await seed.secure.get(StorageKeys.salt));
  });

  it.each([
    ['no sign-in', ErrorCodes.SIGN_IN_REQUIRED],
    ['a refused token', 'Cloud Pull Search Error: 401 - x'],
    ['an integrity halt', 'Data integrity check failed: Potential loss of unique local entries (1 -> 0)'],
  ])('leaves no trace after %s', async (_name, message) => {
    const r = await unlockedRig();
    r.provider.pullData.mockRejectedValueOnce(new Error(message));
    await expect(r.session.runAutoSync()).resolves.toBeUndefined();
    expect(await onScreen(r)).toBeNull();
    expect(r.session.getState().busy).toBe(false);
  });

  it('is started by a category change and not by categories that a sync stores', async () => {
    const r = await unlockedRig();
    await r.session.saveCategories([{ id: 'cat_1', name: 'Mine' }], 123, false);
    await flush();
    expect(r.provider.pushData).not.toHaveBeenCalled();
    await r.session.saveCategories([{ id: 'cat_1', name: 'Mine' }]);
    await flush();
    expect(r.provider.pushData).toHaveBeenCalledTimes(1);
    expect(JSON.parse(r.files.get('vault_sync.json')!).categories).toEqual([{ id: 'cat_1', name: 'Mine' }]);
  });
});

describe('setup guide prompt', () => {
  it('after OK signs in with the dialogue, syncs, and then shows the autofill guide', async () => {
    const r = rig();
    await r.session.init();
    await r.session.handleSetup(PASSWORD, PASSWORD);
    const prompt = await expectAlert(r, 'Cloud Synchronization Setup');
    expect(prompt.buttons).toEqual([{ text: 'CANCEL', style: 'cancel' }, { text: 'OK' }]);
    r.provider.authenticate.mockClear();
    press(r, prompt, 'OK');
    press(r, await expectAlert(r, 'Enable Auto-Fill Service'), 'OK');
    press(r, await expectAlert(r, 'System Integrity Report'), 'OK');
    expect(r.provider.authenticate.mock.calls[0]).toEqual([true]);
    expect(await onScreen(r)).toBeNull();
    expect(await r.secure.get(StorageKeys.setupGuideStep)).toBe('COMPLETED');
  });

  it('where the platform has no system autofill service, skips that step: the report follows the sign-in and the guide is done', async () => {
    const r = rig({ systemAutofill: false });
    await r.session.init();
    await r.session.handleSetup(PASSWORD, PASSWORD);
    press(r, await expectAlert(r, 'Cloud Synchronization Setup'), 'OK');
    press(r, await expectAlert(r, 'System Integrity Report'), 'OK');
    expect(await onScreen(r)).toBeNull();
    expect(r.session.getState().setupGuideStep).toBe('COMPLETED');
    expect(await r.secure.get(StorageKeys.setupGuideStep)).toBe('COMPLETED');

    await r.session.handleExit();
    await r.session.handleUnlock(PASSWORD);
    expect(await onScreen(r)).toBeNull();
  });

  it('where the platform has no system autofill service, an autofill step stored earlier is recorded as done without a prompt', async () => {
    const r = rig({ systemAutofill: false });
    await setUpVault(r);
    press(r, await expectAlert(r, 'Cloud Synchronization Setup'), 'CANCEL');
    await flush();
    for (const store of [r.secure, r.plain]) await store.set(StorageKeys.setupGuideStep, 'NEED_AUTOFILL_PROMPT');
    await r.session.handleExit();
    await r.session.handleUnlock(PASSWORD);
    await until(() => r.session.getState().setupGuideStep === 'COMPLETED');
    expect(await onScreen(r)).toBeNull();
    expect(await r.secure.get(StorageKeys.setupGuideStep)).toBe('COMPLETED');
  });

  it('after CANCEL hides the prompt until the next unlock', async () => {
    const r = await unlockedRig();
    expect(r.session.getState().setupGuideStep).toBeNull();
    expect(await r.secure.get(StorageKeys.setupGuideStep)).toBe('NEED_GOOGLE_PROMPT');
    await r.session.handleExit();
    await r.session.handleUnlock(PASSWORD);
    await expectAlert(r, 'Cloud Synchronization Setup');
  });

  it.each([
    [ErrorCodes.TOKEN_EMPTY_AFTER_RETRIES, 1],
    [ErrorCodes.SIGN_IN_CANCELLED, 0],
    ['SIGN_IN_FAILED: error', 0],
  ])('when the sign-in fails with %s, starts the browser sign-in %i times and shows nothing else', async (message, browser) => {
    const r = rig();
    r.webAuth.mockResolvedValue({ type: 'dismissed' });
    await r.session.init();
    await r.session.handleSetup(PASSWORD, PASSWORD);
    const prompt = await expectAlert(r, 'Cloud Synchronization Setup');
    r.provider.authenticate.mockRejectedValue(new Error(message));
    press(r, prompt, 'OK');
    expect(await onScreen(r)).toBeNull();
    expect(r.webAuth).toHaveBeenCalledTimes(browser);
    expect(console.log).toHaveBeenCalledWith('[PAC] Google auth guide error:', message);
  });
});

describe('handleWebAuth', () => {
  it.each<[string, WebAuthResult | Error, [string, string] | null]>([
    ['a success', { type: 'success' }, ['Success', 'Successfully signed in to Google. Please press sync again.']],
    [
      'a denial in the browser',
      { type: 'error', message: 'access_denied', oauthError: 'access_denied' },
      [
        'Sign-in Cancelled',
        'Google sign-in was cancelled or access was denied in the browser. Nothing was changed. To sync, sign in again and allow access.',
      ],
    ],
    [
      "another of Google's codes, with its own description",
      { type: 'error', message: 'Some requested scopes were invalid.', oauthError: 'invalid_scope' },
      ['Web Auth Error', 'Google could not complete the sign-in (error: invalid_scope). Please try again.'],
    ],
    [
      'an error of the app, not of Google',
      { type: 'error', message: 'Cross-Site request verification failed.' },
      ['Web Auth Error', 'Cross-Site request verification failed.'],
    ],
    ['an error without a message', { type: 'error', message: null }, ['Web Auth Error', 'Unknown error']],
    ['a closed browser', { type: 'dismissed' }, null],
    ['a failed session', new Error('Popup window was blocked'), ['Web Auth Error', 'Popup window was blocked']],
  ])('after %s shows the right alert', async (_name, outcome, expected) => {
    const r = await unlockedRig();
    if (outcome instanceof Error) r.webAuth.mockRejectedValue(outcome);
    else r.webAuth.mockResolvedValue(outcome);
    const run = r.session.handleWebAuth();
    if (expected) press(r, await expectAlert(r, expected[0], expected[1]), 'OK');
    await run;
    expect(await onScreen(r)).toBeNull();
    expect(r.provider.pushData).not.toHaveBeenCalled();
  });

  it("a denial on Google's page comes back through the browser session and reads in the user's language; nothing is stored", async () => {
    const denying: BrowserAuthSession = {
      redirectUri: () => 'tarquil://oauth2redirect',
      async open(authUrl, redirectUri) {
        const state = new URL(authUrl).searchParams.get('state');
        return { type: 'success', url: `${redirectUri}#error=access_denied&state=${state}` };
      },
    };
    const tokenStore = memoryStore();
    const r = await unlockedRig();
    r.webAuth.mockImplementation(() => handleWebAuthCore(tokenStore, { session: denying }));
    await r.session.handleLangChange('de');
    try {
      const run = r.session.handleWebAuth();
      const alert = await expectAlert(
        r,
        'Anmeldung abgebrochen',
        'Die Google-Anmeldung im Browser wurde abgebrochen oder der Zugriff verweigert. Es wurde nichts geändert. Melden Sie sich zum Synchronisieren erneut an und erlauben Sie den Zugriff.',
      );
      press(r, alert, 'OK');
      await run;
      expect(tokenStore.set).not.toHaveBeenCalled();
    } finally {
      await r.session.handleLangChange('en');
    }
  });
});

describe('handleCloudLogout', () => {
  it('signs out and says so, or shows the failure', async () => {
    const r = await unlockedRig();
    let logout = r.session.handleCloudLogout();
    press(r, await expectAlert(r, 'Cloud Status', 'Cloud session closed.'), 'OK');
    await logout;
    expect(r.provider.logout).toHaveBeenCalledTimes(1);

    r.provider.logout.mockRejectedValueOnce(new Error('sign-out failed'));
    logout = r.session.handleCloudLogout();
    press(r, await expectAlert(r, 'Logout Error', 'sign-out failed'), 'OK');
    await logout;
    expect(r.vault.isUnlocked()).toBe(true);
  });
});

describe('a cloud that never answers', () => {
  it('fails the manual sync with the timeout, leaves nothing busy, and the vault locks and unlocks as usual', async () => {
    const pending: Array<() => void> = [];
    const startTimer: StartTimer = (onTimeout) => {
      pending.push(onTimeout);
      return () => undefined;
    };
    const silent = new MobileGoogleDriveSyncProvider({
      signIn: fakeSignIn(),
      tokenStore: memoryStore({ [TOKEN_KEY]: 'cached-token' }),
      wait: async () => undefined,
      alert: () => undefined,
      fetch: () => new Promise<never>(() => undefined),
      startTimer,
    });
    const r = await unlockedRig({ engine: (real) => new SyncEngine(real.vaultManager, silent) });
    const sync = r.session.handleSync();
    // Each request that starts waits for its timer; fire them as they come, the automatic sync's first.
    await until(() => {
      pending.splice(0).forEach((fire) => fire());
      return r.alerts.current() !== null;
    });
    const alert = await expectAlert(r, 'Sync Error', 'Cloud request timed out');
    press(r, alert, 'OK');
    await sync;
    expect(r.session.getState().busy).toBe(false);

    await r.session.handleExit();
    await r.session.handleUnlock(PASSWORD);
    expect(r.session.getState().sessionState).toBe('UNLOCKED');
  });
});
