/*
 * Offers the drivers in a select field whose values are ids as text, with the load computed from
 * the orders of the given day.
 */
import { ListItemText, MenuItem, TextField } from '@mui/material';
import { useMemo } from 'react';

import { driverLoads, loadText } from './driver-load';
import { useDayOrders, useDrivers } from './orders-api';

/** A pick of the active drivers, each with their load of the day, by name. */
export function DriverSelect({
  label,
  day,
  value,
  onChange,
  allowNone = false,
  problem,
}: {
  label: string;
  day: string;
  value: string;
  onChange: (driverId: string) => void;
  allowNone?: boolean;
  problem?: string;
}) {
  const drivers = useDrivers();
  const orders = useDayOrders(day);
  // Recomputed only when the orders change; until they arrive the map is empty and each driver
  // reads "No orders yet".
  const loads = useMemo(() => driverLoads(orders.data ?? []), [orders.data]);
  // Keyed by text because the select works with strings, while loads keeps numeric ids.
  const names = new Map((drivers.data ?? []).map((driver) => [String(driver.id), driver.name]));
  // Until the drivers are read the value is held at '', since a select has no option to match an
  // id yet. The blank helper text reserves its line, so the layout does not jump when a problem
  // appears.
  return (
    <TextField
      select
      label={label}
      value={drivers.data === undefined ? '' : value}
      onChange={(event) => onChange(event.target.value)}
      error={problem !== undefined}
      helperText={problem ?? (drivers.isError ? drivers.error.message : ' ')}
      slotProps={{
        select: {
          displayEmpty: allowNone,
          // An id that is not among the drivers is shown as it is.
          renderValue: (selected) =>
            selected === '' ? 'Not assigned yet' : (names.get(String(selected)) ?? String(selected)),
        },
        inputLabel: { shrink: true },
      }}
    >
      {allowNone && (
        <MenuItem value="">
          <ListItemText primary="Not assigned yet" />
        </MenuItem>
      )}
      {(drivers.data ?? []).map((driver) => (
        <MenuItem key={driver.id} value={String(driver.id)}>
          <ListItemText primary={driver.name} secondary={loadText(loads.get(driver.id))} />
        </MenuItem>
      ))}
    </TextField>
  );
}
