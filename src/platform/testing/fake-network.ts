import { type NetworkPort } from '../network/types';

/** A connection a test takes away and brings back by hand. */
export class FakeNetwork implements NetworkPort {
  private readonly listeners = new Set<() => void>();

  onReconnect(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The connection comes back: every listener hears it once. */
  reconnect(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
