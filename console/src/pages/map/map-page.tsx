/*
 * Puts the map page together: queries supply positions, customers, depots and a trail, and the
 * page derives from them the sorted driver rows and the drawing handed to the map. The chosen
 * driver lives in the address, so a click in the list or on a marker changes the search parameter
 * and the selection comes back from there on the next render. Orders under way are collected from
 * the positions first, because their destinations are looked up by order id. One clock value,
 * `now`, feeds the ages, the markers and the day of the trail.
 */
import ExpandMoreOutlined from '@mui/icons-material/ExpandMoreOutlined';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  Box,
  Button,
  List,
  ListItem,
  ListItemText,
  Paper,
  Typography,
} from '@mui/material';
import { useCallback, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';

import { useNow } from '../../map/fix-age';
import {
  localDay,
  useCustomers,
  useDepots,
  useDestinations,
  useLiveMapData,
  useMapStyleUrl,
  usePositions,
  useTrail,
} from '../../map/map-api';
import { type PositionRecord, type TrailPoint } from '../../map/map-records';
import { MapView } from '../../map/map-view';
import { DriverList, type DriverRow } from './driver-list';
import { useMapDrawing } from './map-overlays';

/**
 * Shared constants and not a fresh `[]` per render: the memos below compare by identity and would
 * otherwise run again on each render while the data loads.
 */
const NO_POSITIONS: PositionRecord[] = [];
const NO_POINTS: TrailPoint[] = [];
const SIDE_WIDTH = 340;
// The frame's top bar and the page's padding and title: the map fills the rest of the window.
const PAGE_CHROME = 168;

/**
 * Online drivers come first, then names in alphabetical order. If `a` is offline and `b` online, 1
 * - 0 gives 1 and `b` goes ahead; equal states give 0, which hands over to the name.
 */
const online = (a: PositionRecord, b: PositionRecord) =>
  Number(b.online) - Number(a.online) || a.driver_name.localeCompare(b.driver_name);

/** The map: every truck's last position, a chosen driver's trail of today, customers and geofences. */
export function MapPage() {
  const [search, setSearch] = useSearchParams();
  // A missing parameter turns into 0 and text such as "abc" into NaN. The next line rejects both,
  // along with fractions and negative numbers, so a bad address simply means that no driver is
  // chosen.
  const chosen = Number(search.get('driver'));
  const selectedId = Number.isInteger(chosen) && chosen > 0 ? chosen : null;
  const [fitCount, setFitCount] = useState(0);
  const now = useNow();
  // Derived from the running clock, so a page left open past local midnight moves on to the new
  // day's trail.
  const today = localDay(now);
  useLiveMapData();

  // The map is not mounted while this is pending. If the lookup fails the map is still mounted,
  // with a null style, and the error shows above it.
  const styleUrl = useMapStyleUrl();
  const positions = usePositions();
  const customers = useCustomers();
  const depots = useDepots();
  const trail = useTrail(selectedId, today);
  const all = positions.data ?? NO_POSITIONS;
  // Two online drivers on order 7 yield the id once. Offline drivers are skipped, as they get no
  // heading line.
  const headingIds = useMemo(
    () => [
      ...new Set(
        all.flatMap((position) => (position.online && position.order_id !== null ? [position.order_id] : [])),
      ),
    ],
    [all],
  );
  const destinations = useDestinations(headingIds);
  // The drawing takes an empty trail while the real one loads. The driver list is given null
  // instead, so it can tell "still loading" from a day without positions.
  const points = trail.data ?? NO_POINTS;
  const drawing = useMapDrawing({
    positions: all,
    customers: customers.data ?? [],
    depots: depots.data ?? [],
    destinations,
    selectedId,
    trail: points,
    now,
    fitCount,
  });
  // Sorts a copy, because `sort` works in place and `all` is the query's own data, which must not
  // be reordered.
  const rows = useMemo<DriverRow[]>(
    () =>
      [...all].sort(online).map((position) => ({
        position,
        destination: position.order_id === null ? undefined : destinations.get(position.order_id),
      })),
    [all, destinations],
  );
  // `replace` keeps the choices out of the browser history, so Back leaves the page and does not
  // step through drivers. Null clears the search parameters altogether.
  const select = useCallback(
    (driverId: number | null) =>
      setSearch(driverId === null ? {} : { driver: String(driverId) }, { replace: true }),
    [setSearch],
  );
  // Undefined also when the address names a driver who is not in the list; the map then keeps its
  // general label.
  const selected = all.find((position) => position.driver_id === selectedId);
  const onlineCount = all.filter((position) => position.online).length;
  // One error is shown at a time, the first in this order, so a failure of the positions hides the
  // others.
  const problem = positions.error ?? customers.error ?? depots.error ?? styleUrl.error ?? trail.error;

  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Typography variant="h1" sx={{ flexGrow: 1 }}>
          Map
        </Typography>
        <Typography sx={{ color: 'text.secondary' }} aria-live="polite">
          {positions.isPending ? 'Loading the trucks…' : `${onlineCount} of ${all.length} drivers online`}
        </Typography>
        <Button
          variant="outlined"
          onClick={() => {
            // Clearing the choice does nothing if no driver was chosen, so the count is raised as
            // well: `all-0-…` becomes `all-1-…`, and a map the user has moved is fitted again.
            select(null);
            setFitCount((count) => count + 1);
          }}
        >
          Show all trucks
        </Button>
      </Box>
      {problem !== null && <Alert severity="error">{problem.message}</Alert>}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: '1fr', md: `${SIDE_WIDTH}px 1fr` },
          gap: 2,
          height: { md: `calc(100vh - ${PAGE_CHROME}px)` },
          minHeight: 480,
        }}
      >
        <Paper
          variant="outlined"
          component="section"
          aria-label="Drivers, customers and depots"
          sx={{ overflow: 'auto', minHeight: 0, order: { xs: 2, md: 1 } }}
        >
          <Typography variant="h2" sx={{ px: 2, pt: 2, pb: 1 }}>
            Drivers
          </Typography>
          <DriverList
            rows={rows}
            selectedId={selectedId}
            trail={trail.isPending ? null : points}
            now={now}
            onSelect={select}
          />
          <PlacesSection
            title={`Customers (${customers.data?.length ?? 0})`}
            items={(customers.data ?? []).map((customer) => ({
              id: customer.id,
              primary: customer.name,
              secondary:
                customer.lat === null
                  ? `${customer.address} · no position, not on the map`
                  : `${customer.address} · geofence ${customer.geofence_radius_m} m`,
            }))}
          />
          <PlacesSection
            title={`Depots (${depots.data?.length ?? 0})`}
            items={(depots.data ?? []).map((depot) => ({
              id: depot.id,
              primary: depot.name,
              secondary: `${depot.lat.toFixed(5)}, ${depot.lng.toFixed(5)}`,
            }))}
          />
        </Paper>
        <Box sx={{ order: { xs: 1, md: 2 }, minHeight: 0, height: { xs: 420, md: '100%' } }}>
          {styleUrl.isPending ? null : (
            <MapView
              label={
                selected === undefined
                  ? 'Map of the trucks, customers and depots'
                  : `Map of ${selected.driver_name}’s trail today`
              }
              styleUrl={styleUrl.data ?? null}
              overlays={drawing.overlays}
              markers={drawing.markers}
              fit={drawing.fit}
              onPickMarker={select}
              height="100%"
            />
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A collapsible list under the drivers. Its items are mounted only while it is open, and the title
 * also names the list for screen readers.
 */
function PlacesSection({
  title,
  items,
}: {
  title: string;
  /**
   * The id serves as the React key, so it must be unique within one section.
   */
  items: { id: number; primary: string; secondary: string }[];
}) {
  return (
    <Accordion disableGutters elevation={0} square slotProps={{ transition: { unmountOnExit: true } }}>
      <AccordionSummary expandIcon={<ExpandMoreOutlined />}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List dense aria-label={title}>
          {items.map((item) => (
            <ListItem key={item.id} divider>
              <ListItemText primary={item.primary} secondary={item.secondary} />
            </ListItem>
          ))}
        </List>
      </AccordionDetails>
    </Accordion>
  );
}
