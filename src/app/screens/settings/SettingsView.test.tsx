import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { languages, translations, type LanguageCode } from '../../../core/i18n';
import type { DecryptedItem, SecretPayload } from '../../../core/records/types';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { createAlertQueue } from '../../platform/alerts/alertQueue';
import type { Session } from '../../session/session';
import { RIGHT, standInSession, standInVault, STORED_VAULT } from '../../../../tests/support/session/standInRig';
import type { SessionHooks } from '../../session/types';
import type { OpenableAddress } from '../../session/webAddress';
import { darkPalette } from '../../theme';
import { SessionProvider } from '../SessionContext';
import { buildLabel, buildTag } from './buildInfo';
import { DataManageView } from './DataManageView';
import { LangPickerView } from './LangPickerView';
import { ManualView } from './ManualView';
import { SettingsView } from './SettingsView';

const SLOW = { timeout: 10_000 };

// The configuration the app is built with, as the build embeds it (the SDK is the installed one's).
jest.mock('expo-constants', () => {
  const { getConfig } = jest.requireActual<typeof import('@expo/config')>('@expo/config');
  const { exp } = getConfig(jest.requireActual<typeof import('node:path')>('node:path').resolve(__dirname, '../../../..'));
  return { __esModule: true, default: { expoConfig: exp } };
});
const en = translations.en;

function entry(id: string, serviceName: string, secretPayload: SecretPayload): DecryptedItem {
  return { id, serviceName, username: '', secretPayload, updatedAt: 1, version: 1 };
}

// One weak password, one shared by two services, one found in a breach.
const VAULT: DecryptedItem[] = [
  entry('weak', 'Forum', { password: 'abc' }),
  entry('shop', 'Shop', { password: 'Shared-Strong-Pass1' }),
  entry('news', 'News', { password: 'Shared-Strong-Pass1' }),
  entry('leaky', 'Leaky', { password: 'Leaked-Strong-Pass9' }),
];

interface OpenOptions {
  leaked?: Record<string, number>;
  /** Entry ids whose breach check could not be made. */
  unavailable?: string[];
  extraMethods?: Record<string, jest.Mock>;
  /** Operations taken off the session, as in a build that does not have them. */
  missingMethods?: string[];
}

const ROW_OPERATIONS = ['handleImportCSV', 'handleExportCSV', 'handleExportPDF', 'handleWipeAll', 'toggleBiometric'];

async function openSession(entries: DecryptedItem[] = VAULT, options: OpenOptions = {}) {
  const alerts = createAlertQueue();
  const opened: string[] = [];
  const scanBreaches: NonNullable<SessionHooks['scanBreaches']> = async (items, update, report) => {
    update((map) => new Map([...map, ...Object.entries(options.leaked ?? {})]));
    for (const item of items) report?.(item.id, !(options.unavailable ?? []).includes(item.id));
  };
  const session = standInSession(standInVault(entries), {
    secure: new MemoryKeyValueStore(STORED_VAULT),
    alerts,
    openUrl: async (url: OpenableAddress) => void opened.push(url),
    hooks: { scanBreaches },
  });
  // Operations other builds of the session add, attached as they would be.
  Object.assign(session, options.extraMethods ?? {});
  for (const name of options.missingMethods ?? []) delete (session as unknown as Record<string, unknown>)[name];
  await session.init();
  await session.handleUnlock(RIGHT);
  await session.reloadItems();
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  return { session, alerts, opened };
}

function renderIn(session: Session, View: () => React.JSX.Element) {
  return render(
    <SessionProvider session={session}>
      <View />
    </SessionProvider>,
  );
}

const colourOf = (element: ReturnType<typeof screen.getByTestId>) => StyleSheet.flatten(element.props.style)?.color;
const rowTexts = (testID: string) =>
  within(screen.getByTestId(testID))
    .getAllByText(/.+/)
    .map((node) => node.props.children);

afterEach(() => {
  jest.restoreAllMocks();
});

