import { createPlatformStores } from './platformStores';
import type { RecordStoreFactory } from './types';

// The browser: the table of the app's own database, which its plain store shares.
export const defaultRecordStore = ((stores) => stores.records ?? createPlatformStores().records) satisfies RecordStoreFactory;
