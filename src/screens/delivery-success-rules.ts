/** The fuel row's value: the order's summary, or a dash for an order without fuel lines. */
export function fuelText(summary: string): string {
  return summary === '' ? '—' : summary;
}
