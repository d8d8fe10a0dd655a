/*
 * Lays out one card per driver in a row that scrolls sideways, each card being a drop target for
 * an order. The panel assigns nothing itself: a card only registers its driver with the drag
 * context, and the handler of the drop reads it from there.
 */
import { Box, Paper, Typography } from '@mui/material';
import { useDroppable } from '@dnd-kit/core';
import { memo } from 'react';

import { type DriverLoad, loadText } from './driver-load';
import { type DriverRecord } from './orders-api';

const STATUS_TEXT: Record<DriverRecord['status'], string> = {
  offline: 'Offline',
  online: 'Online',
  on_trip: 'On a trip',
};

/** The active drivers with their load of the day: an order dropped on one is assigned to them. */
export function DriverPanel({
  drivers,
  loads,
}: {
  drivers: readonly DriverRecord[];
  /**
   * Keyed by driver id. A driver without orders has no entry, so the card gets undefined and
   * loadText answers "No orders yet".
   */
  loads: ReadonlyMap<number, DriverLoad>;
}) {
  return (
    <Box component="section" aria-labelledby="drivers-title" sx={{ display: 'grid', gap: 0.5 }}>
      <Typography id="drivers-title" component="h2" variant="body2" color="text.secondary">
        <Box component="span" sx={{ fontWeight: 700, color: 'text.primary' }}>
          Drivers
        </Box>{' '}
        · drag an order onto a driver to assign it
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
        {drivers.length === 0 && (
          <Typography variant="body2" color="text.secondary">
            No active driver: add drivers on the People page.
          </Typography>
        )}
        {drivers.map((driver) => (
          <DriverCard key={driver.id} driver={driver} load={loads.get(driver.id)} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * memo compares by reference, and driverLoads builds new load objects on each run, so cards are
 * skipped only if the caller keeps the map between renders.
 */
const DriverCard = memo(function DriverCard({
  driver,
  load,
}: {
  driver: DriverRecord;
  load: DriverLoad | undefined;
}) {
  // The id must be unique within the drag context, hence the prefix; data carries the driver
  // record to the drop handler.
  const { setNodeRef, isOver } = useDroppable({ id: `driver-${driver.id}`, data: { driver } });
  return (
    <Paper
      ref={setNodeRef}
      variant="outlined"
      sx={{
        px: 1.5,
        py: 0.75,
        flex: '0 0 auto',
        minWidth: 190,
        borderWidth: 2,
        borderColor: isOver ? 'primary.main' : 'divider',
        bgcolor: isOver ? 'action.selected' : 'background.paper',
      }}
    >
      <Typography sx={{ fontWeight: 700 }} noWrap>
        {driver.name}
      </Typography>
      <Typography variant="body2" color="text.secondary" noWrap>
        {STATUS_TEXT[driver.status]} · {loadText(load)}
      </Typography>
    </Paper>
  );
});
