/** The device's connection, as far as the sync needs it: when it comes back. */
export interface NetworkPort {
  /**
   * Calls `listener` each time the device goes from no connection to a connection (not at
   * subscription); gives the function that stops it.
   */
  onReconnect(listener: () => void): () => void;
}
