import { createHash } from 'node:crypto';
import type { BreachFetch } from '../../core/analysis/breachRange';
import { scanBreaches } from '../../core/analysis/breachScan';
import { PrivacyAuditor } from '../../core/analysis/PrivacyAuditor';
import type { DecryptedItem, SecretPayload } from '../../core/records/types';
import { MemoryKeyValueStore } from '../../providers/storage/MemoryKeyValueStore';
import { configure, resetConfig } from '../../config';
import { createAlertQueue } from '../platform/alerts/alertQueue';
import { createItemsFlows, createLockEpoch } from './itemsFlows';
import { initialAppState, type Session } from './session';
import { createStore } from './store';
import { createDualStore } from '../../core/storage/dualStore';
import { breachUnavailableCount, healthOverview, insightLead, isGoodScore, privacyPageAddress } from './settingsFlows';
import { RIGHT, standInSession, standInVault, STORED_VAULT } from '../../../tests/support/session/standInRig';
import type { SessionServices, SessionVault } from './types';
import type { OpenableAddress } from './webAddress';
import { en } from '../../core/i18n/en';

const STRONG = 'Strong-Enough-Pass1';

function entry(id: string, serviceName: string, secretPayload: SecretPayload): DecryptedItem {
  return { id, serviceName, username: '', secretPayload, updatedAt: 1, version: 1 };
}

const flush = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
};

async function unlocked(vault: SessionVault, services: Omit<Partial<SessionServices>, 'createCore'> = {}) {
  const alerts = createAlertQueue();
  const session = standInSession(vault, { secure: new MemoryKeyValueStore(STORED_VAULT), alerts, ...services });
  await session.init();
  await session.handleUnlock(RIGHT);
  await session.reloadItems();
  await flush();
  return { session, alerts };
}

const unavailableOf = (session: Session) =>
  breachUnavailableCount(session.getState().vaultItems, session.getState().breachUnavailable);

afterEach(() => {
  resetConfig();
  jest.restoreAllMocks();
});

describe('the health panel and the insights', () => {
  test.each([
    ['an empty vault, whatever is leaked', [], 3, { score: 100, weak: 0, reused: 0, compromised: 0 }],
    [
      'one weak card',
      [entry('c', 'Visa', { cardNumber: '4111111111111111' })],
      0,
      { score: 60, weak: 1, reused: 0, compromised: 0 },
    ],
    [
      'a weak, two reused and a leaked one',
      [
        entry('w', 'Weak', { password: 'abc' }),
        entry('r1', 'Shop', { password: STRONG }),
        entry('r2', 'Forum', { password: STRONG }),
        entry('l', 'Leaky', { password: 'Leaked-Strong-Pass9' }),
      ],
      1,
      { score: 50, weak: 1, reused: 2, compromised: 1 },
    ],
    [
      'two strong, one leaked',
      [entry('a', 'A', { password: STRONG }), entry('b', 'B', { password: 'Other-Strong-Pass2' })],
      1,
      { score: 50, weak: 0, reused: 0, compromised: 1 },
    ],
  ])('%s', (_case, items, leaked, expected) => {
    const breaches = new Map(Array.from({ length: leaked }, (_, i) => [`gone-${i}`, 5] as const));
    expect(healthOverview(items, breaches).score).toEqual(expected);
  });

  test('shows at most the first two insights, in their order', () => {
    const items = [
      entry('w', 'Weak Mail', { password: 'abc' }),
      entry('r1', 'Bank', { password: STRONG }),
      entry('r2', 'Shop', { password: STRONG }),
    ];
    expect(healthOverview(items, new Map()).insights.map((insight) => insight.id)).toEqual(['weak-summary', 'reused-summary']);
  });

  test.each([
    [en.ai_weak_desc, ''],
    [en.ai_2fa_desc, ''],
    [en.ai_reused_desc, 'The same password is used across '],
    ['No placeholder here', 'No placeholder here'],
  ])('the description %j is cut to %j', (text, lead) => {
    expect(insightLead(text)).toBe(lead);
  });

  test.each([
    [80, false],
    [81, true],
    [100, true],
  ])('a score of %d is drawn as good: %s', (score, good) => {
    expect(isGoodScore(score)).toBe(good);
  });

  test.each(['WEAK', 'REUSED', 'LEAKED'] as const)('the %s counter narrows the list and opens it', async (filter) => {
    const { session } = await unlocked(standInVault([entry('a', 'A', { password: 'abc' })]));
    session.setView('SETTINGS');
    session.openHealthFilter(filter);
    expect({ view: session.getState().view, filter: session.getState().healthFilter }).toEqual({ view: 'LIST', filter });
  });
});

