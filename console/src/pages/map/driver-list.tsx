/*
 * Renders one row per driver position and, under the selected row, a one-line summary of that
 * driver's trail. The selection belongs to the caller: a click on a row reports the driver's id
 * through onSelect, and Close reports null. The list works out each row's age text and staleness
 * from one shared `now` and hands the results to a memoised item, so a passing minute need not
 * render every row again.
 */
import { Box, Button, Chip, List, ListItem, ListItemButton, Typography } from '@mui/material';
import { memo } from 'react';

import { fixAgeText, isStale } from '../../map/fix-age';
import { trailInOrder } from '../../map/geojson';
import { type Destination, type PositionRecord, type TrailPoint } from '../../map/map-records';
import { palette } from '../../theme';

export interface DriverRow {
  position: PositionRecord;
  /**
   * Undefined when no destination is known; the row then names the order alone.
   */
  destination: Destination | undefined;
}

/**
 * The drivers beside the map, online first: everything a truck's marker and line show, as text
 * (name, age of the fix, where it is, where it is heading), and the choice of whose trail to draw.
 */
export function DriverList({
  rows,
  selectedId,
  trail,
  now,
  onSelect,
}: {
  /**
   * Drawn in the order given: nothing here sorts, so putting online drivers first is up to the
   * caller.
   */
  rows: readonly DriverRow[];
  selectedId: number | null;
  /** The chosen driver's trail of today; null while it loads. */
  trail: readonly TrailPoint[] | null;
  /**
   * Passed in and not read here, so that all rows are aged against the same moment.
   */
  now: Date;
  /**
   * Should keep its identity between renders, because a new function each time would make every
   * memoised row render again.
   */
  onSelect: (driverId: number | null) => void;
}) {
  if (rows.length === 0) {
    return (
      <Typography sx={{ color: 'text.secondary', p: 2 }}>
        No driver has sent a position yet. Trucks appear here with their first position.
      </Typography>
    );
  }
  return (
    <List aria-label="Drivers" dense disablePadding>
      {rows.map((row) => {
        // A null selection equals no driver id, so no row is marked and no summary is shown.
        const isSelected = row.position.driver_id === selectedId;
        return (
          <ListItem
            key={row.position.driver_id}
            disablePadding
            sx={{ display: 'block', borderBottom: 1, borderColor: 'divider' }}
          >
            <DriverItem
              position={row.position}
              destination={row.destination}
              age={fixAgeText(row.position.at, now)}
              isStale={isStale(row.position.at, now)}
              isSelected={isSelected}
              onSelect={onSelect}
            />
            {isSelected && (
              <TrailSummary name={row.position.driver_name} trail={trail} onClose={() => onSelect(null)} />
            )}
          </ListItem>
        );
      })}
    </List>
  );
}

/**
 * Five decimals are about a metre of latitude; toFixed also pads, so 51.5 reads 51.50000.
 */
const coordinates = (lat: number, lng: number) => `${lat.toFixed(5)}, ${lng.toFixed(5)}`;

/**
 * Takes the finished age text instead of `now`: a Date object is new at each tick and would defeat
 * memo, while an equal string lets the row be skipped.
 */
const DriverItem = memo(function DriverItem({
  position,
  destination,
  age,
  isStale: isOld,
  isSelected,
  onSelect,
}: {
  position: PositionRecord;
  destination: Destination | undefined;
  age: string;
  isStale: boolean;
  isSelected: boolean;
  onSelect: (driverId: number | null) => void;
}) {
  // The order number if there is one, else a text built from the id, such as "order 12", else
  // null.
  const order = position.order_number ?? (position.order_id === null ? null : `order ${position.order_id}`);
  // The order number is kept on one line: a dispatcher reads it out.
  const number = (
    <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
      {order}
    </Box>
  );
  // The order id decides whether an order is under way, so the null text from above is not
  // displayed. With an id but no destination the row reads "On" and the order.
  const heading =
    position.order_id === null ? (
      'No order in transit'
    ) : destination === undefined ? (
      <>On {number}</>
    ) : (
      <>
        Heading to {destination.name} ({number})
      </>
    );
  // Clicking the selected row selects it again and does not toggle it off; the summary's Close
  // button clears the selection.
  return (
    <ListItemButton
      selected={isSelected}
      aria-pressed={isSelected}
      onClick={() => onSelect(position.driver_id)}
      sx={{ alignItems: 'flex-start', gap: 1, py: 1 }}
    >
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flexGrow: 1, minWidth: 0 }} noWrap>
            {position.driver_name}
          </Typography>
          <Chip
            size="small"
            label={position.online ? 'Online' : 'Offline'}
            color={position.online ? 'success' : 'default'}
            variant={position.online ? 'filled' : 'outlined'}
          />
        </Box>
        <Typography variant="body2" sx={{ color: isOld ? 'warning.dark' : 'text.secondary' }}>
          {position.online ? 'Position' : 'Last seen'} {age}
          {position.online ? '' : ' · not on the map'}
        </Typography>
        <Typography variant="body2">{heading}</Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          At {coordinates(position.lat, position.lng)}
        </Typography>
      </Box>
    </ListItemButton>
  );
});

const clock = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });

/** The chosen driver's day in a line, under their row: what the blue line on the map is. */
function TrailSummary({
  name,
  trail,
  onClose,
}: {
  name: string;
  /**
   * Null means still loading, while an empty list means no positions today; the two give different
   * texts.
   */
  trail: readonly TrailPoint[] | null;
  onClose: () => void;
}) {
  // The time span is read from the two ends of this list, so it relies on the points being in time
  // order.
  const ordered = trail === null ? [] : trailInOrder(trail);
  const first = ordered[0];
  // For an empty list the index is -1 and the result undefined, which leads to the "No positions
  // today yet." text. With a single point, first and last are the same, and the span starts and
  // ends at one time.
  const last = ordered[ordered.length - 1];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: palette.orangeTint }}>
      <Typography variant="body2" sx={{ flexGrow: 1 }} aria-live="polite">
        {trail === null
          ? 'Loading today’s trail…'
          : first === undefined || last === undefined
            ? 'No positions today yet.'
            : `Trail today: ${ordered.length} ${ordered.length === 1 ? 'position' : 'positions'}, ${clock.format(new Date(first.at))} to ${clock.format(new Date(last.at))}`}
      </Typography>
      <Button size="small" onClick={onClose} aria-label={`Stop showing ${name}’s trail`}>
        Close
      </Button>
    </Box>
  );
}
