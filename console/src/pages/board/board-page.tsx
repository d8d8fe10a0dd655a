import ChevronLeftOutlined from '@mui/icons-material/ChevronLeftOutlined';
import ChevronRightOutlined from '@mui/icons-material/ChevronRightOutlined';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  IconButton,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useDeferredValue, useEffect, useMemo, useState } from 'react';

import { useBoardDay } from './board-api';
import { BoardFiltersBar } from './board-filters';
import {
  type BoardFilters,
  compareLines,
  filterLines,
  NO_FILTERS,
  shiftDay,
  STATUS_LABELS,
  todayOf,
} from './board-lines';
import { useBoardLive } from './board-live';
import { BoardTable, type Grouping } from './board-table';

/** The time the board judges lateness by, moved on once a minute. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * Every order of a day by driver (or by status): where each stands, its loading, ETA, distance and
 * arrival, the late and emergency ones marked; filtered and searched as the dispatcher types, and
 * kept current by the live events.
 */
export function BoardPage() {
  const now = useMinuteClock();
  const [day, setDay] = useState(() => todayOf(new Date()));
  const [filters, setFilters] = useState<BoardFilters>(NO_FILTERS);
  const [grouping, setGrouping] = useState<Grouping>('driver');
  const board = useBoardDay(day);
  useBoardLive(day);
  // The search box answers each key at once; the rows follow when the browser has time.
  const deferredFilters = useDeferredValue(filters);
  const lines = board.data;

  const sorted = useMemo(() => {
    if (lines === undefined) return [];
    const copy = [...lines];
    if (grouping === 'status') copy.sort((a, b) => statusFirst(a.order.status, b.order.status) || compareLines(a, b));
    else copy.sort(compareLines);
    return copy;
  }, [lines, grouping]);
  const shown = useMemo(() => filterLines(sorted, deferredFilters, now), [sorted, deferredFilters, now]);

  return (
    <Box sx={{ display: 'grid', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="h1">{day === todayOf(new Date(now)) ? 'Today’s board' : 'Board'}</Typography>
        <Typography role="status" sx={{ flexGrow: 1, color: 'text.secondary', pl: 1 }}>
          {lines === undefined
            ? ''
            : `${shown.length.toLocaleString()} of ${lines.length.toLocaleString()} orders`}
        </Typography>
        <IconButton aria-label="The day before" onClick={() => setDay(shiftDay(day, -1))}>
          <ChevronLeftOutlined />
        </IconButton>
        <TextField
          label="Day"
          type="date"
          size="small"
          value={day}
          onChange={(event) => event.target.value !== '' && setDay(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
          sx={{ width: 170 }}
        />
        <IconButton aria-label="The day after" onClick={() => setDay(shiftDay(day, 1))}>
          <ChevronRightOutlined />
        </IconButton>
        <Button onClick={() => setDay(todayOf(new Date()))} disabled={day === todayOf(new Date(now))}>
          Today
        </Button>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={grouping}
          onChange={(_event, value: Grouping | null) => value !== null && setGrouping(value)}
          aria-label="Group the orders"
        >
          <ToggleButton value="driver">By driver</ToggleButton>
          <ToggleButton value="status">By status</ToggleButton>
        </ToggleButtonGroup>
      </Box>

      <BoardFiltersBar
        lines={lines ?? []}
        filters={filters}
        onChange={setFilters}
      />

      {board.isError && <Alert severity="error">{board.error.message}</Alert>}
      {board.isPending ? (
        <Box sx={{ display: 'grid', placeItems: 'center', height: 320 }}>
          <CircularProgress aria-label="Loading the day’s orders" />
        </Box>
      ) : lines !== undefined && lines.length === 0 ? (
        <Alert severity="info">No orders are scheduled for {day}. Orders made or imported for it appear here.</Alert>
      ) : lines !== undefined && shown.length === 0 ? (
        <Alert severity="info">No order of {day} matches the filters.</Alert>
      ) : (
        <BoardTable
          lines={shown}
          grouping={grouping}
          now={now}
          height="max(320px, calc(100vh - 262px))"
        />
      )}
    </Box>
  );
}

const STATUS_ORDER = Object.keys(STATUS_LABELS);
const statusFirst = (a: string, b: string) => STATUS_ORDER.indexOf(a) - STATUS_ORDER.indexOf(b);
