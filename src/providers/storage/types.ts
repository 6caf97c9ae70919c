import type { LockService } from '../../core/storage/locks';
import type { PlatformStores } from '../../core/storage/types';

/** Builds this platform's two stores. Each platform twin exports one. */
export type PlatformStoresFactory = () => PlatformStores;

/** This platform's named locks. Each platform twin exports one; every call answers the same instance. */
export type PlatformLocksFactory = () => LockService;
