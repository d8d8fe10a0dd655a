import { readLitres } from '../lib/litres-text';
import { fixedDecimals, quantityText, withUnit } from '../lib/number-text';
import { type DriverOrder, type FuelItem } from '../models';
import { type KeptAction } from '../offline/queued-records';
import { type ActionOutcome } from '../state/core';
import { loadingFraction } from './widgets/order-card-rules';

/** The ring's percentage: the clamped fraction times 100, rounded half away from zero. */
export function ringPercentText(percent: number): string {
  return `${fixedDecimals(loadingFraction(percent) * 100, 0)}%`;
}

export function loadedLine(loading: DriverOrder['loading']): string {
  return `Loaded ${withUnit(fixedDecimals(loading.loadedL, 0), 'L')} · To load ${withUnit(fixedDecimals(loading.requiredL, 0), 'L')}`;
}

/** The note about litres still to load; none once no more than a hundredth of a litre is left. */
export function remainingLine(loading: DriverOrder['loading']): string | undefined {
  if (!(loading.remainingL > 0.01)) return undefined;
  return `${withUnit(fixedDecimals(loading.remainingL, 0), 'L')} still required. Depot must Mark Ready before Start Trip.`;
}

/** "ETA ~12 min · 4.3 km", the distance only when known. */
export function etaText(etaMinutes: number, distanceM: number | undefined): string {
  const eta = `ETA ~${withUnit(etaMinutes, 'min')}`;
  return distanceM === undefined ? eta : `${eta} · ${withUnit(fixedDecimals(distanceM / 1000, 1), 'km')}`;
}

/** Whether the live ETA belongs on this order's page: in transit, and the last answered ping was about it. */
export function showsEta(
  order: Pick<DriverOrder, 'id' | 'status'>,
  live: { pingOrderId: number | undefined; etaMinutes: number | undefined },
): boolean {
  return order.status === 'in_transit' && live.pingOrderId === order.id && live.etaMinutes !== undefined;
}

/** Coordinates in the shortest text that reads back to the same number, "12.0" when whole. */
const coordinateText = (value: number): string => quantityText(value);

export function directionsUrl(latitude: number, longitude: number): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${coordinateText(latitude)},${coordinateText(longitude)}`;
}

const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

/** The phone as typed, blanks around it removed; empty when there is no order. */
export const trimmedPhone = (order: DriverOrder | undefined): string => order?.customerPhone.trim() ?? '';

/** The dialer link: the phone's digits, with the leading "+" of an international number kept. */
export function telUrl(phone: string): string {
  const trimmed = phone.trim();
  return `tel:${trimmed.startsWith('+') ? '+' : ''}${digitsOf(trimmed)}`;
}

/** What the OTP field keeps of a typed or pasted text: its digits, six at most. */
export function otpDigits(text: string): string {
  return digitsOf(text).slice(0, 6);
}

/** The text of a fuel line's litres, two decimals: "1234.57 L". */
export const litresText = (qty: number): string => withUnit(fixedDecimals(qty, 2), 'L');

/**
 * The WhatsApp number: the phone's digits, a ten-digit local number given the country code 91; none
 * when the phone holds no digit.
 */
export function chatDigits(phone: string): string | undefined {
  const digits = digitsOf(phone.trim());
  if (digits === '') return undefined;
  return digits.length === 10 ? `91${digits}` : digits;
}

export function chatUrl(digits: string, orderNo: string): string {
  return `https://wa.me/${digits}?text=${encodeURIComponent(`Hi, regarding order ${orderNo}`)}`;
}

/** A new delivered-quantity input starts with the ordered litres, two decimals: 1500 gives "1500.00". */
export const initialQuantityText = (item: FuelItem): string => fixedDecimals(item.qty, 2);

/**
 * The inputs after a load: those the driver already has keep their text, and every fuel line without
 * one (a line that came with the reload) gets a new one pre-filled. Lines sharing an id share one.
 */
