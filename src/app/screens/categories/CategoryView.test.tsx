import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StorageKeys } from '../../../core/storage/keys';
import { MemoryKeyValueStore } from '../../../providers/storage/MemoryKeyValueStore';
import { createAlertQueue, type AlertQueue } from '../../platform/alerts/alertQueue';
import type { Session } from '../../session/session';
import { closedVault, standInSession } from '../../session/standInRig';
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
async function rig(): Promise<Rig> {
  const secure = new MemoryKeyValueStore();
  const alerts = createAlertQueue();
  const autoSync = jest.fn();
  const session = standInSession(closedVault(), { secure, alerts, categoryStore: secure, hooks: { runAutoSync: autoSync } });
  await session.init();
  render(
    <SessionProvider session={session}>
      <CategoryView />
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

  it('renames a row in place: a built-in one stores the new name and still shows its translated one', async () => {
    const r = await rig();
    await press(row('work').getByText('EDIT'));
    const field = row('work').getByPlaceholderText('Category Name');
    expect(field.props.value).toBe('Work');
    fireEvent.changeText(field, 'Job');
    await press(row('work').getByText('SAVE'));
    expect(screen.queryByPlaceholderText('Category Name')).toBeNull();
    expect(row('work').getByText('Work')).toBeTruthy();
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
    expect(screen.queryByTestId('category-row-ungrouped')).toBeNull();

    await press(row('work').getByText('DELETE'));
    expect(r.alerts.current()).toMatchObject({ title: 'Input Error', message: 'System categories cannot be deleted.' });
    expect(screen.getByTestId('category-row-work')).toBeTruthy();
    expect(r.autoSync).toHaveBeenCalledTimes(2);
  });
});
