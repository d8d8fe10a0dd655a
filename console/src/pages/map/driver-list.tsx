import { Box, Chip, List, ListItemButton, Typography } from '@mui/material';
import { memo } from 'react';

import { fixAgeText, isStale } from '../../map/fix-age';
import { type Destination, type PositionRecord } from '../../map/map-records';

export interface DriverRow {
  position: PositionRecord;
  destination: Destination | undefined;
}

/**
 * The drivers beside the map, online first: everything a truck's marker and line show, as text
 * (name, age of the fix, where it is, where it is heading), and the choice of whose trail to draw.
 */
export function DriverList({
  rows,
  selectedId,
  now,
  onSelect,
}: {
  rows: readonly DriverRow[];
  selectedId: number | null;
  now: Date;
  onSelect: (driverId: number) => void;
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
      {rows.map((row) => (
        <DriverItem
          key={row.position.driver_id}
          position={row.position}
          destination={row.destination}
          age={fixAgeText(row.position.at, now)}
          isStale={isStale(row.position.at, now)}
          isSelected={row.position.driver_id === selectedId}
          onSelect={onSelect}
        />
      ))}
    </List>
  );
}

const coordinates = (lat: number, lng: number) => `${lat.toFixed(5)}, ${lng.toFixed(5)}`;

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
  onSelect: (driverId: number) => void;
}) {
  const order = position.order_number ?? (position.order_id === null ? null : `order ${position.order_id}`);
  const heading =
    position.order_id === null
      ? 'No order in transit'
      : destination === undefined
        ? `On ${order}`
        : `Heading to ${destination.name} (${order})`;
  return (
    <ListItemButton
      selected={isSelected}
      aria-pressed={isSelected}
      onClick={() => onSelect(position.driver_id)}
      sx={{ alignItems: 'flex-start', gap: 1, py: 1, borderBottom: 1, borderColor: 'divider' }}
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
