import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StorageKeys } from '../../../core/storage/keys';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { createAlertQueue, type AlertQueue } from '../../platform/alerts/alertQueue';
import type { Session } from '../../session/session';
import { closedVault, standInSession } from '../../../../tests/support/session/standInRig';
import { palettes } from '../../theme';
import { AlertHost } from '../AlertHost';
import { SessionProvider } from '../SessionContext';
import { CategoryView } from './CategoryView';

// The first render of a cold run transforms modules on demand.
const SLOW = { timeout: 10_000 };

interface Rig {
  session: Session;
  alerts: AlertQueue;
  secure: MemoryKeyValueStore;
  autoSync: jest.Mock;
}

/** A started session without a vault: the category view needs only the list and its stores. */
async function rig(secure = new MemoryKeyValueStore()): Promise<Rig> {
  const alerts = createAlertQueue();
  const autoSync = jest.fn();
  const session = standInSession(closedVault(), { secure, alerts, categoryStore: secure, hooks: { runAutoSync: autoSync } });
  await session.init();
  render(
    <SessionProvider session={session}>
      <CategoryView />
      <AlertHost queue={alerts} palette={palettes.dark} />
    </SessionProvider>,
  );
  await screen.findByText('Uncategorized', {}, SLOW);
  return { session, alerts, secure, autoSync };
}

const row = (id: string) => within(screen.getByTestId(`category-row-${id}`));
const shownNames = () =>
  ['ungrouped', 'work', 'personal', 'email', 'shopping', 'others'].map((id) => row(id).getAllByText(/./)[0]);
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};

afterEach(() => jest.restoreAllMocks());

describe('CategoryView', () => {
  it('lists the categories by their shown names, offering no move past either end', async () => {
    await rig();
    expect(shownNames().map((n) => n?.props.children)).toEqual([
      'Uncategorized',
      'Work',
      'Personal',
      'E-mail',
      'Shopping',
      'Others',
    ]);
    const disabled = (id: string, glyph: string) =>
      row(id).getByRole('button', { name: glyph }).props.accessibilityState?.disabled;
    expect([disabled('ungrouped', '▲'), disabled('ungrouped', '▼'), disabled('others', '▲'), disabled('others', '▼')]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it('adds from the panel, where SAVE with an empty field does nothing and CANCEL empties it', async () => {
    const r = await rig();
    await press(screen.getByText('+ Add Category'));
    const field = screen.getByPlaceholderText('Category Name');
    await press(screen.getByText('SAVE'));
    expect(screen.getByPlaceholderText('Category Name')).toBeTruthy();
    expect(r.autoSync).not.toHaveBeenCalled();

    fireEvent.changeText(field, 'Half typed');
    await press(screen.getByText('CANCEL'));
    expect(screen.queryByPlaceholderText('Category Name')).toBeNull();
    await press(screen.getByText('+ Add Category'));
    expect(screen.getByPlaceholderText('Category Name').props.value).toBe('');

    fireEvent.changeText(screen.getByPlaceholderText('Category Name'), 'Travel');
    await press(screen.getByText('SAVE'));
    expect(screen.queryByPlaceholderText('Category Name')).toBeNull();
    expect(screen.getByText('Travel')).toBeTruthy();
    expect(r.session.getState().categories.at(-1)?.name).toBe('Travel');
    expect(r.autoSync).toHaveBeenCalledTimes(1);
  });

  it('renames a row in place: a built-in one stores the new name and shows it', async () => {
    const r = await rig();
    await press(row('work').getByText('EDIT'));
    const field = row('work').getByPlaceholderText('Category Name');
    expect(field.props.value).toBe('Work');
    fireEvent.changeText(field, 'Job');
    await press(row('work').getByText('SAVE'));
    expect(screen.queryByPlaceholderText('Category Name')).toBeNull();
    expect(row('work').getByTestId('category-name').props.children).toBe('Job');
    expect(JSON.parse((await r.secure.get(StorageKeys.categories))!)[1]).toEqual({ id: 'work', name: 'Job' });

    // CANCEL leaves the name as it was.
    await press(row('email').getByText('EDIT'));
    fireEvent.changeText(row('email').getByPlaceholderText('Category Name'), 'Post');
    await press(row('email').getByText('CANCEL'));
    expect(row('email').getByText('E-mail')).toBeTruthy();
    expect(r.session.getState().categories[3]).toEqual({ id: 'email', name: 'E-mail' });
  });

  it('moves a row and deletes one; a built-in one is refused with an alert', async () => {
    const r = await rig();
    await press(row('ungrouped').getByRole('button', { name: '▼' }));
    expect(
      r.session
        .getState()
        .categories.slice(0, 2)
        .map((c) => c.id),
    ).toEqual(['work', 'ungrouped']);
    expect(row('work').getByRole('button', { name: '▲' }).props.accessibilityState?.disabled).toBe(true);

    await press(row('ungrouped').getByText('DELETE'));
    expect(r.alerts.current()).toMatchObject({ title: 'DELETE CATEGORY' });
    await act(async () => r.alerts.answer(r.alerts.current()!.id, 1));
    expect(screen.queryByTestId('category-row-ungrouped')).toBeNull();

    await press(row('work').getByText('DELETE'));
    expect(r.alerts.current()).toMatchObject({ title: 'Input Error', message: 'System categories cannot be deleted.' });
    expect(screen.getByTestId('category-row-work')).toBeTruthy();
    expect(r.autoSync).toHaveBeenCalledTimes(2);
  });

  it('asks before deleting a row: CANCEL keeps it, Delete removes it', async () => {
    const r = await rig();
    const dialog = () => within(screen.getByTestId('alert-dialog'));
    await press(row('ungrouped').getByText('DELETE'));
    expect(dialog().getByRole('heading').props.children).toBe('DELETE CATEGORY');
    expect(
      dialog().getByText('Delete the category "Uncategorized"? Entries filed under it are kept and show as Uncategorized.'),
    ).toBeTruthy();
    expect(r.alerts.current()?.buttons).toEqual([
      { text: 'CANCEL', style: 'cancel' },
      { text: 'Delete', style: 'destructive' },
    ]);
    expect(screen.getByTestId('category-row-ungrouped')).toBeTruthy();
    await press(dialog().getByRole('button', { name: 'CANCEL' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(screen.getByTestId('category-row-ungrouped')).toBeTruthy();
    expect(r.autoSync).not.toHaveBeenCalled();

    await press(row('ungrouped').getByText('DELETE'));
    await press(dialog().getByRole('button', { name: 'Delete' }));
    expect(screen.queryByTestId('category-row-ungrouped')).toBeNull();
    expect(r.autoSync).toHaveBeenCalledTimes(1);
  });

  it('says so when the list cannot be stored on the device, keeping the change on screen', async () => {
    const secure = new MemoryKeyValueStore();
    const r = await rig(secure);
    jest.spyOn(secure, 'set').mockRejectedValue(new Error('quota exceeded'));
    await press(screen.getByText('+ Add Category'));
    fireEvent.changeText(screen.getByPlaceholderText('Category Name'), 'Travel');
    await press(screen.getByText('SAVE'));
    const notice = within(await screen.findByTestId('alert-dialog'));
    expect(notice.getByRole('heading').props.children).toBe('Categories Not Saved');
    expect(notice.getByText(/could not be saved on this device/)).toBeTruthy();
    expect(row(r.session.getState().categories.at(-1)!.id).getByText('Travel')).toBeTruthy();
    expect(r.autoSync).not.toHaveBeenCalled();
    await press(notice.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});
