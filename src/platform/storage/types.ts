/** Whether the platform may clear the app's saved data on its own, and how much room is left for it. */
export interface StoragePort {
  /**
   * Asks that the app's data is never cleared to make room (a browser evicts a site's whole storage
   * when the disk fills, unless the site holds persistent storage). Gives whether it now holds it.
   */
  persist(): Promise<boolean>;
  /** Whether the data is already kept from eviction, without asking anyone. */
  persisted(): Promise<boolean>;
  /** Bytes the app can still write; undefined when the platform cannot tell. */
  freeBytes(): Promise<number | undefined>;
}
