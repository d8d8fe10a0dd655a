import { type StoragePort } from './types';

const manager = (): StorageManager | undefined =>
  typeof navigator === 'undefined' ? undefined : navigator.storage;

/**
 * The browser keeps the site's storage through a full disk only once it grants persistent storage;
 * what is left is the site's quota less what it uses.
 */
export const storage = {
  async persist() {
    const storage = manager();
    if (!storage?.persist) return false;
    try {
      return (await storage.persisted()) || (await storage.persist());
    } catch {
      return false;
    }
  },

  async persisted() {
    try {
      return (await manager()?.persisted?.()) ?? false;
    } catch {
      return false;
    }
  },

  async freeBytes() {
    try {
      const estimate = await manager()?.estimate?.();
      if (estimate?.quota === undefined || estimate.usage === undefined) return undefined;
      return Math.max(0, estimate.quota - estimate.usage);
    } catch {
      return undefined;
    }
  },
} satisfies StoragePort;