describe('the settings rows', () => {
  test('the audit row switches monitoring on and opens the audit view', async () => {
    PrivacyAuditor.setMonitoring(false);
    const { session } = await unlocked(standInVault([]));
    session.setView('SETTINGS');
    session.openAuditMonitor();
    expect(PrivacyAuditor.getMonitoringStatus()).toBe(true);
    expect(session.getState().view).toBe('PAC_MONITOR');
  });

  test('the privacy page is asked for in the current language, the code as held', async () => {
    const opened: string[] = [];
    const openUrl = async (url: OpenableAddress) => void opened.push(url);
    const { session } = await unlocked(standInVault([]), { openUrl });
    await session.handleLangChange('zh-CN');
    await session.openPrivacyPage();
    configure({ websiteHost: 'https://example.test/' });
    await session.openPrivacyPage();
    expect(opened).toEqual([
      'https://tarquil.app/tarquil/privacy.html?lang=zh-CN',
      'https://example.test/tarquil/privacy.html?lang=zh-CN',
    ]);
    expect(privacyPageAddress('https://tarquil.app', 'en')).toBe('https://tarquil.app/tarquil/privacy.html?lang=en');
  });

  test.each([
    ['the system cannot open it', 'https://tarquil.app', async () => Promise.reject(new Error('no browser'))],
    ['the site is no web address', 'javascript:alert(1)//', async () => undefined],
  ])('when %s, nothing is reported', async (_case, websiteHost, open) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const openUrl = jest.fn(open);
    const { session, alerts } = await unlocked(standInVault([]), { openUrl });
    configure({ websiteHost });
    await expect(session.openPrivacyPage()).resolves.toBeUndefined();
    expect(alerts.current()).toBeNull();
    if (websiteHost.startsWith('javascript')) expect(openUrl).not.toHaveBeenCalled();
  });

  test('a row whose operation is missing says it is coming', async () => {
    const { session, alerts } = await unlocked(standInVault([]));
    void session.showComingSoon(en.opt_import);
    await flush();
    expect(alerts.current()).toMatchObject({ title: en.opt_import, message: en.feature_coming_soon });
  });
});

describe('passwords the breach scan could not check', () => {
  const digestPrefix = (password: string) => createHash('sha1').update(password, 'utf8').digest('hex').toUpperCase().slice(0, 5);

  test('a failed range request counts its passwords as unavailable, not as safe; a later good scan clears them', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const entries = [
      entry('down', 'Down', { password: 'Unreachable-Pass1' }),
      entry('up', 'Up', { password: STRONG }),
      entry('card', 'Visa', { cardNumber: '4111111111111111' }),
    ];
    let serviceDown = true;
    const fetch: BreachFetch = async (url) => {
      if (serviceDown && url.endsWith(digestPrefix('Unreachable-Pass1'))) throw new TypeError('fetch failed');
      return { ok: true, text: async () => '' };
    };
    // Wired as the app wires the scan.
    const { session } = await unlocked(standInVault(entries), {
      hooks: {
        scanBreaches: (items, update, reportChecked) =>
          scanBreaches(items, {
            update,
            rangeBase: 'http://127.0.0.1:9',
            fetch,
            ...(reportChecked ? { onResult: (id: string, _l: boolean, _c: number, ran: boolean) => reportChecked(id, ran) } : {}),
          }),
      },
    });
    expect(session.getState().breachMap.size).toBe(0);
    expect(unavailableOf(session)).toBe(1);
    expect([...session.getState().breachUnavailable]).toEqual(['down']);

    serviceDown = false;
    await session.reloadItems();
    await flush();
    expect(unavailableOf(session)).toBe(0);
  });

  test('an entry deleted since its check failed is no longer counted', async () => {
    const entries = [entry('a', 'A', { password: STRONG }), entry('b', 'B', { password: 'Other-Strong-Pass2' })];
    const { session } = await unlocked(standInVault(entries), {
      hooks: { scanBreaches: async (items, _update, report) => items.forEach((item) => report?.(item.id, false)) },
    });
    expect(unavailableOf(session)).toBe(2);
    entries.splice(0, 1);
    await session.reloadItems();
    await flush();
    expect(unavailableOf(session)).toBe(1);
  });

  test('a scan that began before an entry got a new password does not mark it with the old answer', async () => {
    const store = createStore(initialAppState());
    const vault = standInVault([entry('a', 'A', { password: STRONG })]);
    await vault.unlockVault(RIGHT, '');
    const reports: ((id: string, ran: boolean) => void)[] = [];
    const items = createItemsFlows({
      getState: store.getState,
      setState: store.setState,
      core: () => ({
        cryptoProvider: vault.cryptoProvider,
        storageProvider: vault.storageProvider,
        vaultManager: vault,
        clearRecords: async () => undefined,
      }),
      dualStore: createDualStore({ secure: new MemoryKeyValueStore(), plain: new MemoryKeyValueStore() }),
      epoch: createLockEpoch(),
      hooks: {
        scanBreaches: async (_items, _update, report) => {
          if (report) reports.push(report);
        },
      },
    });
    await items.reloadItems();
    await flush();
    items.recheckBreach('a', 'Brand-New-Pass77');
    await flush();
    expect(reports).toHaveLength(2);
    const [staleScan, freshScan] = reports;
    staleScan!('a', false);
    expect(store.getState().breachUnavailable.has('a')).toBe(false);
    freshScan!('a', false);
    expect(store.getState().breachUnavailable.has('a')).toBe(true);
  });
});
