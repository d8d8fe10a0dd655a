/*
 * Keeps one foreground flag, true at first, and calls the subscribed listeners when a test really
 * changes it.
 */
import { type AppLifecyclePort } from '../app-lifecycle/types';

/** An app that a test moves between the screen and the background. */
export class FakeAppLifecycle implements AppLifecyclePort {
  private foreground = true;
  private readonly listeners = new Set<(foreground: boolean) => void>();

  isForeground(): boolean {
    return this.foreground;
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  moveTo(where: 'foreground' | 'background'): void {
    const next = where === 'foreground';
    if (next === this.foreground) return;
    this.foreground = next;
    // The flag is already updated, and the copy keeps a listener that unsubscribes from disturbing
    // this round.
    for (const listener of [...this.listeners]) listener(next);
  }
}
