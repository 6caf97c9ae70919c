/**
 * What a key change or salt alignment is about to write, stored before its first write and
 * cleared after its last. Record list and metadata live in different stores, so no single write
 * can switch both: the journal lets an interrupted run be finished or undone later.
 */
export interface RekeyJournal {
  v: 1;
  op: 'change' | 'align';
  salt: string;
  verify: string;
  /** The key-change time to write ("change" only). */
  at?: number;
  prevSalt: string | null;
  prevVerify: string | null;
  /**
   * One record of the batch, the iv of its new payload and its new version: tells whether the
   * batch landed (the payload is there, or a later edit raised the version past it).
   */
  probe?: { id: string; iv: string; version: number };
}

export function parseRekeyJournal(text: string | null | undefined): RekeyJournal | null {
  if (!text) return null;
  let j: Partial<RekeyJournal>;
  try {
    j = JSON.parse(text) as Partial<RekeyJournal>;
  } catch {
    throw new Error('The key-change journal is corrupt');
  }
  const nullableText = (v: unknown) => v === null || typeof v === 'string';
  const valid =
    j !== null &&
    typeof j === 'object' &&
    j.v === 1 &&
    (j.op === 'change' || j.op === 'align') &&
    typeof j.salt === 'string' &&
    typeof j.verify === 'string' &&
    nullableText(j.prevSalt) &&
    nullableText(j.prevVerify) &&
    (j.probe === undefined || (typeof j.probe?.id === 'string' && typeof j.probe?.iv === 'string' && typeof j.probe?.version === 'number'));
  if (!valid) throw new Error('The key-change journal is corrupt');
  return j as RekeyJournal;
}