export function withQuantityInputs(
  inputs: ReadonlyMap<number, string>,
  items: readonly FuelItem[],
): ReadonlyMap<number, string> {
  const missing = items.filter((item) => !inputs.has(item.id));
  if (missing.length === 0) return inputs;
  const next = new Map(inputs);
  for (const item of missing) if (!next.has(item.id)) next.set(item.id, initialQuantityText(item));
  return next;
}

export type DeliveredQuantities =
  { ok: true; quantities: Map<number, number> } | { ok: false; errors: ReadonlyMap<number, string> };

const litresProblems = {
  ambiguous: 'This reads two ways: write the litres as 1500 or 1500.5',
  negative: 'Litres cannot be below 0',
  unreadable: 'Write the litres as a number, such as 1500 or 1500.5',
} as const;

/**
 * Delivered litres per fuel line, in the order of the lines. An empty input means 0; a decimal comma
 * reads as a decimal where it cannot be grouping ("598,5"); a text that reads two ways or not at all
 * marks its own line rather than record a wrong quantity.
 */
export function deliveredQuantities(
  items: readonly FuelItem[],
  inputs: ReadonlyMap<number, string>,
): DeliveredQuantities {
  const quantities = new Map<number, number>();
  const errors = new Map<number, string>();
  for (const item of items) {
    const reading = readLitres(inputs.get(item.id) ?? '');
    if (reading.kind === 'litres') quantities.set(item.id, reading.litres);
    else if (!errors.has(item.id)) errors.set(item.id, litresProblems[reading.kind]);
  }
  return errors.size > 0 ? { ok: false, errors } : { ok: true, quantities };
}

/**
 * A server's message with its fuel line named as this page names it: "Fuel line 2 (Diesel): …"
 * reads "Diesel: …" where the page shows line 2; other messages stay as they are.
 */
export function inPageWords(message: string, items: readonly FuelItem[]): string {
  const place = refusalPlace(message, items);
  if (place.field !== 'line') return message;
  const label = items.find((item) => item.id === place.lineId)?.fuelLabel ?? '';
  return `${label}: ${place.text}`;
}

/** Where a refusal of the delivery belongs on the page, and what it says there. */
export type RefusalPlace =
  | { readonly field: 'line'; readonly lineId: number; readonly text: string }
  | { readonly field: 'otp' | 'photo' | 'signature' | 'form'; readonly text: string };

// "Fuel line 2 (Diesel): 1300 L is more than …" or "Fuel line 2 is not part of this order."
const lineRefusal = /^Fuel line (\d+)(?: \([^)]*\))?(:\s*|\s+)(.+)$/;

/**
 * The field a server's refusal is about, read from its words: a fuel line by the id the app sent for
 * it, named as this page names it; the OTP, the photo or the signature; else the form as a whole.
 */
export function refusalPlace(message: string, items: readonly FuelItem[]): RefusalPlace {
  const line = lineRefusal.exec(message);
  if (line) {
    const lineId = Number(line[1]);
    const item = items.find((held) => held.id === lineId);
    const rest = line[3] ?? '';
    // Under the line's own field the line need not be named again.
    const text = line[2]?.startsWith(':')
      ? `${rest.charAt(0).toUpperCase()}${rest.slice(1)}`
      : `This line ${rest}`;
    if (item) return { field: 'line', lineId, text };
  }
  if (/\bOTP\b/i.test(message)) return { field: 'otp', text: message };
  if (/\bphoto\b/i.test(message)) return { field: 'photo', text: message };
  if (/\bsignature\b/i.test(message)) return { field: 'signature', text: message };
  return { field: 'form', text: message };
}

/** What a finished trip start tells the driver, from what became of it. */
export function tripStartMessage(outcome: Exclude<ActionOutcome, { kind: 'ignored' }>): {
  text: string;
  isError: boolean;
} {
  if (outcome.kind === 'refused') return { text: outcome.message, isError: true };
  if (outcome.kind === 'queued')
    return { text: 'Trip saved offline · auto-syncs when online', isError: false };
  return { text: 'Trip started', isError: false };
}

