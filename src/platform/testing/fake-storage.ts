import { type StoragePort } from '../storage/types';

/** Storage whose persistence answer and free space a test sets. */
export class FakeStorage implements StoragePort {
  /** What a request for persistent storage is answered. */
  grants = true;
  held = false;
  free: number | undefined = 1_000_000_000;
  requests = 0;

  async persist(): Promise<boolean> {
    this.requests += 1;
    if (this.grants) this.held = true;
    return this.held;
  }

  async persisted(): Promise<boolean> {
    return this.held;
  }

  async freeBytes(): Promise<number | undefined> {
    return this.free;
  }
}
