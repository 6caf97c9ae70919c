import type { LockService } from '../../core/storage/locks';
import type { PlatformStores, RecordStore } from '../../core/storage/types';

/** Builds this platform's stores, its record table included. Each platform twin exports one. */
export type PlatformStoresFactory = () => Required<PlatformStores>;

/** The record table for a provider over `stores` that were built without one. Each platform twin exports one. */
export type RecordStoreFactory = (stores: PlatformStores) => RecordStore;

/** This platform's named locks. Each platform twin exports one; every call answers the same instance. */
export type PlatformLocksFactory = () => LockService;
