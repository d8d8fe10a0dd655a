import { type Preferences } from '../preferences/types';

/**
 * Preferences over a Map of real texts. Writes can be held back to model a slow device
 * (`holdWrites`), and made to fail (`failWrites`), so callers' ordering and error paths are testable.
 */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  failWrites = false;
  /** What a failing write rejects with; a plain error when not set. */
  failure: unknown = undefined;
  private held: (() => void)[] | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(() => this.values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.write(() => this.values.delete(key));
  }

  /** Until `releaseWrites`, writes update memory but their promises stay pending. */
  holdWrites(): void {
    this.held ??= [];
  }

  releaseWrites(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const resolve of held) resolve();
  }

  private write(apply: () => void): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failure ?? new Error('Preferences write failed'));
    apply();
    const held = this.held;
    if (!held) return Promise.resolve();
    return new Promise((resolve) => held.push(resolve));
  }
}