describe('SettingsView: the health panel', () => {
  it('counts one weak, two reused and one leaked, and each counter opens the list narrowed to it', async () => {
    const { session } = await openSession(VAULT, { leaked: { leaky: 12 } });
    renderIn(session, SettingsView);
    await screen.findByTestId('settings-view', {}, SLOW);
    const counters = [
      ['WEAK', '1', en.sec_weak, darkPalette.red],
      ['REUSED', '2', en.sec_reused, darkPalette.yellow],
      ['LEAKED', '1', en.sec_leaked, darkPalette.green],
    ] as const;
    for (const [filter, value, label, colour] of counters) {
      const counter = screen.getByTestId(`health-counter-${filter}`);
      const shown = within(counter).getByTestId('health-counter-value');
      expect({
        filter,
        value: shown.props.children,
        colour: colourOf(shown),
        label: within(counter).getByText(label) !== null,
      }).toEqual({
        filter,
        value,
        colour,
        label: true,
      });
    }
    // 100 − 1/4·40 − 2/4·30 − 1/4·100
    expect(screen.getByTestId('health-score').props.children).toBe('50%');
    expect(colourOf(screen.getByTestId('health-score'))).toBe(darkPalette.yellow);

    for (const [filter, , , colour] of counters) {
      act(() => session.setView('SETTINGS'));
      const outlined = StyleSheet.flatten(screen.getByTestId(`health-counter-${filter}`).props.style);
      expect(outlined.borderColor).not.toBe(colour);
      fireEvent.press(screen.getByTestId(`health-counter-${filter}`));
      expect({ view: session.getState().view, filter: session.getState().healthFilter }).toEqual({ view: 'LIST', filter });
      expect(StyleSheet.flatten(screen.getByTestId(`health-counter-${filter}`).props.style).borderColor).toBe(colour);
      expect(screen.getByTestId(`health-counter-${filter}`).props['aria-current']).toBe(true);
    }
  });

  it('says how many passwords the breach check could not reach, in the interface language, and nothing when all were checked', async () => {
    const { session } = await openSession(VAULT, { unavailable: ['shop', 'leaky'] });
    renderIn(session, SettingsView);
    await screen.findByTestId('settings-view', {}, SLOW);
    expect(screen.getByTestId('breach-unavailable').props.children).toBe('Breach check unavailable for 2 passwords');
    // Not checked is not leaked, and not counted as such.
    expect(screen.getByTestId('health-counter-LEAKED')).toHaveTextContent(/^0/);
    await act(() => session.handleLangChange('de'));
    expect(screen.getByTestId('breach-unavailable').props.children).toBe('Leak-Prüfung für 2 Passwörter nicht verfügbar');

    const checked = await openSession(VAULT);
    screen.unmount();
    renderIn(checked.session, SettingsView);
    await screen.findByTestId('settings-view', {}, SLOW);
    expect(screen.queryByTestId('breach-unavailable')).toBeNull();
  });

  it('shows the first two insights: titles coloured by level over their text up to the first placeholder', async () => {
    // A weak and a reused insight, and a third (a mail service without 2FA) that is not shown.
    const { session } = await openSession([...VAULT, entry('mail', 'Mail', { password: 'Mail-Strong-Pass4' })]);
    renderIn(session, SettingsView);
    await screen.findByTestId('settings-view', {}, SLOW);
    const shown = screen.getAllByTestId('insight').map((insight) => {
      const title = within(insight).getByTestId('insight-title');
      return [title.props.children, colourOf(title), within(insight).getByTestId('insight-description').props.children];
    });
    expect(shown).toEqual([
      [en.ai_weak_title, darkPalette.red, ''],
      [en.ai_reused_title, darkPalette.yellow, 'The same password is used across '],
    ]);
    expect(within(screen.getByTestId('insights-panel')).getByText(`🤖 ${en.ai_title}`)).toBeTruthy();
  });

  it('with no insight shows only the heading, and a score above 80 in green', async () => {
    const { session } = await openSession([entry('good', 'Good', { password: 'Very-Strong-Pass12' })]);
    renderIn(session, SettingsView);
    await screen.findByTestId('settings-view', {}, SLOW);
    expect(screen.queryAllByTestId('insight')).toHaveLength(0);
    expect(screen.getByTestId('health-score').props.children).toBe('100%');
    expect(colourOf(screen.getByTestId('health-score'))).toBe(darkPalette.green);
  });
});

