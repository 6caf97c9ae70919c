import { createPlatformStores } from './platformStores';
import type { RecordStoreFactory } from './types';

// The phone: the app's one SQLite record table.
export const defaultRecordStore = ((stores) => stores.records ?? createPlatformStores().records) satisfies RecordStoreFactory;
