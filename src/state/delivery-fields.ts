import { quantityText } from '../lib/number-text';

/** The text fields of a delivery upload, in the order the server reads them. */
export function deliveryFields(
  otp: string | undefined,
  quantities: ReadonlyMap<number, number> | undefined,
  notes: string | undefined,
  signature: string | undefined,
): Map<string, string> {
  const fields = new Map<string, string>([['otp', otp ?? '']]);
  if (notes) fields.set('notes', notes);
  if (signature) fields.set('signature', signature);
  let index = 0;
  for (const [lineId, litres] of quantities ?? []) {
    fields.set(`delivered_items[${index}][order_item_id]`, String(lineId));
    fields.set(`delivered_items[${index}][qty]`, quantityText(litres));
    index += 1;
  }
  return fields;
}
