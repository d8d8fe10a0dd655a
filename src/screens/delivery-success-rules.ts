import { fixedDecimals } from '../lib/number-text';
import { type FuelItem } from '../models';

/**
 * The delivered row's value: each fuel line's recorded litres, written as the fuel row writes the
 * ordered ones ("Diesel 598.5L · Petrol 200L"); none when the litres did not come with the page.
 */
export function deliveredText(
  items: readonly Pick<FuelItem, 'id' | 'fuelLabel'>[],
  delivered: readonly (readonly [number, number])[] | undefined,
): string | undefined {
  if (delivered === undefined) return undefined;
  const byLine = new Map(delivered);
  const seen = new Set<number>();
  const parts: string[] = [];
  for (const item of items) {
    const litres = byLine.get(item.id);
    if (litres === undefined || seen.has(item.id)) continue;
    seen.add(item.id);
    parts.push(`${item.fuelLabel} ${String(Number(fixedDecimals(litres, 2)))}L`);
  }
  return parts.length === 0 ? '—' : parts.join(' · ');
}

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
