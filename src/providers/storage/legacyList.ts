import type { RecordRow } from '../../core/storage/types';
import { CorruptVaultStoreError } from './errors';

/**
 * The rows that hold the single-text record list of earlier versions, in its order. Only the first
 * copy of a repeated id is kept: it is the one every update and lookup of that list used.
 */
export function legacyRows(text: string): RecordRow[] {
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CorruptVaultStoreError(error instanceof Error ? error.message : 'not JSON');
  }
  if (!Array.isArray(parsed)) throw new CorruptVaultStoreError('not a list');
  const rows: RecordRow[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < parsed.length; i++) {
    const entry: unknown = parsed[i];
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new CorruptVaultStoreError(`entry ${i} is not a record`);
    }
    const { id } = entry as { id?: unknown };
    if (typeof id !== 'string' || id === '') throw new CorruptVaultStoreError(`entry ${i} has no text id`);
    if (seen.has(id)) continue;
    seen.add(id);
    rows.push({ id, seq: rows.length + 1, json: JSON.stringify(entry) });
  }
  return rows;
}