describe('SettingsView: the rows and the footer', () => {
  it('lists the seven rows, the site-icon switch and the auto-lock in order, with their states', async () => {
    const { session } = await openSession();
    await act(() => session.handleLangChange('zh-CN'));
    renderIn(session, SettingsView);
    await screen.findByTestId('settings-view', {}, SLOW);
    const zh = translations['zh-CN'];
    const rows = within(screen.getByTestId('settings-rows'))
      .getAllByRole('button')
      .map((row) =>
        within(row)
          .getAllByText(/.+/)
          .map((node) => node.props.children),
      );
    expect(rows).toEqual([
      [zh.opt_change_key, '❯'],
      [zh.opt_lang, 'ZH-CN ❯'],
      [zh.cat_data, '❯'],
      [`🤖 ${zh.opt_duplicates}`, '❯'],
      [zh.opt_bio, zh.label_off],
      [zh.opt_pac, `${zh.pac_start} ❯`],
      [zh.opt_privacy, '❯'],
      [zh.opt_site_icons, zh.label_on],
      [zh.opt_auto_lock, `${zh.label_off} ❯`],
    ]);
  });

  it('each row leads where it should; the privacy page opens on the next frame in the language as held', async () => {
    const { session, opened } = await openSession();
    await act(() => session.handleLangChange('zh-TW'));
    renderIn(session, SettingsView);
    await screen.findByTestId('settings-view', {}, SLOW);
    for (const [row, view] of [
      ['settings-row-change-key', 'CHANGE_KEY'],
      ['settings-row-language', 'LANG_PICKER'],
      ['settings-row-data', 'DATA_MANAGE'],
      ['settings-row-duplicates', 'DUPLICATES'],
      ['settings-row-audit', 'PAC_MONITOR'],
    ] as const) {
      act(() => session.setView('SETTINGS'));
      fireEvent.press(screen.getByTestId(row));
      expect({ row, view: session.getState().view }).toEqual({ row, view });
    }

    fireEvent.press(screen.getByTestId('settings-row-privacy'));
    await waitFor(() => expect(opened).toEqual(['https://tarquil.app/tarquil/privacy.html?lang=zh-TW']));

    fireEvent.press(screen.getByTestId('settings-row-site-icons'));
    await waitFor(() => expect(session.getState().siteIconsEnabled).toBe(false));
    expect(rowTexts('settings-row-site-icons')).toEqual([translations['zh-TW'].opt_site_icons, translations['zh-TW'].label_off]);
  });

  it('the biometric row calls the session’s switch where it has one, and says it is coming where not', async () => {
    const without = await openSession(VAULT, { missingMethods: ROW_OPERATIONS });
    renderIn(without.session, SettingsView);
    await screen.findByTestId('settings-view', {}, SLOW);
    fireEvent.press(screen.getByTestId('settings-row-biometric'));
    await waitFor(() => expect(without.alerts.current()).toMatchObject({ title: en.opt_bio, message: en.feature_coming_soon }));
    screen.unmount();

    const toggleBiometric = jest.fn(async () => undefined);
    const withSwitch = await openSession(VAULT, { extraMethods: { toggleBiometric } });
    renderIn(withSwitch.session, SettingsView);
    await screen.findByTestId('settings-view', {}, SLOW);
    fireEvent.press(screen.getByTestId('settings-row-biometric'));
    await waitFor(() => expect(toggleBiometric).toHaveBeenCalledTimes(1));
    expect(withSwitch.alerts.current()).toBeNull();
  });

  it('the auto-lock row opens its choices: a choice applies and closes them, CANCEL and the backdrop change nothing', async () => {
    const { session } = await openSession();
    await act(() => session.handleLangChange('de'));
    renderIn(session, SettingsView);
    await screen.findByTestId('settings-view', {}, SLOW);
    const de = translations.de;
    fireEvent.press(screen.getByTestId('settings-row-auto-lock'));
    const picker = screen.getByTestId('auto-lock-picker');
    const dialog = within(picker).getByTestId('auto-lock-dialog');
    expect([dialog.props.role, dialog.props['aria-modal'], dialog.props['aria-label']]).toEqual([
      'dialog',
      true,
      de.opt_auto_lock,
    ]);
    const choices = within(picker).getAllByRole('radio');
    expect(
      choices.map((choice) => [
        within(choice).getAllByText(/.+/)[0].props.children,
        choice.props.accessibilityState?.checked === true,
      ]),
    ).toEqual([
      [de.label_off, true],
      ['1 Min.', false],
      ['5 Min.', false],
      ['15 Min.', false],
      ['60 Min.', false],
    ]);

    await act(async () => fireEvent.press(within(picker).getByTestId('auto-lock-choice-5')));
    expect(session.getState().autoLockMinutes).toBe(5);
    expect(screen.queryByTestId('auto-lock-picker')).toBeNull();
    expect(rowTexts('settings-row-auto-lock')).toEqual([de.opt_auto_lock, '5 Min. ❯']);

    for (const close of [
      () => screen.getByText(de.cancel_btn),
      () => screen.getByTestId('auto-lock-backdrop', { includeHiddenElements: true }),
    ]) {
      fireEvent.press(screen.getByTestId('settings-row-auto-lock'));
      expect(screen.getByTestId('auto-lock-choice-5')).toBeChecked();
      fireEvent.press(close());
      expect(screen.queryByTestId('auto-lock-picker')).toBeNull();
    }
    expect(session.getState().autoLockMinutes).toBe(5);
  });

  it('shows this build’s version and SDK from the app configuration, not a fixed label', async () => {
    const { session } = await openSession();
    renderIn(session, SettingsView);
    await screen.findByTestId('settings-view', {}, SLOW);
    const label = screen.getByTestId('build-label');
    expect(label.props.children).toBe(`v5.3.5-${__DEV__ ? 'DEV' : 'PROD'} (SDK57)`);
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ color: darkPalette.dim, fontSize: 11 });
    expect(StyleSheet.flatten(screen.getByTestId('build-tag').props.style)).toMatchObject({ fontSize: 9, opacity: 0.05 });
  });

  test.each([
    [{ version: '5.3.5', sdkVersion: '57.0.0' }, false, 'v5.3.5-PROD (SDK57)'],
    [{ version: '5.3.5', sdkVersion: '57.0.0' }, true, 'v5.3.5-DEV (SDK57)'],
    [{ version: '5.3.5' }, false, 'v5.3.5-PROD'],
    [null, false, ''],
  ])('the build label of %j (development %s) is %j', (config, development, label) => {
    expect(buildLabel(config, development)).toBe(label);
  });

  test('the build tag names the platform and the runtime', () => {
    expect(buildTag({ runtimeVersion: '1.0.0' }, 'web')).toBe('web · runtime 1.0.0');
    expect(buildTag({ runtimeVersion: { policy: 'appVersion' } }, 'ios')).toBe('ios');
  });
});

