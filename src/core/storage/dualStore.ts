import { messageOf } from '../errors';
import type { DualStore, PlatformStores } from './types';

/**
 * Settings for the setup, unlock and biometric flows: the secure store first (device-bound), the
 * plain store as fallback. Never raises; failures are traced at debug level, never with values.
 */
export function createDualStore(stores: PlatformStores): DualStore {
  const { secure, plain } = stores;
  return {
    async get(key) {
      try {
        const value = await secure.get(key);
        if (value) return value;
      } catch (error) {
        console.debug(`[PAC] Secure store read of ${key} failed: ${messageOf(error)}`);
      }
      try {
        return await plain.get(key);
      } catch (error) {
        console.debug(`[PAC] Plain store read of ${key} failed: ${messageOf(error)}`);
        return null;
      }
    },
    async set(key, value) {
      try {
        await secure.set(key, value, 'deviceBound');
      } catch (error) {
        console.debug(`[PAC] Secure store write of ${key} failed: ${messageOf(error)}`);
      }
      try {
        await plain.set(key, value);
      } catch (error) {
        console.debug(`[PAC] Plain store write of ${key} failed: ${messageOf(error)}`);
      }
    },
    async remove(key) {
      try {
        await secure.remove(key);
      } catch (error) {
        console.debug(`[PAC] Secure store removal of ${key} failed: ${messageOf(error)}`);
      }
      try {
        await plain.remove(key);
      } catch (error) {
        console.debug(`[PAC] Plain store removal of ${key} failed: ${messageOf(error)}`);
      }
    },
  };
}
