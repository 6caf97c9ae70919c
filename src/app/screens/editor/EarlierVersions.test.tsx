import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { DecryptedItem } from '../../../core/records/types';
import type { OpenedVersion } from '../../../core/vault/VaultManager';
import { createAlertQueue } from '../../platform/alerts/alertQueue';
import { closedVault, standInSession } from '../../../../tests/support/session/standInRig';
import type { SessionVault } from '../../session/types';
import { palettes } from '../../theme';
import { AlertHost } from '../AlertHost';
import { SessionProvider } from '../SessionContext';
import { shortDateTime } from './EarlierVersions';
import { EditorView } from './EditorView';

const SLOW = { timeout: 10_000 };

const MAIL: DecryptedItem = {
  id: 'mail',
  serviceName: 'Mail',
  username: 'me',
  secretPayload: { password: 'Stored-Now-1' },
  updatedAt: Date.UTC(2026, 0, 3, 12),
  version: 3,
  category: 'email',
};

const REPLACED_AT = Date.UTC(2026, 0, 3, 10, 2);
const EDITED_AT = Date.UTC(2026, 0, 2, 9, 30);

const VERSIONS: OpenedVersion[] = [
  {
    at: REPLACED_AT,
    cause: 'replaced',
    entry: { ...MAIL, username: 'old me', secretPayload: { password: 'Older-Secret-2' }, version: 2 },
  },
  {
    at: EDITED_AT,
    cause: 'edited',
    entry: { ...MAIL, serviceName: 'Bank', secretPayload: { cardNumber: '4111111111111111' }, version: 1 },
  },
];

async function renderEditing(historyOf: NonNullable<SessionVault['historyOf']>) {
  const alerts = createAlertQueue();
  const session = standInSession({ ...closedVault(), historyOf }, { alerts });
  await session.init();
  render(
    <SessionProvider session={session}>
      <EditorView />
      <AlertHost queue={alerts} palette={palettes.dark} />
    </SessionProvider>,
  );
  return session;
}

describe('the editor’s earlier versions', () => {
  it('lists each version with its time and cause, secrets masked until shown, every control named for its version', async () => {
    const historyOf = jest.fn(async () => VERSIONS);
    const session = await renderEditing(historyOf);
    await act(async () => session.openEditForm(MAIL));
    expect(historyOf).toHaveBeenCalledWith('mail');
    const section = within(await screen.findByTestId('earlier-versions', {}, SLOW));
    expect(section.getByRole('heading', { name: 'Earlier versions' })).toBeTruthy();

    const replaced = shortDateTime(REPLACED_AT);
    const edited = shortDateTime(EDITED_AT);
    const rows = section.getAllByTestId('version-row').map((row) => within(row));
    expect(rows.map((row) => row.getByTestId('version-when').props.children)).toEqual([
      `${replaced} · replaced by a newer copy from the cloud`,
      `${edited} · edited here`,
    ]);
    expect(rows.map((row) => row.getByTestId('version-name').props.children)).toEqual(['Mail — old me', 'Bank — me']);
    expect(section.queryByText('Older-Secret-2')).toBeNull();
    expect(section.queryByText('4111 1111 1111 1111')).toBeNull();
    expect(section.getByText('••••••••')).toBeTruthy();
    expect(section.getByText('•••• •••• •••• ••••')).toBeTruthy();

    fireEvent.press(section.getByLabelText(`Show the password of the version of ${replaced}`));
    expect(section.getByText('Older-Secret-2')).toBeTruthy();
    // The other version stays masked.
    expect(section.queryByText('4111 1111 1111 1111')).toBeNull();
    fireEvent.press(section.getByLabelText(`Show the card number of the version of ${edited}`));
    expect(section.getByText('4111 1111 1111 1111')).toBeTruthy();
    fireEvent.press(section.getByLabelText(`Hide the password of the version of ${replaced}`));
    expect(section.queryByText('Older-Secret-2')).toBeNull();

    expect(section.getByLabelText(`Restore the version of ${edited}`)).toBeTruthy();
    fireEvent.press(section.getByLabelText(`Restore the version of ${replaced}`));
    const question = within(await screen.findByTestId('alert-dialog'));
    expect(question.getByText('Restore this version?')).toBeTruthy();
    await act(async () => fireEvent.press(question.getByText('CANCEL')));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('says when there are none, and is not there while adding', async () => {
    const session = await renderEditing(async () => []);
    await act(async () => session.openEditForm(MAIL));
    expect(await screen.findByText('No earlier versions', {}, SLOW)).toBeTruthy();
    expect(screen.queryByTestId('history-notice')).toBeNull();

    act(() => {
      session.openAddForm();
      session.setView('ADD');
    });
    expect(screen.queryByTestId('earlier-versions')).toBeNull();
  });
});
