import { Paths } from 'expo-file-system';

import { type StoragePort } from './types';

/** Android never clears an app's private storage to make room, so there is nothing to ask for. */
export const storage = {
  async persist() {
    return true;
  },

  async persisted() {
    return true;
  },

  async freeBytes() {
    try {
      const free = Paths.availableDiskSpace;
      return Number.isFinite(free) && free >= 0 ? free : undefined;
    } catch {
      return undefined;
    }
  },
} satisfies StoragePort;
