/*
 * Draws the board's search box, selects and switches, and reports every edit upwards instead of
 * keeping it. The current filters come in as `filters`, each control gets just its own value from
 * them, and an edit goes out through `onChange` as a partial change holding one key. The choices
 * for drivers and depots are gathered from the day's lines. Redrawing little depends on the
 * memoised controls getting identical props, so both `onChange` and the two gathered lists have to
 * keep their identity between renders.
 */
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { Box, FormControlLabel, InputAdornment, MenuItem, Switch, TextField } from '@mui/material';
import { memo, useMemo } from 'react';

import { type BoardFilters, type DriverChoice, STATUS_LABELS, STATUSES } from './board-lines';
import { type BoardLine } from './board-records';

/**
 * Has the literal type 'all', so it can go straight into the filters, where `filterLines` takes it
 * as no restriction.
 */
const ALL = 'all';

type Change = (change: Partial<BoardFilters>) => void;

/**
 * The filters and search of the board; drivers and depots are those of the day's orders. Each
 * control is drawn again only when its own value changes, so a keystroke redraws the search alone.
 */
export const BoardFiltersBar = memo(function BoardFiltersBar({
  lines,
  filters,
  onChange,
}: {
  lines: readonly BoardLine[];
  filters: BoardFilters;
  /** Stable: a change of some filters, merged into the rest. */
  onChange: Change;
}) {
  // Recomputed only when `lines` is a new array. Without the memo each keystroke would build new
  // lists, and the driver and depot selects would be drawn again despite their own `memo`.
  const { drivers, depots } = useMemo(() => {
    // Keyed by id, so a driver with ten orders is listed once, while two drivers who share a name
    // stay two choices. If the name differs between orders, the last line read wins.
    const driverNames = new Map<number, string>();
    const depotNames = new Map<number, string>();
    for (const { order } of lines) {
      // Orders without a driver add nothing here; `DriverField` has a fixed entry for them.
      if (order.driver !== null) driverNames.set(order.driver.id, order.driver.name);
      if (order.depot !== null) depotNames.set(order.depot.id, order.depot.name);
    }
    const byName = (a: [number, string], b: [number, string]) => a[1].localeCompare(b[1]);
    return { drivers: [...driverNames].sort(byName), depots: [...depotNames].sort(byName) };
  }, [lines]);

  return (
    <Box
      role="search"
      aria-label="Filter the board"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap', '& .MuiFormControlLabel-root': { mr: 0 } }}
    >
      <SearchField value={filters.search} onChange={onChange} />
      <StatusField value={filters.status} onChange={onChange} />
      <DriverField value={filters.driver} drivers={drivers} onChange={onChange} />
      <DepotField value={filters.depot} depots={depots} onChange={onChange} />
      <FilterSwitch name="onlyEmergency" label="Emergency only" checked={filters.onlyEmergency} onChange={onChange} />
      <FilterSwitch name="onlyLate" label="Late only" checked={filters.onlyLate} onChange={onChange} />
    </Box>
  );
});

const SearchField = memo(function SearchField({ value, onChange }: { value: string; onChange: Change }) {
  return (
    <TextField
      size="small"
      label="Search"
      placeholder="Order, name, address"
      value={value}
      onChange={(event) => onChange({ search: event.target.value })}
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
  );
});

const StatusField = memo(function StatusField({
  value,
  onChange,
}: {
  value: BoardFilters['status'];
  onChange: Change;
}) {
  // The cast holds because the menu offers only `ALL` and the members of `STATUSES`.
  return (
    <TextField
      select
      size="small"
      label="Status"
      value={value}
      onChange={(event) => onChange({ status: event.target.value as BoardFilters['status'] })}
      sx={{ width: 124 }}
    >
      <MenuItem value={ALL}>All</MenuItem>
      {STATUSES.map((status) => (
        <MenuItem key={status} value={status}>
          {STATUS_LABELS[status]}
        </MenuItem>
      ))}
    </TextField>
  );
});

const DriverField = memo(function DriverField({
  value,
  drivers,
  onChange,
}: {
  value: DriverChoice;
  drivers: readonly [number, string][];
  onChange: Change;
}) {
  // The select works on strings, so ids are written out with `String` for the value and the menu
  // items alike, and `driverChoice` turns the picked one back.
  return (
    <TextField
      select
      size="small"
      label="Driver"
      value={String(value)}
      onChange={(event) => onChange({ driver: driverChoice(event.target.value) })}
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
  );
});

const DepotField = memo(function DepotField({
  value,
  depots,
  onChange,
}: {
  value: number | 'all';
  depots: readonly [number, string][];
  onChange: Change;
}) {
  // Picking depot 2 yields the string "2", which must become the number 2 again: `filterLines`
  // compares ids with `!==`, so a string would match no order.
  return (
    <TextField
      select
      size="small"
      label="Depot"
      value={String(value)}
      onChange={(event) => onChange({ depot: event.target.value === ALL ? ALL : Number(event.target.value) })}
      sx={{ width: 140 }}
    >
      <MenuItem value={ALL}>All depots</MenuItem>
      {depots.map(([id, name]) => (
        <MenuItem key={id} value={String(id)}>
          {name}
        </MenuItem>
      ))}
    </TextField>
  );
});

const FilterSwitch = memo(function FilterSwitch({
  name,
  label,
  checked,
  onChange,
}: {
  /**
   * These names are the keys of `BoardFilters` themselves, as the change is built from the name:
   * switching on "Late only" sends `{ onlyLate: true }`.
   */
  name: 'onlyEmergency' | 'onlyLate';
  label: string;
  checked: boolean;
  onChange: Change;
}) {
  return (
    <FormControlLabel
      control={<Switch size="small" checked={checked} onChange={(event) => onChange({ [name]: event.target.checked })} />}
      label={label}
    />
  );
});

/**
 * Lets the two words through as they are and reads anything else as a driver's id: "unassigned"
 * stays, "12" becomes 12.
 */
function driverChoice(value: string): DriverChoice {
  return value === ALL || value === 'unassigned' ? value : Number(value);
}
