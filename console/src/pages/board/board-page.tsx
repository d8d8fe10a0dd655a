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
import { memo, useCallback, useDeferredValue, useEffect, useMemo, useState } from 'react';

import { useBoardDay, useDayTracking } from './board-api';
import { BoardFiltersBar } from './board-filters';
import {
  type BoardFilters,
  filterLines,
  type Grouping,
  NO_FILTERS,
  shiftDay,
  STATUSES,
  todayOf,
} from './board-lines';
import { type TrackingByOrder } from './board-records';
import { useBoardLive } from './board-live';
import { BoardTable } from './board-table';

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
  const changeFilters = useCallback(
    (change: Partial<BoardFilters>) => setFilters((current) => ({ ...current, ...change })),
    [],
  );
  const [grouping, setGrouping] = useState<Grouping>('driver');
  const board = useBoardDay(day);
  useBoardLive(day);
  // The search box answers each key at once; the rows follow when the browser has time.
  const deferredFilters = useDeferredValue(filters);
  const lines = board.data;

  // The day comes in the board's order by driver; by status, its groups are taken in turn.
  const sorted = useMemo(() => {
    if (lines === undefined) return [];
    if (grouping === 'driver') return lines;
    return STATUSES.flatMap((status) => lines.filter((line) => line.order.status === status));
  }, [lines, grouping]);
  // Pings reach the filter only while it asks for the late orders, which an ETA can make late.
  const tracking = useDayTracking(day, deferredFilters.onlyLate ? everything : nothing);
  const shown = useSameArray(
    useMemo(() => filterLines(sorted, deferredFilters, now, tracking), [sorted, deferredFilters, now, tracking]),
  );

  return (
    <Box sx={{ display: 'grid', gap: 1.5 }}>
      <DayBar
        day={day}
        isToday={day === todayOf(new Date(now))}
        countText={
          lines === undefined ? '' : `${shown.length.toLocaleString()} of ${lines.length.toLocaleString()} orders`
        }
        grouping={grouping}
        onDay={setDay}
        onGrouping={setGrouping}
      />

      <BoardFiltersBar
        lines={lines ?? []}
        filters={filters}
        onChange={changeFilters}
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
          day={day}
          dayLines={lines ?? []}
          lines={shown}
          grouping={grouping}
          now={now}
          scrollKey={`${day} ${grouping} ${JSON.stringify(deferredFilters)}`}
          height="max(320px, calc(100vh - 236px))"
        />
      )}
    </Box>
  );
}

/** The title, the day picker and the grouping: drawn again only when one of them changes. */
const DayBar = memo(function DayBar({
  day,
  isToday,
  countText,
  grouping,
  onDay,
  onGrouping,
}: {
  day: string;
  isToday: boolean;
  countText: string;
  grouping: Grouping;
  onDay: (day: string) => void;
  onGrouping: (grouping: Grouping) => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Typography variant="h1">{isToday ? 'Today’s board' : 'Board'}</Typography>
      <Typography role="status" sx={{ flexGrow: 1, color: 'text.secondary', pl: 1 }}>
        {countText}
      </Typography>
      <IconButton aria-label="The day before" onClick={() => onDay(shiftDay(day, -1))}>
        <ChevronLeftOutlined />
      </IconButton>
      <TextField
        label="Day"
        type="date"
        size="small"
        value={day}
        onChange={(event) => event.target.value !== '' && onDay(event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{ width: 170 }}
      />
      <IconButton aria-label="The day after" onClick={() => onDay(shiftDay(day, 1))}>
        <ChevronRightOutlined />
      </IconButton>
      <Button onClick={() => onDay(todayOf(new Date()))} disabled={isToday}>
        Today
      </Button>
      <ToggleButtonGroup
        size="small"
        exclusive
        value={grouping}
        onChange={(_event, value: Grouping | null) => value !== null && onGrouping(value)}
        aria-label="Group the orders"
      >
        <ToggleButton value="driver">By driver</ToggleButton>
        <ToggleButton value="status">By status</ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
});

const NO_TRACKING: TrackingByOrder = {};
const everything = (tracking: TrackingByOrder) => tracking;
const nothing = () => NO_TRACKING;

/** The previous array while the new one holds the same lines, so the table is not built again. */
function useSameArray<T>(next: T[]): T[] {
  const [kept, setKept] = useState(next);
  const same = kept.length === next.length && kept.every((item, index) => item === next[index]);
  // Kept from the render before, as React allows: a new array is kept by rendering once more.
  if (!same) setKept(next);
  return same ? kept : next;
}
