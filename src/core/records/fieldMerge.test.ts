import { chooseBase, holds, mergeEdits, type OpenedCopy } from './fieldMerge';
import type { SecretPayload, VaultRecord } from './types';

function copy(fields: Partial<VaultRecord>, payload: SecretPayload): OpenedCopy {
  return {
    record: { id: 'e', service_name: 'Mail', username: 'me', encrypted_payload: '', updated_at: 1, version: 1, ...fields },
    payload,
  };
}

const BASE = copy({ category: 'work' }, { password: 'old', notes: '' });

describe('mergeEdits', () => {
  it.each<[string, OpenedCopy, OpenedCopy, boolean, object]>([
    [
      'a field cleared on one side stays cleared, a name changed on the other stays',
      copy({ category: 'work' }, { password: 'old', notes: '' }),
      copy({ service_name: 'Webmail', category: 'work' }, { password: 'old', notes: 'n' }),
      true,
      { service_name: 'Webmail', username: 'me', category: 'work', payload: { password: 'old', notes: 'n' } },
    ],
    [
      'an empty field removed is no change; a category moved on the other side is',
      copy({ category: 'work' }, { password: 'old' }),
      copy({ category: 'home' }, { password: 'old', notes: '' }),
      false,
      { service_name: 'Mail', username: 'me', category: 'home', payload: { password: 'old', notes: '' } },
    ],
    [
      'a category cleared on one side and the password on the other',
      copy({}, { password: 'old', notes: '' }),
      copy({ category: 'work' }, { password: 'new' }),
      true,
      { service_name: 'Mail', username: 'me', category: undefined, payload: { password: 'new' } },
    ],
  ])('%s', (_name, local, cloud, localWins, expected) => {
    expect(mergeEdits(BASE, local, cloud, localWins)).toEqual(expected);
  });

  it('holds tells when the merge is one side as it stands', () => {
    const local = copy({ category: 'work' }, { password: 'mine', notes: '' });
    const cloud = copy({ category: 'work' }, { password: 'theirs', notes: '' });
    expect(holds(cloud, mergeEdits(BASE, local, cloud, false))).toBe(true);
    expect(holds(local, mergeEdits(BASE, local, cloud, false))).toBe(false);
  });
});

describe('chooseBase', () => {
  // This device's versions since the shared copy: the category set to home, then back to work.
  const home = copy({ category: 'home' }, { password: 'old', notes: 'n1' });
  const backToWork = copy({ category: 'work' }, { password: 'old', notes: 'n1' });

  it.each<[string, OpenedCopy, OpenedCopy]>([
    [
      'a cloud copy made from a later version that landed unanswered',
      copy({ category: 'home', username: 'you' }, { password: 'old', notes: 'n1' }),
      home,
    ],
    [
      'a cloud copy that never saw this device’s versions',
      copy({ category: 'work', username: 'you' }, { password: 'old', notes: '' }),
      BASE,
    ],
    // The set-back category matches the cloud by chance, but the note it also changed does not.
    ['a cloud copy matching one set-back field only', copy({ category: 'work' }, { password: 'new', notes: '' }), BASE],
  ])('%s', (_name, cloud, expected) => {
    expect(chooseBase([BASE, home, backToWork], cloud)).toBe(expected);
  });

  it('takes a later version whose other change the cloud has changed again since', () => {
    const renamed = copy({ service_name: 'Webmail', category: 'work' }, { password: 'old', notes: 'n1' });
    const mine = copy({ service_name: 'Webmail', category: 'work', username: 'you' }, { password: 'old', notes: 'n1' });
    const cloud = copy({ service_name: 'Webmail', category: 'work' }, { password: 'old', notes: 'n2' });
    expect(chooseBase([BASE, renamed, mine], cloud)).toBe(renamed);
  });
});
