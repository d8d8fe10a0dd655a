/** A key-value store of texts, encrypted at rest, opened once at start-up. */
export interface Preferences {
  /** Served from memory: sees every write already started, finished or not. */
  getString(key: string): string | undefined;
  /** Updates memory at once; resolves when the value is on the device. */
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type OpenPreferences = () => Promise<Preferences>;