export const arrivalMessage = (arrived: boolean): string =>
  arrived
    ? 'You are inside the customer geofence — continue with proof of delivery'
    : 'GPS pinged. Drive closer until geofence shows Arrived, then complete POD.';

/** The newest kept action of an order: the one its page shows for correcting or discarding. */
export function keptFor(kept: readonly KeptAction[], orderId: number): KeptAction | undefined {
  return kept.filter((entry) => entry.action.orderId === orderId).at(-1);
}

/** Two selections of a kept action are the same when they name the same entry with the same word. */
export const sameKept = (a: KeptAction | undefined, b: KeptAction | undefined): boolean =>
  a?.id === b?.id && a?.message === b?.message;

/** The banner over a kept action: who would not take it, and why. */
export function keptBannerText(kept: Pick<KeptAction, 'message' | 'refusedBy'>): string {
  return kept.refusedBy === 'server'
    ? `Not accepted by the server: ${kept.message}`
    : `Could not be sent: ${kept.message}`;
}

/**
 * The proof-of-delivery inputs as a kept delivery recorded them, quantities in the inputs' text form;
 * its signature is shown from the kept delivery itself.
 */
export function keptInputs(kept: KeptAction): {
  otp: string;
  notes: string;
  quantities: ReadonlyMap<number, string>;
  photo: string | undefined;
} {
  const { action } = kept;
  const quantities = new Map<number, string>();
  for (const [lineId, litres] of action.quantities ?? []) quantities.set(lineId, quantityText(litres));
  return {
    otp: action.otp ?? '',
    notes: action.notes ?? '',
    quantities,
    photo: action.photoPath,
  };
}

/** What a discard asks first: what will be deleted from the phone. */
export function discardQuestion(kept: Pick<KeptAction, 'action'>): { title: string; body: string } {
  return kept.action.type === 'deliver'
    ? {
        title: 'Discard this delivery?',
        body: 'Its photo, signature, litres and OTP will be deleted from this phone and never sent.',
      }
    : { title: 'Discard this trip start?', body: 'It will be deleted from this phone and never sent.' };
}

/** Litres as a driver reads them: no needless decimals, "1500 L", "12.5 L". */
const plainLitres = (qty: number): string => withUnit(String(Number(fixedDecimals(qty, 2))), 'L');

/** Delivered litres that differ from the order by more than this share are asked about first. */
const litresTolerance = 0.02;

/**
 * The question before delivering litres that differ from an ordered line by more than 2 %, one
 * sentence per such line; none when every line is within it.
 */
export function litresQuestion(
  items: readonly FuelItem[],
  delivered: ReadonlyMap<number, number>,
): string | undefined {
  const lines = items
    .filter((item) => {
      const litres = delivered.get(item.id);
      return item.qty > 0 && litres !== undefined && Math.abs(litres - item.qty) > item.qty * litresTolerance;
    })
    .map(
      (item) =>
        `${item.fuelLabel}: ${plainLitres(delivered.get(item.id) ?? 0)} delivered of ${plainLitres(item.qty)} ordered.`,
    );
  if (lines.length === 0) return undefined;
  return lines.length === 1 ? `${lines[0]} Deliver anyway?` : `${lines.join('\n')}\n\nDeliver anyway?`;
}

/** The draft of the form: only quantities the driver changed from the pre-filled ones are kept. */
export function changedQuantities(
  items: readonly FuelItem[],
  inputs: ReadonlyMap<number, string>,
): Map<number, string> {
  const changed = new Map<number, string>();
  for (const item of items) {
    const text = inputs.get(item.id);
    if (text !== undefined && text !== initialQuantityText(item)) changed.set(item.id, text);
  }
  return changed;
}
