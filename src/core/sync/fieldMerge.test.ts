import type { SecretPayload, VaultRecord } from '../records/types';
import { holds, mergeEdits, type OpenedCopy } from './fieldMerge';

function copy(fields: Partial<VaultRecord>, payload: SecretPayload): OpenedCopy {
  return {
    record: { id: 'e', service_name: 'Mail', username: 'me', encrypted_payload: '', updated_at: 1, version: 1, ...fields },
    payload,
  };
}

const BASE = copy({ category: 'work' }, { password: 'old', url: 'https://mail.example', notes: '' });

describe('merging two edits made apart', () => {
  it.each<[string, OpenedCopy, OpenedCopy, boolean, object | null]>([
    [
      'one side the user name, the other the password: both stay',
      copy({ username: 'new-me', category: 'work' }, { password: 'old', url: 'https://mail.example', notes: '' }),
      copy({ category: 'work' }, { password: 'new', url: 'https://mail.example', notes: '' }),
      false,
      {
        service_name: 'Mail',
        username: 'new-me',
        category: 'work',
        payload: { password: 'new', url: 'https://mail.example', notes: '' },
      },
    ],
    [
      'both the password: the winner of the last-writer rule has it, the other side keeps its note',
      copy({ category: 'work' }, { password: 'mine', url: 'https://mail.example', notes: 'a note' }),
      copy({ category: 'work' }, { password: 'theirs', url: 'https://mail.example', notes: '' }),
      true,
      {
        service_name: 'Mail',
        username: 'me',
        category: 'work',
        payload: { password: 'mine', url: 'https://mail.example', notes: 'a note' },
      },
    ],
    [
      'a field added on one side and a category moved on the other',
      copy({ category: 'work' }, { password: 'old', url: 'https://mail.example', notes: '', totpSecret: 'JBSWY3DP' }),
      copy({ category: 'personal' }, { password: 'old', url: 'https://mail.example', notes: '' }),
      false,
      {
        service_name: 'Mail',
        username: 'me',
        category: 'personal',
        payload: { password: 'old', url: 'https://mail.example', notes: '', totpSecret: 'JBSWY3DP' },
      },
    ],
    [
      'a field cleared on one side stays cleared',
      copy({ category: 'work' }, { password: 'old', url: '', notes: '' }),
      copy({ service_name: 'Webmail', category: 'work' }, { password: 'old', url: 'https://mail.example', notes: '' }),
      false,
      { service_name: 'Webmail', username: 'me', category: 'work', payload: { password: 'old', url: '', notes: '' } },
    ],
    ['only one side changed: nothing to merge', BASE, copy({ category: 'work' }, { password: 'new' }), false, null],
  ])('%s', (_name, local, cloud, localWins, expected) => {
    const merged = mergeEdits(BASE, local, cloud, localWins);
    expect(merged).toEqual(expected);
    if (merged) expect(holds(local, merged) && holds(cloud, merged)).toBe(false);
  });

  it('tells when the merge is exactly one side (the newer copy is then the answer)', () => {
    const local = copy({ category: 'work' }, { password: 'mine', url: 'https://mail.example', notes: '' });
    const cloud = copy({ category: 'work' }, { password: 'theirs', url: 'https://mail.example', notes: '' });
    const merged = mergeEdits(BASE, local, cloud, false);
    expect(merged && holds(cloud, merged)).toBe(true);
  });
});
