import { isoToLocalInput } from '../../lib/time-format';
import {
  type BoardLine,
  type BoardOrder,
  type BoardStatus,
  type Tracking,
  type TrackingByOrder,
} from './board-records';

export const searchTextOf = (order: BoardOrder): string =>
  [order.order_no, order.customer.name, order.address.address].filter(Boolean).join(' ').toLowerCase();

export const lineOf = (order: BoardOrder): BoardLine => ({ order, searchText: searchTextOf(order) });

/** The day (`YYYY-MM-DD`) of a time, in the operator's time zone. */
export const todayOf = (time: Date): string => isoToLocalInput(time).slice(0, 10);

export function shiftDay(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  return todayOf(new Date(year ?? 0, (month ?? 1) - 1, (date ?? 1) + days));
}

/** The end of a scheduled day (`YYYY-MM-DD`) in the operator's time zone. */
export function endOfDay(day: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year ?? 0, (month ?? 1) - 1, (date ?? 1) + 1).getTime();
}

/** When the truck entered the customer's geofence: as stored, or as the latest ping saw it. */
export const arrivalOf = (order: BoardOrder, tracking: Tracking | null): string | null =>
  order.geofence_arrived_at ?? tracking?.geofence_arrived_at ?? null;

/** When the truck is expected at the customer: the position's time plus its ETA. */
export function etaTime(tracking: Tracking | null): number | null {
  if (tracking === null || tracking.eta_minutes === null || tracking.at === null) return null;
  const at = Date.parse(tracking.at);
  return Number.isFinite(at) ? at + tracking.eta_minutes * 60_000 : null;
}

export type Lateness = 'overdue' | 'eta_after_day' | 'delivered_late';

export const LATENESS_TEXT: Record<Lateness, string> = {
  overdue: 'Late: its day is over',
  eta_after_day: 'Late: expected after its day',
  delivered_late: 'Delivered after its day',
};

/**
 * Orders are scheduled for a day, with no time window: an order is late when it is still to be
 * delivered once its day is over, when its ETA falls after its day, or when it was delivered later.
 */
export function latenessOf(order: BoardOrder, tracking: Tracking | null, now: number): Lateness | null {
  if (order.status === 'cancelled') return null;
  const dayEnd = endOfDay(order.scheduled_for);
  if (order.status === 'delivered') {
    const delivered = order.delivered_at === null ? NaN : Date.parse(order.delivered_at);
    return delivered >= dayEnd ? 'delivered_late' : null;
  }
  if (now >= dayEnd) return 'overdue';
  const eta = etaTime(tracking);
  return eta !== null && eta >= dayEnd ? 'eta_after_day' : null;
}

export type DriverChoice = number | 'unassigned' | 'all';

export interface BoardFilters {
  status: BoardStatus | 'all';
  driver: DriverChoice;
  depot: number | 'all';
  onlyEmergency: boolean;
  onlyLate: boolean;
  search: string;
}

export const NO_FILTERS: BoardFilters = {
  status: 'all',
  driver: 'all',
  depot: 'all',
  onlyEmergency: false,
  onlyLate: false,
  search: '',
};

/** The lines the filters let through; every word searched for must appear. */
export function filterLines(
  lines: readonly BoardLine[],
  filters: BoardFilters,
  now: number,
  tracking: TrackingByOrder,
): BoardLine[] {
  const words = filters.search.toLowerCase().split(/\s+/).filter(Boolean);
  return lines.filter(({ order, searchText }) => {
    if (filters.status !== 'all' && order.status !== filters.status) return false;
    if (filters.driver === 'unassigned' ? order.driver !== null : filters.driver !== 'all' && order.driver?.id !== filters.driver)
      return false;
    if (filters.depot !== 'all' && order.depot?.id !== filters.depot) return false;
    if (filters.onlyEmergency && !order.is_emergency) return false;
    if (filters.onlyLate && latenessOf(order, tracking[order.id] ?? null, now) === null) return false;
    return words.every((word) => searchText.includes(word));
  });
}

const STATUS_RANK: Record<BoardStatus, number> = { in_transit: 0, assigned: 1, delivered: 2, cancelled: 3 };
export const STATUSES: readonly BoardStatus[] = ['in_transit', 'assigned', 'delivered', 'cancelled'];
export const STATUS_LABELS: Record<BoardStatus, string> = {
  in_transit: 'In transit',
  assigned: 'Assigned',
  delivered: 'Delivered',
  cancelled: 'Cancelled',
};

