import type { PlatformStores } from '../../core/storage/types';

/** Builds this platform's two stores. Each platform twin exports one. */
export type PlatformStoresFactory = () => PlatformStores;