describe('DataManageView', () => {
  it('holds three groups of rows in order; rows without an operation in this build say so', async () => {
    const { session, alerts } = await openSession(VAULT, { missingMethods: ROW_OPERATIONS });
    renderIn(session, DataManageView);
    await screen.findByTestId('data-manage-view', {}, SLOW);
    const groups = ['data-group-interchange', 'data-group-cloud', 'data-group-danger'].map((id) => rowTexts(id));
    expect(groups).toEqual([
      [en.label_interchange, en.opt_import, '❯', en.opt_export, '❯', en.recently_deleted, '❯', `⚠️ ${en.diag_run_reset}`, '🔥'],
      [en.label_cloud_sync, en.opt_sync, `${en.sync_btn} ❯`, en.opt_cloud_logout, '❯'],
      [en.label_danger_zone, en.opt_wipe_all, '🔥'],
    ]);
    for (const [row, title] of [
      ['data-row-import', en.opt_import],
      ['data-row-export', en.opt_export],
      ['data-row-wipe-all', en.opt_wipe_all],
    ] as const) {
      fireEvent.press(screen.getByTestId(row));
      await waitFor(() => expect(alerts.current()).toMatchObject({ title, message: en.feature_coming_soon }));
      act(() => alerts.answer(alerts.current()!.id, 0));
    }
  });

  it('calls the session’s operations behind the rows', async () => {
    const handleImportCSV = jest.fn(async () => undefined);
    const handleExportCSV = jest.fn(async () => undefined);
    const handleWipeAll = jest.fn(async () => undefined);
    const { session, alerts } = await openSession(VAULT, { extraMethods: { handleImportCSV, handleExportCSV, handleWipeAll } });
    const handleSync = jest.spyOn(session, 'handleSync').mockResolvedValue(undefined);
    const handleCloudLogout = jest.spyOn(session, 'handleCloudLogout').mockResolvedValue(undefined);
    renderIn(session, DataManageView);
    await screen.findByTestId('data-manage-view', {}, SLOW);
    for (const row of ['import', 'export', 'sync', 'cloud-logout', 'wipe-all'])
      fireEvent.press(screen.getByTestId(`data-row-${row}`));
    await waitFor(() => expect(handleWipeAll).toHaveBeenCalledTimes(1));
    for (const called of [handleImportCSV, handleExportCSV, handleSync, handleCloudLogout])
      expect(called).toHaveBeenCalledTimes(1);
    expect(alerts.current()).toBeNull();

    fireEvent.press(screen.getByTestId('data-row-emergency-reset'));
    await waitFor(() => expect(alerts.current()?.title).toBe(en.emergency_reset_t));
  });
});

