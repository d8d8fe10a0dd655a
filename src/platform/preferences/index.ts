import { openEncryptedDatabase, writeEncrypted } from './encrypted-database';
import { type OpenPreferences, type Preferences } from './types';

const defaultDatabaseName = 'driver-preferences';

/** Persists one value, or deletes it when `value` is undefined; resolves once it is on disk. */
export type PersistValue = (key: string, value: string | undefined) => Promise<void>;

/**
 * Preferences in the browser: every value decrypted into memory at open, every write encrypted and
 * persisted to IndexedDB in the order the writes were started.
 */
export class EncryptedPreferences implements Preferences {
  private readonly values: Map<string, string>;
  /** What the database holds once every write so far has committed; memory falls back to it on failure. */
  private readonly persisted: Map<string, string>;
  private readonly newestWrite = new Map<string, number>();
  private writeCount = 0;
  private tail: Promise<void> = Promise.resolve();

  /** Stored keys whose values no longer decrypt; they read as missing until written again. */
  readonly unreadableKeys: readonly string[];

  constructor(
    stored: ReadonlyMap<string, string>,
    unreadable: readonly string[],
    private readonly persistValue: PersistValue,
  ) {
    this.unreadableKeys = [...unreadable];
    this.values = new Map(stored);
    this.persisted = new Map(stored);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, undefined);
  }

  private persist(key: string, value: string | undefined): Promise<void> {
    const ticket = ++this.writeCount;
    this.newestWrite.set(key, ticket);
    const write = this.tail.then(() => this.persistValue(key, value));
    this.tail = write.then(
      () => {
        if (value === undefined) this.persisted.delete(key);
        else this.persisted.set(key, value);
      },
      () => {
        // A failed write leaves the stored value; memory follows unless a newer write is on its way.
        if (this.newestWrite.get(key) !== ticket) return;
        const stored = this.persisted.get(key);
        if (stored === undefined) this.values.delete(key);
        else this.values.set(key, stored);
      },
    );
    return write;
  }
}

export interface OpenEncryptedOptions {
  databaseName?: string;
}

/** Opens a fresh handle on the database; the app goes through `openPreferences`, which opens once. */
export async function openEncryptedPreferences(
  options: OpenEncryptedOptions = {},
): Promise<EncryptedPreferences> {
  const opened = await openEncryptedDatabase(options.databaseName ?? defaultDatabaseName);
  if (opened.unreadable.length > 0) {
    console.warn(
      `Stored preferences that no longer decrypt were kept unread: ${opened.unreadable.join(', ')}`,
    );
  }
  return new EncryptedPreferences(opened.values, opened.unreadable, (key, value) =>
    writeEncrypted(opened, key, value),
  );
}

let opening: Promise<Preferences> | undefined;

export const openPreferences = (() => {
  opening ??= openEncryptedPreferences().catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}) satisfies OpenPreferences;
