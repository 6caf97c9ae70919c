import { MemoryKeyValueStore } from './MemoryKeyValueStore';
import { MemoryRecordStore } from './MemoryRecordStore';
import type { RecordStoreFactory } from './types';

// Node: a memory store carries its own table, so copies of it (a restart in the tests) and its
// faults take the records along; any other store gets a table for this provider alone.
export const defaultRecordStore = ((stores) =>
  stores.records ??
  (stores.plain instanceof MemoryKeyValueStore ? stores.plain.records : new MemoryRecordStore())) satisfies RecordStoreFactory;
