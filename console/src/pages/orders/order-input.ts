import {
  editProblem,
  FUEL_CATALOGUE,
  isCalendarDay,
  ORDER_LIMITS as L,
  ORDER_NO_PATTERN,
  PHONE_PATTERN,
  positionProblem,
} from 'fuel-driver-contract';

import { type OpsOrder, type OrderBody } from '../../api/records';

export type { OrderBody };

export const FUELS = Object.entries(FUEL_CATALOGUE).map(([code, fuel]) => ({ code, label: fuel.label }));

export interface OrderLineDraft {
  fuelType: string;
  litres: string;
}

/** The order form as typed: numbers are still the text of their fields. */
export interface OrderDraft {
  orderNo: string;
  scheduledFor: string;
  depotId: string;
  driverId: string;
  /**
   * Decides which customer fields count: orderProblems and orderBody read customerId for
   * 'existing' and the typed fields for 'new'. Text left in the other group is neither checked nor
   * sent.
   */
  customerMode: 'existing' | 'new';
  customerId: number | null;
  /** The chosen customer as the search showed them. */
  customerLabel: string;
  customerName: string;
  customerPhone: string;
  customerAddress: string;
  latitude: string;
  longitude: string;
  radius: string;
  lines: OrderLineDraft[];
  isEmergency: boolean;
  tripGroup: string;
  stopSequence: string;
}

/** Problems by the field names the server gives: `customer.latitude`, `items.0.qty`. */
export type OrderProblems = Record<string, string>;

/**
 * The radius starts filled with the default and there is one diesel line without litres, so a new
 * order needs at least its litres typed.
 */
export const emptyDraft = (day: string): OrderDraft => ({
  orderNo: '',
  scheduledFor: day,
  depotId: '',
  driverId: '',
  customerMode: 'existing',
  customerId: null,
  customerLabel: '',
  customerName: '',
  customerPhone: '',
  customerAddress: '',
  latitude: '',
  longitude: '',
  radius: String(L.radiusDefault),
  lines: [{ fuelType: 'diesel', litres: '' }],
  isEmergency: false,
  tripGroup: '',
  stopSequence: '',
});

/**
 * Stored items carry the fuel's label but no code, while the form and the body work with codes, so
 * draftOf needs the way back.
 */
const CODE_OF_LABEL = new Map<string, string>(FUELS.map((fuel) => [fuel.label, fuel.code]));

/** The stored order as the form starts an edit from. */
export function draftOf(order: OpsOrder): OrderDraft {
  // Missing values become empty text, as the fields hold strings. customerMode stays 'existing'
  // from emptyDraft, so the stored customer_id is what counts. A fuel label not in the catalogue
  // gives an empty fuelType, which orderProblems then reports as required.
  return {
    ...emptyDraft(order.scheduled_for),
    orderNo: order.order_no ?? '',
    depotId: order.depot === null ? '' : String(order.depot.id),
    driverId: order.driver === null ? '' : String(order.driver.id),
    customerId: order.customer_id,
    customerLabel: [order.customer.name, order.address.address].filter(Boolean).join(' · '),
    lines: order.items.map((item) => ({
      fuelType: CODE_OF_LABEL.get(item.fuel_label ?? '') ?? '',
      litres: item.qty === null ? '' : String(item.qty),
    })),
    isEmergency: order.is_emergency,
    tripGroup: order.trip_group ?? '',
    stopSequence: order.stop_sequence === null ? '' : String(order.stop_sequence),
  };
}

const ORDER_NO = new RegExp(ORDER_NO_PATTERN);
const PHONE = new RegExp(PHONE_PATTERN);
/**
 * Narrower than Number(), which would also take '1e3' or '0x10'. '13.04', '.5' and '5.' pass;
 * '13,04' does not.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const WHOLE = /^[+-]?\d+$/;

/** A text that must be filled and not too long, as the server's schema words it. */
function text(problems: OrderProblems, field: string, value: string, max: number, required = true): void {
  // Text of spaces alone counts as empty: a problem when required, and otherwise accepted without
  // a look at its length.
  if (value.trim() === '') {
    if (required) problems[field] = `The ${field} field is required.`;
  } else if (value.length > max) problems[field] = `The ${field} field must be at most ${max} characters.`;
}

/** A number within bounds; `kind` says whether it must be whole. */
function number(
  problems: OrderProblems,
  field: string,
  value: string,
  bounds: { min: number; max: number; above?: boolean; whole?: boolean },
  required = true,
): number | undefined {
  // Returns undefined when no number can be read. A number out of bounds is still returned, with
  // its problem recorded, so a caller that needs a valid one must look at the problems too.
  const typed = value.trim();
  if (typed === '') {
    if (required) problems[field] = `The ${field} field is required.`;
    return undefined;
  }
  if (!(bounds.whole === true ? WHOLE : DECIMAL).test(typed)) {
    problems[field] = `The ${field} field must be ${bounds.whole === true ? 'a whole number' : 'a number'}.`;
    return undefined;
  }
  const parsed = Number(typed);
  // With `above` the minimum itself is refused: litres have min 0, so '0' gives "must be above 0"
  // while '0.5' passes.
  if (bounds.above === true ? parsed <= bounds.min : parsed < bounds.min)
    problems[field] =
      `The ${field} field must be ${bounds.above === true ? 'above' : 'at least'} ${bounds.min}.`;
  else if (parsed > bounds.max) problems[field] = `The ${field} field must be at most ${bounds.max}.`;
  return parsed;
}

/**
 * What the server would refuse in the draft, field by field and in its words, so the form can say
 * it while the dispatcher types. What only the database knows (a taken order number) stays the
 * server's to say.
 */
