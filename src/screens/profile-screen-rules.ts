import { attentionText } from './home-tab-rules';

/** "3 pending", and what needs the driver's attention after it. */
export function queueLine(pendingCount: number, attentionCount: number): string {
  const attention = attentionText(attentionCount);
  return attention === undefined ? `${pendingCount} pending` : `${pendingCount} pending · ${attention}`;
}

/** What "Log out" says first while work waits on the phone; none when nothing waits. */
export function logoutQuestion(pendingCount: number): string | undefined {
  if (pendingCount <= 0) return undefined;
  const waiting =
    pendingCount === 1 ? '1 item is waiting to upload.' : `${pendingCount} items are waiting to upload.`;
  return `${waiting} They stay on this phone and upload when you sign in again.`;
}
