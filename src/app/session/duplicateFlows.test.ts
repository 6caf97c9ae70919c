import { t } from '../../core/i18n';
import type { DecryptedItem } from '../../core/records/types';
import { duplicateGroupsOf, INITIAL_DUPLICATE_THRESHOLD } from './duplicateFlows';
import { expectAlert, flush, press, sessionRig, setUpVault, type SessionRig } from '../../../tests/support/session/testRig';

interface Rig extends SessionRig {
  autoSync: jest.Mock;
}

/** An unlocked vault holding `entries` (service, user name), loaded into the list. */
async function vaultWith(entries: readonly [string, string][]): Promise<Rig> {
  const autoSync = jest.fn(async () => undefined);
  const r = sessionRig({ hooks: { runAutoSync: autoSync, promptSetupGuide: () => undefined } });
  await setUpVault(r);
  for (const [service, user] of entries) await r.vault.addEntry(service, user, { password: `pw of ${service}` });
  await r.session.reloadItems();
  await flush();
  autoSync.mockClear();
  return { ...r, autoSync };
}

const shown = (r: Rig) => r.session.getState().vaultItems;
const named = (r: Rig, service: string): DecryptedItem => shown(r).find((item) => item.serviceName === service)!;
const groupNames = (r: Rig) =>
  duplicateGroupsOf(shown(r), r.session.getState().duplicateThreshold).map((g) => g.items.map((i) => i.serviceName));

describe('the threshold', () => {
  test('starts at 60 and moves in steps of 5 between 10 and 100, reaching every step on the way', async () => {
    const r = sessionRig();
    const threshold = () => r.session.getState().duplicateThreshold;
    expect(threshold()).toBe(INITIAL_DUPLICATE_THRESHOLD);
    const down: number[] = [];
    for (let i = 0; i < 12; i++) {
      r.session.lowerDuplicateThreshold();
      down.push(threshold());
    }
    expect(down).toEqual([55, 50, 45, 40, 35, 30, 25, 20, 15, 10, 10, 10]);
    const up: number[] = [];
    for (let i = 0; i < 20; i++) {
      r.session.raiseDuplicateThreshold();
      up.push(threshold());
    }
    expect(up.slice(0, 3)).toEqual([15, 20, 25]);
    expect(up.slice(-3)).toEqual([100, 100, 100]);
  });

  // "Amazon" and "Amazo" are 5/6 alike: the percent reaches the grouping as a fraction.
  test.each([
    [80, [['Amazon', 'Amazo']]],
    [85, []],
  ])('at %i %% the groups are %j', async (percent, expected) => {
    const items = [
      { id: 'a', serviceName: 'Amazon', username: 'me', secretPayload: {}, updatedAt: 1, version: 1 },
      { id: 'b', serviceName: 'Amazo', username: ' ME ', secretPayload: {}, updatedAt: 1, version: 1 },
    ];
    expect(duplicateGroupsOf(items, percent).map((g) => g.items.map((i) => i.serviceName))).toEqual(expected);
  });
});

describe('deleting a duplicate', () => {
  test('asks first; CANCEL keeps it, Delete makes it a tombstone and reloads, and no sync is started', async () => {
    const r = await vaultWith([
      ['Mail', 'me@example.com'],
      ['mail ', 'me@example.com'],
      ['Bank', 'me'],
    ]);
    expect(groupNames(r)).toEqual([['Mail', 'mail ']]);
    const copy = named(r, 'mail ');
    const message = `${t('dup_confirm_d')} (mail )`;

    const cancelled = r.session.handleDeleteDuplicate(copy);
    press(r, await expectAlert(r, t('dup_confirm_t'), message), t('label_cancel'));
    await cancelled;
    await flush();
    expect(shown(r)).toHaveLength(3);

    const deleting = r.session.handleDeleteDuplicate(copy);
    const question = await expectAlert(r, t('dup_confirm_t'), message);
    expect(question.buttons).toEqual([
      { text: t('label_cancel'), style: 'cancel' },
      { text: t('label_delete'), style: 'destructive' },
    ]);
    press(r, question, t('label_delete'));
    await deleting;
    await flush();

    expect(
      shown(r)
        .map((item) => item.serviceName)
        .sort(),
    ).toEqual(['Bank', 'Mail']);
    expect(groupNames(r)).toEqual([]);
    const record = (await r.vault.getRawItems()).find((raw) => raw.id === copy.id);
    expect(record?.deleted).toBe(true);
    expect(r.autoSync).not.toHaveBeenCalled();
  });

  test('a deletion that fails says nothing and leaves the list as it was', async () => {
    const r = await vaultWith([
      ['Mail', 'me'],
      ['Mail', 'me'],
    ]);
    const before = shown(r);
    const reload = jest.spyOn(r.session.core()!.vaultManager, 'getDecryptedItems');
    r.vault.deleteEntry = jest.fn(async () => {
      throw new Error('disk full');
    });

    const deleting = r.session.handleDeleteDuplicate(before[1]);
    press(r, await expectAlert(r, t('dup_confirm_t')), t('label_delete'));
    await deleting;
    await flush();

    expect(r.alerts.current()).toBeNull();
    expect(reload).not.toHaveBeenCalled();
    expect(shown(r)).toBe(before);
    expect(r.session.getState().sessionState).toBe('UNLOCKED');
  });
});
