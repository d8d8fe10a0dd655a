import { attentionText } from './home-tab-rules';

/** "3 pending", and what needs the driver's attention after it. */
export function queueLine(pendingCount: number, attentionCount: number): string {
  const attention = attentionText(attentionCount);
  return attention === undefined ? `${pendingCount} pending` : `${pendingCount} pending · ${attention}`;
}
