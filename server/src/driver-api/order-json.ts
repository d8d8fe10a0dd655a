import { type Static, Type } from 'typebox';

import { type ItemRow, type OrderRow, type OrderStatus } from './order-store';
import { apiTime } from '../lib/time';
import { nullable } from '../http/validation';

export const STATUS_LABELS: Record<OrderStatus, string> = {
  assigned: 'Assigned',
  in_transit: 'In transit',
  delivered: 'Delivered',
};

export interface LoadingState {
  ready: boolean;
  blocker: string | null;
  canStartTrip: boolean;
  requiredL: number;
  loadedL: number;
  percent: number;
}

const round = (value: number, decimals: number): number => {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
};

/**
 * Depot loading as of `now`. Progress is a straight line from the loading start to its planned
 * finish, so it rises on every request without anything running in the background.
 */
export function loadingState(order: OrderRow, requiredL: number, now: Date, depotLoadedL = 0): LoadingState {
  const depot = order.depot_name ?? 'the depot';
  // Once the depot reports its loading, its litres and its Mark Ready hold instead of the plan.
  if (order.loading_updated_at !== null && order.status === 'assigned' && order.tanks_required !== 0) {
    const ready = order.ready_at !== null;
    const loadedL = ready ? requiredL : round(Math.min(requiredL, depotLoadedL), 1);
    const finish = order.loading_finishes_at === null ? Number.NaN : Date.parse(order.loading_finishes_at);
    const minutesLeft = Math.max(1, Math.ceil((finish - now.getTime()) / 60000));
    return {
      ready,
      blocker: ready
        ? order.start_allowed === 0
          ? 'Dispatch is holding this order at the depot'
          : null
        : Number.isFinite(finish)
          ? `Loading at ${depot} · ready in about ${minutesLeft} min`
          : `Loading at ${depot}`,
      canStartTrip: ready && order.start_allowed !== 0,
      requiredL,
      loadedL,
      percent: requiredL <= 0 ? 100 : round((loadedL / requiredL) * 100, 1),
    };
  }
  const held = order.start_allowed === 0;
  const finished = (blocker: string | null = null): LoadingState => ({
    ready: true,
    blocker,
    canStartTrip: order.status === 'assigned' && !held,
    requiredL,
    loadedL: requiredL,
    percent: 100,
  });
  if (order.status !== 'assigned' || order.tanks_required === 0) return finished();

  let fraction = 0;
  let blocker: string;
  if (order.loading_started_at === null) {
    blocker = `Waiting for a loading bay at ${depot}`;
  } else {
    const start = Date.parse(order.loading_started_at);
    const finish = order.loading_finishes_at === null ? start : Date.parse(order.loading_finishes_at);
    fraction = finish <= start ? 1 : Math.min(1, Math.max(0, (now.getTime() - start) / (finish - start)));
    const minutesLeft = Math.max(1, Math.ceil((finish - now.getTime()) / 60000));
    blocker = `Loading at ${depot} · ready in about ${minutesLeft} min`;
  }
  if (fraction >= 1) return finished(held ? 'Dispatch is holding this order at the depot' : null);

  const loadedL = round(requiredL * fraction, 1);
  return {
    ready: false,
    blocker,
    canStartTrip: order.start_allowed === 1,
    requiredL,
    loadedL,
    percent: round(fraction * 100, 1),
  };
}

export function orderJson(order: OrderRow, items: readonly ItemRow[], now: Date): Static<typeof OrderJson> {
  const requiredL = round(
    items.reduce((sum, item) => sum + (item.qty ?? 0), 0),
    1,
  );
  const loadedL = items.reduce((sum, item) => sum + (item.loaded_l ?? 0), 0);
  const loading = loadingState(order, requiredL, now, loadedL);
  const total = items.reduce((sum, item) => sum + (item.qty ?? 0) * (item.unit_price ?? 0), 0);
  return {
    id: order.id,
    order_no: order.order_no,
    status: order.status,
    status_label: STATUS_LABELS[order.status],
    customer: { name: order.customer_name, phone: order.customer_phone },
    address: {
      address: order.customer_address,
      latitude: order.latitude,
      longitude: order.longitude,
      geofence_radius_m: order.geofence_radius_m,
    },
    items: items.map((item) => ({ id: item.id, fuel_label: item.fuel_label, qty: item.qty })),
    total_amount: round(total, 2),
    loading_ready: loading.ready,
    loading_blocker: loading.blocker,
    loading: {
      required_l: loading.requiredL,
      loaded_l: loading.loadedL,
      remaining_l: round(loading.requiredL - loading.loadedL, 1),
      percent: loading.percent,
      tanks_required: order.tanks_required !== 0,
    },
    can_start_trip: loading.canStartTrip,
    is_emergency: order.is_emergency === 1,
    geofence_arrived_at: apiTime(order.geofence_arrived_at),
    delivered_at: apiTime(order.delivered_at),
    trip_group: order.trip_group,
    stop_sequence: order.stop_sequence,
  };
}

/**
 * The order object as the app reads it; answers are written from this schema. Its inner objects list
 * no required fields (every one is always sent): the operator API's document shows them so, and the
 * console's types are generated from that document.
 */
export const OrderJson = Type.Object({
  id: Type.Integer(),
  order_no: nullable(Type.String()),
  status: Type.String(),
  status_label: Type.String(),
  // Operator values read as none go out as null, which the app reads as its default.
  customer: Type.Object({
    name: Type.Optional(nullable(Type.String())),
    phone: Type.Optional(nullable(Type.String())),
  }),
  address: Type.Object({
    address: Type.Optional(nullable(Type.String())),
    latitude: Type.Optional(nullable(Type.Number())),
    longitude: Type.Optional(nullable(Type.Number())),
    geofence_radius_m: Type.Optional(nullable(Type.Integer())),
  }),
  items: Type.Array(
    Type.Object({
      id: Type.Optional(Type.Integer()),
      fuel_label: Type.Optional(nullable(Type.String())),
      qty: Type.Optional(nullable(Type.Number())),
    }),
  ),
  total_amount: Type.Number(),
  loading_ready: Type.Boolean(),
  loading_blocker: nullable(Type.String()),
  loading: Type.Object({
    required_l: Type.Optional(Type.Number()),
    loaded_l: Type.Optional(Type.Number()),
    remaining_l: Type.Optional(Type.Number()),
    percent: Type.Optional(Type.Number()),
    tanks_required: Type.Optional(Type.Boolean()),
  }),
  can_start_trip: Type.Boolean(),
  is_emergency: Type.Boolean(),
  geofence_arrived_at: nullable(Type.String()),
  delivered_at: nullable(Type.String()),
  trip_group: nullable(Type.String()),
  stop_sequence: nullable(Type.Integer()),
});

/** The answer of a trip start or a delivery: what changed, with the order as it now stands. */
export const OrderChange = Type.Object({
  message: Type.String(),
  order: OrderJson,
  driver_status: Type.String(),
});