export function orderProblems(draft: OrderDraft): OrderProblems {
  const problems: OrderProblems = {};
  text(problems, 'order_no', draft.orderNo, L.orderNoMax);
  // The pattern is tried when text() had nothing to say, so an empty number keeps its "is
  // required" message instead of "is not valid".
  if (problems.order_no === undefined && !ORDER_NO.test(draft.orderNo.trim()))
    problems.order_no = 'The order_no field is not valid.';
  if (draft.scheduledFor === '') problems.scheduled_for = 'The scheduled_for field is required.';
  else if (!isCalendarDay(draft.scheduledFor))
    problems.scheduled_for = 'The scheduled_for field must be a day that exists.';
  if (draft.depotId === '') problems.depot_id = 'The depot_id field is required.';

  if (draft.customerMode === 'existing') {
    if (draft.customerId === null)
      problems.customer = 'The customer field is required: an existing customer_id or a new customer.';
  } else {
    text(problems, 'customer.name', draft.customerName, L.nameMax);
    const phone = draft.customerPhone.trim();
    if (phone !== '' && !PHONE.test(phone))
      problems['customer.phone'] = 'The customer.phone field is not valid.';
    text(problems, 'customer.address', draft.customerAddress, L.addressMax);
    const latitude = number(problems, 'customer.latitude', draft.latitude, { min: -90, max: 90 });
    const longitude = number(problems, 'customer.longitude', draft.longitude, { min: -180, max: 180 });
    // The position is judged as a pair, which takes two readable numbers. Its problem is shown
    // under latitude, so a latitude that already has a message keeps it.
    if (latitude !== undefined && longitude !== undefined && problems['customer.latitude'] === undefined) {
      const offMap = positionProblem(latitude, longitude);
      if (offMap !== undefined) problems['customer.latitude'] = offMap;
    }
    // May be left blank, because orderBody then sends the default radius.
    number(
      problems,
      'customer.geofence_radius_m',
      draft.radius,
      { min: L.radiusMin, max: L.radiusMax, whole: true },
      false,
    );
  }

  if (draft.lines.length === 0) problems.items = 'The items field needs at least 1.';
  else if (draft.lines.length > L.linesMax) problems.items = `The items field takes at most ${L.linesMax}.`;
  // The index ties each message to its line in the form: a second line without litres is reported
  // as `items.1.qty`.
  draft.lines.forEach((line, index) => {
    if (line.fuelType === '')
      problems[`items.${index}.fuel_type`] = `The items.${index}.fuel_type field is required.`;
    number(problems, `items.${index}.qty`, line.litres, { min: 0, max: L.litresMax, above: true });
  });

  text(problems, 'trip_group', draft.tripGroup, L.tripGroupMax, false);
  number(
    problems,
    'stop_sequence',
    draft.stopSequence,
    { min: 1, max: L.stopSequenceMax, whole: true },
    false,
  );
  return problems;
}

/** The body of a draft without problems. */
export function orderBody(draft: OrderDraft): OrderBody {
  // Call it with a draft that orderProblems accepts: Number('') is 0, so an empty depot or litres
  // field would become 0 rather than fail. A blank phone is left out of the body, whereas a blank
  // driver, trip group or stop is sent as null.
  const phone = draft.customerPhone.trim();
  return {
    order_no: draft.orderNo.trim(),
    scheduled_for: draft.scheduledFor,
    depot_id: Number(draft.depotId),
    driver_id: draft.driverId === '' ? null : Number(draft.driverId),
    ...(draft.customerMode === 'existing'
      ? { customer_id: draft.customerId ?? 0 }
      : {
          customer: {
            name: draft.customerName.trim(),
            ...(phone === '' ? {} : { phone }),
            address: draft.customerAddress.trim(),
            latitude: Number(draft.latitude),
            longitude: Number(draft.longitude),
            geofence_radius_m: draft.radius.trim() === '' ? L.radiusDefault : Number(draft.radius),
          },
        }),
    items: draft.lines.map((line) => ({ fuel_type: line.fuelType, qty: Number(line.litres) })),
    is_emergency: draft.isEmergency,
    trip_group: draft.tripGroup.trim() === '' ? null : draft.tripGroup.trim(),
    stop_sequence: draft.stopSequence.trim() === '' ? null : Number(draft.stopSequence),
  };
}

/**
 * An edit sends only what changed: the server merges it over the stored order, and lines sent
 * again would be stored anew (their loading with them).
 */
export function orderChange(before: OrderDraft, after: OrderDraft): Partial<OrderBody> {
  // Comparing bodies instead of drafts ignores differences of typing: '3' and ' 3 ' both give 3.
  // JSON text compares items by content, so one changed line sends the whole list. A stop changed
  // from '1' to '3' gives { stop_sequence: 3 }. Switching to a new customer sends `customer`, as
  // the earlier body has no such key.
  const was = orderBody(before) as unknown as Record<string, unknown>;
  const now = orderBody(after) as unknown as Record<string, unknown>;
  return Object.fromEntries(
    Object.entries(now).filter(([key, value]) => JSON.stringify(value) !== JSON.stringify(was[key])),
  ) as Partial<OrderBody>;
}

/** Why an order cannot be changed any more, in the server's words; undefined while it can. */
export function changeProblem(order: OpsOrder): string | undefined {
  // Cancelling is a timestamp beside the status, not a status of its own, so it is looked at
  // before the status is judged.
  return order.cancelled_at !== null ? 'This order is cancelled.' : editProblem(order.status);
}
