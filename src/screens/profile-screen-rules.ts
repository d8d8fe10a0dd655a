import { attentionText } from './home-tab-rules';

/**
 * What waits, by kind when known ("1 delivery · 4 positions pending", else "5 pending"), and what
 * needs the driver's attention after it.
 */
export function queueLine(pendingCount: number, attentionCount: number, waiting?: string): string {
  const pending = `${waiting ?? pendingCount} pending`;
  const attention = attentionText(attentionCount);
  return attention === undefined ? pending : `${pending} · ${attention}`;
}

/** What "Log out" says first while work waits on the phone; none when nothing waits. */
export function logoutQuestion(pendingCount: number, waiting?: string): string | undefined {
  if (pendingCount <= 0) return undefined;
  const what =
    waiting !== undefined
      ? `${waiting} waiting to upload.`
      : pendingCount === 1
        ? '1 item is waiting to upload.'
        : `${pendingCount} items are waiting to upload.`;
  return `${what} They stay on this phone and upload when you sign in again.`;
}
