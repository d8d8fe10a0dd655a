/**
 * Where an order is on its way, as stored and as the driver app sees it. A cancelled order keeps its
 * status beside its cancellation time; the operator API shows it as `cancelled`.
 */
export const ORDER_STATUSES = ['assigned', 'in_transit', 'delivered'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Only an order still waiting at the depot or for its driver may be edited or reassigned. */
export function editProblem(status: string): string | undefined {
  return status === 'assigned'
    ? undefined
    : `Only an assigned order can be changed; this one is ${status.replace('_', ' ')}.`;
}
