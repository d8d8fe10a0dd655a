import SearchOutlined from '@mui/icons-material/SearchOutlined';
import {
  Box,
  FormControlLabel,
  InputAdornment,
  MenuItem,
  Switch,
  TextField,
} from '@mui/material';
import { memo, useMemo } from 'react';

import { type BoardFilters, type DriverChoice, STATUS_LABELS, STATUSES } from './board-lines';
import { type BoardLine } from './board-records';

const ALL = 'all';

/** The filters and search of the board; drivers and depots are those of the day's orders. */
export const BoardFiltersBar = memo(function BoardFiltersBar({
  lines,
  filters,
  onChange,
}: {
  lines: readonly BoardLine[];
  filters: BoardFilters;
  onChange: (filters: BoardFilters) => void;
}) {
  const { drivers, depots } = useMemo(() => {
    const driverNames = new Map<number, string>();
    const depotNames = new Map<number, string>();
    for (const { order } of lines) {
      if (order.driver !== null) driverNames.set(order.driver.id, order.driver.name);
      if (order.depot !== null) depotNames.set(order.depot.id, order.depot.name);
    }
    const byName = (a: [number, string], b: [number, string]) => a[1].localeCompare(b[1]);
    return { drivers: [...driverNames].sort(byName), depots: [...depotNames].sort(byName) };
  }, [lines]);
  const set = (change: Partial<BoardFilters>) => onChange({ ...filters, ...change });

  return (
    <Box
      role="search"
      aria-label="Filter the board"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap', '& .MuiFormControlLabel-root': { mr: 0 } }}
    >
      <TextField
        size="small"
        label="Search"
        placeholder="Order, customer, address"
        value={filters.search}
        onChange={(event) => set({ search: event.target.value })}
        sx={{ width: 240 }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchOutlined fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <TextField
        select
        size="small"
        label="Status"
        value={filters.status}
        onChange={(event) => set({ status: event.target.value as BoardFilters['status'] })}
        sx={{ width: 124 }}
      >
        <MenuItem value={ALL}>All</MenuItem>
        {STATUSES.map((status) => (
          <MenuItem key={status} value={status}>
            {STATUS_LABELS[status]}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        size="small"
        label="Driver"
        value={String(filters.driver)}
        onChange={(event) => set({ driver: driverChoice(event.target.value) })}
        sx={{ width: 160 }}
      >
        <MenuItem value={ALL}>All drivers</MenuItem>
        <MenuItem value="unassigned">Unassigned</MenuItem>
        {drivers.map(([id, name]) => (
          <MenuItem key={id} value={String(id)}>
            {name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        size="small"
        label="Depot"
        value={String(filters.depot)}
        onChange={(event) =>
          set({ depot: event.target.value === ALL ? ALL : Number(event.target.value) })
        }
        sx={{ width: 140 }}
      >
        <MenuItem value={ALL}>All depots</MenuItem>
        {depots.map(([id, name]) => (
          <MenuItem key={id} value={String(id)}>
            {name}
          </MenuItem>
        ))}
      </TextField>
      <FormControlLabel
        control={
          <Switch
            size="small"
            checked={filters.onlyEmergency}
            onChange={(event) => set({ onlyEmergency: event.target.checked })}
          />
        }
        label="Emergency only"
      />
      <FormControlLabel
        control={
          <Switch size="small" checked={filters.onlyLate} onChange={(event) => set({ onlyLate: event.target.checked })} />
        }
        label="Late only"
      />
    </Box>
  );
});

function driverChoice(value: string): DriverChoice {
  return value === ALL || value === 'unassigned' ? value : Number(value);
}
