/*
 * Joins the day's orders, their loading records and, for the office, driver statuses and positions
 * into one page. The chosen depot and day feed the queries and the live hook alike, so an event
 * patches the same cached list the page reads. Orders are grouped into trips, and the trips give
 * the expected trucks and the counts in the status line. Only clerks get cards they can edit.
 */
import { Alert, Box, MenuItem, Paper, TextField, Typography } from '@mui/material';
import { type ReactNode, useEffect, useMemo, useState } from 'react';

import { useOperator } from '../../api/session';
import { useDepotLoading, useDepotOrders, useDepots, useDriverStatuses, usePositions } from './depot-api';
import { useDepotLive } from './depot-live';
import { ExpectedTrucks } from './expected-trucks';
import { expectedTrucks, type LoadingTrip, loadingTrips, tripHasLeft } from './loading-order';
import { OrderLoadingCard } from './order-loading-card';

/** The operator's calendar day, as the orders' `scheduled_for` names it. */
export function localDay(time: Date): string {
  // Months count from 0, hence the + 1: 2 March 2026 gives "2026-03-02". Local getters are used
  // because an ISO string is in UTC and could name the day before or after.
  const pad = (part: number) => String(part).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** A clock for the ages shown: a new value every `everyMs`. */
function useNow(everyMs: number): number {
  // The function form reads the clock on the first render only, not on each one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    // Stops the timer when the page closes or the interval changes; otherwise old timers would go
    // on setting state.
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/**
 * The depot at the loading bays: the day's orders in loading order with their lines, the litres
 * loaded and Mark Ready, and the trucks still expected. A depot clerk sees their own depot; the
 * office picks one and reads it.
 */
export function DepotPage() {
  const operator = useOperator();
  const isClerk = operator.role === 'depot';
  // Taken once on mount: a page left open past midnight stays on its day until another is picked.
  const [day, setDay] = useState(() => localDay(new Date()));
  const [picked, setPicked] = useState<number | null>(null);
  const depots = useDepots();
  // A clerk is held to the account's depot, which may be null. Others get their pick, or the first
  // depot listed until they choose; null while the list is still loading.
  const depotId = isClerk ? operator.depot_id : (picked ?? depots.data?.[0]?.id ?? null);
  const depotName = depots.data?.find((depot) => depot.id === depotId)?.name;

  const orders = useDepotOrders(depotId, day);
  const loading = useDepotLoading(depotId, day);
  // Clerks may read neither, so both queries are switched off for them and `pings` has to do.
  const statuses = useDriverStatuses(!isClerk);
  const positions = usePositions(!isClerk);
  const pings = useDepotLive(depotId, day);
  // Ages are shown in whole minutes, so a tick every 30 seconds keeps them at most about half a
  // minute behind.
  const now = useNow(30_000);

  // Whether a trip had left when first seen, kept for the page's life: a trip leaving stays put.
  const [leftAtFirstSight] = useState(() => new Map<string, boolean>());
  // The first answer for a trip is stored and given back from then on. A trip first seen waiting
  // is stored as false, and still sorts as waiting after a live event puts its order in transit.
  // Writing to the map starts no render, which is why it can be filled in here.
  const trips = useMemo(
    () =>
      loadingTrips(orders.data ?? [], (trip) => {
        // Depot and day are part of the key, so the same trip key under another depot or day is
        // judged afresh.
        const key = `${depotId}:${day}:${trip.key}`;
        const known = leftAtFirstSight.get(key);
        if (known !== undefined) return known;
        const left = tripHasLeft(trip);
        leftAtFirstSight.set(key, left);
        return left;
      }),
    [orders.data, depotId, day, leftAtFirstSight],
  );
  // Built from the trips, so it follows the orders and not the clock's ticks.
  const trucks = useMemo(() => expectedTrucks(trips), [trips]);
  const counts = useMemo(() => {
    // Only assigned orders can be waiting; those in transit or delivered count in the total alone.
    // Five orders with three assigned, one of them ready, read "5 orders · 2 to load · 1 ready".
    const waiting = trips.flatMap((trip) => trip.orders).filter((order) => order.status === 'assigned');
    // An order whose loading record hasn't arrived counts as still to load.
    const ready = waiting.filter((order) => loading.data?.get(order.id)?.ready === true).length;
    return {
      total: trips.reduce((sum, trip) => sum + trip.orders.length, 0),
      toLoad: waiting.length - ready,
      ready,
    };
  }, [trips, loading.data]);

  // One message at a time, the orders' first. Failures of the statuses or positions aren't among
  // them.
  const error = orders.error ?? loading.error ?? depots.error;

  // The waiting text asks for a depot as well as a pending query, so a clerk without one sees just
  // the warning. Clearing the day field is ignored, since an empty day would name no orders.
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Typography variant="h1" sx={{ flexGrow: 1 }}>
          {depotName ?? 'Depot'}
        </Typography>
        {!isClerk && (
          <TextField
            select
            label="Depot"
            value={depotId ?? ''}
            onChange={(event) => setPicked(Number(event.target.value))}
            sx={{ minWidth: 220 }}
            disabled={depots.data === undefined || depots.data.length === 0}
          >
            {(depots.data ?? []).map((depot) => (
              <MenuItem key={depot.id} value={depot.id}>
                {depot.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          label="Day"
          type="date"
          value={day}
          onChange={(event) => event.target.value !== '' && setDay(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ width: 180 }}
        />
      </Box>

      <Typography color="text.secondary" role="status" sx={{ minHeight: 24 }}>
        {orders.data === undefined
          ? ''
          : `${counts.total} ${counts.total === 1 ? 'order' : 'orders'} · ${counts.toLoad} to load · ${counts.ready} ready`}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: -1.5 }}>
        In loading order: emergencies first, then each trip whole by its first stop; trips that had left go
        last.
      </Typography>
      {!isClerk && (
        <Alert severity="info" variant="outlined">
          Read only: the depot’s clerks record the loading and mark orders ready.
        </Alert>
      )}
      {error !== null && <Alert severity="error">{error.message}</Alert>}
      {isClerk && operator.depot_id === null && (
        <Alert severity="warning">Your account has no depot: ask an admin to set it.</Alert>
      )}

      <Box
        sx={{
          display: 'grid',
          gap: 2,
          alignItems: 'start',
          gridTemplateColumns: { xs: '1fr', lg: 'minmax(0, 1fr) 300px' },
        }}
      >
        <Box
          sx={{ display: 'grid', gap: 2, order: { xs: 2, lg: 1 } }}
          aria-label="Orders in loading order"
          role="region"
        >
          {orders.isPending && depotId !== null && (
            <Typography color="text.secondary">Loading the depot’s orders…</Typography>
          )}
          {orders.data !== undefined && trips.length === 0 && (
            <Paper variant="outlined" sx={{ p: 3 }}>
              <Typography color="text.secondary">No orders for this depot on {day}.</Typography>
            </Paper>
          )}
          {trips.map((trip) => (
            <TripGroup key={trip.key} trip={trip}>
              {trip.orders.map((order) => (
                <OrderLoadingCard
                  key={order.id}
                  order={order}
                  loading={loading.data?.get(order.id)}
                  depotId={depotId ?? 0}
                  day={day}
                  canEdit={isClerk}
                />
              ))}
            </TripGroup>
          ))}
        </Box>
        <Box sx={{ order: { xs: 1, lg: 2 }, position: { lg: 'sticky' }, top: { lg: 88 } }}>
          <ExpectedTrucks
            trucks={trucks}
            statuses={isClerk ? undefined : statuses.data}
            positions={isClerk ? undefined : positions.data}
            pings={pings}
            now={now}
          />
        </Box>
      </Box>
    </Box>
  );
}

function TripGroup({ trip, children }: { trip: LoadingTrip; children: ReactNode }) {
  // Also names the section for screen readers, for example "Trip NE-1, Maya Krishnan"; an order
  // without a trip group stands as a group of its own.
  const title = trip.tripGroup === null ? 'Single order' : `Trip ${trip.tripGroup}`;
  return (
    // Off-screen trips skip layout and paint; the intrinsic size keeps the scroll bar steady.
    <Box
      component="section"
      aria-label={`${title}, ${trip.driver?.name ?? 'no driver'}`}
      sx={{ display: 'grid', gap: 1, contentVisibility: 'auto', containIntrinsicSize: 'auto 360px' }}
    >
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 800 }}>
        {title} · {trip.driver?.name ?? 'No driver yet'}
      </Typography>
      {children}
    </Box>
  );
}
