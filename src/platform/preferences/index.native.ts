import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { createMMKV } from 'react-native-mmkv';

import { type OpenPreferences, type Preferences } from './types';

const storeId = 'driver-preferences';
const keyItem = 'driver_preferences_key';
const keyAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * MMKV takes its key as a text of at most 32 bytes, so the key is 32 characters of a 64-letter
 * alphabet, each from one secure random byte (256 is a multiple of 64, so none is favoured).
 */
function newKey(): string {
  return Array.from(Crypto.getRandomBytes(32), (byte) => keyAlphabet.charAt(byte % keyAlphabet.length)).join(
    '',
  );
}

async function storeKey(): Promise<string> {
  const stored = await SecureStore.getItemAsync(keyItem);
  if (stored) return stored;
  const key = newKey();
  await SecureStore.setItemAsync(keyItem, key);
  return key;
}

async function open(): Promise<Preferences> {
  const storage = createMMKV({
    id: storeId,
    encryptionKey: await storeKey(),
    encryptionType: 'AES-256',
  });
  // MMKV writes into its memory-mapped file before `set` returns, so the value outlives the app being killed.
  return {
    getString: (key) => storage.getString(key),
    setString: async (key, value) => {
      storage.set(key, value);
    },
    remove: async (key) => {
      storage.remove(key);
    },
  };
}

let opening: Promise<Preferences> | undefined;

export const openPreferences = (() => {
  opening ??= open().catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}) satisfies OpenPreferences;
