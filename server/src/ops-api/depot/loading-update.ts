import { type Static } from 'typebox';

import { type FieldErrors } from '../../http/refusal';

import { type loadingBody } from '../schemas';

export interface OrderLineLoad {
  orderItemId: number;
  fuelLabel: string;
  qty: number;
  loadedL: number;
}

/** The body of a loading update, as its schema has let it through. */
export type LoadingBody = Static<typeof loadingBody>;

export type LoadingCheck =
  | {
      ok: true;
      lines: OrderLineLoad[];
      percent: number;
      complete: boolean;
      expectedFinish: Date | null | undefined;
    }
  | { ok: false; errors: FieldErrors };

const round1 = (value: number): number => Math.round(value * 10) / 10;

/** The loaded litres of the whole order as a percent of what it ordered. */
export function loadedPercent(lines: readonly OrderLineLoad[]): number {
  const ordered = lines.reduce((sum, line) => sum + line.qty, 0);
  const loaded = lines.reduce((sum, line) => sum + line.loadedL, 0);
  return ordered <= 0 ? 100 : round1(Math.min(100, (loaded / ordered) * 100));
}

/**
 * A depot's update of an order's loading: a percent of every line, or litres for some lines. A
 * line loaded beyond what the customer ordered is refused, as are lines of another order.
 */
export function applyLoadingUpdate(current: readonly OrderLineLoad[], body: LoadingBody): LoadingCheck {
  const errors: FieldErrors = {};
  const refuse = (field: string, message: string) => {
    errors[field] ??= [message];
  };
  let lines = current.map((line) => ({ ...line }));
  if (body.percent !== undefined && body.lines !== undefined) {
    refuse('percent', 'Give either percent or lines, not both.');
  } else if (body.percent !== undefined) {
    const share = body.percent / 100;
    lines = lines.map((line) => ({ ...line, loadedL: round1(line.qty * share) }));
  } else if (body.lines !== undefined) {
    const seen = new Set<number>();
    body.lines.forEach((given, index) => {
      const field = `lines.${index}`;
      const line = lines.find((entry) => entry.orderItemId === given.order_item_id);
      if (line === undefined)
        return refuse(`${field}.order_item_id`, `This order has no line ${given.order_item_id}.`);
      if (seen.has(given.order_item_id))
        return refuse(`${field}.order_item_id`, `The line ${given.order_item_id} is given twice.`);
      seen.add(given.order_item_id);
      if (given.loaded_l > line.qty) {
        return refuse(
          `${field}.loaded_l`,
          `The ${line.fuelLabel} line ordered ${line.qty} L; it cannot be loaded with ${given.loaded_l} L.`,
        );
      }
      line.loadedL = given.loaded_l;
    });
  }
  let expectedFinish: Date | null | undefined;
  if (body.expected_finish === null) expectedFinish = null;
  else if (body.expected_finish !== undefined) {
    expectedFinish = new Date(body.expected_finish);
    if (!Number.isFinite(expectedFinish.getTime()))
      refuse('expected_finish', 'The expected_finish field is not a time.');
  }
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  const percent = loadedPercent(lines);
  return {
    ok: true,
    lines,
    percent,
    complete: lines.every((line) => line.loadedL >= line.qty),
    expectedFinish,
  };
}

/** Mark Ready lets the driver start: only while the order still waits at the depot. */
export function readyProblem(status: string): string | undefined {
  return status === 'assigned'
    ? undefined
    : `The order is ${status.replace('_', ' ')}; only an assigned order waits for the depot.`;
}
