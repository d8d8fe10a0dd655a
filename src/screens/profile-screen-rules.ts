import { attentionText } from './home-tab-rules';

/** "3 pending", what waits by kind, and what needs the driver's attention after it. */
export function queueLine(pendingCount: number, attentionCount: number, waiting?: string): string {
  const parts = [`${pendingCount} pending`, waiting, attentionText(attentionCount)];
  return parts.filter((part) => part !== undefined).join(' · ');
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
