/** The fuel row's value: the order's summary, or a dash for an order without fuel lines. */
export function fuelText(summary: string): string {
  return summary === '' ? '—' : summary;
}

/**
 * The line under the confirmation: while the delivery waits on the phone, where it is; once the
 * server would not take it, why; nothing once it is on the server.
 */
export function whereTheDeliveryIs(
  queuedId: string | undefined,
  queued: readonly { readonly id: string }[],
  kept: readonly { readonly id: string; readonly message: string; readonly refusedBy: 'server' | 'phone' }[],
): { text: string; isProblem: boolean } | undefined {
  if (queuedId === undefined) return undefined;
  if (queued.some((action) => action.id === queuedId)) {
    return { text: 'Saved on this phone · uploads when online', isProblem: false };
  }
  const refused = kept.find((entry) => entry.id === queuedId);
  if (!refused) return undefined;
  const text =
    refused.refusedBy === 'server'
      ? `Not accepted by the server: ${refused.message}`
      : `Could not be sent: ${refused.message}`;
  return { text, isProblem: true };
}