export const UNASSIGNED = 'Unassigned';
export const driverNameOf = (order: BoardOrder): string => order.driver?.name ?? UNASSIGNED;

/**
 * The board's order: by driver (the unassigned first, as they need a driver), then by where each
 * order stands, emergencies first, then the driver's stop order.
 */
const names = new Intl.Collator();

export function compareLines(a: BoardLine, b: BoardLine): number {
  const driverA = a.order.driver === null ? '' : a.order.driver.name;
  const driverB = b.order.driver === null ? '' : b.order.driver.name;
  return (
    names.compare(driverA, driverB) ||
    (a.order.driver?.id ?? 0) - (b.order.driver?.id ?? 0) ||
    compareWithinDriver(a, b)
  );
}

function compareWithinDriver(a: BoardLine, b: BoardLine): number {
  return (
    STATUS_RANK[a.order.status] - STATUS_RANK[b.order.status] ||
    Number(b.order.is_emergency) - Number(a.order.is_emergency) ||
    (a.order.stop_sequence ?? Infinity) - (b.order.stop_sequence ?? Infinity) ||
    a.order.id - b.order.id
  );
}

/**
 * The lines in the board's order, as `compareLines` orders them, but cheaply for a whole day: the
 * drivers' names are compared once each, the lines within a driver by numbers only.
 */
export function sortLines(lines: readonly BoardLine[]): BoardLine[] {
  const byDriver = new Map<number, BoardLine[]>();
  for (const line of lines) {
    const id = line.order.driver?.id ?? 0;
    const bucket = byDriver.get(id);
    if (bucket === undefined) byDriver.set(id, [line]);
    else bucket.push(line);
  }
  const drivers = [...byDriver.values()].sort((a, b) => compareLines(a[0]!, b[0]!));
  return drivers.flatMap((bucket) => bucket.sort(compareWithinDriver));
}

/** The tracking with the latest of each order named; the others stay the same objects. */
export function patchTracking(
  current: TrackingByOrder,
  latest: ReadonlyMap<number, Tracking>,
): TrackingByOrder {
  return { ...current, ...Object.fromEntries(latest) };
}

/** Where `line` goes in lines kept in the board's order. */
function placeOf(lines: readonly BoardLine[], line: BoardLine): number {
  let low = 0;
  let high = lines.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareLines(lines[middle]!, line) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Lines kept in the board's order (`compareLines`): the order as it now stands in its place, added
 * when new, or taken off when it no longer belongs to the day (`order` null: it is gone).
 */
export function replaceOrder(
  lines: readonly BoardLine[],
  id: number,
  order: BoardOrder | null,
  day: string,
): BoardLine[] {
  const next = lines.filter((line) => line.order.id !== id);
  if (order === null || order.scheduled_for !== day) return next;
  const line = lineOf(order);
  next.splice(placeOf(next, line), 0, line);
  return next;
}

export type Grouping = 'driver' | 'status';

export interface BoardGroup {
  kind: 'group';
  key: string;
  name: string;
  lines: BoardLine[];
}

export type BoardItem = BoardGroup | { kind: 'order'; key: string; line: BoardLine };

const groupOf: Record<Grouping, (order: BoardOrder) => { key: string; name: string }> = {
  driver: (order) => ({ key: `driver-${order.driver?.id ?? 'none'}`, name: driverNameOf(order) }),
  status: (order) => ({ key: `status-${order.status}`, name: STATUS_LABELS[order.status] }),
};

/**
 * The rows of the board: a heading for each group of lines (lines come grouped, in the board's
 * order), then its orders unless the group is folded.
 */
export function boardItems(
  lines: readonly BoardLine[],
  grouping: Grouping,
  folded: ReadonlySet<string>,
): BoardItem[] {
  const items: BoardItem[] = [];
  let group = null as BoardGroup | null;
  for (const line of lines) {
    const { key, name } = groupOf[grouping](line.order);
    if (group?.key !== key) {
      group = { kind: 'group', key, name, lines: [] };
      items.push(group);
    }
    group.lines.push(line);
    if (!folded.has(key)) items.push({ kind: 'order', key: `order-${line.order.id}`, line });
  }
  return items;
}
