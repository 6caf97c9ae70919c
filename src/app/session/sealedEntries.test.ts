import type { EntryListing } from '../../core/vault/VaultManager';
import { standInClipboard } from '../../../tests/support/platform/standInClipboard';
import { PASSWORD, quiet, sessionRig, setUpVault, until, type SessionRig } from '../../../tests/support/session/testRig';

/** A device holding two entries, started again and unlocked while the opening of their payloads waits at a gate. */
async function openingHeld() {
  const first = sessionRig(quiet);
  await setUpVault(first);
  await first.vault.addEntry('Mail', 'me@example.com', { password: 'Mail-Secret-1' }, 'email');
  await first.vault.addEntry('Bank', 'me', { cardNumber: '4111111111111111', cvv: '123' });
  await first.session.handleExit();

  const clipboard = standInClipboard();
  const r = sessionRig({ ...quiet, secure: first.secure, plain: first.plain, clipboard });
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const open = r.vault.openListing.bind(r.vault);
  jest.spyOn(r.vault, 'openListing').mockImplementationOnce(async (listing: EntryListing) => {
    await gate;
    return open(listing);
  });
  await r.session.init();
  await r.session.handleUnlock(PASSWORD);
  await until(() => r.session.getState().sealedCount > 0);
  return { r, clipboard, release };
}

const entry = (r: SessionRig, name: string) => {
  const found = r.session.getState().vaultItems.find((item) => item.serviceName === name);
  if (!found) throw new Error(`no entry ${name}`);
  return found;
};

describe('entries shown before their payloads are opened', () => {
  afterEach(() => jest.restoreAllMocks());

  it('lists every entry by name at once, and a reveal, a copy or an edit opens that entry on the spot', async () => {
    const { r, clipboard, release } = await openingHeld();
    const state = r.session.getState();
    expect(state.vaultItems.map((item) => item.serviceName).sort()).toEqual(['Bank', 'Mail']);
    expect(state.vaultItems.every((item) => item.sealed)).toBe(true);
    expect(state.sealedCount).toBe(2);

    const mail = entry(r, 'Mail');
    r.session.toggleVisibility(mail.id);
    await until(() => r.session.getState().revealed.get(mail.id) === true);
    expect(entry(r, 'Mail').secretPayload.password).toBe('Mail-Secret-1');
    expect(r.session.getState().sealedCount).toBe(1);

    const bank = entry(r, 'Bank');
    await r.session.copyOf(bank, (opened) => String(opened.secretPayload.cardNumber ?? ''), 'number');
    expect(clipboard.writes).toEqual(['4111111111111111']);

    // The form must never open over an empty payload: saving it would wipe the secrets.
    const fresh = entry(r, 'Bank');
    r.session.openEditForm({ ...fresh, sealed: true, secretPayload: {} });
    await until(() => r.session.getState().entryForm.editingId === bank.id);
    expect(r.session.getState().entryForm.loadedCardNumber).toBe('4111111111111111');

    release();
    await until(() => r.session.getState().sealedCount === 0);
    expect(r.session.getState().vaultItems.some((item) => item.sealed)).toBe(false);
    await r.session.handleExit();
  });

  it('a lock during the opening leaves nothing opened, and the next unlock starts from sealed entries again', async () => {
    const { r, release } = await openingHeld();
    await r.session.handleExit();
    release();
    await until(() => r.session.getState().sessionState === 'LOCKED');
    expect(r.session.getState()).toEqual(expect.objectContaining({ vaultItems: [], sealedCount: 0, revealed: new Map() }));
    expect(r.vault.isUnlocked()).toBe(false);

    const listed = jest.spyOn(r.vault, 'listEntries');
    await r.session.handleUnlock(PASSWORD);
    await until(() => r.session.getState().sealedCount === 0 && r.session.getState().vaultItems.length === 2);
    expect((await listed.mock.results[0].value).sealedCount).toBe(2);
    await r.session.handleExit();
  });
});
