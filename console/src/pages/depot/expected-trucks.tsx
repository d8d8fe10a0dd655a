/*
 * Shows the drivers a depot still waits for, with their orders and the age of their last known
 * position. The caller passes in the trucks, the data the role may read and the current time, so
 * nothing is fetched or timed here. Where stored positions can't be read, the pings heard since
 * the page opened stand in for them.
 */
import { Box, Chip, List, ListItem, Paper, Typography } from '@mui/material';
import { memo } from 'react';

import { type DriverStatusRecord, type PositionRecord } from './depot-records';
import { type ExpectedTruck } from './loading-order';

/** "just now", "4 min ago", "2 h ago": the age of a position at `now`. */
export function ageText(iso: string, now: number): string {
  // Rounded down to whole minutes: 4 min 59 s is 4.
  const minutes = Math.floor((now - Date.parse(iso)) / 60_000);
  // A time that can't be parsed gives NaN, which would fail the comparisons below and end as "over
  // a day ago".
  if (!Number.isFinite(minutes)) return '—';
  // Also takes negative ages: `now` moves in steps, so a fresh ping can be later than it.
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  // Rounded down again: 135 minutes is "2 h ago". From 1,440 minutes on the hours are no longer
  // given.
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours} h ago` : 'over a day ago';
}

/**
 * Keyed by the status type, so a status added there without a label fails to compile.
 */
const ONLINE_LABELS: Record<DriverStatusRecord['status'], string> = {
  online: 'Online',
  on_trip: 'On a trip',
  offline: 'Offline',
};

interface Props {
  /**
   * One entry per driver, since `driverId` is the key of the list's rows.
   */
  trucks: readonly ExpectedTruck[];
  /** Undefined when the role may not read them (a depot account). */
  statuses: ReadonlyMap<number, DriverStatusRecord> | undefined;
  /**
   * An empty map isn't the same as undefined: it means positions may be read but none is stored.
   */
  positions: ReadonlyMap<number, PositionRecord> | undefined;
  /** The pings heard since the page opened. */
  pings: ReadonlyMap<number, string>;
  /**
   * Handed in so that all rows are measured against one moment and age together as the page's
   * clock ticks.
   */
  now: number;
}

/** The drivers still to come for their orders of this depot, with how recently their truck was heard. */
export const ExpectedTrucks = memo(function ExpectedTrucks({
  trucks,
  statuses,
  positions,
  pings,
  now,
}: Props) {
  // Decides the text for a driver without a time: "No position yet" where stored positions can be
  // read, otherwise that no ping was heard.
  const mayReadPositions = positions !== undefined;
  return (
    <Paper variant="outlined" component="section" aria-labelledby="expected-trucks-title" sx={{ p: 2 }}>
      <Typography id="expected-trucks-title" component="h2" variant="h2">
        Trucks expected
      </Typography>
      {trucks.length === 0 ? (
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          No driver has an order of this depot still to start.
        </Typography>
      ) : (
        <List
          aria-label="Trucks expected"
          disablePadding
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(230px, 1fr))', columnGap: 2 }}
        >
          {trucks.map((truck) => {
            // A driver missing from the list has no status, and the row then leaves the chip out
            // and does not claim "Offline".
            const status = statuses?.get(truck.driverId);
            // The stored position comes first; the live hook writes new pings into those records
            // too, so they keep up. The ping is used when there is no map, or no record for this
            // driver in it.
            const lastAt = positions?.get(truck.driverId)?.at ?? pings.get(truck.driverId);
            return (
              <ListItem
                key={truck.driverId}
                divider
                disableGutters
                sx={{ display: 'grid', gap: 0.5, py: 1.25, alignContent: 'start', alignSelf: 'stretch' }}
              >
                <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
                  <Typography sx={{ fontWeight: 700, flexGrow: 1 }} noWrap>
                    {truck.name}
                  </Typography>
                  {status !== undefined && (
                    <Chip
                      size="small"
                      label={ONLINE_LABELS[status.status]}
                      color={status.status === 'offline' ? 'default' : 'success'}
                      sx={{ width: 88 }}
                    />
                  )}
                </Box>
                <Typography color="text.secondary" variant="body2">
                  {lastAt === undefined
                    ? mayReadPositions
                      ? 'No position yet'
                      : 'No ping heard since this page opened'
                    : `Last position ${ageText(lastAt, now)}`}
                </Typography>
                <Box
                  sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}
                  aria-label={`Orders of ${truck.name}`}
                >
                  {truck.orders.map((order) => (
                    <Chip
                      key={order.id}
                      size="small"
                      variant="outlined"
                      label={order.order_no ?? `Order ${order.id}`}
                    />
                  ))}
                </Box>
              </ListItem>
            );
          })}
        </List>
      )}
      {statuses === undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          Depot accounts hear a truck’s pings as they come; whether a driver is online is shown to dispatch.
        </Typography>
      )}
    </Paper>
  );
});
