import { openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';

import { StorageKeys } from '../../core/storage/keys';
import type { RecordStore } from '../../core/storage/types';
import { CorruptVaultStoreError } from './errors';

const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS records (id TEXT PRIMARY KEY NOT NULL, seq INTEGER NOT NULL, json TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS record_meta (key TEXT PRIMARY KEY NOT NULL, value INTEGER NOT NULL);
`;
// Rows per statement: 3 parameters each stays under SQLite's oldest limit of 999 per statement.
const CHUNK = 300;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

function generationOf(row: { value: unknown } | null): number | null {
  if (row === null) return null;
  if (typeof row.value === 'number' && Number.isSafeInteger(row.value)) return row.value;
  throw new CorruptVaultStoreError('its generation is not a whole number', StorageKeys.records);
}

/**
 * The phone's record table, in its own SQLite database. Calls run one after another, so the
 * statements of one transaction never interleave with another call's on the shared connection.
 */
export function createSqliteRecordStore(databaseName = 'tarquil-records.db'): RecordStore {
  let opening: Promise<SQLiteDatabase> | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  function db(): Promise<SQLiteDatabase> {
    if (!opening) {
      const attempt = openDatabaseAsync(databaseName).then(async (opened) => {
        await opened.execAsync(SCHEMA);
        return opened;
      });
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
    }
    return opening;
  }

  function queued<T>(task: (handle: SQLiteDatabase) => Promise<T>): Promise<T> {
    const result = tail.then(async () => task(await db()));
    tail = result.catch(() => undefined);
    return result;
  }

  const readGeneration = async (handle: SQLiteDatabase) =>
    generationOf(await handle.getFirstAsync<{ value: unknown }>("SELECT value FROM record_meta WHERE key = 'generation'"));

  return {
    generation: () => queued(readGeneration),
    load: () =>
      queued(async (handle) => {
        const rows = await handle.getAllAsync<unknown>('SELECT id, seq, json FROM records ORDER BY seq');
        return { generation: await readGeneration(handle), rows };
      }),
    commit: (changes, generation) =>
      queued((handle) =>
        handle.withTransactionAsync(async () => {
          if (changes.clear) await handle.runAsync('DELETE FROM records');
          for (const ids of chunks(changes.remove ?? [])) {
            await handle.runAsync(`DELETE FROM records WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
          }
          for (const rows of chunks(changes.put ?? [])) {
            const params: SQLiteBindValue[] = rows.flatMap((r) => [r.id, r.seq, r.json]);
            await handle.runAsync(
              `INSERT OR REPLACE INTO records (id, seq, json) VALUES ${rows.map(() => '(?, ?, ?)').join(', ')}`,
              params,
            );
          }
          await handle.runAsync("INSERT OR REPLACE INTO record_meta (key, value) VALUES ('generation', ?)", generation);
        }),
      ),
  };
}
