/*
 * Keeps the chosen day and the last result message at the top and draws two route layers below
 * them: the list or the import underneath, the order form over it. The list part reads the day's
 * orders, narrows them by the filters and hands them to the table, while the driver panel gets its
 * loads from the unfiltered day. An order gets its driver through a dialog opened from the row or
 * through a drag, whose two ends meet in the drag data: `order` from the handle, `driver` from the
 * target. Either way the outcome comes back as a text for one shared snackbar.
 */
import AddOutlined from '@mui/icons-material/AddOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import {
  DndContext,
  type DragEndEvent,
  DragOverlay,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
  type Announcements,
} from '@dnd-kit/core';
import { Alert, Box, Button, Chip, MenuItem, Snackbar, TextField, Typography } from '@mui/material';
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import { Route, Routes, useNavigate } from 'react-router';

import { useOperator } from '../../api/session';
import { isoToLocalInput } from '../../lib/time-format';
import { countFormat, driverLoads } from './driver-load';
import { DriverPanel } from './driver-panel';
import { ImportView } from './import-view';
import { AssignDialog, CancelDialog } from './order-dialogs';
import { OrderDialog } from './order-dialog';
import { matchesFilter, type OrderFilter, STATUS_FILTERS } from './order-filters';
import {
  type DriverRecord,
  type OpsOrder,
  useAssignOrder,
  useDayOrders,
  useDepots,
  useDrivers,
  useOrderLiveUpdates,
} from './orders-api';
import { type RowActions, OrdersTable } from './orders-table';

/**
 * The first ten characters are the YYYY-MM-DD part, the form the date field takes as its value.
 */
const today = () => isoToLocalInput(new Date()).slice(0, 10);

/**
 * Orders of a day: the list with its filters, new and changed orders in a form, assignment by
 * picking or dragging onto a driver, cancellation, and the CSV import with its check.
 */
export default function OrdersPage() {
  // The function itself is passed, so it runs once at mount: a page left open past midnight stays
  // on its day. The state sits above the routes so that the day survives a visit to the import,
  // which unmounts the list.
  const [day, setDay] = useState(today);
  const navigate = useNavigate();
  // Null keeps the snackbar closed; a text opens it for five seconds.
  const [done, setDone] = useState<string | null>(null);
  const back = useCallback(() => navigate('/orders'), [navigate]);
  // The message is kept in this component, not in the form, because navigating away unmounts the
  // form while the snackbar has to stay.
  const saved = useCallback(
    (text: string) => {
      setDone(text);
      navigate('/orders');
    },
    [navigate],
  );
  // For `new` and `:id` the first group still matches `*`, so the list stays mounted behind the
  // form and keeps its filters. The second group names `import` with nothing to draw, since
  // otherwise `:id` would match that word and open an order form over the import.
  return (
    <>
      <Routes>
        <Route path="import" element={<ImportView day={day} onClose={back} />} />
        <Route path="*" element={<OrdersOfDay day={day} onDay={setDay} onDone={setDone} />} />
      </Routes>
      <Routes>
        <Route path="import" element={null} />
        <Route path="new" element={<OrderDialog day={day} onClose={back} onSaved={saved} />} />
        <Route path=":id" element={<OrderDialog day={day} onClose={back} onSaved={saved} />} />
        <Route path="*" element={null} />
      </Routes>
      <Snackbar open={done !== null} autoHideDuration={5000} onClose={() => setDone(null)} message={done} />
    </>
  );
}

