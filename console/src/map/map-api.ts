import { type QueryClient, useQueries, useQuery, useQueryClient } from '@tanstack/react-query';
import { useOpsFetch } from '../api/session';
import { type LiveEventData } from '../live/live-events';
import { useLiveEvent } from '../live/live-provider';
import {
  type CustomerRecord,
  type DepotRecord,
  type Destination,
  type PositionRecord,
  type TrailPoint,
} from './map-records';

/** The most customers the map asks for at once (the route's limit). */
const CUSTOMER_LIMIT = 1000;

export const mapKeys = {
  settings: ['console-settings'] as const,
  positions: ['map', 'positions'] as const,
  trail: (driverId: number, day: string) => ['map', 'trail', driverId, day] as const,
  customers: ['map', 'customers'] as const,
  depots: ['map', 'depots'] as const,
  destination: (orderId: number) => ['map', 'destination', orderId] as const,
};

/** A day as the API names it (YYYY-MM-DD), in the operator's local time. */
export function localDay(time: Date): string {
  const pad = (part: number) => String(part).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** The map style the server is set to; null draws the plain offline style. */
export function useMapStyleUrl() {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: mapKeys.settings,
    queryFn: ({ signal }) => opsFetch<{ map_style_url: string | null }>('/console-settings', { signal }),
    select: (answer) => answer.map_style_url,
    staleTime: Infinity,
  });
}

export function usePositions() {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: mapKeys.positions,
    queryFn: ({ signal }) => opsFetch<{ positions: PositionRecord[] }>('/positions', { signal }),
    select: (answer) => answer.positions,
  });
}

export function useTrail(driverId: number | null, day: string) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: mapKeys.trail(driverId ?? 0, day),
    queryFn: ({ signal }) =>
      opsFetch<{ points: TrailPoint[] }>(`/drivers/${driverId}/trail`, { query: { day }, signal }),
    select: (answer) => answer.points,
    enabled: driverId !== null,
    // Kept current by the live positions, not by refetching.
    staleTime: Infinity,
  });
}

export function useCustomers(enabled = true) {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: mapKeys.customers,
    queryFn: ({ signal }) =>
      opsFetch<{ customers: CustomerRecord[] }>('/customers', { query: { limit: CUSTOMER_LIMIT }, signal }),
    select: (answer) => answer.customers,
    staleTime: 5 * 60_000,
    enabled,
  });
}

export function useDepots() {
  const opsFetch = useOpsFetch();
  return useQuery({
    queryKey: mapKeys.depots,
    queryFn: ({ signal }) => opsFetch<{ depots: DepotRecord[] }>('/depots', { signal }),
    select: (answer) => answer.depots,
    staleTime: 5 * 60_000,
  });
}

interface OrderPlace {
  order: {
    id: number;
    customer: { name: string | null };
    address: { address: string | null; latitude: number | null; longitude: number | null };
  };
}

function destinationsOf(results: readonly { data?: OrderPlace }[]): ReadonlyMap<number, Destination> {
  const places = new Map<number, Destination>();
  for (const { data } of results) {
    const { latitude, longitude } = data?.order.address ?? {};
    if (data === undefined || latitude == null || longitude == null) continue;
    places.set(data.order.id, {
      orderId: data.order.id,
      name: data.order.customer.name ?? data.order.address.address ?? `Order ${data.order.id}`,
      lat: latitude,
      lng: longitude,
    });
  }
  return places;
}

/** Where each of these orders goes: its customer's place, for the lines from the trucks. */
export function useDestinations(orderIds: readonly number[]): ReadonlyMap<number, Destination> {
  const opsFetch = useOpsFetch();
  return useQueries({
    queries: orderIds.map((orderId) => ({
      queryKey: mapKeys.destination(orderId),
      queryFn: ({ signal }: { signal: AbortSignal }) =>
        opsFetch<OrderPlace>(`/orders/${orderId}`, { signal }),
      // A customer's place does not move while the truck drives there.
      staleTime: Infinity,
    })),
    combine: destinationsOf,
  });
}

type PositionsAnswer = { positions: PositionRecord[] } | undefined;
type TrailAnswer = { points: TrailPoint[] } | undefined;

/** A stored position moves its truck and extends that driver's trail of the day, if one is loaded. */
export function applyPosition(queryClient: QueryClient, event: LiveEventData['position']): void {
  let isKnown = false;
  let isOrderNew = false;
  queryClient.setQueryData<PositionsAnswer>(mapKeys.positions, (answer) => {
    if (answer === undefined) return answer;
    const positions = answer.positions.map((position) => {
      if (position.driver_id !== event.driver_id) return position;
      isKnown = true;
      // A queued position that arrives late is in the trail, but the truck stays where it was last seen.
      if (Date.parse(event.at) < Date.parse(position.at)) return position;
      isOrderNew = event.order_id !== position.order_id;
      return {
        ...position,
        lat: event.lat,
        lng: event.lng,
        at: event.at,
        online: true,
        order_id: event.order_id,
      };
    });
    return { positions };
  });
  const cached = queryClient.getQueryData<PositionsAnswer>(mapKeys.positions);
  // A driver's first position of all (no name for them yet) or a new order (no number for it yet):
  // the small list is loaded again.
  if (cached !== undefined && (!isKnown || isOrderNew))
    void queryClient.invalidateQueries({ queryKey: mapKeys.positions });
  queryClient.setQueryData<TrailAnswer>(
    mapKeys.trail(event.driver_id, localDay(new Date(event.at))),
    (answer) =>
      answer === undefined
        ? answer
        : { points: [...answer.points, { lat: event.lat, lng: event.lng, at: event.at }] },
  );
}

/** The map's data kept current from the live events, without refetching on every position. */
export function useLiveMapData(): void {
  const queryClient = useQueryClient();
  useLiveEvent('position', (event) => applyPosition(queryClient, event));
  useLiveEvent('driver', (event) => {
    queryClient.setQueryData<PositionsAnswer>(mapKeys.positions, (answer) =>
      answer === undefined
        ? answer
        : {
            positions: answer.positions.map((position) =>
              position.driver_id === event.driver_id ? { ...position, online: event.online } : position,
            ),
          },
    );
  });
  useLiveEvent('order', (event) => {
    // Which order a truck is on changes when a trip starts or ends: one small list is loaded again.
    if (event.change === 'started' || event.change === 'delivered' || event.change === 'cancelled') {
      void queryClient.invalidateQueries({ queryKey: mapKeys.positions });
    }
  });
}
