/**
 * The browser side of the preferences store: one IndexedDB database holding the AES-GCM key and one
 * ciphertext record per preference. The key is a non-extractable CryptoKey, so script can use it
 * but never read it out, and nothing in the database is readable without it.
 */

const valueStoreName = 'values';
const keyStoreName = 'keys';
const keyRecordId = 'values-key';
const ivBytes = 12;

/** What one preference looks like in IndexedDB: a fresh IV and the ciphertext of its text. */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface OpenedDatabase {
  database: IDBDatabase;
  key: CryptoKey;
  values: Map<string, string>;
  /** Keys whose stored record did not decrypt; the records are left as they are. */
  unreadable: string[];
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openRaw(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(valueStoreName);
    request.result.createObjectStore(keyStoreName);
  };
  return settle(request);
}

/**
 * The one key of this database, made on first open. The check and the insert run in one transaction,
 * so two tabs opening at once agree on a single key.
 */
async function databaseKey(database: IDBDatabase): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const transaction = database.transaction(keyStoreName, 'readwrite');
  const store = transaction.objectStore(keyStoreName);
  let key: CryptoKey | undefined;
  let failure: Error | undefined;
  const lookup = store.get(keyRecordId);
  lookup.onsuccess = () => {
    const stored: unknown = lookup.result;
    if (stored === undefined) {
      store.add(fresh, keyRecordId);
      key = fresh;
    } else if (stored instanceof CryptoKey) {
      key = stored;
    } else {
      failure = new Error('The preferences key in IndexedDB is not a CryptoKey');
    }
  };
  await finished(transaction);
  if (failure || !key) throw failure ?? new Error('The preferences key could not be read');
  return key;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.byteLength === ivBytes && data instanceof ArrayBuffer;
}

// The key name is bound as additional data, so a record copied under another key does not decrypt.
function keyNameData(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

async function unseal(key: CryptoKey, name: string, record: unknown): Promise<string | undefined> {
  if (!isSealedValue(record)) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: keyNameData(name) },
      key,
      record.data,
    );
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return undefined;
  }
}

async function seal(key: CryptoKey, name: string, text: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: keyNameData(name) },
    key,
    new TextEncoder().encode(text),
  );
  return { iv, data };
}

/** Opens the database and decrypts every stored value into memory. */
export async function openEncryptedDatabase(name: string): Promise<OpenedDatabase> {
  const database = await openRaw(name);
  const key = await databaseKey(database);
  const transaction = database.transaction(valueStoreName, 'readonly');
  const store = transaction.objectStore(valueStoreName);
  const [names, records] = await Promise.all([settle(store.getAllKeys()), settle(store.getAll())]);
  const values = new Map<string, string>();
  const unreadable: string[] = [];
  for (const [index, storedName] of names.entries()) {
    if (typeof storedName !== 'string') continue;
    const text = await unseal(key, storedName, records[index]);
    if (text === undefined) unreadable.push(storedName);
    else values.set(storedName, text);
  }
  return { database, key, values, unreadable };
}

/** Encrypts and stores one value, or deletes it when `text` is undefined; resolves once committed. */
export async function writeEncrypted(
  opened: Pick<OpenedDatabase, 'database' | 'key'>,
  name: string,
  text: string | undefined,
): Promise<void> {
  const record = text === undefined ? undefined : await seal(opened.key, name, text);
  // Strict durability: the write resolves only once it is flushed to disk.
  const transaction = opened.database.transaction(valueStoreName, 'readwrite', { durability: 'strict' });
  const store = transaction.objectStore(valueStoreName);
  if (record === undefined) store.delete(name);
  else store.put(record, name);
  await finished(transaction);
}
