import { StorageKeys } from '../../core/storage/keys';
import { MemoryKeyValueStore } from '../../providers/storage/MemoryKeyValueStore';
import { closedVault, standInSession } from '../../../tests/support/session/standInRig';

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('site icons', () => {
  it.each([
    ['nothing stored', {}, true],
    ['"false" stored', { [StorageKeys.siteIcons]: 'false' }, false],
    ['"true" stored', { [StorageKeys.siteIcons]: 'true' }, true],
  ])('with %s, icons are off until the choice is read, then as chosen', async (_case, stored, expected) => {
    const session = standInSession(closedVault(), { plain: new MemoryKeyValueStore(stored) });
    expect(session.getState().siteIconsEnabled).toBe(false);
    await flush();
    expect(session.getState().siteIconsEnabled).toBe(expected);
  });

  it('stores the choice on the device, and a choice made before the read wins over it', async () => {
    const plain = new MemoryKeyValueStore();
    const session = standInSession(closedVault(), { plain });
    const choosing = session.setSiteIconsEnabled(false);
    await flush();
    expect(session.getState().siteIconsEnabled).toBe(false);
    await choosing;
    expect(await plain.get(StorageKeys.siteIcons)).toBe('false');

    const next = standInSession(closedVault(), { plain });
    await flush();
    expect(next.getState().siteIconsEnabled).toBe(false);
    await next.setSiteIconsEnabled(true);
    expect(next.getState().siteIconsEnabled).toBe(true);
  });
});