function OrdersOfDay({
  day,
  onDay,
  onDone,
}: {
  day: string;
  onDay: (day: string) => void;
  onDone: (text: string) => void;
}) {
  // Other roles get the list to read: no import or new-order button, no driver panel, and no
  // handles or buttons in the rows.
  const canChange = useOperator().role === 'dispatcher';
  const navigate = useNavigate();
  // Ids are held as strings because they are the values of select fields. For the driver, 'none'
  // stands beside the ids and picks orders without one.
  const [filter, setFilter] = useState<OrderFilter>({ status: '', driverId: '', depotId: '' });
  const [assigning, setAssigning] = useState<OpsOrder | null>(null);
  const [cancelling, setCancelling] = useState<OpsOrder | null>(null);
  useOrderLiveUpdates(day);
  const orders = useDayOrders(day);
  const drivers = useDrivers();
  const depots = useDepots();
  const assign = useAssignOrder();

  // The selects show `filter` at once, while the list follows with the deferred copy at lower
  // priority, so a long day does not hold up the controls.
  const deferredFilter = useDeferredValue(filter);
  const shown = useMemo(
    () => (orders.data ?? []).filter((order) => matchesFilter(order, deferredFilter)),
    [orders.data, deferredFilter],
  );
  // Counted over the whole day and not over `shown`; otherwise a filter would make a driver look
  // less busy than they are.
  const loads = useMemo(() => driverLoads(orders.data ?? []), [orders.data]);
  // The table's rows are memoised and compare this object by identity. Built afresh on every
  // render, it would redraw the visible rows whenever a drag starts or a dialog opens.
  const actions = useMemo<RowActions>(
    () => ({ canChange, onAssign: setAssigning, onCancel: setCancelling }),
    [canChange],
  );

  // A pointer has to travel 6 px before a drag begins, so a plain press on the handle, or a
  // slightly shaky one, moves nothing.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(KeyboardSensor),
  );
  // Held for the chip that follows the pointer; both the drop and the cancel must clear it, or the
  // chip would stay on screen.
  const [dragged, setDragged] = useState<OpsOrder | null>(null);
  const dropped = (event: DragEndEvent) => {
    setDragged(null);
    // The drag library leaves this data untyped, so the casts rely on the handle registering `{
    // order }` and the target registering `{ driver }`.
    const order = event.active.data.current?.order as OpsOrder | undefined;
    const driver = event.over?.data.current?.driver as DriverRecord | undefined;
    // A drop outside the targets arrives with `over` null, so `driver` is undefined and the drag
    // ends without a request.
    if (order === undefined || driver === undefined) return;
    // Dropping onto the present driver sends nothing and says so, so the operator does not take
    // the silence for a failure.
    if (order.driver?.id === driver.id) {
      onDone(`${order.order_no ?? `#${order.id}`} is already ${driver.name}’s.`);
      return;
    }
    assign.mutate(
      { id: order.id, driverId: driver.id },
      {
        onSuccess: () => onDone(`${order.order_no ?? `#${order.id}`} is assigned to ${driver.name}.`),
        onError: (error) => onDone(error.message),
      },
    );
  };

  const total = orders.data?.length ?? 0;
  // The order of the tests matters: `total` is also 0 while loading, so pending is asked first.
  // The last text relies on the table showing it just when no row is left, which with a total
  // above 0 means that the filters removed them.
  const emptyText = orders.isPending
    ? 'Loading the orders…'
    : total === 0
      ? `No orders on ${day}.`
      : 'No order of this day matches the filters.';
  // Called with a field name, it returns that field's change handler. Picking driver 11 sets
  // `driverId` to '11' and keeps status and depot; the update starts from the current state, so
  // two quick changes do not overwrite one another.
  const setField = (field: keyof OrderFilter) => (event: { target: { value: string } }) =>
    setFilter((current) => ({ ...current, [field]: event.target.value }));

  // A cleared date field reports an empty string, which is ignored, so `day` always names a day to
  // load. The drag context has to enclose both the panel and the table, as handle and target find
  // each other through it. The chip is drawn in an overlay outside the table's scrolling box,
  // which would otherwise clip it on the way to a driver.
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Typography variant="h1" sx={{ flexGrow: 1 }}>
          Orders
        </Typography>
        {canChange && (
          <>
            <Button
              variant="outlined"
              startIcon={<UploadFileOutlined />}
              onClick={() => navigate('/orders/import')}
            >
              Import a CSV
            </Button>
            <Button variant="contained" startIcon={<AddOutlined />} onClick={() => navigate('/orders/new')}>
              New order
            </Button>
          </>
        )}
      </Box>
      <Box
        role="search"
        aria-label="Filters"
        sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'center' }}
      >
        <TextField
          label="Day"
          type="date"
          size="small"
          value={day}
          onChange={(event) => event.target.value !== '' && onDay(event.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <FilterSelect
          label="Status"
          value={filter.status}
          onChange={setField('status')}
          choices={STATUS_FILTERS}
        />
        <FilterSelect
          label="Driver"
          value={filter.driverId}
          onChange={setField('driverId')}
          choices={[
            { value: '', label: 'Any driver' },
            { value: 'none', label: 'Not assigned' },
            ...(drivers.data ?? []).map((driver) => ({ value: String(driver.id), label: driver.name })),
          ]}
        />
        <FilterSelect
          label="Depot"
          value={filter.depotId}
          onChange={setField('depotId')}
          choices={[
            { value: '', label: 'Any depot' },
            ...(depots.data ?? []).map((depot) => ({ value: String(depot.id), label: depot.name })),
          ]}
        />
        <Typography variant="body2" color="text.secondary" role="status" aria-label="Orders shown">
          {orders.isPending
            ? ''
            : `${countFormat.format(shown.length)} of ${countFormat.format(total)} orders`}
        </Typography>
      </Box>
      {orders.isError && <Alert severity="error">{orders.error.message}</Alert>}

      <DndContext
        sensors={sensors}
        onDragStart={(event) =>
          setDragged((event.active.data.current?.order as OpsOrder | undefined) ?? null)
        }
        onDragCancel={() => setDragged(null)}
        onDragEnd={dropped}
        accessibility={{ announcements: ANNOUNCEMENTS }}
      >
        {canChange && <DriverPanel drivers={drivers.data ?? []} loads={loads} />}
        <OrdersTable orders={shown} emptyText={emptyText} actions={actions} />
        <DragOverlay dropAnimation={null} style={{ width: 'max-content', height: 'auto' }}>
          {dragged !== null && (
            <Chip
              color="primary"
              label={`${dragged.order_no ?? `#${dragged.id}`} · ${dragged.customer.name ?? ''}`}
            />
          )}
        </DragOverlay>
      </DndContext>

      {assigning !== null && (
        <AssignDialog
          order={assigning}
          onClose={() => setAssigning(null)}
          onDone={(text) => {
            setAssigning(null);
            onDone(text);
          }}
        />
      )}
      {cancelling !== null && (
        <CancelDialog
          order={cancelling}
          onClose={() => setCancelling(null)}
          onDone={(text) => {
            setCancelling(null);
            onDone(text);
          }}
        />
      )}
    </Box>
  );
}

/**
 * `onChange` asks for no more than `target.value`, so the handlers made by `setField` fit without
 * knowing the kind of event.
 */
function FilterSelect({
  label,
  value,
  onChange,
  choices,
}: {
  label: string;
  value: string;
  onChange: (event: { target: { value: string } }) => void;
  choices: readonly { value: string; label: string }[];
}) {
  return (
    <TextField select label={label} size="small" value={value} onChange={onChange} sx={{ minWidth: 170 }}>
      {choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Reads the record that the handle registered; without one the sentence still works with a general
 * subject.
 */
const orderName = (data: Record<string, unknown> | undefined) => {
  const order = data?.order as OpsOrder | undefined;
  return order === undefined ? 'The order' : `Order ${order.order_no ?? `#${order.id}`}`;
};
const driverName = (data: Record<string, unknown> | undefined) =>
  (data?.driver as DriverRecord | undefined)?.name ?? 'no driver';

/** What a screen reader hears while an order is dragged, in the words of the page. */
const ANNOUNCEMENTS: Announcements = {
  onDragStart: ({ active }) =>
    `${orderName(active.data.current)} picked up. Move it onto a driver and drop it.`,
  onDragOver: ({ active, over }) =>
    over === null
      ? `${orderName(active.data.current)} is over no driver.`
      : `${orderName(active.data.current)} is over ${driverName(over.data.current)}.`,
  // Spoken at the moment of the drop, before the server has answered. It therefore says "dropped
  // on" and not "assigned"; the result follows in the snackbar.
  onDragEnd: ({ active, over }) =>
    over === null
      ? `${orderName(active.data.current)} was dropped on no driver; nothing changed.`
      : `${orderName(active.data.current)} dropped on ${driverName(over.data.current)}.`,
  onDragCancel: ({ active }) => `Dragging ${orderName(active.data.current)} was cancelled; nothing changed.`,
};