describe('LangPickerView', () => {
  it('marks the current language, and a choice re-labels the picker at once and keeps it open', async () => {
    const { session } = await openSession();
    act(() => session.setView('LANG_PICKER'));
    renderIn(session, LangPickerView);
    await screen.findByTestId('lang-picker', {}, SLOW);
    expect(screen.getAllByRole('radio')).toHaveLength(languages.length);
    const checked = () =>
      screen.getAllByRole('radio').filter((row) => within(row).queryByText('✓', { includeHiddenElements: true }) !== null);
    expect(checked().map((row) => within(row).getAllByText(/.+/)[0].props.children)).toEqual(['🇺🇸 English']);

    fireEvent.press(screen.getByText('🇯🇵 日本語'));
    await waitFor(() => expect(session.getState().language).toBe('ja'));
    expect(screen.getByLabelText(translations.ja.opt_lang)).toBeTruthy();
    expect(checked().map((row) => within(row).getAllByText(/.+/)[0].props.children)).toEqual(['🇯🇵 日本語']);
    expect(colourOf(screen.getByText('🇯🇵 日本語'))).toBe(darkPalette.yellow);
    expect(session.getState().view).toBe('LANG_PICKER');
  });
});

describe('ManualView', () => {
  const SECTIONS = ['security', 'vault', 'sync', 'rescue'] as const;
  const TITLES = ['manual_sec_t', 'manual_vault_t', 'manual_sync_t', 'manual_rescue_t'] as const;
  const TEXTS = ['manual_sec_d', 'manual_vault_d', 'manual_sync_d', 'manual_rescue_d'] as const;

  test.each(languages.map((language) => language.code as LanguageCode))('shows its four sections in %s', async (code) => {
    const { session } = await openSession([]);
    await act(() => session.handleLangChange(code));
    renderIn(session, ManualView);
    await screen.findByTestId('manual-view', {}, SLOW);
    const table = translations[code];
    SECTIONS.forEach((section, i) => {
      const card = screen.getByTestId(`manual-section-${section}`);
      expect(within(card).getByRole('heading', { name: table[TITLES[i]] })).toBeTruthy();
      expect(within(card).getByText(table[TEXTS[i]])).toBeTruthy();
    });
    expect(within(screen.getByTestId('manual-pdf')).getByText(`📥 ${table.download_btn} (PDF)`)).toBeTruthy();
  });

  it('the PDF button calls the export where the session has it, and says it is coming where not', async () => {
    const without = await openSession([], { missingMethods: ROW_OPERATIONS });
    renderIn(without.session, ManualView);
    await screen.findByTestId('manual-view', {}, SLOW);
    fireEvent.press(screen.getByTestId('manual-pdf'));
    await waitFor(() => expect(without.alerts.current()?.message).toBe(en.feature_coming_soon));
    screen.unmount();

    const handleExportPDF = jest.fn(async () => undefined);
    const withExport = await openSession([], { extraMethods: { handleExportPDF } });
    renderIn(withExport.session, ManualView);
    await screen.findByTestId('manual-view', {}, SLOW);
    fireEvent.press(screen.getByTestId('manual-pdf'));
    await waitFor(() => expect(handleExportPDF).toHaveBeenCalledTimes(1));
  });
});
